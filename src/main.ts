// The entry: reads the credential vault, then runs start-up and lets the screens show.
import { KEY_PLAYER } from "../protocol/storage";
import { accountFeature } from "./account";
import { type AppConfig, readConfig } from "./core/config";
import type { FeatureFactory } from "./core/context";
import { browserDevice } from "./platform/device/browser";
import { capacitorDevice, capacitorShell, shellSecureStorage } from "./platform/device/capacitor";
import { fetchHttp } from "./platform/http";
import { createPages } from "./platform/pages";
import { keepRelativeTimesCurrent } from "./platform/relative-time";
import { browserStorage } from "./platform/storage";
import { browserVault, pluginVault } from "./platform/vault";
import { startApp } from "./startup";

/**
 * config.js loads beside the first screen, not before it: the settings, once it has run. It
 * may have run already; otherwise its load (or failure, or the page's load) says it is over.
 */
function settings(): Promise<AppConfig> {
  const read = () => readConfig(window.velmoConfig, window.location.href);
  const script = document.querySelector<HTMLScriptElement>('script[src$="config.js"]');
  if (window.velmoConfig || !script || document.readyState === "complete") return Promise.resolve(read());
  return new Promise((resolve) => {
    const done = () => resolve(read());
    script.addEventListener("load", done, { once: true });
    script.addEventListener("error", done, { once: true });
    window.addEventListener("load", done, { once: true });
  });
}

/** The whole style sheet loads aside (the page holds the first screen's style) and applies once in. */
function applyWholeStyle(): void {
  const link = document.querySelector<HTMLLinkElement>("link[data-whole-style]");
  if (!link) return;
  const apply = () => {
    link.media = "all";
  };
  if (link.sheet) apply();
  else link.addEventListener("load", apply, { once: true });
}

// The code of every screen but the login screen's comes after the first screen is shown.
const laterFeatures = (): Promise<readonly FeatureFactory[]> =>
  import("./features-later").then((m) => m.LATER_FEATURES);

/** Once the first screen has been painted (the frame after it, and the tasks of that frame). */
const afterFirstPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));

async function main() {
  applyWholeStyle();
  const configReady = settings();
  // Inside the phone shell its plugins serve the device and keep the token in the keychain.
  const shell = capacitorShell(window);
  const keychain = shell && shellSecureStorage(shell);
  const vault = keychain ? pluginVault(keychain) : browserVault();
  const storage = browserStorage();
  // The token only completes a stored player; with none, the login screen need not wait for
  // the vault (an IndexedDB open costs tens of milliseconds on a cold start).
  // A stored player goes straight on to the game list: the login screen is not shown, so
  // everything is loaded before the first screen.
  const stored = Boolean(storage?.getItem(KEY_PLAYER));
  const [credential, later] = stored
    ? await Promise.all([vault.read().catch(() => null), laterFeatures().catch(() => undefined)])
    : [null, undefined];
  const pages = createPages({ doc: document, win: window });
  const app = startApp({
    doc: document,
    win: window,
    pages,
    storage,
    http: fetchHttp(),
    device: shell ? capacitorDevice(window, shell) : browserDevice(window),
    vault,
    credential,
    config: readConfig(window.velmoConfig, window.location.href),
    configReady,
    features: later ? [accountFeature, ...later] : [accountFeature],
    later: later ? undefined : laterFeatures,
  });
  pages.init();
  // the first screen is shown and its controls are wired: what start-up is measured to
  performance.mark("fendrix-first-screen");
  afterFirstPaint(() => void app.loadLater().catch(() => undefined));
  keepRelativeTimesCurrent(document);
}

void main();
