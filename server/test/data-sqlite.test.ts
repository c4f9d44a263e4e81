/*
 * Exercises the SQLite data layer through its promise-based interface: prepared statements,
 * transactions, reads, kept results and commits shared by several writers. Most tests work on an
 * in-memory table from counter(), while those that need a second connection open a WAL file in a
 * temporary directory. Interleavings are forced rather than timed: a test parks a transaction or
 * read on a promise that it releases itself, and tick() turns the event loop so that queued work
 * gets its chance to run. The layer under test sits in a module variable, where the hook after
 * each test finds it to close it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Data } from "../src/data";
import { sqliteData } from "../src/data/sqlite";

let data: Data | undefined;
// The optional call covers a test that failed before it had a layer, and the reset keeps the next
// such test from closing an old one again.
afterEach(async () => {
  await data?.close();
  data = undefined;
});

/**
 * Builds a layer over an empty table. The CHECK gives the tests a write that SQLite itself
 * rejects: any negative n. Since all() sorts by the ascending id, the arrays it returns also show
 * the order in which the writes ran.
 */
function counter() {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))");
  data = sqliteData(db);
  // The closures below can use this const without an undefined check, which the reassignable
  // module variable would need.
  const d = data;
  return {
    add: d.prepare<[number]>("INSERT INTO t (n) VALUES (?)"),
    all: async () =>
      (await d.prepare<[], { n: number }>("SELECT n FROM t ORDER BY id").all()).map((r) => r.n),
    d,
  };
}

/**
 * setImmediate fires only after the pending microtasks have drained, so one tick lets chains of
 * settled promises run on. Awaiting a resolved promise would not leave the current turn.
 */
const tick = () => new Promise((go) => setImmediate(go));

