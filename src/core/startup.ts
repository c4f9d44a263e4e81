// Start-up: creates the modules in their fixed order and binds every control.
import type { DeviceBridge } from "../platform/device/types";
import type { HttpClient } from "../platform/http";
import type { Pages } from "../platform/pages";
import type { KeyValueStorage } from "../platform/storage";
import type { CredentialVault, VaultRecord } from "../platform/vault";
import { bindTapRows, type TapRow } from "./bindings";
import type { AppConfig } from "./config";
import type { AppContext, DeviceModule, Feature, FeatureFactory } from "./context";
import type { HandlerTable } from "./events";
import { changeScreen, moveCursorToEnd, onBackCountTap, onReadMoreTap, recalcDates } from "./helpers";
import { log } from "./log";
import { createModel } from "./model";
import { createControllers, createPageloadService } from "./pageload";
import { createSendRequest, parseJson, serv_Base64 } from "./request";
import { fillRegistry } from "./screens";
import { createService } from "./service";
import { createStore } from "./store";
import { makeURLs } from "./urls";

export interface StartupEnv {
  doc: Document;
  win: Window;
  pages: Pages;
  storage: KeyValueStorage | null;
  http: HttpClient;
  device: DeviceBridge;
  vault: CredentialVault;
  credential: VaultRecord | null;
  config: AppConfig;
  features: FeatureFactory[];
  setTimer?: (fn: () => void, ms: number) => void;
}

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function startApp(env: StartupEnv): AppContext {
  const { doc, win, pages, device, config } = env;
  // The cast covers a context that is still mostly empty; the steps below fill it. Their order
  // matters, because some modules read earlier ones while being made.
  const ctx = { doc, win, config, pages, device } as AppContext;

  // 1. The framework's start-up hook; its cross-origin option never lets another origin in.
  pages.onInit((options) => {
    options.crossDomainPages = true;
  });

  // 2.
  ctx.statusContentRep = new Map();

  // Factories run before the store, model and service exist, so a feature may keep ctx but must
  // read those members later, inside its handlers.
  const features: Feature[] = env.features.map((make) => make(ctx));
  // Collects one optional part from the features, in feature order, leaving out those that don't
  // offer it.
  const merged = <T>(pick: (f: Feature) => T | undefined): T[] =>
    features.map(pick).filter((x): x is T => x !== undefined);

  // 3. Shared functions.
  ctx.refreshLabels = () => ctx.velmo_controllers.refreshLabels();
  ctx.recalcDates = () => recalcDates(doc);
  ctx.changeScreen = (side) => changeScreen(device, side);
  // The first feature that offers loginUser wins; with none, a call only writes a log line.
  ctx.loginUser = merged((f) => f.shared?.loginUser)[0] ?? (() => log("loginUser is not available"));
  ctx.parseJson = parseJson;

  // 4.
  ctx.jPages = fillRegistry(doc);

  // 5.
  const urls = makeURLs(config.baseUrl);
  ctx.URLs = urls;
  ctx.send_request = createSendRequest({
    urls,
    http: env.http,
    allowInsecureBaseUrl: config.allowInsecureBaseUrl,
  });

  // 6. Subscribes at once, so the very first screen change is seen.
  ctx.velmo_pageload_service = createPageloadService(
    pages,
    {
      // The controllers are made in step 7, after this subscription. Looking them up at call time
      // is what allows that order.
      load: (id) => ctx.velmo_controllers.load(id),
      refreshLabels: () => ctx.velmo_controllers.refreshLabels(),
    },
    ctx.recalcDates,
  );

  // 7.
  ctx.velmo_controllers = createControllers(
    doc,
    Object.assign({}, ...merged((f) => f.controllers)),
    (id, err) => log(`controller ${id} failed`, describe(err)),
  );

  // 8, 9.
  ctx.velmo_model = createModel();
  ctx.velmo_store = createStore(env.storage);

  // 10.
  const handlers: Partial<HandlerTable> = Object.assign({}, ...merged((f) => f.handlers));
  // Where two features handle the same event, the later one has already replaced the earlier in
  // handlers.
  ctx.velmo_service = createService({
    doc,
    pages,
    jPages: ctx.jPages,
    store: ctx.velmo_store,
    model: ctx.velmo_model,
    vault: env.vault,
    credential: env.credential,
    handlers,
    // velmo_device is set in step 13, so it is looked up when sign-in calls this; passing the
    // method directly would fail here.
    initUserUtilities: () => ctx.velmo_device.initUserUtilities(),
    setTimer: env.setTimer,
  });

  // 11.
  ctx.serv_Base64 = serv_Base64;

  // 12. Rows 1 to 23, in table order.
  const coreRows: TapRow[] = [
    {
      row: 12,
      scope: "anywhere",
      control: "[data-rel-count]",
      handler: (c, e) => onBackCountTap(pages, c, e),
    },
    {
      row: 20,
      scope: "anywhere",
      control: ".logout-btn",
      handler: () => ctx.velmo_service.triggerEvent("logout"),
    },
    { row: 21, scope: "anywhere", control: ".read-more-btn", handler: (c, e) => onReadMoreTap(doc, c, e) },
  ];
  const rows = [...coreRows, ...merged((f) => f.rows).flat()];
  const filters = merged((f) => f.filters).flat();
  // Receives the row number with the error, so the log shows which binding failed.
  const onRowError = (row: number, err: unknown) => log(`binding ${row} failed`, describe(err));
  // Tap rows and filter rows share one numbering; each is bound in table order.
  const bindUpTo = (from: number, to: number) => {
    // Both ends are included: the calls with 1 to 23 and 24 to 25 neither overlap nor leave a gap.
    const inRange = (r: { row: number }) => r.row >= from && r.row <= to;
    // Two lists become one list of pending binds, sorted by row. The sort is stable, so on an
    // equal number a tap row comes before a filter row.
    const ordered = [
      ...rows
        .filter(inRange)
        .map((r) => ({ row: r.row, bind: () => bindTapRows(doc, ctx.jPages, [r], onRowError) })),
      ...filters.filter(inRange).map((f) => ({
        row: f.row,
        bind: () => {
          const list = doc.getElementById(f.list);
          // A filter whose list element is absent from the document is skipped silently.
          if (list) pages.onBeforeFilter(list, f.handler);
        },
      })),
    ].sort((a, b) => a.row - b.row);
    // Binding happens only now, after sorting; building the entries above has no effect on the
    // page.
    for (const entry of ordered) entry.bind();
  };
  bindUpTo(1, 23);

  // 13. The device module; without the device feature only the sign-in guard runs.
  const makeDevice = merged((f) => f.device)[0];
  // The first device factory is used. It runs after the service is in place, since a device module
  // may read ctx.velmo_service while being made.
  ctx.velmo_device =
    makeDevice?.() ??
    ({
      initUserUtilities: () => {
        // Called for its side effect: an incomplete player record leads to sign-out and the login
        // screen.
        ctx.velmo_service.checkLoginAndGetPlayerDict();
      },
    } satisfies DeviceModule);

  // 14.
  device.onDeviceReady(() => onDeviceReady(ctx));

  // 15.
  ctx.moveCursorToEnd = (field) => moveCursorToEnd(field as Parameters<typeof moveCursorToEnd>[0]);
  // The last two rows wait until the device module and moveCursorToEnd are on the context.
  bindUpTo(24, 25);

  return ctx;
}

/**
 * Runs when the bridge reports the device ready. It needs velmo_device, which startApp sets before
 * it registers this callback.
 */
export function onDeviceReady(ctx: AppContext): void {
  const info = ctx.device.deviceInfo();
  const record = {
    name: info.name,
    bridgeVersion: info.bridgeVersion,
    platform: info.platform,
    uuid: info.uuid,
    model: info.model,
    version: info.version,
  };
  // Stored before the utilities start, so code they run can already read it.
  ctx.velmo_device.deviceInfo = record;
  // A failure here is logged and does not stop the device record from being logged below.
  try {
    ctx.velmo_device.initUserUtilities();
  } catch (err) {
    log("initUserUtilities failed", describe(err));
  }
  log("Device info ", record);
}
