// Starting the server with its settings, and stopping it on a signal.
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import type { Settings } from "./settings";

/** The address to print: a wildcard host is reached through the loopback. */
export function displayAddress(host: string, port: number): string {
  const shown =
    host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "[::1]" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

export async function startServer(settings: Settings): Promise<FastifyInstance> {
  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  // what has come is answered (see http/stopping.ts), then the database is closed
  const stop = (signal: NodeJS.Signals) => {
    // a second signal ends the process at once
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    console.log(`Fendrix is stopping (${signal}): answering the open requests`);
    app.fendrix.stopping
      .drain()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err instanceof Error ? err.message : err);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  console.log(`Fendrix is running at ${displayAddress(settings.host, port)}`);
  return app;
}
