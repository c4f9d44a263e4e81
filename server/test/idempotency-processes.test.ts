// The same post, with the same Idempotency-Key, sent at once through two server processes on
// one database (a client retrying through a load balancer): one status.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { newDatabase, onPostgres, tokenOf, withClient } from "./helpers";
import { post, serve } from "./server-processes";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a directory is removed once
  // and later tests start with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Two processes on a new database of the run's backend; their addresses and a row count. */
async function twoProcesses() {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-idem-"));
  dirs.push(dir);
  const url = await newDatabase();
  // Pictures and other data get a directory per process, so the database is the only thing of
  // these settings that the two share and must be what settles a race between them.
  const env = (n: number) => ({
    ...(url ? { DATABASE_URL: url } : { DATABASE: join(dir, "fendrix.db") }),
    UPLOAD_DIR: join(dir, `uploads-${n}`),
    DATA_DIR: join(dir, `data-${n}`),
  });
  // Both start together on an empty database, so preparing it at the same moment is part of what
  // is exercised.
  const servers = await Promise.all([serve(env(0)), serve(env(1))]);
  const count = async (sql: string): Promise<number> => {
    // PostgreSQL counts are 64-bit and `pg` returns them as strings, hence `Number`. On either
    // backend the query has to name its column `n`.
    if (url) return withClient(url, async (c) => Number((await c.query(sql)).rows[0].n));
    const db = new Database(join(dir, "fendrix.db"), { readonly: true });
    try {
      return (db.prepare(sql).get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  return { servers, count };
}

describe(`two processes on one ${onPostgres ? "PostgreSQL database" : "database file"}`, () => {
  it("take the same keyed post at once and write one status, answering each alike", async () => {
    const { servers, count } = await twoProcesses();
    const signUp = await post(servers[0]!, "sign_up", {
      fullname: "Ann Tester",
      email: "ann@example.com",
      username: "ann",
      password: "pw-ann-123",
      type: "Gamers",
    });
    expect(signUp.body.data.status).toBe("success");
    const userHash = tokenOf("ann", "pw-ann-123");
    const parent = await post(servers[0]!, "add_status", { userHash, status: "the first one" });

    // Ten copies under one key, alternating between the processes: even indexes go to the first
    // and odd ones to the second, five each.
    const keyed = (path: string, fields: Record<string, string>, key: string) =>
      Array.from({ length: 10 }, (_, i) =>
        post(servers[i % 2]!, path, { userHash, ...fields }, { "Idempotency-Key": key }),
      );
    const answers = await Promise.all([
      ...keyed("add_status", { status: "sent twice" }, "post-key"),
      ...keyed("reply", { status_id: parent.body.status_id, status: "@ann again" }, "reply-key"),
    ]);
    // `Promise.all` keeps the order of its input, not of arrival, so the first ten answers belong
    // to the posts and the rest to the replies.
    const posts = answers.slice(0, 10);
    const replies = answers.slice(10);
    for (const group of [posts, replies]) {
      expect(group.map((a) => a.code)).toEqual(group.map(() => 200));
      // Repeats must be answered with the id of the one status written, not with an error, so a
      // retrying client cannot tell which copy won.
      expect(new Set(group.map((a) => a.body.status_id)).size).toBe(1);
    }
    expect(await count("SELECT COUNT(*) AS n FROM statuses WHERE body = 'sent twice'")).toBe(1);
    // Of everything written here only the replies have a parent, so this counts them alone.
    expect(await count("SELECT COUNT(*) AS n FROM statuses WHERE parent_id IS NOT NULL")).toBe(1);
  }, 60_000);
});
