// Running the server: the health answer for a load balancer, migrating alone, and a stop that
// answers the open requests first.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "../src/data/migrations";
import { asAdmin, encode, newDatabase, onPostgres, tokenOf, withClient, world } from "./helpers";
import { JPEG, MULTIPART, uploadBody } from "./pictures-fixtures";

/**
 * The folder two levels above this test's own, so that script paths such as server/src/main.ts
 * given to `run` resolve whatever folder the tests were started from.
 */
const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const children: ChildProcess[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Processes are killed before their folders are removed. SIGKILL also ends a process that a failed
// test left paused by SIGSTOP, on which a SIGTERM would stay pending.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** For tests that start processes of their own, slow to start on a busy machine. */
const PROCESS_TIMEOUT = 30_000;

const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-ops-"));
  dirs.push(dir);
  return dir;
};

/** The settings of a server on a new database of the test's backend. */
async function databaseEnv(dir: string): Promise<Record<string, string>> {
  // On PostgreSQL the database is made here and `dir` is not used; on SQLite only a path is
  // chosen, and the started process makes the file.
  return onPostgres ? { DATABASE_URL: (await newDatabase())! } : { DATABASE: join(dir, "fendrix.db") };
}

interface Run {
  child: ChildProcess;
  /**
   * A function, not a string, because the output keeps growing while the process runs; each call
   * gives what has arrived so far.
   */
  out: () => string;
  /**
   * Holds null in place of a code when a signal ended the process, so a test that expects 0 also
   * fails on a killed server.
   */
  exited: Promise<number | null>;
}

/**
 * Starts a TypeScript file in a Node process of its own, through the tsx loader, and registers it
 * for the clean-up after the test. The order of the spreads counts: the blank DATABASE_URL hides
 * one inherited from the test run, so SQLite settings are not overruled by it, and `env` comes
 * last so that it can still set one.
 */
function run(script: string, env: Record<string, string>): Run {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk;
  });
  // Errors go into the same text as normal output, so `waitFor` can quote them, and an exact
  // comparison of the output also proves that nothing was written to stderr.
  child.stderr!.on("data", (chunk: Buffer) => {
    out += chunk;
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, out: () => out, exited };
}

/** Resolves once the output holds the pattern; its match. */
async function waitFor(r: Run, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    // The output is searched before the exit code is looked at, so a process that printed the line
    // and then ended still counts as a match. If it ended without a match, the error carries its
    // output; otherwise the next look comes 20 ms later, bounded only by the test's timeout.
    const found = pattern.exec(r.out());
    if (found) return found;
    if (r.child.exitCode !== null) throw new Error(`ended (${r.child.exitCode}): ${r.out()}`);
    await new Promise((go) => setTimeout(go, 20));
  }
}

