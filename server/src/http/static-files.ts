// The built client at /: its hashed files cached for good, the rest revalidated on each load.
import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** The build names every file of this folder of the client by a hash of its content. */
const CLIENT_HASHED_DIR = "assets";
const IMMUTABLE = "public, max-age=31536000, immutable";
export const DEFAULT_DIST_DIR = resolve(fileURLToPath(new URL("../../../dist", import.meta.url)));

/** `distDir`: the built client; when it does not exist only the API is served. */
export async function staticFiles(app: FastifyInstance, distDir = DEFAULT_DIST_DIR): Promise<void> {
  const root = resolve(distDir);
  if (!existsSync(root)) return;
  const hashed = join(root, CLIENT_HASHED_DIR) + sep;
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "deny",
    // name.br / name.gz made by the build, when the browser takes them
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header("Cache-Control", path.startsWith(hashed) ? IMMUTABLE : "no-cache");
    },
  });
}
