// The offline bar: a quiet line while the device cannot reach the server. Screens keep what
// they show; when the network is back the bar goes and the current screen asks again.
import { h } from "../core/dom";

export const OFFLINE_TEXT = "You are offline";

export interface NetworkStatus {
  /** What a request found: false when it could not reach the server, true on any answer. */
  reachable(flag: boolean): void;
  readonly offline: boolean;
}

export function createOfflineBar(doc: Document, win: Window, onBack: () => void): NetworkStatus {
  // In the document from the start, so a screen reader announces the change of its text.
  const bar = h("div", { class: "offline-bar", role: "status", "aria-live": "polite" });
  doc.body.append(bar);
  let offline = false;

  const set = (now: boolean) => {
    if (now === offline) return;
    offline = now;
    bar.textContent = now ? OFFLINE_TEXT : "";
    bar.classList.toggle("is-shown", now);
    if (!now) onBack();
  };

  win.addEventListener("offline", () => set(true));
  win.addEventListener("online", () => set(false));
  if (win.navigator.onLine === false) set(true);

  return {
    reachable: (flag) => set(!flag),
    get offline() {
      return offline;
    },
  };
}
