// One request of a kind at a time: a second tap while the first waits sends nothing.
import type { Settles } from "./request";

/**
 * Per key: `send` runs only when nothing sent under that key is still under way. What it
 * gives back holds the key until it is over (answered, failed, past its deadline or
 * abandoned); nothing given back frees the key at once.
 */
export function oneAtATimeBy<K>() {
  const waiting = new Set<K>();
  return (key: K, send: () => Settles | undefined): boolean => {
    if (waiting.has(key)) return false;
    waiting.add(key);
    const release = () => {
      waiting.delete(key);
    };
    let held: Settles | undefined;
    try {
      held = send();
    } catch (err) {
      release();
      throw err;
    }
    if (held) held.finally(release);
    else release();
    return true;
  };
}

export function oneAtATime() {
  const byKey = oneAtATimeBy<true>();
  return (send: () => Settles | undefined): boolean => byKey(true, send);
}

/** A step that ends by hand, or with the request it goes on to (a confirmation, then a request). */
export function laterStep(): Settles & { end(): void; follow(next: Settles): void } {
  let over = false;
  const hooks: Array<() => void> = [];
  const end = () => {
    if (over) return;
    over = true;
    for (const fn of hooks.splice(0)) fn();
  };
  return {
    finally(fn) {
      if (over) fn();
      else hooks.push(fn);
    },
    end,
    follow(next) {
      next.finally(end);
    },
  };
}
