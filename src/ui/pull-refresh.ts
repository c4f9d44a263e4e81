// Asking a list's screen for its first page again: pulled down at the top by touch, by a tap
// on the tab (or header control) of the screen already shown, or by the screen's Refresh
// control for the keyboard and screen readers. A spinner shows until the answer is in.
import type { Pages } from "../platform/pages";

/** Asks the screen's first page again and calls `done` once it is in or has failed. */
export type Refresher = (done: () => void) => void;

export interface PullRefresh {
  run(screen: HTMLElement): void;
  /** The tap of a Refresh control. */
  onRefreshTap(control: HTMLElement, event: MouseEvent): void;
  /** The tap of a tab or header control whose screen is the one shown. */
  onActiveTap(control: HTMLElement, event: MouseEvent): void;
}

export interface PullRefreshEnv {
  doc: Document;
  win: Window;
  pages: Pages;
  refresherOf(screenId: string): Refresher | undefined;
  setTimer(fn: () => void, ms: number): void;
}

/** How far the finger must pull, after the resistance, for the pull to ask. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
/** A refresh whose answer never comes frees its controls after this long. */
const DEADLINE_MS = 20_000;
export const REFRESHING = "Refreshing…";

const screenOf = (el: Element) => el.closest<HTMLElement>('[data-role="page"]');

export function createPullRefresh(env: PullRefreshEnv): PullRefresh {
  const { doc, win, pages } = env;
  const running = new Set<HTMLElement>();

  const indicatorOf = (screen: HTMLElement) => screen.querySelector<HTMLElement>(".pull-refresh");
  const setIndicator = (screen: HTMLElement, state: "idle" | "pulling" | "armed" | "refreshing", y = 0) => {
    const indicator = indicatorOf(screen);
    if (!indicator) return;
    indicator.className = `pull-refresh is-${state}`;
    indicator.style.setProperty("--pull", `${y}px`);
    indicator.style.setProperty("--turn", `${y * 4}deg`);
    const words = indicator.querySelector(".pull-refresh-text");
    if (words) words.textContent = state === "refreshing" ? REFRESHING : "";
  };

  function run(screen: HTMLElement) {
    const refresher = env.refresherOf(screen.id);
    if (!refresher || running.has(screen)) return;
    running.add(screen);
    const control = screen.querySelector<HTMLElement>(".list-refresh");
    control?.setAttribute("aria-busy", "true");
    control?.setAttribute("aria-disabled", "true");
    setIndicator(screen, "refreshing", PULL_THRESHOLD);
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      running.delete(screen);
      control?.removeAttribute("aria-busy");
      control?.removeAttribute("aria-disabled");
      setIndicator(screen, "idle");
    };
    env.setTimer(done, DEADLINE_MS);
    try {
      refresher(done);
    } catch (err) {
      done();
      throw err;
    }
  }

  // The touch gesture: passive listeners only, so that scrolling never waits for them; the
  // page itself does not move past its top (overscroll is contained in the style sheet).
  let pull: { screen: HTMLElement; startY: number; distance: number } | undefined;
  const canPull = (screen: HTMLElement | undefined, target: EventTarget | null): screen is HTMLElement =>
    !!screen &&
    env.refresherOf(screen.id) !== undefined &&
    !running.has(screen) &&
    (win.scrollY ?? 0) <= 0 &&
    !doc.querySelector(".panel.is-open") &&
    !(target instanceof Element && target.closest("textarea, input, select, .poststatus-main"));

  doc.addEventListener(
    "touchstart",
    (e) => {
      const screen = pages.active();
      const touch = e.touches[0];
      pull =
        e.touches.length === 1 && touch && canPull(screen, e.target)
          ? { screen, startY: touch.clientY, distance: 0 }
          : undefined;
    },
    { passive: true },
  );
  doc.addEventListener(
    "touchmove",
    (e) => {
      const touch = e.touches[0];
      if (!pull || !touch) return;
      const dy = touch.clientY - pull.startY;
      if ((win.scrollY ?? 0) > 0 || dy < -8) {
        setIndicator(pull.screen, "idle");
        pull = undefined;
        return;
      }
      pull.distance = Math.min(PULL_MAX, Math.max(0, dy) * 0.5);
      setIndicator(pull.screen, pull.distance >= PULL_THRESHOLD ? "armed" : "pulling", pull.distance);
    },
    { passive: true },
  );
  const release = (ask: boolean) => () => {
    const ended = pull;
    pull = undefined;
    if (!ended) return;
    if (ask && ended.distance >= PULL_THRESHOLD) run(ended.screen);
    else setIndicator(ended.screen, "idle");
  };
  doc.addEventListener("touchend", release(true), { passive: true });
  doc.addEventListener("touchcancel", release(false), { passive: true });

  return {
    run,
    onRefreshTap(control, event) {
      event.preventDefault();
      const screen = screenOf(control);
      if (screen && screen === pages.active()) run(screen);
    },
    onActiveTap(control, event) {
      const screen = screenOf(control);
      if (!screen || screen !== pages.active()) return;
      const href = control.getAttribute("href");
      if (href !== `#${screen.id}` || !env.refresherOf(screen.id)) return;
      // The screen is shown already: the tap goes to its top and asks again.
      event.preventDefault();
      pages.scrollToTop(500);
      run(screen);
    },
  };
}
