// The widgets of the page framework: the busy overlay, list view, collapsible, side panel,
// filterable list, slide toggle and the animated scroll to the top.
import type { Widgets } from "./types";

/** Swing easing: slow at both ends. */
export const swing = (p: number): number => 0.5 - Math.cos(Math.PI * p) / 2;

/**
 * Where matchMedia is missing, as in jsdom, motion counts as allowed.
 */
function reducedMotion(win: Window): boolean {
  return typeof win.matchMedia === "function" && win.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The widgets, and what the framework's one tap listener asks of them. */
export interface WidgetsInside extends Widgets {
  /** A tap on a collapsible's toggle or a panel's backdrop: handled here, true when it was one. */
  tap(el: Element | null): boolean;
}

/**
 * The overlay, the backdrop and the running slides live in this closure, so one call should serve
 * a whole document: a second would build its own overlay and backdrop.
 */
export function createWidgets(doc: Document, win: Window): WidgetsInside {
  let overlay: HTMLElement | undefined;
  const loader = {
    show(text?: string) {
      // Built on the first show and kept, since hide only takes the class off. Shows are not
      // counted: a single hide ends the overlay however many shows came before it.
      if (!overlay) {
        overlay = doc.createElement("div");
        overlay.className = "busy-overlay";
        overlay.setAttribute("role", "status");
        overlay.setAttribute("aria-live", "polite");
        const box = doc.createElement("div");
        box.className = "busy-box";
        const spinner = doc.createElement("span");
        spinner.className = "busy-spinner";
        spinner.setAttribute("aria-hidden", "true");
        const label = doc.createElement("span");
        label.className = "busy-text";
        box.append(spinner, label);
        overlay.append(box);
        doc.body.appendChild(overlay);
      }
      const label = overlay.querySelector<HTMLElement>(".busy-text");
      // Without a text the label is emptied, so the words of an earlier show do not linger.
      if (label) label.textContent = text ?? "";
      overlay.classList.toggle("has-text", Boolean(text));
      overlay.classList.add("is-shown");
      overlay.setAttribute("aria-busy", "true");
    },
    hide() {
      overlay?.classList.remove("is-shown");
      overlay?.setAttribute("aria-busy", "false");
    },
  };

  // Only the rows whose mark changes are touched: a list of thousands is refreshed in a few steps.
  function refreshList(list: HTMLElement) {
    // Children other than LI are stepped over from both ends; in a list without rows both searches
    // end at null and nothing is marked.
    let first: Element | null = list.firstElementChild;
    while (first && first.tagName !== "LI") first = first.nextElementSibling;
    let last: Element | null = list.lastElementChild;
    while (last && last.tagName !== "LI") last = last.previousElementSibling;
    // The :scope selector keeps to direct children, so the marks of a nested list stay. When a
    // fourth row joins three, the old third loses is-last, the fourth gains it, and the second is
    // not touched.
    for (const li of list.querySelectorAll(":scope > li.is-first, :scope > li.is-last")) {
      // The two marks are checked separately because a lone row is first and last at once and
      // keeps both.
      if (li !== first) li.classList.remove("is-first");
      if (li !== last) li.classList.remove("is-last");
    }
    first?.classList.add("is-first");
    last?.classList.add("is-last");
  }

  function setCollapsed(section: HTMLElement, collapsed: boolean) {
    section.classList.toggle("is-collapsed", collapsed);
    section.querySelector(".collapsible-toggle")?.setAttribute("aria-expanded", String(!collapsed));
  }

  let backdrop: HTMLElement | undefined;
  function openPanel(panel: HTMLElement) {
    // One backdrop serves all panels and stays in the body between openings.
    if (!backdrop) {
      backdrop = doc.createElement("div");
      backdrop.className = "panel-backdrop";
      doc.body.appendChild(backdrop);
    }
    panel.classList.add("is-open");
    panel.setAttribute("aria-hidden", "false");
    backdrop.classList.add("is-open");
    panel.querySelector<HTMLElement>("input, [href]")?.focus?.();
  }
  function closePanel(panel: HTMLElement) {
    panel.classList.remove("is-open");
    panel.setAttribute("aria-hidden", "true");
    // The backdrop goes only when no other panel is still open, which is why this panel's own
    // is-open must come off first.
    if (!doc.querySelector(".panel.is-open")) backdrop?.classList.remove("is-open");
  }

  function tap(el: Element | null): boolean {
    // Using closest makes a tap on an icon or text inside the toggle count as a tap on the toggle.
    const toggle = el?.closest<HTMLElement>(".collapsible-toggle");
    if (toggle) {
      const section = toggle.closest<HTMLElement>('[data-role="collapsible"]');
      if (section) setCollapsed(section, !section.classList.contains("is-collapsed"));
      return true;
    }
    if (el?.closest(".panel-backdrop")) {
      // The result of querySelectorAll is a static list, so panels that stop matching while they
      // are closed do not upset the loop.
      for (const p of doc.querySelectorAll<HTMLElement>(".panel.is-open")) closePanel(p);
      return true;
    }
    return false;
  }

  function onBeforeFilter(list: HTMLElement, fn: (text: string) => void) {
    // The id is compared in script, not put into the selector, so it needs no escaping. A list
    // without an id finds no form and gets no filter.
    const form = [...doc.querySelectorAll<HTMLFormElement>("form[data-filter-for]")].find(
      (f) => list.id !== "" && f.getAttribute("data-filter-for") === list.id,
    );
    const input = form?.querySelector<HTMLInputElement>("input");
    if (!form || !input) return;
    // Enter in the field would otherwise submit the form and load a page.
    form.addEventListener("submit", (e) => e.preventDefault());
    let last = input.value;
    input.addEventListener("input", () => {
      // The handler hears real changes only; text already in the field at binding time is not
      // reported.
      if (input.value === last) return;
      last = input.value;
      fn(input.value);
    });
  }

  const sliding = new WeakMap<HTMLElement, Animation>();
  function slideToggle(el: HTMLElement, ms = 400) {
    const hidden = win.getComputedStyle(el).display === "none";
    const running = sliding.get(el);
    // Cancelling fires no finish event, so a closing slide that was cut short cannot hide the
    // element later. It also drops the animated height before the real one is measured below.
    running?.cancel();
    const canAnimate = typeof el.animate === "function" && !reducedMotion(win);
    if (hidden) {
      el.style.display = "";
      // Clearing the inline value is not enough when a style sheet rule hides the element, so
      // block is then set outright.
      if (win.getComputedStyle(el).display === "none") el.style.display = "block";
      if (!canAnimate) return;
      // Measured only now, because an element with display none has a scroll height of 0.
      const height = el.scrollHeight;
      const anim = el.animate(
        [
          { height: "0px", overflow: "hidden", opacity: 0 },
          { height: `${height}px`, overflow: "hidden", opacity: 1 },
        ],
        { duration: ms, easing: "ease" },
      );
      sliding.set(el, anim);
      return;
    }
    if (!canAnimate) {
      el.style.display = "none";
      return;
    }
    const anim = el.animate(
      [
        { height: `${el.offsetHeight}px`, overflow: "hidden", opacity: 1 },
        { height: "0px", overflow: "hidden", opacity: 0 },
      ],
      { duration: ms, easing: "ease" },
    );
    sliding.set(el, anim);
    // The element must stay displayed until the slide ends, or nothing of it would be seen.
    anim.onfinish = () => {
      el.style.display = "none";
    };
  }

  function scrollToTop(ms: number) {
    const start = win.scrollY ?? 0;
    if (start <= 0) return;
    if (reducedMotion(win) || typeof win.requestAnimationFrame !== "function") {
      win.scrollTo(0, 0);
      return;
    }
    const t0 = win.performance.now();
    // Each frame works from the elapsed time, so dropped frames do not lengthen the scroll. From
    // 800 px over 400 ms, the position is 683 at 100 ms, 400 at 200 ms and 0 at the end, where p
    // reaches 1 and no further frame is asked for.
    const step = (now: number) => {
      const p = Math.min(1, (now - t0) / ms);
      win.scrollTo(0, Math.round(start * (1 - swing(p))));
      if (p < 1) win.requestAnimationFrame(step);
    };
    win.requestAnimationFrame(step);
  }

  return {
    loader,
    refreshList,
    setCollapsed,
    panel: { open: openPanel, close: closePanel },
    onBeforeFilter,
    slideToggle,
    scrollToTop,
    tap,
  };
}
