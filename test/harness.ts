// Boots the real app in a fresh DOM made from www/index.html, with a scripted server,
// the fake device bridge, memory storage and a memory vault.
import { resolve } from "node:path";
import { JSDOM, VirtualConsole } from "jsdom";
import { afterEach, vi } from "vitest";
import { templateScreens } from "../scripts/first-screen";
import { readPage } from "../scripts/page-chrome";
import type { AppConfig } from "../src/core/config";
import type { AppContext, FeatureFactory } from "../src/core/context";
import { setLogSink } from "../src/core/log";
import { FEATURES } from "../src/features";
import type { DeviceInfo } from "../src/platform/device/types";
import type { HttpResult, SendOptions } from "../src/platform/http";
import { createPages, type Pages } from "../src/platform/pages";
import { type KeyValueStorage, memoryStorage } from "../src/platform/storage";
import { memoryVault, type VaultRecord } from "../src/platform/vault";
import { startApp } from "../src/startup";
import { type FakeDeviceOptions, fakeDevice } from "./fake-device";

// the page as built: the screens in templates until they are entered
const markup = templateScreens(readPage(resolve(__dirname, "../www/index.html"))).replace(
  /<script[\s\S]*?<\/script>/g,
  "",
);

export interface SentRequest {
  path: string;
  method: string;
  fields: Array<[string, string]>;
  body: string;
  headers: Readonly<Record<string, string>>;
}

type Answer = HttpResult | string | object | undefined;
/** An answer, or a promise of one to answer later; undefined never answers. */
export type Respond = (req: SentRequest) => Answer | Promise<Answer>;

const GLOBALS = [
  "window",
  "document",
  "navigator",
  "Node",
  "Element",
  "HTMLElement",
  "HTMLInputElement",
  "HTMLTextAreaElement",
  "HTMLImageElement",
  "HTMLAnchorElement",
  "HTMLLIElement",
  "HTMLFormElement",
  "DOMParser",
  "Event",
  "MouseEvent",
  "KeyboardEvent",
  "getComputedStyle",
  "requestAnimationFrame",
] as const;

export interface Booted {
  ctx: AppContext;
  /** Asks for the features given as `later`. */
  loadLater(): Promise<void>;
  dom: JSDOM;
  doc: Document;
  pages: Pages;
  requests: SentRequest[];
  logs: Array<[string, unknown]>;
  /** Links followed out of the document (jsdom cannot go there). */
  navigations: string[];
  device: ReturnType<typeof fakeDevice>;
  storage: KeyValueStorage;
  vault: ReturnType<typeof memoryVault>;
  timers: Array<{ fn: () => void; ms: number }>;
  /** Lets pending answers and history moves run. */
  settle(): Promise<void>;
  tap(selector: string, within?: ParentNode): MouseEvent;
  type(selector: string, value: string, within?: ParentNode): void;
  current(): string | undefined;
  $(selector: string, within?: ParentNode): HTMLElement;
  /** Gives a screen not yet entered its content, as its first entry would. */
  stamp(screenId: string): void;
}

export interface BootOptions {
  respond?: Respond;
  storage?: Record<string, string>;
  credential?: VaultRecord | null;
  hash?: string;
  features?: FeatureFactory[];
  /** Features registered once this settles, as the page's code loaded after the first screen. */
  later?: () => Promise<readonly FeatureFactory[]>;
  /** Settles when the whole style sheet would apply. */
  styled?: Promise<unknown>;
  /** Other documents of the app, by file name, for screens loaded from them. */
  documents?: Record<string, string>;
  /** The fake device bridge: what it reports and which services it has. */
  device?: FakeDeviceOptions & { info?: Partial<DeviceInfo> };
  config?: Partial<AppConfig>;
}

// A finished test's page stops its timers (request deadlines among them), so none of them
// runs into the next test.
const openWindows: JSDOM[] = [];
afterEach(() => {
  for (const dom of openWindows.splice(0)) dom.window.close();
});

export const DEFAULT_FEATURES: readonly FeatureFactory[] = FEATURES;

