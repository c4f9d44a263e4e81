// The line above a list whose refresh failed: the list keeps what it showed, and the player
// can ask again.
import { h } from "../core/dom";

export const REFRESH_FAILED = "Could not refresh";
export const TRY_AGAIN = "Try again";

const noteOf = (list: Element) =>
  list.previousElementSibling?.matches(".refresh-failed") ? list.previousElementSibling : null;

export function showRefreshFailed(list: HTMLElement, retry: () => void): void {
  noteOf(list)?.remove();
  const button = h("button", { type: "button", class: "btn btn-small refresh-retry" }, TRY_AGAIN);
  button.addEventListener("click", () => {
    note.remove();
    retry();
  });
  const note = h("div", { class: "refresh-failed", role: "status" }, h("span", {}, REFRESH_FAILED), button);
  list.before(note);
}

export function clearRefreshFailed(list: HTMLElement): void {
  noteOf(list)?.remove();
}
