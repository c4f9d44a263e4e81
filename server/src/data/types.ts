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
  /** Whether an error is a row refused by a unique key (or the primary key). */
  isUniqueViolation(err: unknown): boolean;
  close(): Promise<void>;
}
