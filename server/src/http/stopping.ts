// A graceful stop, so that no request the process took is lost: from the moment it begins,
// every answer carries Connection: close and /health answers 503 (a load balancer takes the
// process out). The connections the system has already taken for the process, waiting to be
// accepted, are accepted; then no new connection is. A connection kept alive and idle may have a
// request on its way: it gets a moment to come, and is answered like the others. Then the idle
// connections are closed, the requests under way answered, the mails begun sent, and the database
// closed.
import { Server } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Data } from "../data";
import type { Mailer } from "../mail";

/** How long an idle connection may still bring a request once the stop has begun. */
export const IDLE_GRACE_MS = 500;
/** The longest the stop goes on accepting the connections that keep arriving. */
const MAX_ACCEPTING_MS = 1000;

/** The Fastify options of the stop: what arrives while it lasts is answered, not refused. */
export const STOP_OPTIONS = { return503OnClosing: false, forceCloseConnections: "idle" } as const;

export interface Stopping {
  /** Whether the stop has begun. */
  readonly begun: boolean;
  /** The steps before `app.close()`: every connection taken is in, idle ones had their moment. */
  drain(): Promise<void>;
}

const nextTurn = () => new Promise<void>((go) => setImmediate(go));

export function stopping(app: FastifyInstance, mailer: Mailer, data: Data): Stopping {
  let begun = false;
  app.addHook("preClose", async () => {
    begun = true;
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (begun) reply.header("Connection", "close");
    done(null, payload);
  });
  app.addHook("onClose", async () => {
    await mailer.idle();
    await data.close();
  });
  return {
    get begun() {
      return begun;
    },
    async drain() {
      begun = true;
      // Each look of the event loop at the listening socket accepts some of what waits there:
      // it looks again until a look finds none (or, under a flood of new connections, a while).
      let taken = 0;
      const count = () => void taken++;
      app.server.on("connection", count);
      const until = performance.now() + MAX_ACCEPTING_MS;
      for (let before = -1; taken !== before && performance.now() < until; ) {
        before = taken;
        await nextTurn();
        await nextTurn();
      }
      app.server.off("connection", count);
      // no new connection; the idle ones stay open (the HTTP server's close would end them now)
      if (app.server.listening) Server.prototype.close.call(app.server);
      await new Promise((go) => setTimeout(go, IDLE_GRACE_MS));
    },
  };
}
