// One request of a kind at a time: a second tap while the first waits sends nothing.

/** Per key: `send` runs only when no earlier send under that key is still waiting. */
export function oneAtATimeBy<K>() {
  const waiting = new Set<K>();
  return (key: K, send: (done: () => void) => void): void => {
    if (waiting.has(key)) return;
    waiting.add(key);
    send(() => {
      waiting.delete(key);
    });
  };
}

export function oneAtATime() {
  const byKey = oneAtATimeBy<true>();
  return (send: (done: () => void) => void): void => byKey(true, send);
}
