// The PostgreSQL backend of the data layer: a pool of connections; a transaction holds one of
// them, and the statements it runs, however deep in the service, go through that one.
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import pg from "pg";
import { Refused } from "../refused";
import { SCHEMA_VERSION, STEPS } from "./migrations";
import { type Data, keeper, type Params, type RunResult, type Statement } from "./types";

/** Serialisation failures and deadlocks: the transaction is run again from its start. */
const RETRYABLE = new Set(["40001", "40P01"]);
/**
 * PostgreSQL 15 has been seen to refuse a transaction with this internal error when many lock a
 * player's row for its foreign keys while others update it; the transaction has done nothing,
 * so it is run again like a serialisation failure.
 */
const retryable = (err: unknown): boolean => {
  const { code, message } = err as { code?: string; message?: string };
  if (code !== undefined && RETRYABLE.has(code)) return true;
  return code === "XX000" && /new multixact has more than one updating member/.test(message ?? "");
};
/**
 * A burst of transactions on the same rows, or on the same index page (the newest challenges'
 * ids share one), fails many of them several times over before it has passed: about a second
 * of waits, on average, before a transaction is given up.
 */
export const MAX_ATTEMPTS = 30;
/** The longest wait between two attempts, in milliseconds. */
const MAX_BACKOFF = 100;
const UNIQUE_VIOLATION = "23505";

/** Counts and sums come as 64-bit integers; every one here fits a JavaScript number. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface Numbered {
  text: string;
  /** For each `$n`, the position (for `?`) or the name (for `@name`) of its value. */
  slots: (number | string)[];
}

/**
 * The placeholders of the code's SQL (`?`, `@name`) as PostgreSQL's `$n`. Quoted texts and
 * comments are copied as they are. The SQL is the code's own; values only ever go in slots.
 */
export function numbered(sql: string): Numbered {
  const slots: (number | string)[] = [];
  let positional = 0;
  let text = "";
  for (let i = 0; i < sql.length; ) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end < 0 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === "?") {
      slots.push(positional++);
      text += `$${slots.length}`;
      i++;
    } else if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const name = /^@([A-Za-z_][A-Za-z0-9_]*)/.exec(sql.slice(i))![1]!;
      let slot = slots.indexOf(name);
      if (slot < 0) slot = slots.push(name) - 1;
      text += `$${slot + 1}`;
      i += name.length + 1;
    } else {
      text += c;
      i++;
    }
  }
  return { text, slots };
}

interface Tx {
  client: pg.PoolClient;
  depth: number;
  /** Whether the transaction writes, and so plans under the writers' settings. */
  writes: boolean;
}

/**
 * Each statement is prepared once per connection under a name of its own, so PostgreSQL parses
 * it once and, after a few runs, keeps its plan. A kept plan is not made again when a setting
 * changes, so a statement has one name for writing transactions and one for everything else:
 * a plan made under the writers' `enable_seqscan = off` is never used by a read, nor a read's
 * plan (a sequential scan, which locks a whole table) by a writer. The name follows from the
 * text, so the same SQL prepared twice is one statement on a connection.
 */
export function statementName(text: string, writes: boolean): string {
  return `fdx_${createHash("sha256").update(text).digest("hex").slice(0, 24)}_${writes ? "w" : "r"}`;
}

export interface PgOptions {
  connectionString: string;
  /** Connections of this process. */
  poolSize: number;
}

/** Any fixed number: the lock that lets one starting process at a time migrate. */
const MIGRATION_LOCK = 7_406_001;

/**
 * Migrates in one transaction under a lock, so that processes starting together on a new
 * database migrate it once; PostgreSQL undoes a failed step's tables too. `upTo`: the version
 * to stop at (for tests of a step).
 */
async function migrate(pool: pg.Pool, upTo = SCHEMA_VERSION): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const found = (await client.query<{ version: number }>("SELECT version FROM schema_version")).rows[0];
    const current = found?.version ?? 0;
    if (current > SCHEMA_VERSION)
      throw new Error(
        `The database is newer (schema ${current}) than this server (schema ${SCHEMA_VERSION}).`,
      );
    const target = Math.max(current, upTo);
    for (const step of STEPS.postgres.slice(current, target)) if (!step.empty) await client.query(step.sql);
    if (found) await client.query("UPDATE schema_version SET version = $1", [target]);
    else await client.query("INSERT INTO schema_version (version) VALUES ($1)", [target]);
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/** The database of `DATABASE_URL`, migrated to the newest schema. */
export async function openPostgres(options: PgOptions): Promise<Data> {
  const data = pgData(options);
  try {
    await data.migrate();
  } catch (err) {
    await data.close();
    throw err;
  }
  return data;
}

