// The HTTP application: the endpoints under /userservice/, the built client at /, the
// uploaded pictures at /uploads/, and /health for a load balancer.
import { existsSync, mkdirSync } from "node:fs";
import type { Socket } from "node:net";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type ConnectionError,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from "fastify";
import type { Clock } from "./clock";
import { Credentials, DEFAULT_PASSWORD_CHECKS, type PasswordChecks } from "./credentials";
import { type Data, sqliteData } from "./data";
import { openPostgres } from "./data-pg";
import { type DB, openDatabase } from "./db";
import { BadEncoding, parseForm } from "./forms";
import { createMailer, type Mailer, type SmtpSettings } from "./mail";
import { DEFAULT_SCRYPT_COST } from "./passwords";
import { databasePictures, filePictures } from "./pictures";
import { createLimiters, DEFAULT_RATE_LIMITS, type RateLimits } from "./ratelimit";
import { accountRoutes } from "./routes/account";
import { challengeRoutes } from "./routes/challenges";
import { gameRoutes } from "./routes/games";
import { notificationRoutes } from "./routes/notifications";
import { peopleRoutes } from "./routes/people";
import { rivalryRoutes } from "./routes/rivalry";
import { createRouter, type Router, refusal, type Shape } from "./routes/router";
import { statusRoutes } from "./routes/statuses";
import { UPLOAD_MAX_BYTES, uploadRoutes } from "./routes/upload";
import { createService, type Service } from "./service";

export interface AppOptions {
  databasePath: string;
  /** A PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections of this process to PostgreSQL. */
  poolSize?: number;
  uploadDir: string;
  dataDir: string;
  /** The built client; defaults to dist/ at the project root. Missing: only the API is served. */
  distDir?: string;
  smtp?: SmtpSettings;
  logger?: boolean;
  /** scrypt cost N for new hashes; lower it only in tests. */
  scryptCost?: number;
  rateLimits?: Partial<RateLimits>;
  /** How many password checks run at once. */
  passwordChecks?: Partial<PasswordChecks>;
  /** The clock of rate-limit windows and of time limits; tests move it. */
  now?: Clock;
  /** Replaces the SMTP / outbox delivery. */
  mailer?: Mailer;
  /**
   * Origins of phone shells or other front ends allowed to call the endpoints ("*" for any).
   * The credential travels as a form field, never as a cookie, so no ambient authority leaks.
   */
  corsOrigins?: string[];
  /**
   * Addresses (or ranges, such as 10.0.0.0/8) of reverse proxies whose X-Forwarded-For is
   * believed; empty: the connecting address is the client's.
   */
  trustProxy?: string[];
}

export interface Fendrix {
  /** The SQLite connection under `data`; none on PostgreSQL. */
  db?: DB;
  data: Data;
  service: Service;
  mailer: Mailer;
  credentials: Credentials;
}

declare module "fastify" {
  interface FastifyInstance {
    fendrix: Fendrix;
  }
}

export const FORM_BODY_LIMIT = 64 * 1024;
export const DEFAULT_POOL_SIZE = 10;
/** The build names every file of this folder of the client by a hash of its content. */
const CLIENT_HASHED_DIR = "assets";
const IMMUTABLE = "public, max-age=31536000, immutable";
export const DEFAULT_DIST_DIR = resolve(fileURLToPath(new URL("../../dist", import.meta.url)));

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** On every answer, the framework's own refusals included. */
const SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": CSP,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
};

const HTTP_MESSAGES: Record<number, string> = {
  400: "The request could not be read.",
  404: "There is nothing here.",
  405: "This method is not allowed here.",
  406: "Send the picture as multipart/form-data.",
  413: "The request is too large.",
  415: "Send the fields as a URL-encoded form (UTF-8).",
};

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1]?.toLowerCase();
}

/**
 * The envelope for an answer made before any route ran: that of the endpoint the path names,
 * read up to a malformed escape.
 */
function shapeOfRaw(shapeOf: Router["shapeOf"], url: string): Shape {
  const path = url.split("?")[0]!;
  const bad = path.search(/%(?![0-9A-Fa-f]{2})/);
  return shapeOf(bad < 0 ? path : path.slice(0, bad)) ?? "flat";
}

/**
 * Node's own answer to a request it cannot parse (headers too large, a broken request line):
 * written on the socket, as no route or hook runs for it.
 */
