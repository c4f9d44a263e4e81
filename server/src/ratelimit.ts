// Fixed-window counters per client address, held in memory.

export interface Limit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string) {
    const t = this.now();
    const w = this.windows.get(key);
    if (w && w.resetAt > t) return w;
    if (this.windows.size > 50_000) this.sweep(t);
    const fresh = { count: 0, resetAt: t + this.limit.windowMs };
    this.windows.set(key, fresh);
    return fresh;
  }

  private sweep(t: number) {
    for (const [key, w] of this.windows) if (w.resetAt <= t) this.windows.delete(key);
  }

  /** Whether the key has used up its window, without counting an attempt. */
  exhausted(key: string): boolean {
    const w = this.windows.get(key);
    return Boolean(w && w.resetAt > this.now() && w.count >= this.limit.max);
  }

  /** Counts an attempt; false when it goes over the limit. */
  hit(key: string): boolean {
    const w = this.current(key);
    w.count++;
    return w.count <= this.limit.max;
  }
}

export interface RateLimits {
  /** Failed credential checks (login, or a bad token on any other endpoint). */
  loginFailures: Limit;
  signUp: Limit;
  forgotPassword: Limit;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginFailures: { max: 20, windowMs: FIFTEEN_MINUTES },
  signUp: { max: 30, windowMs: FIFTEEN_MINUTES },
  forgotPassword: { max: 10, windowMs: FIFTEEN_MINUTES },
};
