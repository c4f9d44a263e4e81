import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Data } from "../src/data";
import { MAX_ATTEMPTS, numbered, pgData, statementName } from "../src/data/postgres";
import { type Json, newDatabase, postStatus, world } from "./helpers";

const signUpOf = (username: string) => ({
  fullname: "Some One",
  email: `${username}@example.com`,
  username,
  password: "a fine password",
  type: "Gamers",
});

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

describe("the PostgreSQL data layer", () => {
  let data: Data;
  let connection: string;
  beforeAll(async () => {
    connection = (await newDatabase())!;
    data = pgData({ connectionString: connection, poolSize: 10 });
    await data.prepare("CREATE TABLE t (id SERIAL PRIMARY KEY, n INTEGER NOT NULL UNIQUE)").run();
    await data.prepare("CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)").run();
  }, 60_000);
  afterAll(async () => {
    await data?.close();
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

  it.each([
    ["a deadlock", "40P01", "deadlock detected", 2],
    ["the multixact refusal of PostgreSQL 15", "XX000", "new multixact has more than one updating member", 2],
    ["another internal error", "XX000", "could not read block 0", 1],
  ])(
    "runs a transaction refused with %s again only when the refusal is a passing one",
    async (_name, code, message, runs) => {
      let attempts = 0;
      const once = data.transaction(async () => {
        attempts++;
        if (attempts === 1) throw Object.assign(new Error(message), { code });
        return "done";
      });
      const outcome = await once().catch((e: Error) => e.message);
      expect([attempts, outcome]).toEqual([runs, runs === 2 ? "done" : message]);
    },
  );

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

  it("reads one state of the database, and refuses a write in a read", async () => {
    await clear();
    const count = data.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM t");
    const add = data.prepare<[number]>("INSERT INTO t (n) VALUES (?) RETURNING id");
    const other = pgData({ connectionString: connection, poolSize: 1 });
    try {
      const seen = await data.read(async () => {
        const before = (await count.get())!.n;
        await other.prepare("INSERT INTO t (n) VALUES (7)").run();
        return [before, (await count.get())!.n];
      })();
      expect(seen).toEqual([0, 0]);
      expect((await count.get())!.n).toBe(1);
      await expect(data.read(() => add.run(8))()).rejects.toThrow(/read-only/);
    } finally {
      await other.close();
    }
  });

  // A kept plan is not made again when a setting changes: were a statement one prepared
  // statement for both kinds of transaction, a read would run the plan made under the writers'
  // `enable_seqscan = off`, and a writer a read's sequential scan (which locks the whole table).
  it("keeps the plans of reads and of writing transactions apart", async () => {
    await clear();
    for (let n = 1; n <= 5; n++) await data.prepare<[number]>("INSERT INTO t (n) VALUES (?)").run(n);
    // known to be small, so that a sequential scan is the cheapest plan
    await data.prepare("ANALYZE t").run();
    // one connection, so that every statement is prepared, and kept, on it
    const one = pgData({ connectionString: connection, poolSize: 1 });
    try {
      const sql = "SELECT n FROM t WHERE n = ?";
      const find = one.prepare<[number], { n: number }>(sql);
      const planIn = (kind: "read" | "transaction", writes: boolean) =>
        one[kind](async () => {
          const rows = await one
            .prepare<[], { "QUERY PLAN": string }>(
              `EXPLAIN EXECUTE ${statementName(numbered(sql).text, writes)}(1)`,
            )
            .all();
          return rows.map((r) => r["QUERY PLAN"]).join("\n");
        })();
      // enough runs in writing transactions for PostgreSQL to keep one plan for all
      for (let i = 0; i < 10; i++) await one.transaction(() => find.get(i))();
      for (let i = 0; i < 10; i++) await one.read(() => find.get(i))();
      await find.get(1);
      // the small table is read whole by reads, through its index by writers
      expect(await planIn("read", false)).toMatch(/Seq Scan/);
      expect(await planIn("transaction", true)).not.toMatch(/Seq Scan/);
      // and no statement kept by reads runs in a writer, nor the other way round
      const kept = await one.read(() =>
        one
          .prepare<[string], { name: string; runs: number }>(
            "SELECT name, generic_plans + custom_plans AS runs FROM pg_prepared_statements WHERE statement = ? ORDER BY name",
          )
          .all(numbered(sql).text),
      )();
      expect(kept).toEqual([
        { name: statementName(numbered(sql).text, false), runs: 11 + 1 },
        { name: statementName(numbered(sql).text, true), runs: 10 + 1 },
      ]);
    } finally {
      await one.close();
    }
  });
});

describe("the server on PostgreSQL", () => {
  it("answers the players' requests as on SQLite", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    // the keys are unique whatever the case
    expect(
      (await w.json("sign_up", { ...signUpOf("ANN"), email: "other@example.com" })).data.statusMessage,
    ).toBe("That user name is already taken.");
    expect((await bob.json("insert_follewer", { userid: ann.id })).data.follow).toBe("true");
    const id = await postStatus(ann, "hello");
    const reply = await bob.json("reply", { status_id: id, status: "hi ann" });
    expect(reply.status).toBe("sucess");
    const liked = await bob.json("status_like", { statusid: id });
    expect(liked).toMatchObject({ data: { user_status: { status_id: id, liked: "true", totallike: 1 } } });
    await bob.json("share_status", { status_id: id });
    const timeline = (await bob.json("timeline", { page: 0 })).data.user_status;
    expect(timeline.map((s: Json) => [s.status_id, s.reply.length, s.shareFromUser?.username])).toEqual([
      [id, 1, "bob"],
    ]);
    const notes = (await ann.json("notifications", {})).data.notification;
    expect(notes.map((n: Json) => n.action).sort()).toEqual(["F", "L", "R", "SS"]);
    expect((await ann.json("search_users", { search: "bo" })).data.map((u: Json) => u.username)).toEqual([
      "bob",
    ]);

    const sent = await ann.json("challenge", { challenge_to: bob.id, game_id: 3, challenge_coins: 100 });
    expect(sent).toMatchObject({ status: "success", balance: 400 });
    const cid = sent.challenge_id;
    expect(await bob.json("challengeAccept", { challenge_id: cid })).toMatchObject({ balance: 400 });
    await ann.json("challengeWon", { challenge_id: cid, score: 10 });
    expect(await bob.json("challengeWon", { challenge_id: cid, score: 20 })).toMatchObject({
      challengeStatus: 2,
      challengeWinner: bob.id,
      balance: 600,
    });
    const score = await ann.json("get_game_details", { gameid: 1, score: 50, coins: 50 });
    expect(score).toMatchObject({ status: "success", credited: 50, Coins: 450, HighestScore: 50 });
    expect(await ann.json("delete_status", { status_id: id })).toEqual({
      data: { status: "success", statusid: id },
    });
    expect((await bob.json("timeline", {})).data.user_status).toEqual([]);
  });

  it("never spends a stake twice when both sides answer at once", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const sent = await ann.json("challenge", { challenge_to: bob.id, game_id: 3, challenge_coins: 300 });
    const answers = await Promise.all([
      bob.json("challengeAccept", { challenge_id: sent.challenge_id }),
      bob.json("challengeAccept", { challenge_id: sent.challenge_id }),
      ann.json("challengeDecline", { challenge_id: sent.challenge_id }),
    ]);
    expect(answers.filter((a) => a.status === "success")).toHaveLength(1);
    const coins = async (p: typeof ann) => (await p.json("getChallenges", {})).data.coins;
    const total = (await coins(ann)) + (await coins(bob));
    const held = answers.some((a) => a.statusMessage === "Challenge accepted.") ? 600 : 0;
    expect(total + held).toBe(1000);
  });
});
