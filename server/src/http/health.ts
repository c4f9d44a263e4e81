// GET /health for a load balancer: up while the database answers and the process is not stopping.
import type { FastifyInstance } from "fastify";
import type { Data } from "../data";

/** A database that does not answer in this time counts as down. */
export const HEALTH_TIMEOUT_MS = 2000;

/** Whether the database answers a trivial query in time. */
function healthCheck(data: Data): () => Promise<boolean> {
  const probe = data.prepare<[], { ok: number }>("SELECT 1 AS ok");
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((done) => {
      timer = setTimeout(() => done(undefined), HEALTH_TIMEOUT_MS);
    });
    try {
      return (await Promise.race([probe.get(), late]))?.ok === 1;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** While the process stops, a load balancer is told to send it nothing more. */
export function health(app: FastifyInstance, data: Data, stopping: () => boolean): void {
  const healthy = healthCheck(data);
  app.get("/health", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (stopping()) return reply.code(503).send({ status: "unavailable", reason: "The server is stopping." });
    if (await healthy()) return { status: "ok" };
    return reply.code(503).send({ status: "unavailable", reason: "The database does not answer." });
  });
}
