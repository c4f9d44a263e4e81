// The SQLite backend of the data layer: the database file, opened in WAL mode and migrated to
// the newest schema, and the asynchronous data layer over its one connection.
import { AsyncLocalStorage } from "node:async_hooks";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { STEPS } from "./migrations";
import { type Data, keeper, type Params, type Statement } from "./types";

/** The one connection of this process to the database file, under its data layer. */
export type SqliteConnection = Database.Database;

const MIGRATIONS = STEPS.sqlite;

/**
 * Each step reads the version inside its own write transaction, so that two processes starting
 * on a new file at once migrate it once. Foreign keys are off meanwhile, as a step that rebuilds
 * a table drops the old one, which would otherwise delete the rows that refer to it; each step
 * checks them before it commits instead. `upTo`: the version to stop at (for tests of a step).
 */
export function migrateSqlite(db: SqliteConnection, upTo = MIGRATIONS.length): void {
  const step = db.transaction(() => {
    const current = db.pragma("user_version", { simple: true }) as number;
    if (current > MIGRATIONS.length)
      throw new Error(
        `The database is newer (schema ${current}) than this server (schema ${MIGRATIONS.length}).`,
      );
    if (current >= upTo) return false;
    const next = MIGRATIONS[current]!;
    if (!next.empty) db.exec(next.sql);
    const broken = db.pragma("foreign_key_check") as unknown[];
    if (broken.length > 0) throw new Error(`Schema ${current + 1} breaks ${broken.length} foreign keys.`);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  const enforced = db.pragma("foreign_keys", { simple: true }) === 1;
  db.pragma("foreign_keys = OFF");
  try {
    while (step()) {
      // one version per transaction
    }
  } finally {
    if (enforced) db.pragma("foreign_keys = ON");
  }
}

/**
 * Every transaction here reads and then writes. Begun as deferred, it would hold a read snapshot
 * that cannot become a write once another process has written, and fail at once with "database
 * is locked" whatever the busy timeout. Begun immediate, it waits for the write lock up front.
 */
function immediateTransactions(db: SqliteConnection): void {
  const plain = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = plain(fn);
    return Object.assign((...args: never[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as SqliteConnection["transaction"];
}

/** The database and its journal hold password hashes and mail addresses: the owner's only. */
function ownerOnly(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

export function openSqlite(path: string): SqliteConnection {
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    ownerOnly(path);
  }
  const db = new Database(path);
  // first, so that even switching to WAL waits for another process instead of failing
  db.pragma("busy_timeout = 5000");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // the indexes that lists are read along stay in memory as the database grows (64 MiB)
  db.pragma("cache_size = -65536");
  immediateTransactions(db);
  migrateSqlite(db);
  return db;
}

interface Tx {
  depth: number;
  kind: "read" | "write";
}

/** How long readers may keep joining one read transaction: its state is at most this old. */
const SHARED_READ_MS = 20;

/** One write of a group: its function, and how it is answered once the group has committed. */
interface Member {
  run: () => unknown;
  ok: (value: unknown) => void;
  fail: (err: unknown) => void;
}

/**
 * better-sqlite3 answers at once, but one connection holds one transaction, which the awaits
 * of its function leave open while other requests run. So the connection is held by one
 * writing transaction, whose statements alone run meanwhile, or by readers sharing one read
 * transaction, beside which other requests' reads run too. Writes wait their turn, and a
 * waiting writer lets no new reader in, so that a stream of reads cannot starve it.
 *
 * Group commit: the writes that arrive in one turn of the event loop (transactions and single
 * statements alike) run one after the other in one transaction, each in a savepoint of its own,
 * so that a commit is paid once for all of them. A write that fails is undone alone; each is
 * answered only once the whole group has committed (and fails with it when the commit does).
 */
export function sqliteData(db: SqliteConnection): Data {
  const scope = new AsyncLocalStorage<Tx>();
  // While the scope is enabled, every promise of the process pays for carrying it (a tenth of
  // what a request costs): it is disabled whenever no transaction's function runs, which is most
  // of the time when the reads are answered from what is kept. Nothing needs it then: a stale
  // scope names a transaction that has ended, and `own` ignores it.
  let scoped = 0;
  const unscope = () => {
    if (--scoped === 0) scope.disable();
  };
  function inScope<T>(tx: Tx, fn: () => T): Promise<Awaited<T>> {
    scoped++;
    let result: T;
    try {
      result = scope.run(tx, fn);
    } catch (err) {
      unscope();
      return Promise.reject(err);
    }
    return Promise.resolve(result).finally(unscope);
  }
  // writes committed by this connection, which `data_version` does not count
  let ownWrites = 0;
  // the group this turn's writes join; it waits for the connection from its first member on,
  // so that no reader arriving after a write passes it
  // the change mark of the read transaction open now, once it has been read
  let readMark: string | undefined;
  const dataVersion = db.prepare("PRAGMA data_version").pluck();
  let gathering: { members: Member[]; tx: Tx; turn: Promise<void> | undefined } | undefined;
  let writer: Tx | undefined;
  const readers = new Set<Tx>();
  let readSince = 0;
  const waiting: { tx: Tx; go: () => void }[] = [];

  const free = () => writer === undefined && readers.size === 0;
  const admits = (tx: Tx) =>
    tx.kind === "write"
      ? free()
      : writer === undefined && (readers.size === 0 || performance.now() - readSince < SHARED_READ_MS);
  // A read transaction whose last reader has left stays open to the end of the turn, so that
  // the other requests of that turn read in it too instead of each opening one of its own.
  let lingering = false;
  const endRead = () => {
    if (!lingering) return;
    lingering = false;
    if (db.inTransaction) db.exec("COMMIT");
  };
  const endIdleRead = () => {
    if (readers.size === 0) endRead();
  };
  const enter = (tx: Tx) => {
    if (tx.kind === "write") {
      endRead();
      writer = tx;
    } else {
      if (readers.size === 0) {
        if (lingering && performance.now() - readSince < SHARED_READ_MS) lingering = false;
        else {
          endRead();
          db.exec("BEGIN");
          readSince = performance.now();
          readMark = undefined;
        }
      }
      readers.add(tx);
    }
  };
  const acquire = (tx: Tx): Promise<void> | undefined => {
    if (waiting.length === 0 && admits(tx)) {
      enter(tx);
      return undefined;
    }
    return new Promise<void>((go) => waiting.push({ tx, go }));
  };
  const leave = (tx: Tx) => {
    if (tx === writer) writer = undefined;
    else if (readers.delete(tx) && readers.size === 0 && db.inTransaction) {
      lingering = true;
      setImmediate(endIdleRead);
    }
    // in order: a writer, or every reader at the head of the line
    while (waiting.length > 0 && admits(waiting[0]!.tx)) {
      const next = waiting.shift()!;
      enter(next.tx);
      next.go();
    }
  };
  const own = (): Tx | undefined => {
    const tx = scope.getStore();
    return tx !== undefined && (tx === writer || readers.has(tx)) ? tx : undefined;
  };
  const partOfRead = () => new Error("A read cannot write.");

  /** Runs with the writes that arrive in this turn; settled after their common commit. */
  function inGroup<R>(run: () => R | Promise<R>): Promise<R> {
    return new Promise<R>((ok, fail) => {
      if (gathering === undefined) {
        const tx: Tx = { depth: 0, kind: "write" };
        const group = { members: [], tx, turn: acquire(tx) };
        gathering = group;
        setImmediate(() => void commitGroup(group));
      }
      gathering.members.push({ run, ok: ok as (value: unknown) => void, fail });
    });
  }

  async function commitGroup(group: NonNullable<typeof gathering>): Promise<void> {
    gathering = undefined;
    const { members, tx } = group;
    await group.turn;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      // immediate: the write lock up front (see openDatabase)
      db.exec("BEGIN IMMEDIATE");
      for (const member of members) {
        db.exec("SAVEPOINT member");
        try {
          const value = await inScope(tx, member.run);
          db.exec("RELEASE member");
          outcomes.push({ ok: true, value });
        } catch (err) {
          // some errors end the whole transaction: then nobody's write is in
          if (!db.inTransaction) throw err;
          db.exec("ROLLBACK TO member");
          db.exec("RELEASE member");
          outcomes.push({ ok: false, value: err });
        }
      }
      db.exec("COMMIT");
    } catch (err) {
      if (db.inTransaction) db.exec("ROLLBACK");
      outcomes.length = 0;
      for (const _ of members) outcomes.push({ ok: false, value: err });
    } finally {
      ownWrites++;
      leave(tx);
    }
    members.forEach((member, i) => {
      const { ok, value } = outcomes[i]!;
      if (ok) member.ok(value);
      else member.fail(value);
    });
  }

  /** A statement outside any transaction: a read runs unless a writer holds the connection. */
  async function inTurn<T>(f: () => T, reads: boolean): Promise<T> {
    const mine = own();
    if (mine !== undefined) {
      if (mine.kind === "read" && !reads) throw partOfRead();
      return f();
    }
    if (!reads) return inGroup(f);
    if (writer === undefined) return f();
    const turn: Tx = { depth: 0, kind: "write" };
    await acquire(turn);
    try {
      return f();
    } finally {
      leave(turn);
    }
  }

  function inTransaction<A extends unknown[], R>(fn: (...args: A) => Promise<R>, kind: Tx["kind"]) {
    return async (...args: A): Promise<R> => {
      const outer = own();
      if (outer?.kind === "read") {
        if (kind === "write") throw partOfRead();
        return fn(...args);
      }
      if (outer !== undefined) {
        const savepoint = `part${++outer.depth}`;
        db.exec(`SAVEPOINT ${savepoint}`);
        try {
          const result = await fn(...args);
          db.exec(`RELEASE ${savepoint}`);
          return result;
        } catch (err) {
          db.exec(`ROLLBACK TO ${savepoint}`);
          db.exec(`RELEASE ${savepoint}`);
          throw err;
        } finally {
          outer.depth--;
        }
      }
      if (kind === "write") return inGroup(() => fn(...args));
      const tx: Tx = { depth: 0, kind };
      await acquire(tx);
      try {
        return await inScope(tx, () => fn(...args));
      } finally {
        leave(tx);
      }
    };
  }

  const read = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) => inTransaction(fn, "read");

  return {
    dialect: "sqlite",

    prepare<P extends Params, R>(sql: string): Statement<P, R> {
      const s = db.prepare(sql);
      const reads = s.readonly;
      return {
        get: (...params) => inTurn(() => s.get(...params) as R | undefined, reads),
        all: (...params) => inTurn(() => s.all(...params) as R[], reads),
        run: (...params) =>
          inTurn(() => {
            const info = s.run(...params);
            return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
          }, reads),
      };
    },

    transaction: <A extends unknown[], R>(fn: (...args: A) => Promise<R>) => inTransaction(fn, "write"),

    read,

    // Inside a read transaction: another connection's commits move `data_version` (as of the
    // transaction's snapshot), this connection's own the count of its groups.
    keep: keeper(
      read,
      async () => {
        const mine = own();
        if (mine?.kind !== "read") return undefined;
        readMark ??= `${dataVersion.get() as number}.${ownWrites}`;
        return readMark;
      },
      // what `acquire` and `enter` would do with a new reader: join the read transaction open
      // now, whose mark a reader of it has read already
      () =>
        readMark !== undefined &&
        waiting.length === 0 &&
        writer === undefined &&
        (readers.size > 0 || lingering) &&
        db.inTransaction &&
        performance.now() - readSince < SHARED_READ_MS &&
        scope.getStore() === undefined
          ? readMark
          : undefined,
    ),

    isUniqueViolation: (err) =>
      /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((err as { code?: unknown }).code)),

    async close() {
      endRead();
      db.close();
    },
  };
}
