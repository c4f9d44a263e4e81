// Developer log. Callers pass short tags and plain data; never a password, a token or a
// whole player record.

export type LogSink = (tag: string, data?: unknown) => void;

let sink: LogSink = (tag, data) => {
  if (data === undefined) console.debug(tag);
  else console.debug(tag, data);
};

export function log(tag: string, data?: unknown): void {
  try {
    sink(tag, data);
  } catch {
    // a broken sink must not break the caller
  }
}

/** Replaces the sink (tests, device consoles); returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}
