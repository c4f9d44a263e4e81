// The web platform's picture picker and upload. The browser bridge uses both; the shell uses
// the upload, which reads its pictures from the shell's own file addresses.
import type { CameraOptions, DeviceBridge } from "./types";

type Camera = NonNullable<DeviceBridge["camera"]>;
type Uploader = NonNullable<DeviceBridge["uploader"]>;

/** Failure codes, as phones' upload services number them. */
export const UPLOAD_FILE_NOT_FOUND = 1;
export const UPLOAD_INVALID_URL = 2;
export const UPLOAD_CONNECTION = 3;

export const UPLOAD_TIMEOUT_MS = 60_000;

/** Pictures picked in this page, by the address handed out for them; each is uploaded once. */
export type PickedFiles = Map<string, Blob>;

/** Fits the picture inside the target size and encodes it as the request asks. */
async function shrink(win: Window, file: Blob, options: CameraOptions): Promise<Blob> {
  const bitmap = await win.createImageBitmap(file);
  const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
  const canvas = win.document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("picture not encoded"))),
      `image/${options.encodingType}`,
      options.quality / 100,
    ),
  );
}

/** A file picker; for the camera it asks the device to capture. */
export function webCamera(win: Window, picked: PickedFiles): Camera {
  return {
    getPicture(success, failure, options) {
      const input = win.document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.hidden = true;
      if (options.sourceType === "camera") input.setAttribute("capture", "environment");
      const done = () => input.remove();
      input.addEventListener("cancel", () => {
        done();
        failure("cancelled");
      });
      input.addEventListener("change", () => {
        done();
        const file = input.files?.[0];
        if (!file) return failure("no picture");
        shrink(win, file, options).then(
          (blob) => {
            const address = URL.createObjectURL(blob);
            picked.set(address, blob);
            success(address);
          },
          (err: unknown) => failure(String(err)),
        );
      });
      win.document.body.append(input);
      input.click();
    },
  };
}

/** A multipart POST through fetch: the form's fields first, then the file. */
export function webUploader(fetchFn: typeof fetch, picked: PickedFiles): Uploader {
  async function read(address: string): Promise<Blob | undefined> {
    const own = picked.get(address);
    if (own) {
      picked.delete(address);
      URL.revokeObjectURL(address);
      return own;
    }
    try {
      const res = await fetchFn(address);
      return res.ok ? await res.blob() : undefined;
    } catch {
      return undefined;
    }
  }
  return {
    upload(address, url, success, failure, options) {
      const fail = (code: number) => failure({ code, source: address, target: url });
      try {
        new URL(url);
      } catch {
        return fail(UPLOAD_INVALID_URL);
      }
      void read(address).then(async (blob) => {
        if (!blob) return fail(UPLOAD_FILE_NOT_FOUND);
        const form = new FormData();
        for (const [name, value] of Object.entries(options.params)) form.append(name, value);
        form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
        let res: Response;
        try {
          res = await fetchFn(url, {
            method: "POST",
            body: form,
            credentials: "omit",
            signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
          });
        } catch {
          return fail(UPLOAD_CONNECTION);
        }
        const response = await res.text().catch(() => "");
        success({ responseCode: res.status, response, bytesSent: blob.size });
      });
    },
  };
}
