// Counts for reading: grouped by thousands, and shortened where they would not fit.
import { h } from "../core/dom";

const GROUPED = new Intl.NumberFormat("en");
const SHORT = new Intl.NumberFormat("en", { notation: "compact", maximumFractionDigits: 1 });

/** Counts of up to this many digits are shown whole ("9,999,999"); longer ones shortened. */
export const WHOLE_DIGITS = 7;

/** What a count shows and what it reads as; a value that is not a whole count shows as sent. */
export function countText(raw: string): { shown: string; exact: string } {
  if (!/^\d+$/.test(raw)) return { shown: raw, exact: raw };
  const n = BigInt(raw);
  const exact = GROUPED.format(n);
  const shown = n.toString().length <= WHOLE_DIGITS ? exact : SHORT.format(Number(n));
  return { shown, exact };
}

/** Puts a count into its element; a shortened one keeps the exact number for assistive technology. */
export function showCount(el: HTMLElement, raw: string): void {
  const { shown, exact } = countText(raw);
  if (shown === exact) {
    el.textContent = shown;
    return;
  }
  el.replaceChildren(
    h("span", { "aria-hidden": "true" }, shown),
    h("span", { class: "visually-hidden" }, exact),
  );
}
