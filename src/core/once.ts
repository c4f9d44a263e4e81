// One request of a kind at a time: a second tap while the first waits sends nothing.

/**
 * Per key: `send` runs only when no earlier send under that key is still waiting; it gets a
 * `done` to call once its request has been answered or has failed.
 */
export function oneAtATimeBy<K>() {
  const waiting = new Set<K>();
  return (key: K, send: (done: () => void) => void): void => {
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

export function oneAtATime() {
  const byKey = oneAtATimeBy<true>();
  return (send: (done: () => void) => void): void => byKey(true, send);
}
