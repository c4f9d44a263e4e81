// Fixed-window counters, kept in the database so that every process on it counts together.
import type { Clock } from "./clock";
import type { Data } from "./data";

export interface Limit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly takeOne;
  private readonly current;
  private readonly giveBack;
  private readonly sweep;
  private lastSweep = 0;

  constructor(
    db: Data,
    /** Which counter this is (one table holds them all). */
    private readonly bucket: string,
    private readonly limit: Limit,
    private readonly now: Clock = Date.now,
  ) {
    // Checks and counts in one statement, so concurrent attempts cannot all pass the check
    // before any of them is counted. Over the limit it counts nothing and returns no row.
    this.takeOne = db.prepare<
      { bucket: string; key: string; now: number; resetAt: number; max: number },
      { reset_at: number }
    >(
      `INSERT INTO rate_counts (bucket, key, reset_at, count) VALUES (@bucket, @key, @resetAt, 1)
       ON CONFLICT (bucket, key) DO UPDATE SET
         count = CASE WHEN rate_counts.reset_at <= @now THEN 1 ELSE rate_counts.count + 1 END,
         reset_at = CASE WHEN rate_counts.reset_at <= @now THEN @resetAt ELSE rate_counts.reset_at END
       WHERE rate_counts.reset_at <= @now OR rate_counts.count < @max
       RETURNING reset_at`,
    );
    this.current = db.prepare<[string, string, number], { count: number }>(
      "SELECT count FROM rate_counts WHERE bucket = ? AND key = ? AND reset_at > ?",
    );
    this.giveBack = db.prepare<[string, string, number]>(
      "UPDATE rate_counts SET count = count - 1 WHERE bucket = ? AND key = ? AND reset_at = ? AND count > 0",
    );
    this.sweep = db.prepare<[string, number]>("DELETE FROM rate_counts WHERE bucket = ? AND reset_at <= ?");
  }

  /**
   * Counts an attempt when the key has one left in its window: the window's end, which
   * `release` needs; undefined (and nothing counted) when the window is used up.
   */
  async take(key: string): Promise<number | undefined> {
    const t = this.now();
    if (t - this.lastSweep >= this.limit.windowMs) {
      this.lastSweep = t;
      await this.sweep.run(this.bucket, t);
    }
    return (
      await this.takeOne.get({
        bucket: this.bucket,
        key,
        now: t,
        resetAt: t + this.limit.windowMs,
        max: this.limit.max,
      })
    )?.reset_at;
  }

  /** The attempts the key has used in its window, without counting anything. */
  async used(key: string): Promise<number> {
    return (await this.current.get(this.bucket, key, this.now()))?.count ?? 0;
  }

  /** Whether so many attempts use up the window. */
  spent(used: number): boolean {
    return used >= this.limit.max;
  }

  /** Gives back an attempt that turned out not to count (a login that succeeded). */
  async release(key: string, window: number): Promise<void> {
    await this.giveBack.run(this.bucket, key, window);
  }
}

export interface RateLimits {
  /** Failed credential checks per client address (login, or a token on any other endpoint). */
  loginFailures: Limit;
  /** Failed credential checks per account, from any address. */
  accountFailures: Limit;
  /** Sign-ups and user-name checks per address. */
  signUp: Limit;
  /** Password resets per address. */
  forgotPassword: Limit;
  /** Password resets per account; over it, the answer is the same and no mail goes out. */
  accountResets: Limit;
  /** Player searches per player, and per address. */
  searchPerPlayer: Limit;
  searchPerAddress: Limit;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginFailures: { max: 20, windowMs: FIFTEEN_MINUTES },
  accountFailures: { max: 50, windowMs: FIFTEEN_MINUTES },
  signUp: { max: 30, windowMs: FIFTEEN_MINUTES },
  forgotPassword: { max: 10, windowMs: FIFTEEN_MINUTES },
  accountResets: { max: 3, windowMs: HOUR },
  searchPerPlayer: { max: 300, windowMs: FIFTEEN_MINUTES },
  searchPerAddress: { max: 1000, windowMs: FIFTEEN_MINUTES },
};

/** One limiter per kind of limit, all on the same database and clock. */
export type Limiters = { [K in keyof RateLimits]: RateLimiter };

export function createLimiters(db: Data, limits: RateLimits, now: Clock): Limiters {
  const out = {} as Limiters;
  for (const name of Object.keys(limits) as (keyof RateLimits)[])
    out[name] = new RateLimiter(db, name, limits[name], now);
  return out;
}
