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
  /** Whether an error is a row refused by a unique key (or the primary key). */
  isUniqueViolation(err: unknown): boolean;
  close(): Promise<void>;
}

interface Tx {
  depth: number;
}

/**
 * better-sqlite3 answers at once, but one connection holds one transaction: while a transaction
 * waits on its own statements, the statements of other requests wait their turn, so that none
 * of them becomes a part of it.
 */
export function sqliteData(db: DB): Data {
  const scope = new AsyncLocalStorage<Tx>();
  let holder: Tx | undefined;
  const waiting: { tx: Tx; go: () => void }[] = [];

  const acquire = (tx: Tx): Promise<void> | undefined => {
    if (holder === undefined) {
      holder = tx;
      return undefined;
    }
    return new Promise<void>((go) => waiting.push({ tx, go }));
  };
  // the connection passes straight to the next in line
  const release = () => {
    const next = waiting.shift();
    holder = next?.tx;
    next?.go();
  };

  /** A statement outside any transaction runs when no transaction holds the connection. */
  async function inTurn<T>(f: () => T): Promise<T> {
    const own = scope.getStore();
    if (holder === undefined || own === holder) return f();
    const turn: Tx = { depth: 0 };
    await acquire(turn);
    try {
      return f();
    } finally {
      release();
    }
  }

  function inTransaction<A extends unknown[], R>(fn: (...args: A) => Promise<R>, begin: string) {
    return async (...args: A): Promise<R> => {
      const outer = scope.getStore();
      if (outer !== undefined && outer === holder) {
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
      const tx: Tx = { depth: 0 };
      await acquire(tx);
      try {
        db.exec(begin);
        try {
          const result = await scope.run(tx, () => fn(...args));
          db.exec("COMMIT");
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
      } finally {
        release();
      }
    };
  }

  return {
    dialect: "sqlite",

    prepare<P extends Params, R>(sql: string): Statement<P, R> {
      const s = db.prepare(sql);
      return {
        get: (...params) => inTurn(() => s.get(...params) as R | undefined),
        all: (...params) => inTurn(() => s.all(...params) as R[]),
        run: (...params) =>
          inTurn(() => {
            const info = s.run(...params);
            return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
          }),
      };
    },

    transaction: <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
      // immediate: the write lock up front (see openDatabase)
      inTransaction(fn, "BEGIN IMMEDIATE"),

    read: <A extends unknown[], R>(fn: (...args: A) => Promise<R>) => inTransaction(fn, "BEGIN"),

    isUniqueViolation: (err) =>
      /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((err as { code?: unknown }).code)),

    async close() {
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
