// Brotli and gzip copies of the built client's text files, made once at build time so that
// the server sends them as they are (`name.js.br`, `name.js.gz` beside `name.js`).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest)$/;
/** Below this the encoding header costs about what compression saves. */
const MIN_BYTES = 512;

/**
 * Writes the copies for every compressible file under `dir`, except `keep` (paths relative to
 * `dir`): files an operator may edit after the build, whose copies would then be stale.
 */
export function precompress(dir: string, keep: string[] = []): string[] {
  const written: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(name) || keep.includes(relative(dir, path))) continue;
      const bytes = readFileSync(path);
      if (bytes.length < MIN_BYTES) continue;
      const br = brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      const gz = gzipSync(bytes, { level: 9 });
      if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
      if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
      written.push(relative(dir, path));
    }
  };
  walk(dir);
  return written;
}
