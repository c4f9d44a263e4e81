// Uploaded profile pictures, kept and served at /uploads/<name>: files of the upload folder on
// SQLite; rows of the database on PostgreSQL, where processes on several machines share no folder.
import { mkdirSync } from "node:fs";
import { readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { stamp } from "./clock";
import type { Data } from "./data";

/** The names the upload gives; nothing else is looked up or removed. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

/** The files of uploads as they come in, before they are kept. */
export const INCOMING_PREFIX = ".incoming-";
/**
 * An upload's file not written to for this long is one a stopped or killed process left behind:
 * no upload takes nearly as long (see http/time-limits.ts).
 */
export const INCOMING_STALE_MS = 10 * 60 * 1000;

/** Removes the uploads' files of the folder that nothing has written to for a while. */
export async function sweepIncoming(dir: string, now = Date.now()): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(INCOMING_PREFIX)) continue;
    const path = join(dir, name);
    const found = await stat(path).catch(() => undefined);
    if (found?.isFile() && now - found.mtimeMs >= INCOMING_STALE_MS)
      await unlink(path).catch(() => undefined);
  }
}

export interface PictureStore {
  /** Where an upload is written as it comes in, before it is kept. */
  readonly incomingDir: string;
  /**
   * Keeps the upload written at `path` under `name`, then runs `swap`, which makes it the
   * player's picture and answers the picture it replaced; that one is removed.
   */
  keep(path: string, name: string, swap: () => Promise<string | null>): Promise<void>;
  /** Registers GET (and HEAD) /uploads/<name>. */
  serve(app: FastifyInstance): Promise<void>;
}

export function filePictures(uploadDir: string): PictureStore {
  mkdirSync(uploadDir, { recursive: true });
  return {
    // beside the stored pictures, so that keeping one is a rename
    incomingDir: uploadDir,

    async keep(path, name, swap) {
      const stored = join(uploadDir, name);
      await rename(path, stored);
      let replaced: string | null;
      try {
        replaced = await swap();
      } catch (err) {
        await unlink(stored).catch(() => undefined);
        throw err;
      }
      if (replaced && STORED_NAME.test(replaced))
        await unlink(join(uploadDir, replaced)).catch(() => undefined);
    },

    async serve(app) {
      await app.register(fastifyStatic, {
        root: resolve(uploadDir),
        prefix: "/uploads/",
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: "deny",
      });
    },
  };
}

const TYPES: Record<string, string> = { jpg: "image/jpeg", png: "image/png" };

/** Without the weak mark, as If-None-Match compares. */
const opaque = (tag: string) => tag.trim().replace(/^W\//, "");

/** HTTP dates hold whole seconds. */
const toSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

/** Whether the client's copy is current (If-None-Match, else If-Modified-Since). */
function notModified(request: FastifyRequest, etag: string, modified: number): boolean {
  const match = request.headers["if-none-match"];
  if (match !== undefined)
    return match.trim() === "*" || match.split(",").some((tag) => opaque(tag) === opaque(etag));
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && toSecond(modified) <= since;
}

/**
 * The one byte range asked for, [start, end] inclusive; "unsatisfiable" when it lies outside the
 * picture; undefined when the whole picture is to be sent (no range, several ranges, a malformed
 * one, or an If-Range the picture no longer matches).
 */
function rangeOf(
  request: FastifyRequest,
  size: number,
  etag: string,
  modified: number,
): [number, number] | "unsatisfiable" | undefined {
  const found = /^bytes=(\d*)-(\d*)$/.exec((request.headers.range ?? "").trim());
  if (!found || (found[1] === "" && found[2] === "")) return undefined;
  const ifRange = String(request.headers["if-range"] ?? "").trim();
  const stale = ifRange.includes('"')
    ? opaque(ifRange) !== opaque(etag)
    : !(Date.parse(ifRange) >= toSecond(modified));
  if (ifRange && stale) return undefined;
  const [, first, last] = found;
  if (first === "") {
    const suffix = Number(last);
    return suffix === 0 || size === 0 ? "unsatisfiable" : [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return start > end || start >= size ? "unsatisfiable" : [start, end];
}

/**
 * Pictures as rows of the database. An upload is still written to a file first, so that a
 * slow body holds no memory; only once it is whole is it read and stored.
 */
export function databasePictures(data: Data, incomingDir: string): PictureStore {
  mkdirSync(incomingDir, { recursive: true });
  const insert = data.prepare<[string, Buffer, string]>(
    "INSERT INTO pictures (name, content, created_at) VALUES (?, ?, ?)",
  );
  const remove = data.prepare<[string]>("DELETE FROM pictures WHERE name = ?");
  const about = data.prepare<[string], { size: number; created_at: string }>(
    "SELECT length(content) AS size, created_at FROM pictures WHERE name = ?",
  );
  const bytes = data.prepare<[number, number, string], { content: Buffer }>(
    "SELECT substr(content, ?, ?) AS content FROM pictures WHERE name = ?",
  );
  // the new picture, the swap and the removal of the one it replaced: all or nothing
  const keep = data.transaction(async (name: string, content: Buffer, swap: () => Promise<string | null>) => {
    await insert.run(name, content, stamp());
    const replaced = await swap();
    if (replaced && STORED_NAME.test(replaced)) await remove.run(replaced);
  });

  return {
    incomingDir,

    async keep(path, name, swap) {
      try {
        await keep(name, await readFile(path), swap);
      } finally {
        await unlink(path).catch(() => undefined);
      }
    },

    // the answers of the file store: the same headers, conditional requests and ranges
    async serve(app) {
      // HEAD by hand: it tells the length without reading the picture
      app.route<{ Params: { name: string } }>({
        method: ["GET", "HEAD"],
        url: "/uploads/:name",
        handler: async (request, reply) => {
          const { name } = request.params;
          const found = STORED_NAME.test(name) ? await about.get(name) : undefined;
          if (!found) return reply.callNotFound();
          const modified = Date.parse(found.created_at);
          const etag = `W/"${found.size.toString(16)}-${modified.toString(16)}"`;
          const headers = {
            "Accept-Ranges": "bytes",
            "Cache-Control": "public, max-age=0",
            "Last-Modified": new Date(modified).toUTCString(),
            ETag: etag,
          };
          if (notModified(request, etag, modified)) return reply.code(304).headers(headers).send();
          const range = rangeOf(request, found.size, etag, modified);
          // a refusal like any other, as the file store answers it
          if (range === "unsatisfiable")
            throw Object.assign(new Error("Range Not Satisfiable"), { statusCode: 416 });
          const [start, end] = range ?? [0, found.size - 1];
          reply.headers(headers).type(TYPES[name.slice(-3)]!);
          if (range) reply.code(206).header("Content-Range", `bytes ${start}-${end}/${found.size}`);
          if (request.method === "HEAD") return reply.header("Content-Length", end - start + 1).send();
          const row = await bytes.get(start + 1, end - start + 1, name);
          // removed since it was looked up
          if (!row) return reply.callNotFound();
          return reply.send(row.content);
        },
      });
    },
  };
}
