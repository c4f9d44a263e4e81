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
 * config.js is asked for once the first screen is shown (nothing of it is needed to paint
 * that screen): the settings, once it has run or failed. A shell may have set them already.
 */
function loadSettings(): Promise<AppConfig> {
  const read = () => readConfig(window.velmoConfig, window.location.href);
  if (window.velmoConfig) return Promise.resolve(read());
  return new Promise((resolve) => {
    const script = document.createElement("script");
    const done = () => resolve(read());
    script.addEventListener("load", done, { once: true });
    script.addEventListener("error", done, { once: true });
    script.src = "config.js";
    document.head.append(script);
  });
}

/**
 * The whole style sheet (the page holds the first screen's style) is asked for once the first
 * screen is shown, so that it takes nothing from that screen's bytes; settles once it applies
 * (or has failed).
 */
function loadWholeStyle(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>("link[data-whole-style]");
  const href = link?.dataset.href;
  if (!link || !href) return Promise.resolve();
  return new Promise((resolve) => {
    link.media = "print";
    link.addEventListener(
      "load",
      () => {
        link.media = "all";
        resolve();
      },
      { once: true },
    );
    link.addEventListener("error", () => resolve(), { once: true });
    link.rel = "stylesheet";
    link.href = href;
  });
}

// The code of every screen but the login screen's comes after the first screen is shown.
const laterFeatures = (): Promise<readonly FeatureFactory[]> =>
  import("./features-later").then((m) => m.LATER_FEATURES);

/** Once the first screen has been painted (the frame after it, and the tasks of that frame). */
const afterFirstPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));

async function main() {
  let settingsIn: (config: AppConfig) => void = () => undefined;
  const configReady = new Promise<AppConfig>((resolve) => {
    settingsIn = resolve;
  });
  let styleIn: () => void = () => undefined;
  const styled = new Promise<void>((resolve) => {
    styleIn = resolve;
  });
  const askRest = () => {
    void loadWholeStyle().then(styleIn);
    void loadSettings().then(settingsIn);
  };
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
  if (stored) askRest();
  const [credential, later] = stored
    ? await Promise.all([vault.read().catch(() => null), laterFeatures().catch(() => undefined), styled])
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
    styled,
  });
  pages.init();
  // the first screen is shown and its controls are wired: what start-up is measured to
  performance.mark("fendrix-first-screen");
  afterFirstPaint(() => {
    if (!stored) askRest();
    void app.loadLater().catch(() => undefined);
  });
  keepRelativeTimesCurrent(document);
}

void main();
