// Start-up, in two phases: the core modules in their fixed order, then the features, each
// given the whole core; their controllers, handlers and binding rows are registered once.
// The order: the framework's start-up hook, the status cache, the screen registry, the
// endpoints and send_request, the controllers and the page-load service, the model, the
// store, the app service, Base64; the features; the binding rows up to the photo controls;
// the device module and its device-ready subscription; the last two rows.

import { createService } from "./core/app-service";
import {
  BINDING_TABLE,
  createTapDispatcher,
  type FilterHandler,
  type FilterRowNumber,
  isTapRow,
  ROW,
  type RowNumber,
  type TapHandler,
  type TapRowNumber,
} from "./core/bindings";
import type { AppConfig } from "./core/config";
import type { AppContext, DeviceModule, Feature, FeatureFactory } from "./core/context";
import { changeScreen, onBackCountTap } from "./core/controls";
import type { AnyHandler } from "./core/events";
import { parseJson } from "./core/json";
import { log } from "./core/log";
import { createModel } from "./core/model";
import { createControllers, createPageloadService } from "./core/pageload";
import type { Status } from "./core/records";
import { createRegistry } from "./core/registry";
import { createRequester, serv_Base64 } from "./core/request";
import { fillRegistry, isScreenId, SCREENS, type ScreenId } from "./core/screens";
import { createStore } from "./core/store";
import { makeURLs } from "./core/urls";
import { errorText } from "./core/values";
import type { DeviceBridge } from "./platform/device/types";
import type { HttpClient } from "./platform/http";
import type { Pages } from "./platform/pages";
import { refresherOnce } from "./platform/relative-time";
import type { KeyValueStorage } from "./platform/storage";
import type { CredentialVault, VaultRecord } from "./platform/vault";
import { createPosting } from "./statuses/posting";
import { onReadMoreTap } from "./ui/bio";
import { moveCursorToEnd } from "./ui/compose";
import { createScreenPieces } from "./ui/index";
import { createOfflineBar } from "./ui/offline";
import { onOlderPageTap } from "./ui/pager";
import { fallBackToPlaceholder } from "./ui/picture";
import { createPullRefresh, type Refresher } from "./ui/pull-refresh";

export interface StartupEnv {
  doc: Document;
  win: Window;
  pages: Pages;
  storage: KeyValueStorage | null;
  http: HttpClient;
  device: DeviceBridge;
  vault: CredentialVault;
  credential: VaultRecord | null;
  /** Provisional when `configReady` is given: its settings then replace these in place. */
  config: AppConfig;
  configReady?: Promise<AppConfig>;
  features: readonly FeatureFactory[];
  /**
   * The features whose code loads after the first screen: registered once they are in. Until
   * then a change to a screen of the signed-in player waits for them (and asks for them).
   */
  later?: () => Promise<readonly FeatureFactory[]>;
  /** Settles once the whole style sheet applies: a change to any screen but the first waits for it. */
  styled?: Promise<unknown>;
  setTimer?: (fn: () => void, ms: number) => void;
}

/** What start-up leaves running: the core the features were given, and the device module. */
export interface App {
  ctx: AppContext;
  /** Made with the last features; the sign-in guard alone until then. */
  readonly velmo_device: DeviceModule;
  /** Asks for the later features (once); settles when every feature is registered. */
  loadLater(): Promise<void>;
}

const SIGNED_OUT_MESSAGE = "Your sign-in is no longer valid. Please log in again.";

const SIGNED_OUT_SCREENS: ReadonlySet<string> = new Set([
  SCREENS.login,
  SCREENS.gamerSignup,
  SCREENS.forgotPassword,
  SCREENS.popupMsg,
]);
const SIGNED_IN_SCREENS: ReadonlySet<string> = new Set(
  Object.values(SCREENS).filter((id) => !SIGNED_OUT_SCREENS.has(id)),
);

