// The HTTP application: the endpoints under /userservice/, the built client at /, the
// uploaded pictures at /uploads/, and /health for a load balancer. Each concern of HTTP is a
// small piece of http/; this file only puts them together, in the order they apply.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { Clock } from "./clock";
import { Credentials, DEFAULT_PASSWORD_CHECKS, type PasswordChecks } from "./credentials";
import { type Data, type DataOptions, openData } from "./data";
import type { SqliteConnection } from "./data/sqlite";
import { cors } from "./http/cors";
import { earlyErrors, errorAnswers } from "./http/errors";
import { FORM_BODY_LIMIT, formBodies } from "./http/form-bodies";
import { health } from "./http/health";
import { securityHeaders } from "./http/security-headers";
import { DEFAULT_DIST_DIR, staticFiles } from "./http/static-files";
import { STOP_OPTIONS, type Stopping, stopping } from "./http/stopping";
import { type TimeLimits, timeLimits } from "./http/time-limits";
import { createMailer, type Mailer, type SmtpSettings } from "./mail";
import { DEFAULT_SCRYPT_COST } from "./passwords";
import { databasePictures, filePictures, INCOMING_STALE_MS, sweepIncoming } from "./pictures";
import { createLimiters, DEFAULT_RATE_LIMITS, type RateLimits } from "./ratelimit";
import { accountRoutes } from "./routes/account";
import { challengeRoutes } from "./routes/challenges";
import { gameRoutes } from "./routes/games";
import { notificationRoutes } from "./routes/notifications";
import { peopleRoutes } from "./routes/people";
import { rivalryRoutes } from "./routes/rivalry";
import { createRouter, type Router } from "./routes/router";
import { statusRoutes } from "./routes/statuses";
import { uploadRoutes } from "./routes/upload";
import { createService, type Service } from "./service";

export interface AppOptions extends DataOptions {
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
  /** How long a request may take to come in, and a connection stay open between requests. */
  timeLimits?: Partial<TimeLimits>;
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
  sqlite?: SqliteConnection;
  data: Data;
  service: Service;
  mailer: Mailer;
  credentials: Credentials;
  /** The graceful stop: its first steps, before `close()`. */
  stopping: Stopping;
}

declare module "fastify" {
  interface FastifyInstance {
    fendrix: Fendrix;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const { sqlite, data } = await openData(options);
  // processes on several machines share the database but no folder
  const pictures =
    data.dialect === "postgres"
      ? databasePictures(data, join(options.dataDir, "incoming"))
      : filePictures(options.uploadDir);
  // what uploads under way when a process was killed left behind; again from time to time, as
  // a process sharing the folder may have been killed just before
  const sweep = () => sweepIncoming(pictures.incomingDir);
  await sweep();
  const sweeping = setInterval(() => void sweep(), INCOMING_STALE_MS);
  sweeping.unref();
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
    ...timeLimits(options.timeLimits),
    ...STOP_OPTIONS,
    ...earlyErrors(() => shapeOf),
  });
  app.addHook("onClose", async () => clearInterval(sweeping));
  const stop = stopping(app, mailer, data);
  app.decorate("fendrix", { sqlite, data, service, mailer, credentials, stopping: stop });
  securityHeaders(app, options.distDir ?? DEFAULT_DIST_DIR);
  cors(app, options.corsOrigins ?? []);
  await formBodies(app);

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
  errorAnswers(app, router.shapeOf);
  health(app, data, () => stop.begun);
  await pictures.serve(app);
  await staticFiles(app, options.distDir);

  await app.ready();
  return app;
}
