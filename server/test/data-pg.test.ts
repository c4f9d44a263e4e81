import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Data } from "../src/data";
import { MAX_ATTEMPTS, numbered, pgData } from "../src/data-pg";
import { type Cluster, postgresAvailable, startCluster } from "./pg-cluster";

describe("placeholders as PostgreSQL numbers them", () => {
  it.each([
    ["SELECT ? + ?", "SELECT $1 + $2", [0, 1]],
    ["SELECT @a, @b, @a", "SELECT $1, $2, $1", ["a", "b"]],
    ["SELECT '?@x', \"@y\", @z -- who? @w\n, ?", "SELECT '?@x', \"@y\", $1 -- who? @w\n, $2", ["z", 0]],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1", [0]],
  ])("%j", (sql, text, slots) => {
    expect(numbered(sql)).toEqual({ text, slots });
  });
});

describe.skipIf(!postgresAvailable())("the PostgreSQL data layer", () => {
  let cluster: Cluster;
  let data: Data;
  beforeAll(async () => {
    cluster = await startCluster();
    const admin = new pg.Client(cluster.admin);
    await admin.connect();
    await admin.query("CREATE DATABASE layer");
    await admin.end();
    data = pgData({ connectionString: cluster.url("layer"), poolSize: 10 });
    await data.prepare("CREATE TABLE t (id SERIAL PRIMARY KEY, n INTEGER NOT NULL UNIQUE)").run();
    await data.prepare("CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)").run();
  }, 60_000);
  afterAll(async () => {
    await data?.close();
    cluster?.stop();
  });

  const clear = () => data.prepare("TRUNCATE t, c RESTART IDENTITY").run();
  const ns = async () =>
    (await data.prepare<[], { n: number }>("SELECT n FROM t ORDER BY id").all()).map((r) => r.n);

  it("binds by position and by name, and tells the changes and the id", async () => {
    await clear();
    const add = data.prepare<[number]>("INSERT INTO t (n) VALUES (?) RETURNING id");
    expect(await add.run(5)).toEqual({ changes: 1, lastId: 1 });
    const find = data.prepare<{ lo: number; hi: number }, { n: number; total: number }>(
      "SELECT n, COUNT(*) OVER () AS total FROM t WHERE n BETWEEN @lo AND @hi AND n <> @hi + 1",
    );
    // counts come as numbers, not as texts of 64-bit integers
    expect(await find.get({ lo: 1, hi: 9 })).toEqual({ n: 5, total: 1 });
  });

  it("undoes a failed inner transaction alone, and the outer one whole", async () => {
    await clear();
    const add = data.prepare<[number]>("INSERT INTO t (n) VALUES (?)");
    const inner = data.transaction(async (n: number) => {
      await add.run(n);
      if (n < 0) throw new Error("negative");
    });
    await data.transaction(async () => {
      await inner(1);
      await expect(inner(-1)).rejects.toThrow();
      await inner(2);
    })();
    await expect(
      data.transaction(async () => {
        await inner(3);
        throw new Error("outer");
      })(),
    ).rejects.toThrow("outer");
    expect(await ns()).toEqual([1, 2]);
  });

  it("runs conflicting read-then-write transactions again until each counts once", async () => {
    await clear();
    await data.prepare("INSERT INTO c (id, n) VALUES (1, 0)").run();
    const read = data.prepare<[], { n: number }>("SELECT n FROM c WHERE id = 1");
    const write = data.prepare<[number]>("UPDATE c SET n = ? WHERE id = 1");
    // a lost update without serialisable transactions
    const increment = data.transaction(async () => {
      const { n } = (await read.get())!;
      await new Promise((go) => setTimeout(go, 1));
      await write.run(n + 1);
    });
    await Promise.all(Array.from({ length: 6 }, () => increment()));
    expect((await read.get())!.n).toBe(6);
  });

  it(`gives up after ${MAX_ATTEMPTS} attempts with a refusal, never a server error`, async () => {
    let attempts = 0;
    const failing = data.transaction(async () => {
      attempts++;
      throw Object.assign(new Error("could not serialize access"), { code: "40001" });
    });
    await expect(failing()).rejects.toMatchObject({ httpStatus: 503 });
    expect(attempts).toBe(MAX_ATTEMPTS);
  });

  it("tells a unique violation from other errors", async () => {
    await clear();
    const add = data.prepare<[number]>("INSERT INTO t (n) VALUES (?)");
    await add.run(7);
    const dup = await add.run(7).catch((e: unknown) => e);
    expect(data.isUniqueViolation(dup)).toBe(true);
    const other = await data
      .prepare("SELECT 1/0")
      .get()
      .catch((e: unknown) => e);
    expect(data.isUniqueViolation(other)).toBe(false);
  });
});
