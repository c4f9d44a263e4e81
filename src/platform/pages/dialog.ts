// The page's own confirmation dialog: over the whole screen, which is out of reach meanwhile;
// the phone's Back, Escape and a tap beside it answer "no".
import type { ConfirmOptions, Layers } from "./types";

/**
 * Each call builds a fresh overlay, and every way of answering runs through its `shut`; only the
 * OK button goes on to `onConfirm`, so a "no" is never reported to the caller.
 */
export function createConfirm(doc: Document, layer: Layers, active: () => HTMLElement | undefined) {
  let dialog: HTMLElement | undefined;
  const el = (tag: string, attrs: Record<string, string>, text?: string) => {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text !== undefined) e.textContent = text;
    return e;
  };

  return function confirm(ask: ConfirmOptions, onConfirm: () => void) {
    dialog?.remove();
    const screen = active();
    // Read before the screen turns inert and focus moves to Cancel, so that `shut` can give focus
    // back.
    const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const box = el("div", {
      class: "confirm-box",
      role: "alertdialog",
      "aria-modal": "true",
      "aria-labelledby": "confirm-title",
      "aria-describedby": "confirm-message",
    });
    const cancel = el("button", { type: "button", class: "btn confirm-cancel" }, ask.cancel);
    const ok = el(
      "button",
      { type: "button", class: `btn confirm-ok${ask.danger ? " btn-danger" : ""}` },
      ask.confirm,
    );
    const buttons = el("div", { class: "confirm-buttons" });
    buttons.append(cancel, ok);
    box.append(
      el("h2", { id: "confirm-title", class: "confirm-title" }, ask.title),
      el("p", { id: "confirm-message", class: "confirm-message" }, ask.message),
      buttons,
    );
    const overlay = el("div", { class: "confirm-overlay" });
    overlay.append(box);
    // A screen that was inert beforehand stays so after closing; with no screen there is nothing
    // to undo, hence true.
    const wasInert = screen?.hasAttribute("inert") ?? true;
    const shut = () => {
      // Once the overlay is out of the document, a further call must not move the focus again.
      if (!overlay.isConnected) return;
      layer.closed(overlay);
      overlay.remove();
      if (dialog === overlay) dialog = undefined;
      if (screen && !wasInert) screen.removeAttribute("inert");
      if (opener?.isConnected) opener.focus();
    };
    cancel.addEventListener("click", shut);
    ok.addEventListener("click", () => {
      // Closing first means `onConfirm` finds the screen usable again and may open another dialog
      // itself.
      shut();
      onConfirm();
    });
    overlay.addEventListener("click", (e) => {
      // Clicks inside the box bubble up to here too; only one on the overlay itself counts as
      // beside it.
      if (e.target === overlay) shut();
    });
    overlay.addEventListener("keydown", (e) => {
      if (e.key === "Escape") shut();
    });
    dialog = overlay;
    doc.body.appendChild(overlay);
    screen?.setAttribute("inert", "");
    // Registers `shut` for Back; the layer counts as open while the overlay is connected.
    layer.open(overlay, shut);
    // The choice that changes nothing is the one under the finger first.
    cancel.focus();
  };
}
