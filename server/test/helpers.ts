// A server on a temporary database, and players that talk to it the way the client does.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { afterAll, afterEach, beforeEach, inject } from "vitest";
import { type AppOptions, buildApp } from "../src/app";
import { DEFAULT_RATE_LIMITS, type RateLimits } from "../src/ratelimit";

export const FORM = "application/x-www-form-urlencoded; charset=UTF-8";
/** Limits no test reaches by accident; a test of a limit sets it (or `DEFAULT_RATE_LIMITS`). */
const roomy = Object.fromEntries(
  Object.keys(DEFAULT_RATE_LIMITS).map((name) => [name, { max: 10_000, windowMs: 60_000 }]),
) as unknown as RateLimits;

export const tokenOf = (login: string, password: string) =>
  Buffer.from(`${login}:${password}`, "utf8").toString("base64");

export type FieldValues = Record<string, string | number>;

export const encode = (fields: FieldValues) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export interface Player {
  id: string;
  username: string;
  email: string;
  password: string;
  token: string;
  /** Posts with this player's credential added. */
  post(path: string, fields?: FieldValues): Promise<LightMyRequestResponse>;
  json<T = Json>(path: string, fields?: FieldValues): Promise<T>;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected member by member in the tests
export type Json = any;

export interface World {
  app: FastifyInstance;
  dir: string;
  post(
    path: string,
    fields?: FieldValues | string,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  json<T = Json>(path: string, fields?: FieldValues): Promise<T>;
  /** A form sent from another client address. */
  postFrom(address: string, path: string, fields?: FieldValues): Promise<LightMyRequestResponse>;
  signUp(
    username: string,
    extra?: Partial<{ fullname: string; email: string; password: string }>,
  ): Promise<Player>;
  /** Every row of every table, to prove that a refusal changed nothing. */
  snapshot(): Promise<string>;
  /** The rows a query answers, on either backend. */
  sql<T = Json>(query: string, ...params: unknown[]): Promise<T[]>;
  /** A statement that changes rows. */
  exec(query: string, ...params: unknown[]): Promise<void>;
  /** The names of the stored pictures, wherever the backend keeps them. */
  pictures(): Promise<string[]>;
}

const open: World[] = [];

let databases = 0;
// The databases made by the running test, and those made for all of a file's tests (before the
// first). Each is dropped when it is no longer used: a cluster holding every one made in a run
// would take gigabytes and half a minute to remove at its end.
let inTest = false;
const testDatabases: string[] = [];
const fileDatabases: string[] = [];

async function drop(names: string[]): Promise<void> {
  if (names.length === 0) return;
  // FORCE: a server process a test started may not have let go of its connections yet
  await asAdmin(async (client) => {
    for (const name of names.splice(0)) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

beforeEach(() => {
  inTest = true;
});

afterEach(async () => {
  inTest = false;
  while (open.length > 0) {
    const w = open.pop()!;
    await w.app.close();
    await rm(w.dir, { recursive: true, force: true });
  }
  await drop(testDatabases);
});

afterAll(() => drop(fileDatabases));

/** Whether this run is the server suite on PostgreSQL (the run's cluster is then up). */
export const onPostgres = process.env.TEST_BACKEND === "postgres";

/** A client of the PostgreSQL database at the address, for the length of `fn`. */
export async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A client of the run's cluster as its administrator. */
export const asAdmin = <T>(fn: (client: pg.Client) => Promise<T>) => withClient(inject("postgresAdmin"), fn);

/** On PostgreSQL, a new database of the run's cluster: its URL. */
export async function newDatabase(): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const name = `world_${process.pid}_${++databases}`;
  await asAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  (inTest ? testDatabases : fileDatabases).push(name);
  return inject("postgresAdmin").replace(/\/postgres$/, `/${name}`);
}

export async function world(options: Partial<AppOptions> = {}): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), "fendrix-test-"));
  const databaseUrl = await newDatabase();
  const app = await buildApp({
    databaseUrl,
    poolSize: 4,
    databasePath: join(dir, "fendrix.db"),
    uploadDir: join(dir, "uploads"),
    dataDir: dir,
    distDir: join(dir, "no-dist"),
    scryptCost: 16,
    ...options,
    rateLimits: { ...roomy, ...options.rateLimits },
  });

  const post: World["post"] = (path, fields = {}, headers = {}) =>
    app.inject({
      method: "POST",
      url: `/userservice/${path}`,
      headers: { "content-type": FORM, ...headers },
      payload: typeof fields === "string" ? fields : encode(fields),
    });

  const json = async (path: string, fields?: FieldValues) => (await post(path, fields)).json();
  const postFrom: World["postFrom"] = (address, path, fields = {}) =>
    app.inject({
      method: "POST",
      url: `/userservice/${path}`,
      remoteAddress: address,
      headers: { "content-type": FORM },
      payload: encode(fields),
    });

  const w: World = {
    app,
    dir,
    post,
    json,
    postFrom,
    async signUp(username, extra = {}) {
      const email = extra.email ?? `${username}@example.com`;
      const password = extra.password ?? `pw-${username}-123`;
      const answer = await json("sign_up", {
        fullname: extra.fullname ?? `${username[0]!.toUpperCase()}${username.slice(1)} Tester`,
        email,
        username,
        password,
        type: "Gamers",
      });
      if (answer?.data?.status !== "success")
        throw new Error(`sign-up of ${username} refused: ${JSON.stringify(answer)}`);
      const token = tokenOf(username, password);
      const playerPost = (path: string, fields: FieldValues = {}) =>
        post(path, { userHash: token, ...fields });
      return {
        id: answer.data.user.userid,
        username,
        email,
        password,
        token,
        post: playerPost,
        json: async (path: string, fields?: FieldValues) => (await playerPost(path, fields)).json(),
      };
    },
    async snapshot() {
      const data = app.fendrix.data;
      // rate-limit counters are bookkeeping of the requests, not data a refusal could change
      const tables = await data
        .prepare<[], { name: string }>(
          data.dialect === "postgres"
            ? "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename NOT IN ('rate_counts', 'schema_version') ORDER BY 1"
            : "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'rate_counts' ORDER BY name",
        )
        .all();
      const rows = [];
      for (const t of tables)
        rows.push([t.name, await data.prepare(`SELECT * FROM "${t.name}" ORDER BY 1, 2`).all()]);
      return JSON.stringify(rows);
    },
    sql: (query, ...params) => app.fendrix.data.prepare(query).all(...(params as [])) as never,
    async exec(query, ...params) {
      await app.fendrix.data.prepare(query).run(...(params as []));
    },
    async pictures() {
      if (!onPostgres) return (await readdir(join(dir, "uploads"))).sort();
      const rows = await app.fendrix.data
        .prepare<[], { name: string }>("SELECT name FROM pictures ORDER BY name")
        .all();
      return rows.map((r) => r.name);
    },
  };
  open.push(w);
  return w;
}

/** A status posted by the player; its id. */
export async function postStatus(p: Player, text: string): Promise<string> {
  const answer = await p.json("add_status", { status: text });
  if (answer.status !== "success") throw new Error(`post refused: ${JSON.stringify(answer)}`);
  return answer.status_id;
}

/** The success test of each envelope. */
export const succeeded = (answer: Json) => answer?.status === "success" || answer?.data?.status === "success";

/**
 * Real time moved on by hand: pass `now` to the app, then `advance` past a window. `stopped`:
 * only `advance` moves it, so that a test measuring a window to the second does not depend on
 * how long its requests take.
 */
export function testClock(stopped = false) {
  let offset = 0;
  const start = Date.now();
  return {
    now: () => (stopped ? start : Date.now()) + offset,
    advance(ms: number) {
      offset += ms;
    },
  };
}
