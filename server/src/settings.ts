// Settings from the environment.
import { isIP } from "node:net";
import type { AppOptions } from "./app";
import type { SmtpSettings } from "./mail";

export interface Settings extends AppOptions {
  host: string;
  port: number;
}

/**
 * Unset, empty and unlisted words such as "enabled" all count as false without an error; " Yes "
 * is true, since blanks and case are ignored.
 */
const truthy = (v: string | undefined) => v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());

/** A comma-separated setting. */
const list = (v: string | undefined) =>
  (v ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);

/**
 * Malformed numbers and proxy entries throw here, before a Settings object exists; unset variables
 * take the defaults below.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? "8080");
  // Number turns "80a" into NaN, which fails the integer test just as 80.5 does; 65536 fails the
  // range, while 0 passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  let smtp: SmtpSettings | undefined;
  // Without SMTP_HOST smtp stays undefined and the other SMTP variables are not looked at, so a
  // malformed SMTP_PORT then raises no error.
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
  // The whole item is compared, so "loopback/8" is not a named kind and fails the address test.
  const named = ["loopback", "linklocal", "uniquelocal"].includes(item);
  if (!named && (extra !== undefined || !isIP(address!) || (bits !== undefined && !/^\d{1,3}$/.test(bits))))
    throw new Error(`TRUST_PROXY holds something that is not a proxy address: ${item}`);
  return item;
}