describe("the SQLite data layer", () => {
  it("keeps statements of other requests out of an open transaction", async () => {
    const { add, all, d } = counter();
    let release!: () => void;
    // The Promise executor runs synchronously, so release is set before anything below can call
    // it.
    const held = new Promise<void>((go) => {
      release = go;
    });
    // Writes row 1 and then parks, so the transaction is still open when the outside write
    // arrives.
    const tx = d.transaction(async () => {
      await add.run(1);
      await held;
      throw new Error("undone");
    })();
    await tick();
    // issued while the transaction waits: it must neither join it nor be undone with it
    const outside = add.run(2);
    // A write able to slip into the open transaction would do so in this turn, before the release
    // lets the transaction fail.
    await tick();
    release();
    await expect(tx).rejects.toThrow("undone");
    await outside;
    // [2] proves both halves: row 1 went with the rollback and row 2 survived it. An empty list
    // would mean that row 2 had joined the transaction.
    expect(await all()).toEqual([2]);
  });

  it("runs what a finished transaction left behind outside the transactions after it", async () => {
    const { add, all, d } = counter();
    let release!: () => void;
    const held = new Promise<void>((go) => {
      release = go;
    });
    let late!: Promise<unknown>;
    // the function ends at once, leaving a write behind that comes later
    await d.transaction(async () => {
      await add.run(1);
      // The callback is created inside the transaction but not awaited by it, so it runs when the
      // transaction it stems from is already over.
      late = held.then(() => add.run(2));
    })();
    await tick();
    // Releases the late write from within a second transaction and stays open for five more turns,
    // so that the write comes up while a transaction it does not belong to is open. Had it joined,
    // row 2 would be undone together with row 3.
    const failing = d.transaction(async () => {
      await add.run(3);
      release();
      for (let i = 0; i < 5; i++) await tick();
      throw new Error("undone");
    })();
    await expect(failing).rejects.toThrow("undone");
    await late;
    expect(await all()).toEqual([1, 2]);
  });

  it("runs waiting transactions one after the other, in order", async () => {
    const { add, all, d } = counter();
    // The tick between the two inserts is the gap in which another transaction could interleave.
    // Run one by one, the calls give 1,1,2,2,3,3; overlapping ones would mix the numbers, as in
    // 1,2,3,1,2,3.
    const append = d.transaction(async (n: number) => {
      await add.run(n);
      await tick();
      await add.run(n);
    });
    await Promise.all([append(1), append(2), append(3)]);
    expect(await all()).toEqual([1, 1, 2, 2, 3, 3]);
  });

  it("undoes a failed inner transaction alone, and the outer one whole", async () => {
    const { add, all, d } = counter();
    const inner = d.transaction(async (n: number) => {
      await add.run(n);
      if (n < 0) throw new Error("negative");
    });
    // Called inside an open transaction, inner nests in it. The expectation catches the rejection
    // of inner(-1), so the outer function carries on and commits 1 and 2.
    await d.transaction(async () => {
      await inner(1);
      await expect(inner(-1)).rejects.toThrow();
      await inner(2);
    })();
    expect(await all()).toEqual([1, 2]);
    // inner(3) has already succeeded when the outer function throws, yet its row must go too:
    // nested work becomes final only with the outermost transaction.
    await expect(
      d.transaction(async () => {
        await inner(3);
        throw new Error("outer");
      })(),
    ).rejects.toThrow("outer");
    expect(await all()).toEqual([1, 2]);
  });

  it("lets reads run beside a read, holds writes until it ends, and lets no reader pass a waiting writer", async () => {
    const { add, all, d } = counter();
    await add.run(0);
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((go) => {
      release = go;
    });
    // Calling all() before parking makes sure that the read is really under way and not merely
    // queued.
    const first = d.read(async () => {
      await all();
      await held;
      events.push("first read ends");
    })();
    await tick();
    // Completes while the first read is still parked. If reads excluded each other, this line
    // would wait for ever, because release() comes after it.
    expect(await all()).toEqual([0]);
    // The order of issue matters: the write queues behind the first read, and the second read
    // comes after the write. If the second were let in beside the first, it would see only 0, and
    // a steady stream of readers could hold off a writer without end.
    const write = add.run(1).then(() => events.push("write"));
    const second = d.read(async () => {
      events.push(`second read sees ${(await all()).join(",")}`);
    })();
    await tick();
    expect(events).toEqual([]);
    release();
    await Promise.all([first, write, second]);
    expect(events).toEqual(["first read ends", "write", "second read sees 0,1"]);
  });

  it("refuses a write inside a read", async () => {
    const { add, d } = counter();
    // The write has to be refused, not queued: waiting for the surrounding read to end would mean
    // waiting for itself.
    await expect(d.read(() => add.run(1))()).rejects.toThrow("A read cannot write.");
    await expect(d.read(d.transaction(() => add.run(1)))()).rejects.toThrow("A read cannot write.");
    // and the connection is free again
    expect(await add.run(2)).toMatchObject({ changes: 1 });
  });

  it("tells the changes and the id of an insert", async () => {
    const { add } = counter();
    // lastId is the INTEGER PRIMARY KEY that SQLite assigned, which starts at 1 in an empty table.
    expect(await add.run(5)).toEqual({ changes: 1, lastId: 1 });
    expect(await add.run(6)).toEqual({ changes: 1, lastId: 2 });
  });

  it("reads without the write lock, so that another process can write meanwhile", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fendrix-data-"));
    try {
      const file = join(dir, "f.db");
      const own = new Database(file);
      // In WAL mode a reader does not block a writer. With a rollback journal the open read would
      // hold up the other connection's commit, and the first expectation could not be met.
      own.pragma("journal_mode = WAL");
      own.exec("CREATE TABLE t (n INTEGER)");
      data = sqliteData(own);
      // With a timeout of 0 a busy lock fails at once. better-sqlite3 is synchronous, so waiting
      // would block the very thread that has to end the transaction.
      const other = new Database(file, { timeout: 0 });
      const count = data.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM t");
      // BEGIN IMMEDIATE asks for the write lock up front, so a lock held elsewhere stops the batch
      // at its first statement and leaves nothing to roll back. The error code is returned as a
      // value, so that both outcomes can be compared alike.
      const tryWrite = () => {
        try {
          other.exec("BEGIN IMMEDIATE; INSERT INTO t VALUES (1); COMMIT");
          return "written";
        } catch (err) {
          return (err as { code?: string }).code;
        }
      };
      const during = (open: (fn: () => Promise<unknown>) => () => Promise<unknown>) =>
        open(async () => {
          // A deferred BEGIN takes no lock before its first statement, so one is run here to have
          // the read truly open when the other connection tries to write.
          await count.get();
          return tryWrite();
        })();
      expect(await during((fn) => data!.read(fn))).toBe("written");
      // The function has only read so far, so SQLITE_BUSY shows that a transaction holds the write
      // lock before its first write.
      expect(await during((fn) => data!.transaction(fn))).toBe("SQLITE_BUSY");
      other.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe("group commit", () => {
    // Sets up a table like that of counter(), but on a file with a second, read-only connection.
    // committed() reads through that one and so shows committed rows only, whereas the layer's own
    // connection would see its pending rows as well.
    function onFile() {
      const dir = mkdtempSync(join(tmpdir(), "fendrix-data-"));
      const file = join(dir, "f.db");
      const own = new Database(file);
      own.pragma("journal_mode = WAL");
      // The test of a failing commit depends on enforced foreign keys, a setting that each
      // connection has for itself.
      own.pragma("foreign_keys = ON");
      own.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))");
      const d = sqliteData(own);
      data = d;
      // another process's view of the file
      const other = new Database(file, { readonly: true });
      const committed = () =>
        (other.prepare("SELECT n FROM t ORDER BY id").pluck().all() as number[]).join(",");
      return {
        d,
        add: d.prepare<[number]>("INSERT INTO t (n) VALUES (?)"),
        committed,
        done: () => {
          other.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }

    it("commits the writes of one turn together, each answered only after the commit", async () => {
      const { d, add, committed, done } = onFile();
      try {
        let release!: () => void;
        const held = new Promise<void>((go) => {
          release = go;
        });
        const answered: string[] = [];
        // Each answer records what the other connection sees at the moment its promise resolves,
        // so an answer given before the commit would show a shorter list.
        const one = d
          .transaction(async () => add.run(1))()
          .then(() => answered.push(`1 (sees ${committed()})`));
        // Parks after its insert and thereby keeps the whole group from committing until
        // release().
        const slow = d
          .transaction(async () => {
            await add.run(2);
            await held;
          })()
          .then(() => answered.push(`2 (sees ${committed()})`));
        const single = add.run(3).then(() => answered.push(`3 (sees ${committed()})`));
        await tick();
        await tick();
        // the first is done, but its row is not in before the whole group commits
        expect([committed(), answered]).toEqual(["", []]);
        release();
        await Promise.all([one, slow, single]);
        expect(answered).toEqual(["1 (sees 1,2,3)", "2 (sees 1,2,3)", "3 (sees 1,2,3)"]);
      } finally {
        done();
      }
    });

    it("undoes a failing member alone, with its own error, and lets the group commit", async () => {
      const { d, add, committed, done } = onFile();
      try {
        const twice = d.transaction(async (n: number) => {
          await add.run(n);
          await add.run(n);
        });
        // Two members succeed, while a transaction and a bare statement break the CHECK.
        // allSettled is needed because Promise.all would reject at the first failure and hide the
        // other outcomes.
        const results = await Promise.allSettled([twice(1), twice(-1), add.run(-2), twice(3)]);
        expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
        expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/CHECK constraint/);
        // The member after the two failures is written whole, so a failure neither ends the group
        // nor takes its neighbours along.
        expect(committed()).toBe("1,1,3,3");
      } finally {
        done();
      }
    });

    it("fails every member when the commit itself fails, and writes nothing", async () => {
      const { d, add, committed, done } = onFile();
      try {
        // a deferred foreign key is checked at the commit: one member's broken reference fails all
        const fk = d.prepare("CREATE TABLE c (p INTEGER REFERENCES t(id) DEFERRABLE INITIALLY DEFERRED)");
        await fk.run();
        const child = d.prepare<[number]>("INSERT INTO c (p) VALUES (?)");
        // add.run(5) is valid by itself; it is rejected because it shares its commit with a child
        // row that points to the missing id 999.
        const results = await Promise.allSettled([add.run(5), child.run(999)]);
        expect(results.map((r) => (r.status === "rejected" ? String(r.reason) : r.status))).toEqual([
          expect.stringMatching(/FOREIGN KEY/),
          expect.stringMatching(/FOREIGN KEY/),
        ]);
        expect(committed()).toBe("");
      } finally {
        done();
      }
    });
  });

  it("keeps a read's result while nothing is written, shares one read, and reads again after a write", async () => {
    const { add, all, d } = counter();
    // Counts how often the function really runs, which tells a kept result from a fresh one.
    let reads = 0;
    const kept = d.keep(
      (k: string) => k,
      async (k: string) => {
        reads++;
        if (k === "bad") throw new Error("failed read");
        return `${k}: ${(await all()).join(",")}`;
      },
      2,
    );
    // Both calls start before either has an answer, yet together with the next line they cost a
    // single read.
    expect(await Promise.all([kept("a"), kept("a")])).toEqual(["a: ", "a: "]);
    expect(await kept("a")).toBe("a: ");
    expect(reads).toBe(1);
    await add.run(1);
    expect(await kept("a")).toBe("a: 1");
    expect(reads).toBe(2);
    // a failure is not kept
    await expect(kept("bad")).rejects.toThrow("failed read");
    await expect(kept("bad")).rejects.toThrow("failed read");
    // Two successful reads came before, and each failing call ran the function anew: 2 + 2 = 4.
    expect(reads).toBe(4);
    // inside a writing transaction it sees that transaction's own writes, and keeps nothing of them
    const inside = await d.transaction(async () => {
      // Row 2 is not committed when kept("a") runs, so returning the kept "a: 1" here would hide
      // the transaction's own write.
      await add.run(2);
      return kept("a");
    })();
    expect([inside, await kept("a")]).toEqual(["a: 1,2", "a: 1,2"]);
  });
});
