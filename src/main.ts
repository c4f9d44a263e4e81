// The entry: reads the credential vault, then runs start-up and lets the screens show.
import { readConfig } from "./core/config";
import { FEATURES } from "./features";
import { browserDevice } from "./platform/device/browser";
import { capacitorDevice, capacitorShell, shellSecureStorage } from "./platform/device/capacitor";
import { fetchHttp } from "./platform/http";
import { createPages } from "./platform/pages";
import { keepRelativeTimesCurrent } from "./platform/relative-time";
import { browserStorage } from "./platform/storage";
import { browserVault, pluginVault } from "./platform/vault";
import { startApp } from "./startup";

async function main() {
  // Inside the phone shell its plugins serve the device and keep the token in the keychain.
  const shell = capacitorShell(window);
  const keychain = shell && shellSecureStorage(shell);
  const vault = keychain ? pluginVault(keychain) : browserVault();
  const credential = await vault.read().catch(() => null);
  const pages = createPages({ doc: document, win: window });
  startApp({
    doc: document,
    win: window,
    pages,
    storage: browserStorage(),
    http: fetchHttp(),
    device: shell ? capacitorDevice(window, shell) : browserDevice(window),
    vault,
    credential,
    config: readConfig(window.velmoConfig, window.location.href),
    features: FEATURES,
  });
  pages.init();
  keepRelativeTimesCurrent(document);
}

void main();
