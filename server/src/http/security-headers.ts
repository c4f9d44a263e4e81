// The security headers of every answer: the client's pages, the pictures, the endpoints and the
// framework's own refusals.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

/** The content policy; `inline` adds the hashes of the code the built pages hold inline. */
export function contentPolicy(inline: { script: string[]; style: string[] } = { script: [], style: [] }) {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.script].join(" "),
    ["style-src 'self'", ...inline.style].join(" "),
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const HASH = /^'sha256-[A-Za-z0-9+/]+=*'$/;

/**
 * The hashes the build wrote to csp.json beside the pages: the start-up script and the login
 * screen's style are in index.html itself, which the policy allows by their hashes alone (never
 * by 'unsafe-inline'). Anything in the file that is not such a hash is left out.
 */
export function inlineHashes(distDir: string): { script: string[]; style: string[] } {
  const file = join(distDir, "csp.json");
  if (!existsSync(file)) return { script: [], style: [] };
  const raw = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  const hashes = (v: unknown) =>
    Array.isArray(v) ? v.filter((h): h is string => typeof h === "string" && HASH.test(h)) : [];
  return { script: hashes(raw["script-src"]), style: hashes(raw["style-src"]) };
}

const headersWith = (csp: string): Record<string, string> => ({
  "Content-Security-Policy": csp,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
});

/** The framework's own refusals, which never carry a page. */
export const SECURITY_HEADERS: Record<string, string> = headersWith(contentPolicy());

/** On every answer; the policy allows the inline code of the client in `distDir`. */
export function securityHeaders(app: FastifyInstance, distDir: string): void {
  const headers = headersWith(contentPolicy(inlineHashes(distDir)));
  // a callback rather than an async function: no promise and no extra turn per request
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
