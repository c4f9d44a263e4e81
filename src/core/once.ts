// One request of a kind at a time: a second tap while the first waits sends nothing.
import type { Settles } from "./request";

/** Marks a control as waiting for its request: busy to sight and to assistive technology. */
export function markBusy(control: Element | null | undefined, busy: boolean): void {
  if (!control) return;
  control.classList.toggle("is-busy", busy);
  if (busy) control.setAttribute("aria-busy", "true");
  else control.removeAttribute("aria-busy");
}

/**
 * Per key: `send` runs only when nothing sent under that key is still under way. What it
 * gives back holds the key until it is over (answered, failed, past its deadline or
 * abandoned); `send` may also free the key earlier itself, with the `done` it is given (and
 * must, when it gives nothing back). The control, when given, shows it is waiting meanwhile.
 */
export function oneAtATimeBy<K>() {
  const waiting = new Set<K>();
  return (key: K, send: (done: () => void) => Settles | undefined, control?: Element | null): boolean => {
    if (waiting.has(key)) return false;
    waiting.add(key);
    markBusy(control, true);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      waiting.delete(key);
      markBusy(control, false);
    };
    let held: Settles | undefined;
    try {
      held = send(release);
    } catch (err) {
      release();
      throw err;
    }
    held?.finally(release);
    return true;
  };
}

export function oneAtATime() {
  const byKey = oneAtATimeBy<true>();
  return (send: (done: () => void) => Settles | undefined, control?: Element | null): boolean =>
    byKey(true, send, control);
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
