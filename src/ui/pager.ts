// Older pages at the end of a list: asked for when the player comes near the end, with a
// row after the list that says what is going on (loading, nothing older, a failure to try
// again, or a control to ask at once for those who cannot scroll there).
import { h } from "../core/dom";

export interface PagerTexts {
  /** The control that asks for the next page at once. */
  more: string;
  loading: string;
  /** Nothing older to ask for. */
  end: string;
  failed: string;
}

/**
 * The next page came with `count` records, `added` of them new to the list; or it could not
 * be had.
 */
export type PageOutcome = { count: number; added: number } | "failed";

export interface PagerOptions {
  win: Window;
  /** The screen of the list: pages are asked for only while it is shown. */
  screen: HTMLElement;
  list: HTMLElement;
  /** A page shorter than this is the last one. */
  size: number;
  texts: PagerTexts;
  /** Asks for page `page`, keeps and shows its records, and tells how it went. */
  fetch(page: number, done: (outcome: PageOutcome) => void): void;
}

export interface Pager {
  /** The first page came with `count` records and the list now holds `held`. */
  firstPage(count: number, held: number): void;
  /** Forgets the older pages (another player, or another profile). */
  reset(): void;
  /** Asks for the next page when the end of the list is near. */
  check(): void;
  /** The number of the page that would be asked next. */
  readonly next: number;
}

type State = "none" | "idle" | "loading" | "failed" | "end";

/** The end row of the lists of statuses. */
export const OLDER_STATUSES: PagerTexts = {
  more: "Show older statuses",
  loading: "Loading older statuses…",
  end: "No older statuses",
  failed: "Could not load older statuses.",
};

/** How far below the screen the end row counts as near: about four status items. */
const NEAR = 600;
export const TRY_AGAIN = "Try again";

const pagers = new WeakMap<Element, () => void>();

/** The tap of an end row's control (its "show older" or "try again"). */
export function onOlderPageTap(control: HTMLElement, event: MouseEvent): void {
  event.preventDefault();
  const row = control.closest(".list-more");
  if (row) pagers.get(row)?.();
}

/**
 * A pager for a list that may not be in the document yet (its screen's content is stamped
 * when the screen is first entered): made on first use, once the list is there.
 */
export function pagerOf(find: () => HTMLElement | null, opts: Omit<PagerOptions, "list">): Pager {
  let made: Pager | undefined;
  const make = () => {
    if (made) return made;
    const list = find();
    if (list) made = createPager({ ...opts, list });
    return made;
  };
  // At once when the list is there already, so its end row stands from the start.
  make();
  return {
    firstPage: (count, held) => make()?.firstPage(count, held),
    reset: () => made?.reset(),
    check: () => made?.check(),
    get next() {
      return made?.next ?? 1;
    },
  };
}

export function createPager(opts: PagerOptions): Pager {
  const { win, screen, list, size, texts } = opts;
  const row = h("div", { class: "list-more is-hidden", role: "status" });
  list.after(row);
  let state: State = "none";
  let next = 1;
  // Answers of pages asked before a reset are not this list's any more.
  let generation = 0;

  function show(to: State) {
    state = to;
    row.setAttribute("aria-busy", String(to === "loading"));
    row.className = `list-more list-more-${to}${to === "none" ? " is-hidden" : ""}`;
    const button = (label: string) =>
      h("button", { type: "button", class: "btn btn-small list-more-btn" }, label);
    if (to === "idle") row.replaceChildren(button(texts.more));
    else if (to === "loading") row.replaceChildren(h("span", { class: "list-more-text" }, texts.loading));
    else if (to === "failed")
      row.replaceChildren(h("span", { class: "list-more-text" }, texts.failed), button(TRY_AGAIN));
    else if (to === "end") row.replaceChildren(h("span", { class: "list-more-text" }, texts.end));
    else row.replaceChildren();
  }

  function load() {
    if (state !== "idle" && state !== "failed") return;
    const asked = generation;
    const page = next;
    show("loading");
    opts.fetch(page, (outcome) => {
      if (asked !== generation || state !== "loading") return;
      if (outcome === "failed") {
        show("failed");
        return;
      }
      next = page + 1;
      show(outcome.count < size ? "end" : "idle");
      // A page of nothing new (the list moved on meanwhile) leaves the end row where it was:
      // the next page waits for the player to come nearer, instead of being asked at once.
      if (outcome.added > 0) check();
    });
  }
  pagers.set(row, load);

  const near = () =>
    screen.classList.contains("is-current") && row.getBoundingClientRect().top < win.innerHeight + NEAR;

  function check() {
    if (state === "idle" && near()) load();
  }

  const Observer = (win as Window & { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  if (typeof Observer === "function") {
    // Any change counts: a row that went past the top of the window is near too.
    const observer = new Observer(() => check(), { rootMargin: `0px 0px ${NEAR}px 0px` });
    observer.observe(row);
  } else {
    // Without an observer, a look at the end row as the page scrolls.
    win.addEventListener("scroll", check, { passive: true });
  }

  return {
    firstPage(count, held) {
      if (held === 0) show("none");
      else if (next === 1) show(count < size ? "end" : "idle");
      else if (state === "none") show("idle");
      check();
    },
    reset() {
      generation++;
      next = 1;
      show("none");
    },
    check,
    get next() {
      return next;
    },
  };
}