export function pgData(options: PgOptions): Data & { migrate(upTo?: number): Promise<void> } {
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize, types });
  // an idle connection that breaks is dropped by the pool; nothing waits on it
  pool.on("error", () => undefined);
  const scope = new AsyncLocalStorage<Tx>();
  const query = (names: [string, string], text: string, values: unknown[]) => {
    const tx = scope.getStore();
    return (tx?.client ?? pool).query({ name: names[tx?.writes ? 1 : 0], text, values }) as Promise<
      pg.QueryResult<Record<string, unknown>>
    >;
  };

  function inTransaction<A extends unknown[], R>(
    fn: (...args: A) => Promise<R>,
    begin: string,
    writes: boolean,
  ) {
    return async (...args: A): Promise<R> => {
      const outer = scope.getStore();
      if (outer) {
        const savepoint = `part${++outer.depth}`;
        await outer.client.query(`SAVEPOINT ${savepoint}`);
        try {
          const result = await fn(...args);
          await outer.client.query(`RELEASE SAVEPOINT ${savepoint}`);
          return result;
        } catch (err) {
          await outer.client.query(`ROLLBACK TO SAVEPOINT ${savepoint}`);
          throw err;
        } finally {
          outer.depth--;
        }
      }
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let broken: Error | undefined;
        try {
          await client.query(begin);
          const result = await scope.run({ client, depth: 0, writes }, () => fn(...args));
          await client.query("COMMIT");
          return result;
        } catch (err) {
          await client.query("ROLLBACK").catch((e: Error) => {
            broken = e;
          });
          if (!retryable(err)) throw err;
          if (attempt >= MAX_ATTEMPTS) throw new Refused("The server is busy. Please try again.", 503);
        } finally {
          client.release(broken);
        }
        // apart at random, and further apart each time, so that many transactions on one row
        // (a player's twenty uploads at once) all get through; the connection meanwhile serves others
        await new Promise((go) => setTimeout(go, Math.random() * Math.min(2 ** attempt, MAX_BACKOFF)));
      }
    };
  }

  // one snapshot, and a read-only one is never refused for serialisation
  const read = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    inTransaction(fn, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", false);

  return {
    dialect: "postgres",

    prepare<P extends Params, R>(sql: string): Statement<P, R> {
      const { text, slots } = numbered(sql);
      const names: [string, string] = [statementName(text, false), statementName(text, true)];
      const named = slots.some((s) => typeof s === "string");
      const values = (params: unknown[]) =>
        named
          ? slots.map((s) => (params[0] as Record<string, unknown>)[s as string])
          : slots.map((s) => params[s as number]);
      return {
        get: async (...params) => (await query(names, text, values(params))).rows[0] as R | undefined,
        all: async (...params) => (await query(names, text, values(params))).rows as R[],
        run: async (...params): Promise<RunResult> => {
          const result = await query(names, text, values(params));
          return { changes: result.rowCount ?? 0, lastId: Number(result.rows[0]?.id ?? 0) };
        },
      };
    },

    // As if the transactions ran one after the other, as they do on SQLite. A sequential scan
    // locks the whole table, so every concurrent write to it becomes a conflict; the planner
    // chooses one even to look up a single row when the table is small.
    transaction: <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
      inTransaction(fn, "BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL enable_seqscan = off", true),

    read,

    // The read transaction's snapshot is its mark: equal snapshots see the same transactions
    // committed, and any write committed since, from whichever process, changes it.
    keep: keeper(read, async () => {
      const tx = scope.getStore();
      if (!tx || tx.writes) return undefined;
      const { rows } = await tx.client.query<{ mark: string }>({
        name: "fdx_mark",
        text: "SELECT pg_current_snapshot()::text AS mark",
      });
      return rows[0]!.mark;
    }),

    isUniqueViolation: (err) => (err as { code?: string }).code === UNIQUE_VIOLATION,

    migrate: (upTo) => migrate(pool, upTo),

    close: () => pool.end(),
  };
}
