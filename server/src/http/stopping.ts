// A stop answers the requests under way; their connections then close rather than wait idle
// for their keep-alive to run out. The mails begun are sent and the database closes once they
// are answered.
import type { FastifyInstance } from "fastify";
import type { Data } from "../data";
import type { Mailer } from "../mail";

export function stopping(app: FastifyInstance, mailer: Mailer, data: Data): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("Connection", "close");
    done(null, payload);
  });
  app.addHook("onClose", async () => {
    await mailer.idle();
    await data.close();
  });
}
