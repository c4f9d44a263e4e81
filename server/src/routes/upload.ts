// The profile picture upload: a multipart form with the file in "image" and the field
// `userHash`. The client declares every file "text/plain", so only the bytes decide.
import { randomBytes } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SUCCESS } from "../../../protocol/wire";
import { Refused } from "../forms";
import { imageAddress } from "../service/users";
import type { Router } from "./router";

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

export function pictureKind(bytes: Buffer): "jpg" | "png" | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return "png";
  return undefined;
}

export function uploadRoutes(r: Router): void {
  const { service, credentials, uploadDir } = r.deps;

  r.open(
    "imageupload",
    "nested",
    async ({ request, address }) => {
      let token = "";
      let image: Buffer | undefined;
      for await (const part of request.parts()) {
        if (part.type === "file") {
          const bytes = await part.toBuffer();
          if (part.fieldname === "image" && image === undefined) image = bytes;
        } else if (part.fieldname === "userHash" && typeof part.value === "string" && token === "") {
          token = part.value;
        }
      }
      const me = await credentials.player(token, address);
      if (!image || image.length === 0) throw new Refused("Please choose a picture.", 400);
      const kind = pictureKind(image);
      if (!kind) throw new Refused("Only JPEG or PNG pictures are accepted.", 400);
      const name = `${randomBytes(16).toString("hex")}.${kind}`;
      await writeFile(join(uploadDir, name), image, { flag: "wx", mode: 0o644 });
      service.users.setImage(me.id, name);
      if (me.image && STORED_NAME.test(me.image))
        await unlink(join(uploadDir, me.image)).catch(() => undefined);
      return { data: { status: SUCCESS, userimage: imageAddress(name) } };
    },
    { multipart: true },
  );
}
