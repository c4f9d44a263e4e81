// Navigation of the page framework: one document of screens, one shown at a time, history
// in the browser's own hash entries, links, and documents of the app's own origin loaded
// as screens.
import type { ChangeOptions, ChangeTarget, InitOptions, Navigation, PagesEnv, Widgets } from "./types";
import type { WidgetsInside } from "./widgets";

const SCREEN = '[data-role="page"]';

export function createNavigation(env: PagesEnv, widgets: WidgetsInside): Navigation & Pick<Widgets, "panel"> {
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
  function openPanel(panel: HTMLElement) {
    widgets.panel.open(panel);
    openLayer(
      panel,
      () => widgets.panel.close(panel),
      () => panel.classList.contains("is-open"),
    );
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

  // A screen whose content waits in a template gets it when it is first entered.
  function stamp(screen: HTMLElement) {
    const content = screen.querySelector<HTMLTemplateElement>(":scope > template[data-screen-content]");
    if (content) content.replaceWith(doc.importNode(content.content, true));
  }

  function enhance(screen: HTMLElement) {
    for (const section of screen.querySelectorAll<HTMLElement>('[data-role="collapsible"]')) {
      const toggle = section.querySelector<HTMLElement>(".collapsible-toggle");
      toggle?.setAttribute("aria-expanded", String(!section.classList.contains("is-collapsed")));
    }
    for (const list of screen.querySelectorAll<HTMLElement>('[data-role="listview"]'))
      widgets.refreshList(list);
  }

  function create(screen: HTMLElement) {
    enhance(screen);
    createdScreens.add(screen);
    notify(created, screen);
  }

  // Where each screen was left; a screen marked to keep it is shown there again.
  const positions = new WeakMap<HTMLElement, number>();

  function show(screen: HTMLElement, opts: ChangeOptions, history: "push" | "replace" | "none") {
    const first = current === undefined;
    const backFromDialog = screen.classList.contains("is-beneath");
    if (current && current !== screen && !current.classList.contains("is-dialog") && opts.dialog !== true)
      positions.set(current, win.scrollY ?? 0);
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
    if (opts.dialog !== true && !first && !backFromDialog)
      win.scrollTo?.(0, screen.hasAttribute("data-keep-position") ? (positions.get(screen) ?? 0) : 0);
  }

  function finish() {
    shownWaiters.length = 0;
    busy = false;
    const next = queue.shift();
    if (next) next();
  }

  const isDialogScreen = (screen: HTMLElement) => screen.getAttribute("data-dialog") === "true";
  let admission: ((screen: HTMLElement) => HTMLElement) | undefined;
  let hold: ((screen: HTMLElement) => Promise<void> | undefined) | undefined;
  const admit = (screen: HTMLElement) => admission?.(screen) ?? screen;

  // Changes asked for while a dialog is up wait until it is closed, so the player reads the
  // message before the screen beneath it changes; then they run, all of them, in order.
  const afterDialog: Array<{ target: ChangeTarget; opts: ChangeOptions }> = [];

  function carryOut(
    target: ChangeTarget,
    opts: ChangeOptions,
    history: "push" | "replace" | "none",
    held = false,
  ) {
    if (history === "push" && opts.dialog !== true && current?.classList.contains("is-dialog")) {
      afterDialog.push({ target, opts });
      return;
    }
    const resolved = typeof target === "string" ? resolveAddress(target) : target;
    if (resolved && !(resolved instanceof Promise)) {
      const admitted = admit(resolved);
      if (admitted !== resolved) return carryOut(admitted, {}, history === "none" ? "replace" : history);
      // Nothing of the change happens before what the screen needs is there (the changes
      // asked meanwhile wait behind it); if that fails, the change is dropped.
      const wait = held ? undefined : hold?.(resolved);
      if (wait) {
        busy = true;
        wait.then(
          () => {
            busy = false;
            carryOut(resolved, opts, history, true);
          },
          (err) => {
            console.error("screen not ready", err);
            finish();
          },
        );
        return;
      }
      stamp(resolved);
    }
    busy = true;
    notify(beforeChange, target);
    const proceed = (screen: HTMLElement | undefined) => {
      if (screen && admit(screen) !== screen) return finish();
      if (!screen) return finish();
      stamp(screen);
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
    if (widgets.tap(el)) return;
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
      if (panel) widgets.panel.close(panel);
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
    holdWith(fn) {
      hold = fn;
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
    panel: { open: openPanel, close: widgets.panel.close },
    reload(address) {
      const at = address.lastIndexOf("#");
      const screen = at < 0 ? undefined : screenOfHash(address.slice(at));
      if (screen) create(screen);
    },
    rebuild(screen) {
      create(screen);
    },
    stamp,
    active: () => current,
  };
}
