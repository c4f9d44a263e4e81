// One request per control at a time: while an answer is awaited, another tap sends nothing.

export type SingleFlight = (key: string, send: (done: () => void) => void) => void;

/** `send` gets a `done` to call once its request has been answered or has failed. */
export function singleFlight(): SingleFlight {
  const waiting = new Set<string>();
  return (key, send) => {
    if (waiting.has(key)) return;
    waiting.add(key);
    const done = () => {
      waiting.delete(key);
    };
    try {
      send(done);
    } catch (err) {
      done();
      throw err;
    }
  };
}