function clientError(shapeOf: Router["shapeOf"]) {
  return (err: ConnectionError, socket: Socket) => {
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    const [status, text, message] =
      err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request headers are too large."]
        : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "Request Timeout", "The request took too long."]
          : [400, "Bad Request", HTTP_MESSAGES[400]!];
    const packet: unknown = (err as { rawPacket?: unknown }).rawPacket;
    const start = Buffer.isBuffer(packet) ? packet.toString("latin1", 0, 2048) : "";
    const line = /^[A-Z]+ (\S+) HTTP\//.exec(start);
    const body = JSON.stringify(refusal(shapeOfRaw(shapeOf, line?.[1] ?? ""), message));
    const headers = {
      ...SECURITY_HEADERS,
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": "no-store",
      Connection: "close",
    };
    if (socket.writable)
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\n${Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join("")}\r\n${body}`,
      );
    socket.destroy(err);
  };
}

/** The database of the options, migrated to the newest schema. */
export async function openData(
  options: Pick<AppOptions, "databasePath" | "databaseUrl" | "poolSize">,
): Promise<{ db?: DB; data: Data }> {
  if (!options.databaseUrl) {
    const db = openDatabase(options.databasePath);
    return { db, data: sqliteData(db) };
  }
  const data = await openPostgres({
    connectionString: options.databaseUrl,
    poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
  });
  return { data };
}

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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const { db, data } = await openData(options);
  // processes on several machines share the database but no folder
  const pictures =
    data.dialect === "postgres"
      ? databasePictures(data, join(options.dataDir, "incoming"))
      : filePictures(options.uploadDir);
  const now = options.now ?? Date.now;
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  const service = createService(data, scryptCost, now);
  const limits = createLimiters(data, { ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, now);
  const mailer =
    options.mailer ?? createMailer({ smtp: options.smtp, outboxDir: join(options.dataDir, "outbox") });
  const credentials = new Credentials({
    users: service.users,
    perAddress: limits.loginFailures,
    perAccount: limits.accountFailures,
    checks: { ...DEFAULT_PASSWORD_CHECKS, ...options.passwordChecks },
    scryptCost,
    now,
  });

  // the routes' envelopes, for the answers made before any route runs
  let shapeOf: Router["shapeOf"] = () => undefined;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    clientErrorHandler: clientError((url) => shapeOf(url)),
    // a path that is not a valid URL never reaches a route or a hook
    frameworkErrors: (_error, request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .headers({ ...SECURITY_HEADERS, "Cache-Control": "no-store" })
        .send(refusal(shapeOfRaw(shapeOf, request.url), HTTP_MESSAGES[400]!));
    },
  });
  app.decorate("fendrix", { db, data, service, mailer, credentials });
  // A stop answers the requests under way; their connections then close rather than wait idle
  // for their keep-alive to run out. The database closes once they are answered.
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping) reply.header("Connection", "close");
    done(null, payload);
  });
  app.addHook("onClose", async () => {
    await mailer.idle();
    await data.close();
  });

  const corsOrigins = new Set(options.corsOrigins ?? []);
  const allowedOrigin = (origin: string | undefined) =>
    origin !== undefined && (corsOrigins.has("*") || corsOrigins.has(origin)) ? origin : undefined;

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    const origin = allowedOrigin(request.headers.origin);
    if (origin && request.url.startsWith("/userservice/")) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      if (request.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "POST");
        reply.header("Access-Control-Allow-Headers", "Content-Type");
        reply.header("Access-Control-Max-Age", "600");
        return reply.code(204).send();
      }
    }
  });

  // Forms only (and multipart for the upload): a JSON or text body is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer", bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      const charset = charsetOf(request.headers["content-type"]);
      if (charset !== undefined && charset !== "utf-8" && charset !== "utf8") {
        done(Object.assign(new Error(HTTP_MESSAGES[415]), { statusCode: 415 }), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (err) {
        done(Object.assign(err as Error, { statusCode: 400 }), undefined);
      }
    },
  );
  await app.register(multipart, {
    limits: {
      fileSize: UPLOAD_MAX_BYTES,
      files: 1,
      fields: 10,
      fieldSize: 4096,
      parts: 12,
      headerPairs: 100,
    },
    throwFileSizeLimit: true,
  });

  const router = createRouter(app, {
    service,
    credentials,
    mailer,
    pictures,
    limits,
    now,
  });
  accountRoutes(router);
  gameRoutes(router);
  rivalryRoutes(router);
  statusRoutes(router);
  peopleRoutes(router);
  challengeRoutes(router);
  notificationRoutes(router);
  uploadRoutes(router);
  shapeOf = router.shapeOf;
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    const known = code >= 400 && code < 500;
    if (!known) request.log.error({ err: error }, "request failed");
    const status = known ? code : 500;
    const message =
      (error as Error) instanceof BadEncoding
        ? error.message
        : (HTTP_MESSAGES[status] ??
          (known ? "The request was refused." : "Something went wrong on the server."));
    reply.code(status).header("Cache-Control", "no-store");
    return refusal(router.shapeOf(request.routeOptions.url ?? "") ?? "flat", message);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal("flat", HTTP_MESSAGES[404]!)));

  const healthy = healthCheck(data);
  app.get("/health", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (await healthy()) return { status: "ok" };
    return reply.code(503).send({ status: "unavailable", reason: "The database does not answer." });
  });

  await pictures.serve(app);
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  if (existsSync(distDir)) {
    const hashed = join(distDir, CLIENT_HASHED_DIR) + sep;
    await app.register(fastifyStatic, {
      root: distDir,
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

  await app.ready();
  return app;
}
