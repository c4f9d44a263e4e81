// The page framework: one document of screens, one shown at a time, history in the
// browser's own hash entries, and the handful of widgets the screens use.

export type ChangeTarget = string | HTMLElement;

export interface ChangeOptions {
  reload?: boolean;
  dialog?: boolean;
}

export interface InitOptions {
  /** Kept for the start-up hook; screens from another origin are still never loaded. */
  crossDomainPages: boolean;
}

export interface Pages {
  onInit(hook: (options: InitOptions) => void): void;
  init(): void;
  readonly options: InitOptions;
  onBeforeChange(fn: (target: ChangeTarget) => void): void;
  onCreated(fn: (screen: HTMLElement) => void): void;
  /**
   * Decides, before a change to a screen begins, which screen is entered instead (the app
   * sends a signed-in screen to the login screen when nobody is signed in).
   */
  admitWith(fn: (screen: HTMLElement) => HTMLElement): void;
  change(target: ChangeTarget, opts?: ChangeOptions): void;
  /** Back `steps` screens; something open over the screen is closed on the way out. */
  back(steps: number): void;
  /** The phone's Back: closes what is open over the screen first, else goes back one screen. */
  phoneBack(): void;
  /** Runs once the change under way has shown its screen; at once when none is under way. */
  afterShow(fn: () => void): void;
  /**
   * Things opened over the active screen (a side panel, the compose panel, a dialog) that
   * the phone's Back closes before it leaves the screen.
   */
  layer: {
    open(el: HTMLElement, close: () => void, isOpen?: () => boolean): void;
    closed(el: HTMLElement): void;
    isOpen(): boolean;
  };
  /** Asks in the page's own dialog; `onConfirm` runs only on the confirming button. */
  confirm(ask: ConfirmOptions, onConfirm: () => void): void;
  reload(address: string): void;
  rebuild(screen: HTMLElement): void;
  active(): HTMLElement | undefined;
  loader: { show(text?: string): void; hide(): void };
  refreshList(list: HTMLElement): void;
  setCollapsed(section: HTMLElement, collapsed: boolean): void;
  panel: { open(el: HTMLElement): void; close(el: HTMLElement): void };
  onBeforeFilter(list: HTMLElement, fn: (text: string) => void): void;
  slideToggle(el: HTMLElement, ms?: number): void;
  scrollToTop(ms: number): void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
  /** The confirming button is drawn as a warning. */
  danger?: boolean;
}

export interface PagesEnv {
  doc: Document;
  win: Window;

  /** Loads a document of the app's own origin; injectable for tests. */
  fetchText?: (url: string) => Promise<string>;
}

const SCREEN = '[data-role="page"]';

/** Swing easing: slow at both ends. */
export const swing = (p: number): number => 0.5 - Math.cos(Math.PI * p) / 2;

