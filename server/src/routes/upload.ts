// The profile picture upload: a multipart form with the file in "image" and the field
// `userHash`. The client declares every file "text/plain", so only the bytes decide.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { SUCCESS } from "../../../protocol/wire";
import { Gate, KeyedGates } from "../gate";
import { INCOMING_PREFIX } from "../pictures";
import { Refused } from "../refused";
import { imageAddress, type UserRow } from "../service/users";
import type { Router } from "./router";

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Pictures stored at once, and pictures arriving at once from one sender (a player, or an
 * address while no credential is known); the rest wait, their bodies unread.
 */
export const UPLOADS_AT_ONCE = 4;
/** RFC 2046 allows 1 to 70 characters. */
const BOUNDARY = /;\s*boundary=(?:"[^"]{1,70}"|[^";\s]{1,70})\s*(?:;|$)/i;
/** What is still read of a refused upload's body before the connection is dropped. */
const DISCARD_MAX_BYTES = UPLOAD_MAX_BYTES + 64 * 1024;

const UNREADABLE = "The upload could not be read.";

export function pictureKind(bytes: Buffer): "jpg" | "png" | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return "png";
  return undefined;
}

/** A refusal for what the multipart parser ran into: the sender's fault, never the server's. */
function parseRefusal(err: unknown): Refused {
  if (err instanceof Refused) return err;
  const code = (err as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE") return new Refused("The picture is too large (at most 5 MB).", 413);
  if (code === "FST_FILES_LIMIT") return new Refused("Send one picture.", 400);
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT")
    return new Refused("The request is too large.", 413);
  return new Refused(UNREADABLE, 400);
}

/**
 * The rest of a body that will not be read: discarded as it comes, so that the answer can go out
 * now and the connection stays usable, up to a bound beyond which the connection is dropped.
 */
function discardRest(raw: IncomingMessage): void {
  if (raw.readableEnded) return;
  raw.unpipe();
  let left = DISCARD_MAX_BYTES;
  raw.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.destroy();
  });
  raw.resume();
}

interface Spooled {
  path: string;
  head: Buffer;
}

/** The picture, streamed to a file of its own in the folder given; its first bytes. */
async function spool(file: NodeJS.ReadableStream, dir: string): Promise<Spooled> {
  const path = join(dir, `${INCOMING_PREFIX}${randomBytes(16).toString("hex")}`);
  let head = Buffer.alloc(0);
  const sniff = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
      done(null, chunk);
    },
  });
  const out = createWriteStream(path, { flags: "wx", mode: 0o644 });
  let writeFailed: unknown;
  out.on("error", (err) => {
    writeFailed = err;
  });
  try {
    await pipeline(file, sniff, out);
  } catch (err) {
    await unlink(path).catch(() => undefined);
    // a failing disk (an error from a system call) is the server's fault; anything else,
    // the file stream torn down because the body broke off included, came with the body
    const fromDisk = typeof writeFailed === "object" && writeFailed !== null && "syscall" in writeFailed;
    throw fromDisk ? writeFailed : parseRefusal(err);
  }
  return { path, head };
}

export function uploadRoutes(r: Router): void {
  const { service, credentials, pictures } = r.deps;
  // Storing waits for the whole picture and the credential checked, so that no upload holds a
  // turn while it arrives; arriving is bounded per sender, so that stalled senders hold up only
  // their own uploads.
  const writing = new Gate(UPLOADS_AT_ONCE);
  const arriving = new KeyedGates(UPLOADS_AT_ONCE);

  /**
   * Reads the parts in order. A credential sent before the picture is checked before a byte of
   * the picture is read; a picture sent first is streamed to disk, never held in memory.
   */
  async function receive(request: FastifyRequest, address: string) {
    let token: string | undefined;
    let me: UserRow | undefined;
    let picture: Spooled | undefined;
    try {
      if (!BOUNDARY.test(request.headers["content-type"] ?? "")) throw new Refused(UNREADABLE, 400);
      const parts = request.parts()[Symbol.asyncIterator]();
      for (;;) {
        const next = await parts.next().catch((err: unknown) => Promise.reject(parseRefusal(err)));
        if (next.done) break;
        const part = next.value;
        if (part.type === "field") {
          if (part.fieldname === "userHash" && token === undefined) {
            token = String(part.value);
            me = await credentials.player(token, address);
          }
        } else if (part.fieldname !== "image") {
          throw new Refused("Please choose a picture.", 400);
        } else {
          const sender = me ? `#${me.id}` : address;
          picture = await arriving.run(sender, () => spool(part.file, pictures.incomingDir));
        }
      }
      me ??= await credentials.player(token ?? "", address);
      if (!picture || picture.head.length === 0) throw new Refused("Please choose a picture.", 400);
      return { me, picture };
    } catch (err) {
      if (picture) await unlink(picture.path).catch(() => undefined);
      discardRest(request.raw);
      throw err;
    }
  }

  r.open(
    "imageupload",
    "nested",
    async ({ request, address }) => {
      const { me, picture } = await receive(request, address);
      const kind = pictureKind(picture.head);
      if (!kind) {
        await unlink(picture.path).catch(() => undefined);
        throw new Refused("Only JPEG or PNG pictures are accepted.", 400);
      }
      const name = `${randomBytes(16).toString("hex")}.${kind}`;
      // of two uploads at once, each removes the picture it replaced, so none is left behind
      await writing.run(() =>
        pictures.keep(picture.path, name, () => service.users.replaceImage(me.id, name)),
      );
      return { data: { status: SUCCESS, userimage: imageAddress(name) } };
    },
    { multipart: true },
  );
}