export function startApp(env: StartupEnv): App {
  const { doc, win, pages, device, config } = env;
  const setTimer = env.setTimer ?? ((fn: () => void, ms: number) => void win.setTimeout(fn, ms));

  // The framework's start-up hook; its cross-origin option never lets another origin in.
  pages.onInit((options) => {
    options.crossDomainPages = true;
  });

  // The status cache that formatStatus fills and the detail screen reads.
  const statusContentRep = new Map<string, Status>();

  const jPages = fillRegistry(doc);
  fallBackToPlaceholder(doc);
  const URLs = makeURLs(config.baseUrl);
  // Settings that arrive after start-up (config.js does not hold the first screen up) replace
  // the provisional ones before any request goes.
  const ready = env.configReady?.then((final) => {
    Object.assign(config, final);
    Object.assign(URLs, makeURLs(config.baseUrl));
  });
  // Back on the network: the screen in sight asks the server again (a dialog's own screen
  // has nothing to ask; the one beneath it does).
  const network = createOfflineBar(doc, win, () => {
    const active = pages.active();
    const screen = active?.classList.contains("is-dialog")
      ? (doc.querySelector<HTMLElement>(".is-beneath") ?? undefined)
      : active;
    if (screen) velmo_controllers.load(screen.id);
  });
  const requester = createRequester({
    urls: URLs,
    http: env.http,
    get allowInsecureBaseUrl() {
      return config.allowInsecureBaseUrl;
    },
    ready,
    // The page's own clock: a closed page's deadlines end with it.
    after: (ms, fn) => {
      const handle = win.setTimeout(fn, ms);
      return () => win.clearTimeout(handle);
    },
    // A credential the server no longer takes (the password changed elsewhere) signs the
    // player out once, saying why, instead of leaving every screen silently empty.
    onUnauthorized: (message) => {
      if (velmo_service.playerDict === null) return;
      velmo_service.triggerEvent("popup", "Signed Out", "", message || SIGNED_OUT_MESSAGE);
      velmo_service.triggerEvent("logout");
    },
    onReachable: (reachable) => network.reachable(reachable),
  });
  const { send_request } = requester;

  // The tables that the features fill in the second phase.
  const forgetters: Array<() => void> = [];
  const refreshers = createRegistry<ScreenId, Refresher>("refresher");
  const deletionHooks: Array<NonNullable<Feature["statusDeleted"]>> = [];
  const controllers = createRegistry<ScreenId, () => void>("controller");
  const handlers = createRegistry<string, AnyHandler>("handler");
  const tapRows = createRegistry<TapRowNumber, TapHandler>("binding row");
  const filterRows = createRegistry<FilterRowNumber, FilterHandler>("binding row");

  // The controllers before the page-load service that calls them: the service needs them at
  // creation, and nothing is shown before both exist.
  const velmo_controllers = createControllers(doc, controllers.get, (id, err) =>
    log(`controller ${id} failed`, errorText(err)),
  );
  const recalcDates = refresherOnce(doc);
  // Subscribes at once, so the very first screen change is seen.
  const velmo_pageload_service = createPageloadService(pages, velmo_controllers, recalcDates);
  const velmo_model = createModel();
  const velmo_store = createStore(env.storage);
  // The service reads the stored player at creation, so the store comes first. The device
  // module is made after the binding rows; sign-in reaches it a second later.
  let velmo_device: DeviceModule | undefined;
  const velmo_service = createService({
    doc,
    pages,
    jPages,
    store: velmo_store,
    model: velmo_model,
    vault: env.vault,
    credential: env.credential,
    handlers,
    initUserUtilities: () => {
      if (velmo_device) velmo_device.initUserUtilities();
      else void loadLater().then(() => velmo_device?.initUserUtilities());
    },
    members: (core) => ({
      ...createScreenPieces(pages, statusContentRep),
      ...createPosting({
        core,
        pages,
        model: velmo_model,
        send_request,
        parseJson,
        base: () => config.baseUrl,
      }),
    }),
    setTimer,
    // What the previous player was waiting for ends here, its busy overlay with it.
    onPlayerChange: () => {
      requester.abandonAll();
      pages.loader.hide();
      for (const forget of forgetters) {
        try {
          forget();
        } catch (err) {
          log("forgetting the player failed", errorText(err));
        }
      }
    },
  });

  // A screen of a signed-in player is never shown without one (Back after a logout).
  pages.admitWith((screen) =>
    velmo_service.playerDict === null && SIGNED_IN_SCREENS.has(screen.id) ? jPages.login : screen,
  );

  const ctx: AppContext = {
    doc,
    win,
    config,
    pages,
    device,
    statusContentRep,
    jPages,
    URLs,
    send_request,
    parseJson,
    serv_Base64,
    // Shared functions.
    refreshLabels: () => velmo_controllers.refreshLabels(),
    recalcDates,
    changeScreen: (side) => changeScreen(device, side),
    moveCursorToEnd,
    setTimer,
    velmo_pageload_service,
    velmo_controllers,
    velmo_model,
    velmo_store,
    velmo_service,
    statusDeleted(id) {
      const record = statusContentRep.get(id);
      for (const hook of deletionHooks) {
        try {
          hook(id, record);
        } catch (err) {
          log("status deletion handling failed", errorText(err));
        }
      }
    },
  };

  const pull = createPullRefresh({
    doc,
    win,
    pages,
    refresherOf: (id) => (isScreenId(id) ? refreshers.get(id) : undefined),
    setTimer,
  });

  // Second phase: the features, each given the whole core.
  const core: Feature = {
    rows: {
      [ROW.backCount]: (c, e) => onBackCountTap(pages, c, e),
      [ROW.logout]: () => velmo_service.triggerEvent("logout"),
      [ROW.readMore]: (c, e) => onReadMoreTap(doc, c, e),
      [ROW.olderPage]: onOlderPageTap,
      [ROW.refreshList]: pull.onRefreshTap,
      [ROW.activeTab]: pull.onActiveTap,
    },
  };
  const onRowError = (row: number, err: unknown) => log(`binding ${row} failed`, errorText(err));
  const taps = createTapDispatcher(doc, jPages, onRowError);
  let makeDevice: (() => DeviceModule) | undefined;

  /** Registers features; their binding rows are returned to be bound in the start-up order. */
  function register(features: readonly Feature[]) {
    const ownTaps = new Map<TapRowNumber, TapHandler>();
    const ownFilters = new Map<FilterRowNumber, FilterHandler>();
    for (const feature of features) {
      if (feature.forgetPlayer) forgetters.push(feature.forgetPlayer);
      for (const [id, fn] of Object.entries(feature.refreshers ?? {})) {
        if (!isScreenId(id)) throw new Error(`refresher for ${id}, which is not a screen`);
        if (fn) refreshers.add(id, fn);
      }
      if (feature.statusDeleted) deletionHooks.push(feature.statusDeleted);
      for (const [id, fn] of Object.entries(feature.controllers ?? {})) {
        if (!isScreenId(id)) throw new Error(`controller for ${id}, which is not a screen`);
        if (fn) controllers.add(id, fn);
      }
      for (const [name, fn] of Object.entries(feature.handlers ?? {})) if (fn) handlers.add(name, fn);
      for (const [key, fn] of Object.entries(feature.rows ?? {})) {
        const row = Number(key);
        if (!Object.hasOwn(BINDING_TABLE, row)) throw new Error(`binding row ${key} is not in the table`);
        if (!fn) continue;
        if (isTapRow(row)) {
          tapRows.add(row, fn as TapHandler);
          ownTaps.set(row, fn as TapHandler);
        } else {
          filterRows.add(row as FilterRowNumber, fn as FilterHandler);
          ownFilters.set(row as FilterRowNumber, fn as FilterHandler);
        }
      }
      if (feature.device) {
        if (makeDevice) throw new Error("device module is registered twice");
        makeDevice = feature.device;
      }
    }
    return (from: number, to: number) => {
      const inRange = <R extends RowNumber, H>(rows: ReadonlyMap<R, H>) =>
        new Map([...rows].filter(([row]) => row >= from && row <= to));
      taps.bind(inRange(ownTaps));
      for (const [row, handler] of inRange(ownFilters)) {
        const list = doc.getElementById(BINDING_TABLE[row].list);
        if (list) pages.onBeforeFilter(list, handler);
      }
    };
  }

  const guardOnly = (): DeviceModule => ({
    initUserUtilities: () => {
      velmo_service.checkLoginAndGetPlayerDict();
    },
  });
  const standIn = guardOnly();

  /** The last features: the tables are sealed, the device module made, the rest bound. */
  function complete(bindRows: (from: number, to: number) => void) {
    for (const registry of [controllers, handlers, tapRows, filterRows, refreshers]) registry.seal();
    // The rows up to the photo controls now; the status text, the password reset and the rows
    // numbered after them come after the device module.
    bindRows(ROW.signIn, ROW.choosePhoto);
    // The device module. Without the device feature only the sign-in guard runs.
    const made = makeDevice?.() ?? guardOnly();
    velmo_device = made;
    if (env.later) {
      // device-ready was subscribed at start; what it recorded before now carries over
      if (standIn.deviceInfo) made.deviceInfo = standIn.deviceInfo;
    } else device.onDeviceReady(() => onDeviceReady(device, made));
    // 15.
    bindRows(ROW.openStatus, Number.POSITIVE_INFINITY);
  }

  // Screens that features fill before their first entry get their content before those
  // features are made: with the later ones when there are any (after the first screen).
  const stampEarly = () => {
    for (const content of doc.querySelectorAll("template[data-screen-content][data-early]")) {
      const screen = content.parentElement;
      if (screen) pages.stamp(screen);
    }
  };
  if (!env.later) stampEarly();

  // Second phase: the features, each given the whole core.
  const first = register([core, ...env.features.map((make) => make(ctx))]);
  let later: Promise<void> | undefined;
  function loadLater(): Promise<void> {
    if (!env.later) return Promise.resolve();
    later ??= env.later().then(
      (factories) => {
        stampEarly();
        complete(register(factories.map((make) => make(ctx))));
      },
      (err) => {
        // asked again at the next change that needs them
        later = undefined;
        log("loading the app failed", errorText(err));
        throw err;
      },
    );
    return later;
  }
  if (env.later) {
    first(Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
    // Device-ready is heard from the start as ever: until the device module is there (a
    // player signed out, as a stored one starts with every feature), the sign-in guard is
    // all it runs, so it never sends a player back from a screen entered meanwhile.
    device.onDeviceReady(() => onDeviceReady(device, velmo_device ?? standIn));
  } else complete(first);
  let allIn = !env.later;
  let styled = !env.styled;
  void env.styled?.then(() => {
    styled = true;
  });
  // A signed-in player's screen is shown once its features are there, and every screen but
  // the first once the whole style sheet applies (never half styled).
  if (env.later || env.styled)
    pages.holdWith((screen) => {
      const waits: Promise<unknown>[] = [];
      if (!styled && env.styled && screen !== jPages.login) waits.push(env.styled);
      if (!allIn && SIGNED_IN_SCREENS.has(screen.id))
        waits.push(
          loadLater().then(() => {
            allIn = true;
          }),
        );
      return waits.length > 0 ? Promise.all(waits).then(() => undefined) : undefined;
    });

  return {
    ctx,
    get velmo_device() {
      return velmo_device ?? { initUserUtilities: () => void loadLater() };
    },
    loadLater,
  };
}

export function onDeviceReady(device: DeviceBridge, velmo_device: DeviceModule): void {
  const info = device.deviceInfo();
  const record = {
    name: info.name,
    bridgeVersion: info.bridgeVersion,
    platform: info.platform,
    uuid: info.uuid,
    model: info.model,
    version: info.version,
  };
  velmo_device.deviceInfo = record;
  try {
    velmo_device.initUserUtilities();
  } catch (err) {
    log("initUserUtilities failed", errorText(err));
  }
  log("Device info ", record);
}
