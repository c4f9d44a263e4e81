// Time stamps for stored rows: ISO 8601 in UTC, strictly increasing within the process, so
// that "newest first" never depends on two rows sharing a millisecond.

/** Milliseconds since the epoch: the clock of rate-limit windows and time limits; tests move it. */
export type Clock = () => number;

let last = 0;
let source: () => number = Date.now;

export function stamp(): string {
  const t = Math.max(source(), last + 1);
  last = t;
  return new Date(t).toISOString();
}

/**
 * Runs `fill` with time stamps taken from `clock` (the demo dates its story in the past).
 * Nothing else may write in the meantime.
 */
export async function withClock<T>(clock: () => number, fill: () => Promise<T>): Promise<T> {
  const saved = source;
  const savedLast = last;
  source = clock;
  last = 0;
  try {
    return await fill();
  } finally {
    source = saved;
    last = Math.max(savedLast, Date.now());
  }
}
