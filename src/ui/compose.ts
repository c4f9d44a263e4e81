// The post-status panel that six screens carry above their lists.
import type { Pages } from "../platform/pages";

/** Opens or closes the compose panel of the active screen; gives back that screen. */
export function showPostStatusDialog(pages: Pages): HTMLElement | undefined {
  const screen = pages.active();
  if (!screen) return undefined;
  const panel = screen.querySelector<HTMLElement>(".poststatus-main");
  if (panel) slideComposePanel(pages, panel);
  pages.scrollToTop(500);
  return screen;
}

/** Whether a compose panel is in sight (not closed by mark nor by a slide). */
export const isPanelOpen = (panel: HTMLElement) =>
  !panel.classList.contains("is-hidden") && panel.style.display !== "none";

/** Slides a compose panel open or closed. */
export function slideComposePanel(pages: Pages, panel: HTMLElement): void {
  const opening = !isPanelOpen(panel);
  if (panel.classList.contains("is-hidden")) {
    // Hidden by its own display first, so the slide reveals it rather than popping in.
    panel.style.display = "none";
    panel.classList.remove("is-hidden");
  }
  pages.slideToggle(panel, 400);
  // Open, it is the first thing the phone's Back closes.
  if (opening)
    pages.layer.open(
      panel,
      () => {
        if (isPanelOpen(panel)) slideComposePanel(pages, panel);
      },
      () => isPanelOpen(panel),
    );
  else pages.layer.closed(panel);
}

/** Closes a screen's panel by mark, whatever state it was in; the next toggle opens it. */
export function closeComposePanel(screen: ParentNode): void {
  screen.querySelector(".poststatus-main")?.classList.add("is-hidden");
}

type LegacyRangeField = HTMLElement & {
  value: string;
  createTextRange?: () => { collapse(toStart: boolean): void; select(): void };
};

export function moveCursorToEnd(field: HTMLElement | null | undefined): void {
  if (!field) return;
  const input = field as LegacyRangeField & Partial<HTMLInputElement>;
  if (typeof input.setSelectionRange === "function") {
    const end = input.value.length;
    input.selectionStart = end;
    input.selectionEnd = end;
  } else if (typeof input.createTextRange === "function") {
    input.focus();
    const range = input.createTextRange();
    range.collapse(false);
    range.select();
  }
}
