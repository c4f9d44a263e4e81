// Settings from the environment, and starting the server with them.
import { isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "./app";
import type { SmtpSettings } from "./mail";

export interface Settings extends AppOptions {
  host: string;
  port: number;
}

const truthy = (v: string | undefined) => v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());

/** A comma-separated setting. */
const list = (v: string | undefined) =>
  (v ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  let smtp: SmtpSettings | undefined;
  if (env.SMTP_HOST) {
    const smtpPort = env.SMTP_PORT ? Number(env.SMTP_PORT) : undefined;
    if (smtpPort !== undefined && !Number.isInteger(smtpPort))
      throw new Error(`SMTP_PORT is not a port number: ${env.SMTP_PORT}`);
    smtp = {
      host: env.SMTP_HOST,
      port: smtpPort,
      secure: truthy(env.SMTP_SECURE),
      user: env.SMTP_USER || undefined,
      password: env.SMTP_PASSWORD || undefined,
      from: env.SMTP_FROM || undefined,
    };
  }
  const poolSize = env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined;
  if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize > 0))
    throw new Error(`DATABASE_POOL_SIZE is not a number of connections: ${env.DATABASE_POOL_SIZE}`);
  return {
    host: env.HOST || "127.0.0.1",
    port,
    databasePath: env.DATABASE || "data/fendrix.db",
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize,
    uploadDir: env.UPLOAD_DIR || "data/uploads",
    dataDir: env.DATA_DIR || "data",
    smtp,
    logger: truthy(env.LOG_REQUESTS),
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: list(env.TRUST_PROXY).map(proxyAddress),
  };
}

/** An address, a range (10.0.0.0/8) or a named kind of addresses; never "everyone". */
function proxyAddress(item: string): string {
  const [address, bits, extra] = item.split("/");
  const named = ["loopback", "linklocal", "uniquelocal"].includes(item);
  if (!named && (extra !== undefined || !isIP(address!) || (bits !== undefined && !/^\d{1,3}$/.test(bits))))
    throw new Error(`TRUST_PROXY holds something that is not a proxy address: ${item}`);
  return item;
}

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
  // no new connections; the open requests are answered, then the database is closed
  const stop = (signal: NodeJS.Signals) => {
    // a second signal ends the process at once
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    console.log(`Fendrix is stopping (${signal}): answering the open requests`);
    app.close().then(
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