function reducedMotion(win: Window): boolean {
  return typeof win.matchMedia === "function" && win.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function createPages(env: PagesEnv): Pages {
  const { doc, win } = env;
  const fetchText =
    env.fetchText ??
    (async (url: string) => {
      const res = await win.fetch(url, { credentials: "same-origin" });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.text();
    });
  const initHooks: Array<(o: InitOptions) => void> = [];
  const beforeChange: Array<(t: ChangeTarget) => void> = [];
  const created: Array<(s: HTMLElement) => void> = [];
  const createdScreens = new WeakSet<HTMLElement>();
  const options: InitOptions = { crossDomainPages: false };
  let current: HTMLElement | undefined;
  let busy = false;
  const queue: Array<() => void> = [];
  const shownWaiters: Array<() => void> = [];

  // What is open over a screen sits on a history entry of its own (the same address), so
  // that the phone's Back, which moves the history, closes it instead of leaving the screen.
  // One such entry at most: it stands for all of them, and is put back while any is open.
  interface Layer {
    el: HTMLElement;
    screen: HTMLElement | undefined;
    close: () => void;
    isOpen: () => boolean;
  }
  let layers: Layer[] = [];
  let onLayerEntry = false;
  const isLayerState = (state: unknown) =>
    typeof state === "object" && state !== null && (state as { layer?: unknown }).layer === true;
  const openLayers = (screen: HTMLElement | undefined) => {
    layers = layers.filter((l) => l.isOpen());
    return layers.filter((l) => l.screen === screen);
  };
  function pushLayerEntry() {
    if (onLayerEntry || !current) return;
    try {
      win.history.pushState({ screen: current.id, layer: true }, "", `#${current.id}`);
      onLayerEntry = true;
    } catch {
      // without a history, the phone's Back still closes it (phoneBack)
    }
  }
  function openLayer(el: HTMLElement, close: () => void, isOpen: () => boolean = () => el.isConnected) {
    layers = layers.filter((l) => l.el !== el);
    layers.push({ el, screen: current, close, isOpen });
    pushLayerEntry();
  }
  // Its entry stays: the next Back steps past it, the next screen change takes its place.
  function layerClosed(el: HTMLElement) {
    layers = layers.filter((l) => l.el !== el);
  }
  function closeTopLayer(screen: HTMLElement | undefined): boolean {
    const top = openLayers(screen).pop();
    if (!top) return false;
    layerClosed(top.el);
    top.close();
    return true;
  }
  /** Leaving a screen closes what was open over it: nothing is found still open on return. */
  function closeLayersNotOf(screen: HTMLElement) {
    for (const l of layers.filter((x) => x.screen !== screen)) {
      layerClosed(l.el);
      if (l.isOpen()) l.close();
    }
  }

  const notify = <T>(fns: Array<(a: T) => void>, arg: T) => {
    for (const fn of fns) {
      try {
        fn(arg);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const screenById = (id: string): HTMLElement | undefined => {
    const el = id ? doc.getElementById(id) : null;
    return el?.matches(SCREEN) ? el : undefined;
  };

  const screenOfHash = (hash: string): HTMLElement | undefined => {
    const id = hash.replace(/^#/, "");
    if (!id) return undefined;
    try {
      return screenById(decodeURIComponent(id));
    } catch {
      return undefined;
    }
  };

  function enhance(screen: HTMLElement) {
    for (const section of screen.querySelectorAll<HTMLElement>('[data-role="collapsible"]')) {
      const toggle = section.querySelector<HTMLElement>(".collapsible-toggle");
      toggle?.setAttribute("aria-expanded", String(!section.classList.contains("is-collapsed")));
    }
    for (const list of screen.querySelectorAll<HTMLElement>('[data-role="listview"]')) refreshList(list);
  }

  function create(screen: HTMLElement) {
    enhance(screen);
    createdScreens.add(screen);
    notify(created, screen);
  }

  function show(screen: HTMLElement, opts: ChangeOptions, history: "push" | "replace" | "none") {
    const first = current === undefined;
    const backFromDialog = screen.classList.contains("is-beneath");
    if (current && current !== screen) {
      current.classList.remove("is-current");
      // A dialog is a card over the screen it came from: that one stays in sight, out of reach.
      if (opts.dialog === true && !current.classList.contains("is-dialog")) {
        current.classList.add("is-beneath");
        current.setAttribute("inert", "");
      }
    }
    if (opts.dialog !== true)
      for (const under of doc.querySelectorAll<HTMLElement>(".is-beneath")) {
        under.classList.remove("is-beneath");
        under.removeAttribute("inert");
      }
    // A dialog screen is a card over the one beneath, whose panels stay as they were.
    if (opts.dialog !== true && !backFromDialog) closeLayersNotOf(screen);
    screen.classList.add("is-current");
    screen.classList.toggle("is-dialog", opts.dialog === true);
    current = screen;
    const hash = `#${screen.id}`;
    // A new screen takes the place of the entry of what was open over the last one.
    const how = history === "push" && onLayerEntry && opts.dialog !== true ? "replace" : history;
    if (how !== "none" && (win.location.hash !== hash || onLayerEntry)) {
      try {
        if (how === "push") win.history.pushState({ screen: screen.id }, "", hash);
        else win.history.replaceState({ screen: screen.id }, "", hash);
        onLayerEntry = false;
      } catch {
        // history may be unavailable (sandboxed documents); the screens still work
      }
    }
    // Not for the first screen (the document starts at the top, and scrolling would lay the
    // page out before start-up is over), nor for the screen a dialog was over.
    if (opts.dialog !== true && !first && !backFromDialog) win.scrollTo?.(0, 0);
  }

  function finish() {
    shownWaiters.length = 0;
    busy = false;
    const next = queue.shift();
    if (next) next();
  }

  const isDialogScreen = (screen: HTMLElement) => screen.getAttribute("data-dialog") === "true";
  let admission: ((screen: HTMLElement) => HTMLElement) | undefined;
  const admit = (screen: HTMLElement) => admission?.(screen) ?? screen;

  // Changes asked for while a dialog is up wait until it is closed, so the player reads the
  // message before the screen beneath it changes; then they run, all of them, in order.
  const afterDialog: Array<{ target: ChangeTarget; opts: ChangeOptions }> = [];

  function carryOut(target: ChangeTarget, opts: ChangeOptions, history: "push" | "replace" | "none") {
    if (history === "push" && opts.dialog !== true && current?.classList.contains("is-dialog")) {
      afterDialog.push({ target, opts });
      return;
    }
    const resolved = typeof target === "string" ? resolveAddress(target) : target;
    if (resolved && !(resolved instanceof Promise)) {
      const admitted = admit(resolved);
      if (admitted !== resolved) return carryOut(admitted, {}, history === "none" ? "replace" : history);
    }
    busy = true;
    notify(beforeChange, target);
    const proceed = (screen: HTMLElement | undefined) => {
      if (screen && admit(screen) !== screen) return finish();
      if (!screen) return finish();
      if (!createdScreens.has(screen)) create(screen);
      notify(beforeChange, screen);
      if (screen !== current || opts.dialog) show(screen, opts, screen === current ? "none" : history);
      for (const fn of shownWaiters.splice(0)) {
        try {
          fn();
        } catch (err) {
          console.error(err);
        }
      }
      finish();
    };
    if (resolved instanceof Promise) {
      resolved.then(proceed, (err) => {
        console.error("page load failed", err);
        finish();
      });
    } else proceed(resolved);
  }

  function resolveAddress(address: string): HTMLElement | undefined | Promise<HTMLElement | undefined> {
    const hashAt = address.indexOf("#");
    if (hashAt === 0) return screenOfHash(address);
    let url: URL;
    try {
      url = new URL(address, win.location.href);
    } catch {
      return undefined;
    }
    // Only documents of our own origin ever become screens.
    if (url.origin !== win.location.origin) return undefined;
    const here = new URL(win.location.href);
    if (url.pathname === here.pathname) return url.hash ? screenOfHash(url.hash) : undefined;
    return loadDocument(url);
  }

  const loaded = new Map<string, HTMLElement>();

  async function loadDocument(url: URL): Promise<HTMLElement | undefined> {
    const key = url.pathname;
    const known = loaded.get(key);
    if (known?.isConnected) return known;
    const text = await fetchText(url.href);
    const parsed = new DOMParser().parseFromString(text, "text/html");
    const screen = parsed.querySelector<HTMLElement>(SCREEN);
    if (!screen?.id) return undefined;
    // Scripts and inline handlers of the loaded document never run in ours.
    for (const s of screen.querySelectorAll("script")) s.remove();
    for (const el of screen.querySelectorAll("*")) {
      for (const attr of [...el.attributes]) if (attr.name.startsWith("on")) el.removeAttribute(attr.name);
    }
    // A loaded document never replaces a screen of the app itself.
    const clash = doc.getElementById(screen.id);
    if (clash && ![...loaded.values()].includes(clash as HTMLElement)) return undefined;
    clash?.remove();
    screen.classList.remove("is-current");
    const adopted = doc.importNode(screen, true) as HTMLElement;
    doc.body.appendChild(adopted);
    loaded.set(key, adopted);
    return adopted;
  }

  function change(target: ChangeTarget, opts: ChangeOptions = {}) {
    const run = () => carryOut(target, opts, "push");
    if (busy) queue.push(run);
    else run();
  }

  // A back already under way swallows further taps until the history has moved, so a
  // double tap never goes two steps (or out of the app).
  // A history with nowhere to go back to never answers, so the wait ends after a moment too.
  let backPending = false;
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  function go(delta: number) {
    if (backPending) return;
    backPending = true;
    backTimer = setTimeout(() => {
      backPending = false;
    }, 600);
    win.history.go(delta);
  }
  function back(steps: number) {
    if (!Number.isFinite(steps) || steps <= 0) return;
    // The entry of what is open over this screen is not a screen: it is stepped over.
    go(-(steps + (onLayerEntry ? 1 : 0)));
  }
  function phoneBack() {
    if (openLayers(current).length > 0) {
      if (onLayerEntry) go(-1);
      else closeTopLayer(current);
      return;
    }
    back(1);
  }

  const runOrQueue = (run: () => void) => {
    if (busy) queue.push(run);
    else run();
  };

  function onPopState() {
    backPending = false;
    clearTimeout(backTimer);
    const leftLayerEntry = onLayerEntry;
    onLayerEntry = isLayerState(win.history.state);
    if (afterDialog.length > 0 && current?.classList.contains("is-dialog")) {
      const waiting = afterDialog.splice(0);
      waiting.forEach((pending, i) => {
        runOrQueue(() => carryOut(pending.target, pending.opts, i === 0 ? "replace" : "push"));
      });
      return;
    }
    const screen = screenOfHash(win.location.hash) ?? (win.location.hash ? undefined : firstScreen());
    if (!screen) return;
    if (screen === current) {
      // Forward onto the entry of what is open: nothing to do.
      if (onLayerEntry) return;
      if (closeTopLayer(current)) {
        if (openLayers(current).length > 0) pushLayerEntry();
        return;
      }
      // What that entry stood for was closed already: this Back goes on to the screen before.
      if (leftLayerEntry) go(-1);
      return;
    }
    // A dialog's entry is never landed on again (Forward after it closed): step past it.
    if (isDialogScreen(screen) && !current?.classList.contains("is-dialog")) {
      win.history.go(-1);
      return;
    }
    runOrQueue(() => carryOut(screen, {}, "none"));
  }

  const firstScreen = () => doc.querySelector<HTMLElement>(SCREEN) ?? undefined;

  // --- links ---------------------------------------------------------------
  function onClick(event: MouseEvent) {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const el = event.target instanceof Element ? event.target : null;
    const toggle = el?.closest<HTMLElement>(".collapsible-toggle");
    if (toggle) {
      const section = toggle.closest<HTMLElement>('[data-role="collapsible"]');
      if (section) setCollapsed(section, !section.classList.contains("is-collapsed"));
      return;
    }
    if (el?.closest(".panel-backdrop")) {
      for (const p of doc.querySelectorAll<HTMLElement>(".panel.is-open")) closePanel(p);
      return;
    }
    const link = el?.closest<HTMLAnchorElement>("a[href]");
    if (!link) return;
    const rel = link.getAttribute("data-rel");
    const href = link.getAttribute("href") ?? "";
    if (rel === "back") {
      event.preventDefault();
      back(1);
      return;
    }
    if (rel === "close") {
      const panel = link.closest<HTMLElement>('[data-role="panel"]');
      if (panel) closePanel(panel);
      if (!href.startsWith("#") || href === "#") {
        event.preventDefault();
        return;
      }
    }
    if (
      link.getAttribute("rel") === "external" ||
      link.hasAttribute("target") ||
      link.hasAttribute("download")
    )
      return;
    if (href.startsWith("#")) {
      event.preventDefault();
      if (href === "#") return;
      const target = doc.getElementById(href.slice(1));
      if (target?.matches('[data-role="panel"]')) {
        openPanel(target);
        return;
      }
      if (screenOfHash(href)) change(href);
      return;
    }
    let url: URL;
    try {
      url = new URL(link.href, win.location.href);
    } catch {
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return;
    if (url.origin !== win.location.origin) return;
    event.preventDefault();
    change(url.href);
  }

  // --- widgets ---------------------------------------------------------------
  let overlay: HTMLElement | undefined;
  const loader = {
    show(text?: string) {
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

  function refreshList(list: HTMLElement) {
    const items = [...list.children].filter((c) => c.tagName === "LI");
    items.forEach((li, i) => {
      li.classList.toggle("is-first", i === 0);
      li.classList.toggle("is-last", i === items.length - 1);
    });
  }

  function setCollapsed(section: HTMLElement, collapsed: boolean) {
    section.classList.toggle("is-collapsed", collapsed);
    section.querySelector(".collapsible-toggle")?.setAttribute("aria-expanded", String(!collapsed));
  }

  let backdrop: HTMLElement | undefined;
  function openPanel(panel: HTMLElement) {
    if (!backdrop) {
      backdrop = doc.createElement("div");
      backdrop.className = "panel-backdrop";
      doc.body.appendChild(backdrop);
    }
    panel.classList.add("is-open");
    panel.setAttribute("aria-hidden", "false");
    backdrop.classList.add("is-open");
    openLayer(
      panel,
      () => closePanel(panel),
      () => panel.classList.contains("is-open"),
    );
    panel.querySelector<HTMLElement>("input, [href]")?.focus?.();
  }
  function closePanel(panel: HTMLElement) {
    layerClosed(panel);
    panel.classList.remove("is-open");
    panel.setAttribute("aria-hidden", "true");
    if (!doc.querySelector(".panel.is-open")) backdrop?.classList.remove("is-open");
  }

  function onBeforeFilter(list: HTMLElement, fn: (text: string) => void) {
    const form = [...doc.querySelectorAll<HTMLFormElement>("form[data-filter-for]")].find(
      (f) => list.id !== "" && f.getAttribute("data-filter-for") === list.id,
    );
    const input = form?.querySelector<HTMLInputElement>("input");
    if (!form || !input) return;
    form.addEventListener("submit", (e) => e.preventDefault());
    let last = input.value;
    input.addEventListener("input", () => {
      if (input.value === last) return;
      last = input.value;
      fn(input.value);
    });
  }

  const sliding = new WeakMap<HTMLElement, Animation>();
  function slideToggle(el: HTMLElement, ms = 400) {
    const hidden = win.getComputedStyle(el).display === "none";
    const running = sliding.get(el);
    running?.cancel();
    const canAnimate = typeof el.animate === "function" && !reducedMotion(win);
    if (hidden) {
      el.style.display = "";
      if (win.getComputedStyle(el).display === "none") el.style.display = "block";
      if (!canAnimate) return;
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
    anim.onfinish = () => {
      el.style.display = "none";
    };
  }

  // The page's own confirmation dialog: over the whole screen, which is out of reach meanwhile.
  let dialog: HTMLElement | undefined;
  function confirm(ask: ConfirmOptions, onConfirm: () => void) {
    dialog?.remove();
    const screen = current;
    const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const el = (tag: string, attrs: Record<string, string>, text?: string) => {
      const e = doc.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
      if (text !== undefined) e.textContent = text;
      return e;
    };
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
    box.append(
      el("h2", { id: "confirm-title", class: "confirm-title" }, ask.title),
      el("p", { id: "confirm-message", class: "confirm-message" }, ask.message),
      el("div", { class: "confirm-buttons" }),
    );
    box.lastElementChild?.append(cancel, ok);
    const overlay = el("div", { class: "confirm-overlay" });
    overlay.append(box);
    const wasInert = screen?.hasAttribute("inert") ?? true;
    const shut = () => {
      if (!overlay.isConnected) return;
      layerClosed(overlay);
      overlay.remove();
      if (dialog === overlay) dialog = undefined;
      if (screen && !wasInert) screen.removeAttribute("inert");
      if (opener?.isConnected) opener.focus();
    };
    cancel.addEventListener("click", shut);
    ok.addEventListener("click", () => {
      shut();
      onConfirm();
    });
    overlay.addEventListener("click", (e) => {
      if (e.target === overlay) shut();
    });
    overlay.addEventListener("keydown", (e) => {
      if (e.key === "Escape") shut();
    });
    dialog = overlay;
    doc.body.appendChild(overlay);
    screen?.setAttribute("inert", "");
    openLayer(overlay, shut);
    // The choice that changes nothing is the one under the finger first.
    cancel.focus();
  }

  function scrollToTop(ms: number) {
    const start = win.scrollY ?? 0;
    if (start <= 0) return;
    if (reducedMotion(win) || typeof win.requestAnimationFrame !== "function") {
      win.scrollTo(0, 0);
      return;
    }
    const t0 = win.performance.now();
    const step = (now: number) => {
      const p = Math.min(1, (now - t0) / ms);
      win.scrollTo(0, Math.round(start * (1 - swing(p))));
      if (p < 1) win.requestAnimationFrame(step);
    };
    win.requestAnimationFrame(step);
  }

  return {
    options,
    onInit(hook) {
      initHooks.push(hook);
    },
    init() {
      for (const hook of initHooks) hook(options);
      // After the application's own document handlers, which may cancel a tap.
      win.addEventListener("click", onClick);
      win.addEventListener("popstate", onPopState);
      // A dialog is never a landing screen: a reload or deep link onto it shows the first screen.
      const deep = screenOfHash(win.location.hash);
      const first = deep && !isDialogScreen(deep) ? deep : firstScreen();
      if (first) carryOut(first, {}, "replace");
    },
    onBeforeChange(fn) {
      beforeChange.push(fn);
    },
    onCreated(fn) {
      created.push(fn);
    },
    admitWith(fn) {
      admission = fn;
    },
    change,
    back,
    phoneBack,
    afterShow(fn) {
      if (busy) shownWaiters.push(fn);
      else fn();
    },
    layer: {
      open: openLayer,
      closed: layerClosed,
      isOpen: () => openLayers(current).length > 0,
    },
    confirm,
    reload(address) {
      const at = address.lastIndexOf("#");
      const screen = at < 0 ? undefined : screenOfHash(address.slice(at));
      if (screen) create(screen);
    },
    rebuild(screen) {
      create(screen);
    },
    active: () => current,
    loader,
    refreshList,
    setCollapsed,
    panel: { open: openPanel, close: closePanel },
    onBeforeFilter,
    slideToggle,
    scrollToTop,
  };
}
