// The asynchronous data layer the service is written against: prepared statements and
// transactions, whatever database answers them.
import { AsyncLocalStorage } from "node:async_hooks";
import type { DB } from "./db";

/** Parameters as a list (for `?`) or by name (for `@name`). */
export type Params = unknown[] | Record<string, unknown>;
type Args<P extends Params> = P extends unknown[] ? P : [P];

export interface RunResult {
  changes: number;
  /** The id of the row inserted last. */
  lastId: number;
}

export interface Statement<P extends Params, R> {
  get(...params: Args<P>): Promise<R | undefined>;
  all(...params: Args<P>): Promise<R[]>;
  run(...params: Args<P>): Promise<RunResult>;
}

export interface Data {
  /** Which SQL the statements are written in, where the two differ. */
  readonly dialect: "sqlite" | "postgres";
  prepare<P extends Params = [], R = unknown>(sql: string): Statement<P, R>;
  /**
   * The function run in one transaction: the statements it runs, directly or through other
   * functions, belong to it. Called inside another transaction it becomes a part of that one,
   * undone alone when it throws.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  /**
   * A transaction that only reads: its statements see one state of the database, and it holds
   * no write lock. Inside another transaction it is a part of that one.
   */
  read<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  /**
   * A read whose results this process keeps, by the key of its arguments, for as long as the
   * database's change mark, read inside the same read transaction, stays the same. Every write
   * that commits, in this process or in another, moves the mark, so what is kept is never
   * staler than a new read would be. Calls for a result that is being read wait for that read.
   * At most `size` results are kept, the least recently asked for going first.
   */
  keep<A extends unknown[], R>(
    key: (...args: A) => string,
    fn: (...args: A) => Promise<R>,
    size: number,
  ): (...args: A) => Promise<R>;
  /** Whether an error is a row refused by a unique key (or the primary key). */
  isUniqueViolation(err: unknown): boolean;
  close(): Promise<void>;
}

interface Tx {
  depth: number;
  kind: "read" | "write";
}

/**
 * `Data.keep` over a backend's read transactions and its change mark (read inside one);
 * `undefined` for a mark inside a writing transaction, whose reads see its own writes and so
 * are neither kept nor answered from what is kept.
 */
export function keeper(read: Data["read"], mark: () => Promise<string | undefined>): Data["keep"] {
  return <A extends unknown[], R>(
    key: (...args: A) => string,
    fn: (...args: A) => Promise<R>,
    size: number,
  ) => {
    const kept = new Map<string, { mark: string; value: Promise<R> }>();
    return read(async (...args: A): Promise<R> => {
      const now = await mark();
      if (now === undefined) return fn(...args);
      const k = key(...args);
      const found = kept.get(k);
      kept.delete(k);
      if (found && found.mark === now) {
        kept.set(k, found);
        return found.value;
      }
      const value = fn(...args);
      kept.set(k, { mark: now, value });
      if (kept.size > size) kept.delete(kept.keys().next().value as string);
      // a failed read is not kept
      value.catch(() => {
        if (kept.get(k)?.value === value) kept.delete(k);
      });
      return value;
    });
  };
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
export function sqliteData(db: DB): Data {
  const scope = new AsyncLocalStorage<Tx>();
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
          const value = await scope.run(tx, member.run);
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
        return await scope.run(tx, () => fn(...args));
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
    keep: keeper(read, async () => {
      const mine = own();
      if (mine?.kind !== "read") return undefined;
      readMark ??= `${dataVersion.get() as number}.${ownWrites}`;
      return readMark;
    }),

    isUniqueViolation: (err) =>
      /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((err as { code?: unknown }).code)),

    async close() {
      endRead();
      db.close();
    },
  };
}

/** The pieces of SQL the two dialects write differently; each takes only the code's own SQL. */
export function dialectOf(data: Data) {
  const pg = data.dialect === "postgres";
  return {
    /** The integers of a parameter holding a JSON array, as a table of one column `value`. */
    ids: (param: string) =>
      pg
        ? `(SELECT j.value::int AS value FROM json_array_elements_text(CAST(${param} AS json)) AS j(value))`
        : `(SELECT value FROM json_each(${param}))`,
    /** Rows as one JSON text of arrays: far cheaper to read than a row each. */
    jsonRows: (columns: string) =>
      pg
        ? `coalesce(json_agg(json_build_array(${columns})), '[]')::text`
        : `json_group_array(json_array(${columns}))`,
    /** SQLite's planner is told the index to walk; PostgreSQL's chooses by itself. */
    indexedBy: (index: string) => (pg ? "" : `INDEXED BY ${index}`),
    contains: (text: string, part: string) =>
      pg ? `strpos(${text}, ${part}) > 0` : `instr(${text}, ${part}) > 0`,
  };
}
