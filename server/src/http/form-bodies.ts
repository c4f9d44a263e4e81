// What a request body may be: a URL-encoded form in UTF-8, and multipart for the picture upload.
// Any other body (JSON, text, another charset) is refused with 415.
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { parseForm } from "../forms";
import { UPLOAD_MAX_BYTES } from "../routes/upload";
import { HTTP_MESSAGES } from "./errors";

/**
 * 65,536 bytes, for URL-encoded forms only; the picture upload has its own limits below.
 */
export const FORM_BODY_LIMIT = 64 * 1024;

/**
 * `; charset="UTF-8"` gives `utf-8`: quotes are dropped and case is folded. Without a charset the
 * result is undefined, which the parser accepts as UTF-8.
 */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1]?.toLowerCase();
}

export async function formBodies(app: FastifyInstance): Promise<void> {
  // Fastify's built-in JSON and text parsers must go first, or those bodies would be accepted.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer", bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      const charset = charsetOf(request.headers["content-type"]);
      if (charset !== undefined && charset !== "utf-8" && charset !== "utf8") {
        // The error handler takes the status from `statusCode`; without it the answer would be a
        // 500.
        done(Object.assign(new Error(HTTP_MESSAGES[415]), { statusCode: 415 }), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (err) {
        // Assigning to the same object keeps its class, so errorAnswers still recognises
        // BadEncoding and sends its own message.
        done(Object.assign(err as Error, { statusCode: 400 }), undefined);
      }
    },
  );
  // An oversized file raises an error instead of arriving cut short.
  await app.register(multipart, {
    limits: {
      fileSize: UPLOAD_MAX_BYTES,
      files: 1,
      fields: 10,
      fieldSize: 4096,
      parts: 12,
      headerPairs: 100,
    },
    throwFileSizeLimit: true,
  });
}
