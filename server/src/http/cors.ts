// Calls from front ends served elsewhere (a phone shell): the endpoints answer the origins of the
// settings. The credential travels as a form field, never as a cookie, so no ambient authority leaks.
import type { FastifyInstance } from "fastify";

/** `origins`: those allowed ("*" for any); empty: none. */
export function cors(app: FastifyInstance, origins: string[]): void {
  // without origins every answer is the same as without the hook, which each request would pay for
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  const allowedOrigin = (origin: string | undefined) =>
    origin !== undefined && (allowed.has("*") || allowed.has(origin)) ? origin : undefined;

  app.addHook("onRequest", async (request, reply) => {
    const origin = allowedOrigin(request.headers.origin);
    if (origin && request.url.startsWith("/userservice/")) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      if (request.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "POST");
        // the key with which the client sends a post again without posting twice
        reply.header("Access-Control-Allow-Headers", "Content-Type, Idempotency-Key");
        reply.header("Access-Control-Max-Age", "600");
        return reply.code(204).send();
      }
    }
  });
}