export async function boot(opts: BootOptions = {}): Promise<Booted> {
  // jsdom cannot leave the document; a followed link to another one (the Game module) is
  // recorded instead of printed, and anything else jsdom reports still fails loudly.
  const navigations: string[] = [];
  const virtualConsole = new VirtualConsole();
  virtualConsole.on("jsdomError", (err: Error & { type?: string }) => {
    if (err.type === "not-implemented" && /navigation/.test(err.message)) navigations.push(err.message);
    else console.error(err);
  });
  const dom = new JSDOM(markup, {
    url: `http://127.0.0.1:8080/index.html${opts.hash ?? ""}`,
    pretendToBeVisual: true,
    virtualConsole,
  });
  openWindows.push(dom);
  const win = dom.window as unknown as Window & typeof globalThis;
  // jsdom has no layout to scroll
  win.scrollTo = () => undefined;
  for (const name of GLOBALS) {
    Object.defineProperty(globalThis, name, {
      value: win[name as keyof typeof win],
      configurable: true,
      writable: true,
    });
  }
  const doc = win.document;
  const requests: SentRequest[] = [];
  const logs: Array<[string, unknown]> = [];
  setLogSink((tag, data) => logs.push([tag, data]));
  const respond = opts.respond ?? (() => ({ ok: false, reason: "no server" }));
  const http = {
    async send(
      url: string,
      method: "GET" | "POST",
      body: string,
      options?: SendOptions,
    ): Promise<HttpResult> {
      const req: SentRequest = {
        path: url.replace("http://127.0.0.1:8080/", ""),
        method,
        body,
        fields: [...new URLSearchParams(body).entries()],
        headers: { ...options?.headers },
      };
      requests.push(req);
      await Promise.resolve();
      const r = await respond(req);
      if (r === undefined) return new Promise(() => undefined);
      if (typeof r === "string") return { ok: true, status: 200, text: r };
      if ("ok" in r && typeof (r as HttpResult).ok === "boolean") return r as HttpResult;
      return { ok: true, status: 200, text: JSON.stringify(r) };
    },
  };
  const device = fakeDevice(opts.device?.info, opts.device);
  const storage = memoryStorage(opts.storage ?? {});
  const vault = memoryVault(opts.credential ?? null);
  const timers: Booted["timers"] = [];
  const pages = createPages({
    doc,
    win,
    fetchText: async (url) => {
      const name = new URL(url).pathname.split("/").pop() ?? "";
      const text = opts.documents?.[name];
      if (text === undefined) throw new Error(`HTTP 404 ${name}`);
      return text;
    },
  });
  const app = startApp({
    doc,
    win,
    pages,
    storage,
    http,
    device,
    vault,
    credential: opts.credential ?? null,
    config: {
      baseUrl: "http://127.0.0.1:8080/",
      pushSenderId: "",
      pushApiKey: "",
      allowInsecureBaseUrl: false,
      ...opts.config,
    },
    features: opts.features ?? DEFAULT_FEATURES,
    later: opts.later,
    styled: opts.styled,
    setTimer: (fn, ms) => void timers.push({ fn, ms }),
  });
  const { ctx } = app;
  pages.init();
  const $ = (selector: string, within: ParentNode = doc) => {
    const el = within.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`no element ${selector}`);
    return el;
  };
  const booted: Booted = {
    stamp: (screenId) => {
      const screen = doc.getElementById(screenId);
      if (screen) pages.stamp(screen);
    },
    ctx,
    loadLater: () => app.loadLater(),
    dom,
    doc,
    pages,
    requests,
    logs,
    navigations,
    device,
    storage,
    vault,
    timers,
    async settle() {
      // Under fake timers (the deadline tests) the clock moves only when told to.
      for (let i = 0; i < 5; i++) {
        if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
        else await new Promise((r) => setTimeout(r, 0));
      }
    },
    tap(selector, within) {
      const event = new win.MouseEvent("click", { bubbles: true, cancelable: true, button: 0 });
      $(selector, within).dispatchEvent(event);
      return event;
    },
    type(selector, value, within) {
      const field = $(selector, within) as HTMLInputElement;
      field.value = value;
      field.dispatchEvent(new win.Event("input", { bubbles: true }));
    },
    current: () => pages.active()?.id,
    $,
  };
  await booted.settle();
  return booted;
}

export const nested = (data: object) => ({ data });
