// Time stamps for stored rows: ISO 8601 in UTC, strictly increasing within the process, so
// that "newest first" never depends on two rows sharing a millisecond.
let last = 0;

export function stamp(): string {
  const t = Math.max(Date.now(), last + 1);
  last = t;
  return new Date(t).toISOString();
}