describe("the health answer", () => {
  it("is ok while the database answers, with no player data and no caching", async () => {
    const w = await world();
    await w.signUp("ann");
    const res = await w.app.inject({ method: "GET", url: "/health" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "ok" });
    expect(res.headers).toMatchObject({
      "cache-control": "no-store",
      "content-type": "application/json; charset=utf-8",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
    });
    expect((await w.app.inject({ method: "HEAD", url: "/health" })).statusCode).toBe(200);
  });

  it("is 503 with a reason while the database does not answer", async () => {
    const w = await world();
    // The name is needed only for the PostgreSQL statements below; on SQLite the query just gives
    // the variable a value.
    const { name } = (await w.app.fendrix.data
      .prepare<[], { name: string }>(
        onPostgres ? "SELECT current_database() AS name" : "SELECT 'main' AS name",
      )
      .get())!;
    const allow = (yes: boolean) =>
      asAdmin((admin) => admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${yes}`));
    // PostgreSQL refuses the process's connections, and those it had are ended; SQLite's is closed
    if (onPostgres) {
      // New connections are refused before the present ones are ended. The other way round, the
      // server could connect again in between and the health answer would stay ok.
      await allow(false);
      await asAdmin((admin) =>
        admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]),
      );
    } else await w.app.fendrix.data.close();
    try {
      const res = await w.app.inject({ method: "GET", url: "/health" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: "unavailable", reason: expect.any(String) });
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    } finally {
      // Runs even when an expectation above failed, so the database does not stay closed to
      // connections.
      if (onPostgres) await allow(true);
    }
    // and ok again once it answers
    if (onPostgres) expect((await w.app.inject({ method: "GET", url: "/health" })).statusCode).toBe(200);
  });
});

describe("npm run migrate", () => {
  it(
    "migrates a new database to the newest schema, says which, and ends",
    async () => {
      const dir = newDir();
      const env = await databaseEnv(dir);
      const r = run("server/src/migrate.ts", env);
      expect(await r.exited).toBe(0);
      // Compares the whole output, stderr included, so one extra warning or log line fails the
      // test.
      expect(r.out()).toBe(`The database is at schema version ${SCHEMA_VERSION}.\n`);
      if (onPostgres) {
        const found = await withClient(env.DATABASE_URL!, (client) =>
          client.query("SELECT version FROM schema_version"),
        );
        expect(found.rows).toEqual([{ version: SCHEMA_VERSION }]);
      } else {
        const db = new Database(env.DATABASE!, { readonly: true });
        try {
          expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
        } finally {
          db.close();
        }
      }
      // run again, it has nothing to do
      const again = run("server/src/migrate.ts", env);
      expect(await again.exited).toBe(0);
      expect(again.out()).toContain(`schema version ${SCHEMA_VERSION}`);
    },
    PROCESS_TIMEOUT,
  );

  it.each([
    ["no PostgreSQL answers", (_dir: string) => ({ DATABASE_URL: "postgres://fendrix@127.0.0.1:1/fendrix" })],
    [
      "the SQLite file cannot be made",
      (dir: string) => {
        // "plain" is a file, so a path that treats it as a folder cannot be created. That makes
        // the failure certain without depending on file permissions.
        writeFileSync(join(dir, "plain"), "");
        return { DATABASE: join(dir, "plain", "fendrix.db") };
      },
    ],
  ])(
    "fails with a message and a non-zero status when %s",
    async (_, envOf) => {
      const r = run("server/src/migrate.ts", envOf(newDir()));
      expect(await r.exited).not.toBe(0);
      // Anchored at the start: the message must be the first thing printed, not follow a stack
      // trace, and `\S` demands a reason after the colon.
      expect(r.out()).toMatch(/^The database could not be migrated: \S/);
    },
    PROCESS_TIMEOUT,
  );
});

interface Answer {
  code: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function answerOf(req: http.ClientRequest): Promise<Answer> {
  return new Promise((done, fail) => {
    // A connection that fails before its answer rejects the promise with Node's error, whose
    // `code` the queued-requests test below puts in its outcomes.
    req.on("error", fail);
    req.on("response", (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk;
      });
      res.on("end", () => done({ code: res.statusCode!, body, headers: res.headers }));
    });
  });
}

/** A request and its answer; `written` once the request is all handed to the system. */
const sent = (agent: http.Agent, url: string, method: string, body?: string) => {
  const req = http.request(url, {
    agent,
    method,
    headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
  });
  const written = new Promise<void>((done) => req.once("finish", () => done()));
  req.end(body);
  // The listeners are attached in the same turn as `end`, before the event loop can deliver a
  // response or an error, so neither can be missed.
  return { written, answer: answerOf(req) };
};

const send = (agent: http.Agent, url: string, method: string, body?: string) =>
  sent(agent, url, method, body).answer;

/** Whether a new connection to the address is refused, tried a few times over a while. */
async function refusesConnections(base: string): Promise<boolean> {
  const { hostname, port } = new URL(base);
  // Up to 40 tries with 50 ms between them, about two seconds, because the listening socket may
  // close a little after the stop is announced.
  for (let i = 0; i < 40; i++) {
    const refused = await new Promise<boolean>((done) => {
      const socket = net.connect(Number(port), hostname);
      socket.on("connect", () => {
        // A connection that did get through is dropped at once, or the probe itself would be an
        // open connection for the server to wait on.
        socket.destroy();
        done(false);
      });
      socket.on("error", () => done(true));
    });
    if (refused) return true;
    await new Promise((go) => setTimeout(go, 50));
  }
  return false;
}

describe("stopping a server process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s it takes no new connection, answers the upload under way, then closes and exits 0",
    async (signal) => {
      const dir = newDir();
      const env = await databaseEnv(dir);
      // Port 0 lets the system pick a free one, so tests can run side by side. The real address is
      // read from the line the server prints; it ends in a slash, which is why the paths below
      // start without one.
      const server = run("server/src/main.ts", {
        ...env,
        HOST: "127.0.0.1",
        PORT: "0",
        UPLOAD_DIR: join(dir, "uploads"),
        DATA_DIR: dir,
      });
      const [, base] = await waitFor(server, /running at (http:\/\/127\.0\.0\.1:\d+\/)/);
      const password = "pw-ann-stop-123";
      const fields = { fullname: "Ann", email: "ann@example.com", username: "ann", password, type: "Gamers" };
      // a connection kept alive and idle must not hold the stop
      const idle = new http.Agent({ keepAlive: true });
      const signedUp = await send(idle, `${base}userservice/sign_up`, "POST", encode(fields));
      expect(JSON.parse(signedUp.body).data.status).toBe("success");
      expect((await send(idle, `${base}health`, "GET")).code).toBe(200);

      const body = uploadBody(tokenOf("ann", password));
      const upload = http.request(`${base}userservice/imageupload`, {
        agent: new http.Agent({ keepAlive: true }),
        method: "POST",
        headers: {
          "content-type": MULTIPART,
          "content-length": String(body.of(JPEG).length),
          // the continue tells that the server has taken the request
          expect: "100-continue",
        },
      });
      const answered = answerOf(upload);
      // Without this wait the signal could reach the server before the request does, and the
      // upload would not be under way when the stop begins.
      await new Promise((go) => upload.once("continue", go));
      upload.write(Buffer.concat([body.head, JPEG.subarray(0, 100)]));
      server.child.kill(signal);
      // Only after the stop is announced are connections probed and the rest of the body sent, so
      // the upload is finished by a server that is already stopping.
      await waitFor(server, /stopping/);
      expect(await refusesConnections(base!)).toBe(true);
      upload.end(Buffer.concat([JPEG.subarray(100), body.tail]));

      const res = await answered;
      expect(res.code).toBe(200);
      expect(res.headers.connection).toBe("close");
      const image: string = JSON.parse(res.body).data.userimage;
      expect(await server.exited).toBe(0);
      // stored before the database was closed
      const name = image.slice("uploads/".length);
      if (onPostgres) {
        // The join returns a row only if the picture is stored and a user points to it, so both
        // writes must have been made before the exit.
        const found = await withClient(env.DATABASE_URL!, (client) =>
          client.query("SELECT p.name FROM pictures p JOIN users u ON u.image = p.name"),
        );
        expect(found.rows).toEqual([{ name }]);
      } else {
        expect(readdirSync(join(dir, "uploads"))).toEqual([name]);
        const db = new Database(env.DATABASE!, { readonly: true });
        try {
          expect(db.prepare("SELECT image FROM users").all()).toEqual([{ image: name }]);
        } finally {
          db.close();
        }
      }
    },
    PROCESS_TIMEOUT,
  );
});

describe("stopping a server process with requests queued", () => {
  // The process is paused while requests arrive: on idle keep-alive connections, and on new
  // connections the system takes for it, waiting to be accepted. It is told to stop, then goes on.
  it(
    "answers each of them with Connection: close, and /health with 503, then exits 0",
    async () => {
      const dir = newDir();
      const server = run("server/src/main.ts", {
        ...(await databaseEnv(dir)),
        HOST: "127.0.0.1",
        PORT: "0",
        UPLOAD_DIR: join(dir, "uploads"),
        DATA_DIR: dir,
      });
      const [, base] = await waitFor(server, /running at (http:\/\/127\.0\.0\.1:\d+\/)/);
      const password = "pw-ann-stop-123";
      const fields = { fullname: "Ann", email: "ann@example.com", username: "ann", password, type: "Gamers" };
      // This agent keeps no connection alive, so the sign-up leaves none behind besides the ones
      // counted below.
      const signedUp = await send(new http.Agent(), `${base}userservice/sign_up`, "POST", encode(fields));
      expect(JSON.parse(signedUp.body).data.status).toBe("success");
      const games = () => encode({ userHash: tokenOf("ann", password) });
      const KEPT = 8;
      const NEW = 8;
      const kept = new http.Agent({ keepAlive: true, maxSockets: KEPT });
      const fresh = new http.Agent({ keepAlive: false });
      // connections kept alive, idle
      await Promise.all(
        Array.from({ length: KEPT }, () => send(kept, `${base}userservice/games`, "POST", games())),
      );
      // Makes sure that eight separate connections are idle. With fewer, some of the next requests
      // on this agent would open new connections and not test the kept ones.
      expect(Object.values(kept.freeSockets).flat()).toHaveLength(KEPT);

      // A paused process runs no code, yet the system still completes connections and buffers what
      // is sent to it, so `written` can resolve for each request.
      server.child.kill("SIGSTOP");
      const requests = [
        ...Array.from({ length: KEPT }, () => sent(kept, `${base}userservice/games`, "POST", games())),
        ...Array.from({ length: NEW }, () => sent(fresh, `${base}userservice/games`, "POST", games())),
      ];
      const checking = sent(fresh, `${base}health`, "GET");
      // every request is with the system, the new connections' waiting to be accepted
      await Promise.all([...requests, checking].map((r) => r.written));
      const answers = requests.map((r) => r.answer);
      const health = checking.answer;
      // The SIGTERM stays pending while the process is paused and takes effect once SIGCONT wakes
      // it, so the server meets the stop and the full queue together.
      server.child.kill("SIGTERM");
      server.child.kill("SIGCONT");

      // `allSettled` lets a broken connection appear as its error code beside the other outcomes,
      // where `Promise.all` would end the test at the first one.
      const settled = await Promise.allSettled(answers);
      const outcomes = settled.map((a) =>
        a.status === "fulfilled" ? [a.value.code, a.value.headers.connection] : a.reason.code,
      );
      // those of the kept connections may have been answered before the stop was seen
      expect(outcomes.slice(0, KEPT)).toEqual(
        outcomes.slice(0, KEPT).map((o) => (o[1] === "keep-alive" ? [200, "keep-alive"] : [200, "close"])),
      );
      expect(outcomes.slice(KEPT)).toEqual(outcomes.slice(KEPT).map(() => [200, "close"]));
      const checked = await health;
      expect([checked.code, JSON.parse(checked.body).status]).toEqual([503, "unavailable"]);
      expect(await server.exited).toBe(0);
      kept.destroy();
    },
    PROCESS_TIMEOUT,
  );
});

describe("the first moments of a stop", () => {
  it("answer a request sent on a kept connection that was idle, with Connection: close", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // Listens on a real port, because `inject` goes through no socket and so has no kept
    // connections to test.
    await w.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = w.app.server.address() as net.AddressInfo;
    const url = `http://127.0.0.1:${port}/userservice/games`;
    const kept = new http.Agent({ keepAlive: true, maxSockets: 4 });
    const ask = () => send(kept, url, "POST", encode({ userHash: ann.token }));
    await Promise.all(Array.from({ length: 4 }, ask));
    expect(Object.values(kept.freeSockets).flat()).toHaveLength(4);
    // Not awaited here: the four requests have to go out while the drain is in progress, and
    // `close` follows only when the drain is done.
    const stopped = w.app.fendrix.stopping.drain().then(() => w.app.close());
    const answers = await Promise.all(Array.from({ length: 4 }, ask));
    expect(answers.map((a) => [a.code, a.headers.connection])).toEqual(answers.map(() => [200, "close"]));
    await stopped;
    kept.destroy();
  });
});
