// Small behaviours shared by the screens.
import type { DeviceBridge } from "../platform/device/types";
import type { Pages } from "../platform/pages";
import { refreshRelativeTimes } from "../platform/relative-time";

/** Opens or closes the compose panel of the active screen; gives back that screen. */
export function showPostStatusDialog(pages: Pages): HTMLElement | undefined {
  const screen = pages.active();
  if (!screen) return undefined;
  const panel = screen.querySelector<HTMLElement>(".poststatus-main");
  if (panel) {
    if (panel.classList.contains("is-hidden")) {
      // Hidden by its own display first, so the slide reveals it rather than popping in.
      panel.style.display = "none";
      panel.classList.remove("is-hidden");
    }
    pages.slideToggle(panel, 400);
  }
  pages.scrollToTop(500);
  return screen;
}

type LegacyRangeField = HTMLElement & {
  value: string;
  createTextRange?: () => { collapse(toStart: boolean): void; select(): void };
};

export function moveCursorToEnd(field: LegacyRangeField | null | undefined): void {
  if (!field) return;
  const input = field as HTMLInputElement;
  if (typeof input.setSelectionRange === "function") {
    const end = input.value.length;
    input.selectionStart = end;
    input.selectionEnd = end;
  } else if (typeof field.createTextRange === "function") {
    field.focus();
    const range = field.createTextRange();
    range.collapse(false);
    range.select();
  }
}

export function changeScreen(device: DeviceBridge | undefined, side?: unknown): void {
  const lock = device?.orientationLock;
  if (lock && typeof lock.lock === "function") lock.lock(side === "landscape" ? "landscape" : "portrait");
}

export function recalcDates(doc: Document): void {
  refreshRelativeTimes(doc);
}

/** A control with data-rel-count goes back that many steps instead of following its link. */
export function onBackCountTap(pages: Pages, control: HTMLElement, event: Event): void {
  event.preventDefault();
  const raw = control.getAttribute("data-rel-count") ?? "";
  if (raw === "") return;
  const steps = Number.parseInt(raw, 10);
  if (Number.isFinite(steps)) pages.back(steps);
}

export function onReadMoreTap(doc: Document, control: HTMLElement, event: Event): void {
  event.preventDefault();
  const id = control.getAttribute("data-readmore-elmid") ?? "";
  if (id === "") return;
  doc.getElementById(id)?.classList.remove("summary");
  control.classList.add("is-hidden");
}

/** The bio clamp: four lines and Read More only when the text overflows. */
export function applyBioClamp(bio: HTMLElement, readMore: HTMLElement | null): void {
  const overflows = bio.scrollHeight > bio.clientHeight || bio.scrollWidth > bio.clientWidth;
  bio.classList.toggle("summary", overflows);
  readMore?.classList.toggle("is-hidden", !overflows);
}
