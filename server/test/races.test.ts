// Requests that race through two server processes on one database (the same SQLite file, or the
// same PostgreSQL database): what each answers, and what the database holds afterwards.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { newDatabase, tokenOf } from "./helpers";
import { type Answer, post, serve } from "./server-processes";

const dirs: string[] = [];
// after the processes, which are stopped after each test
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** For tests that start processes of their own, slow to start on a busy machine. */
const PROCESS_TIMEOUT = 60_000;

interface Pair {
  dir: string;
  servers: [string, string];
}

/** Two processes on a new database of the run's backend, each with a data folder of its own. */
async function twoServers(): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-races-"));
  dirs.push(dir);
  const url = await newDatabase();
  const database: Record<string, string> = url
    ? { DATABASE_URL: url }
    : { DATABASE: join(dir, "fendrix.db") };
  const one = (n: number) =>
    serve({ ...database, UPLOAD_DIR: join(dir, "uploads"), DATA_DIR: join(dir, `data-${n}`) });
  const [a, b] = await Promise.all([one(0), one(1)]);
  return { dir, servers: [a, b] };
}

const outcome = (a: Answer): string | undefined => a.body?.data?.status ?? a.body?.status;
const message = (a: Answer): string | undefined => a.body?.data?.statusMessage ?? a.body?.statusMessage;

async function signUp(base: string, username: string) {
  const password = `pw-${username}-123`;
  const answer = await post(base, "sign_up", {
    fullname: `Player ${username}`,
    email: `${username}@example.com`,
    username,
    password,
    type: "Gamers",
  });
  expect(outcome(answer)).toBe("success");
  return {
    id: answer.body.data.user.userid as string,
    username,
    password,
    token: tokenOf(username, password),
  };
}

describe("a mailed password used through two processes at once", () => {
  it(
    "logs both in, and is the password afterwards",
    async () => {
      const { dir, servers } = await twoServers();
      const jane = await signUp(servers[0], "jane");
      const outbox = join(dir, "data-0", "outbox");
      for (let round = 0; round < 3; round++) {
        expect(outcome(await post(servers[0], "forgotpassword", { email: "jane" }))).toBe("success");
        // the mail is written as the answer goes out
        let mailed: string | undefined;
        for (let i = 0; i < 100 && mailed === undefined; i++) {
          const files = existsSync(outbox) ? readdirSync(outbox).sort() : [];
          const newest = files[round];
          if (newest) mailed = /New password: (\S+)/.exec(readFileSync(join(outbox, newest), "utf8"))?.[1];
          else await new Promise((go) => setTimeout(go, 20));
        }
        const answers = await Promise.all(
          servers.map((base) => post(base, "login", { username: "jane", password: mailed! })),
        );
        expect(answers.map((a) => [a.code, outcome(a), message(a)])).toEqual(
          servers.map(() => [200, "success", "Welcome back!"]),
        );
        for (const base of servers)
          expect(outcome(await post(base, "login", { userHash: tokenOf("jane", mailed!) }))).toBe("success");
      }
      expect(outcome(await post(servers[1], "login", { username: "jane", password: jane.password }))).toBe(
        "failure",
      );
    },
    PROCESS_TIMEOUT,
  );
});
