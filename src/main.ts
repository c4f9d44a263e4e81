// The entry: reads the credential vault, then runs start-up and lets the screens show.
import { accountFeature } from "./account";
import { challengesFeature } from "./challenges";
import { readConfig } from "./core/config";
import { gameListFeature } from "./gamelist";
import { notificationsFeature } from "./notifications";
import { peopleFeature } from "./people";
import { browserDevice } from "./platform/device/browser";
import { fetchHttp } from "./platform/http";
import { createPages } from "./platform/pages";
import { keepRelativeTimesCurrent } from "./platform/relative-time";
import { browserStorage } from "./platform/storage";
import { browserVault } from "./platform/vault";
import { startApp } from "./startup";
import { statusesFeature } from "./statuses";

async function main() {
  const vault = browserVault();
  const credential = await vault.read().catch(() => null);
  const pages = createPages({ doc: document, win: window });
  startApp({
    doc: document,
    win: window,
    pages,
    storage: browserStorage(),
    http: fetchHttp(),
    device: browserDevice(window),
    vault,
    credential,
    config: readConfig(window.velmoConfig, window.location.href),
    features: [
      accountFeature,
      gameListFeature,
      statusesFeature,
      peopleFeature,
      challengesFeature,
      notificationsFeature,
    ],
  });
  pages.init();
  keepRelativeTimesCurrent(document);
}

void main();
