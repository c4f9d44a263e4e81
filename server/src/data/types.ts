// The asynchronous data layer the service is written against: prepared statements and
// transactions, whatever database answers them (sqlite.ts, postgres.ts).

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

/**
 * `Data.keep` over a backend's read transactions and its change mark (read inside one);
 * `undefined` for a mark inside a writing transaction, whose reads see its own writes and so
 * are neither kept nor answered from what is kept.
 */
export function keeper(
  read: Data["read"],
  mark: () => Promise<string | undefined>,
  /**
   * The mark of the read transaction that a read beginning now would join, when it is already
   * known; then what is kept under it is answered without beginning that read at all.
   */
  joinedMark: () => string | undefined = () => undefined,
): Data["keep"] {
  return <A extends unknown[], R>(
    key: (...args: A) => string,
    fn: (...args: A) => Promise<R>,
    size: number,
  ) => {
    const kept = new Map<string, { mark: string; value: Promise<R> }>();
    const reading = read(async (...args: A): Promise<R> => {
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
    return (...args: A): Promise<R> => {
      const now = joinedMark();
      if (now !== undefined) {
        const k = key(...args);
        const found = kept.get(k);
        if (found && found.mark === now) {
          kept.delete(k);
          kept.set(k, found);
          return found.value;
        }
      }
      return reading(...args);
    };
  };
}

/** How long readers may keep joining one read transaction: its state is at most this old. */
const SHARED_READ_MS = 20;
