// velmo_service: the signed-in player, the hand-over record between screens, the event
// bus, sign-in and sign-out, the popup, the wait loader and navigation.

import { KEY_PLAYER } from "../../protocol/storage";
import type { Pages } from "../platform/pages";
import type { CredentialVault, VaultRecord } from "../platform/vault";
import type { EventMap, EventName, HandlerTable, PlayerRecord } from "./events";
import { showPostStatusDialog } from "./helpers";
import { log } from "./log";
import type { Model } from "./model";
import { isObj } from "./request";
import type { JPages, RegistryKey } from "./screens";
import type { Store } from "./store";

/**
 * What one screen leaves for the next to read. One object is created per service and changed in
 * place.
 */
export interface PageData {
  search?: { username?: string; userid?: string };
  challenge?: { username?: string; userid?: string };
  replyPage?: { replyStatusId?: string; replyUsername?: string };
  detailStatus?: { status_id?: string };
  [member: string]: unknown;
}

export interface Service {
  readonly playerDict: PlayerRecord | null;
  readonly pageData: PageData;
  /**
   * Not a plain query: when the player record is incomplete it signs out, which changes the
   * screen, and gives undefined.
   */
  checkLoginAndGetPlayerDict(): PlayerRecord | undefined;
  triggerEvent<K extends EventName>(name: K, ...args: EventMap[K]): void;
  /** For event names that come from markup (select-user controls). */
  triggerNamed(name: string, ...args: unknown[]): void;
  location_redirect(target: string, reload?: unknown): void;
  reloadPage(address: string): void;
  rebuildPage(key: RegistryKey): void;
  showWaitLoader(text?: string): void;
  hideWaitLoader(): void;
  showPostStatusDialog(): HTMLElement | undefined;
}

export interface ServiceDeps {
  doc: Document;
  pages: Pages;
  jPages: JPages;
  store: Store;
  model: Model;
  vault: CredentialVault;
  /** The token read from the vault before start-up. */
  credential: VaultRecord | null;
  /** Handlers of the features, keyed func_ + event name. */
  handlers: Partial<HandlerTable>;
  /** The device module exists only after the service; sign-in reaches it later. */
  initUserUtilities: () => void;
  setTimer?: (fn: () => void, ms: number) => void;
}

/**
 * Zero and false count as filled; only undefined, null and the empty text do not.
 */
const filled = (v: unknown) => v !== undefined && v !== null && v !== "";

export function createService(deps: ServiceDeps): Service {
  const { doc, pages, jPages, store, model, vault } = deps;
  const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  const pageData: PageData = {};
  // Read once while the service is being made, so the store and the vault's record must be ready
  // before createService is called.
  let playerDict: PlayerRecord | null = readStoredPlayer();

  // Rebuilds the player from two places: the stored record supplies the fields, the vault supplies
  // the token. Anything stored that is not an object means nobody is signed in.
  function readStoredPlayer(): PlayerRecord | null {
    const stored = store.get(KEY_PLAYER, true);
    if (!isObj(stored)) return null;
    const record: PlayerRecord = { ...stored };
    if (typeof record.userHash === "string") {
      // A record from before the vault: move the token out of the shared storage.
      const legacy = { userid: String(record.userid ?? ""), userHash: record.userHash };
      // The stored record is rewritten without the token, while the returned copy still carries
      // it, so this session goes on without waiting for the vault.
      delete record.userHash;
      store.set(KEY_PLAYER, record, true, "d");
      vault.write(legacy).catch(() => log("credential vault write failed"));
      return { ...record, userHash: legacy.userHash };
    }
    const cred = deps.credential;
    // The token is joined on only when it belongs to the same player. Ids are compared as text, so
    // 7 and "7" match; on a mismatch the record stays without userHash and the next sign-in check
    // signs out.
    if (cred && cred.userid === String(record.userid ?? "")) record.userHash = cred.userHash;
    return record;
  }

  // Keeps a failing event handler from breaking the code that raised the event; the error ends up
  // as a log line.
  const safely = (tag: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log(tag, err instanceof Error ? err.message : String(err));
    }
  };

  function location_redirect(target: string, reload?: unknown) {
    // Only the boolean true asks for a reload; the text "true" gives false.
    const flag = reload === true;
    log(`Page reload [page:${target},reload:${flag}]`);
    // A target without a leading "#", or with an id the document lacks, is logged and changes
    // nothing.
    const screen = target.startsWith("#") ? doc.getElementById(target.slice(1)) : null;
    if (screen) pages.change(screen, { reload: flag });
  }

  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

  const own: Pick<HandlerTable, "func_popup" | "func_login" | "func_logout"> = {
    func_popup(head, title, message) {
      const popup = jPages.popupMsg;
      const set = (id: string, value: unknown) => {
        const el = popup.querySelector<HTMLElement>(`#${id}`);
        // Written as textContent, so markup in a message shows as plain characters.
        if (el) el.textContent = text(value);
      };
      set("popup-head", head);
      set("popup-title", title);
      set("popup-content", message);
      pages.change("#popupMsgPage", { dialog: true });
    },
    func_login(record) {
      // Collections of the previous player are dropped before the new record takes effect.
      model.clearAll();
      playerDict = record;
      // The token is split off here: the shared storage gets the rest of the record, the vault
      // gets the token, and only playerDict in memory holds both.
      const { userHash, ...rest } = record;
      store.set(KEY_PLAYER, rest, true, "d");
      if (typeof userHash === "string") {
        vault
          .write({ userid: String(record.userid ?? ""), userHash })
          .catch(() => log("credential vault write failed"));
      }
      location_redirect("#gameSelectionPage");
      // The device module is reached a second after the screen change is requested, and through a
      // function, since it is created later than this service.
      setTimer(() => deps.initUserUtilities(), 1000);
    },
    // Clears memory, storage and vault. The vault's removal is not awaited, so the login screen is
    // requested even if that removal fails.
    func_logout() {
      model.clearAll();
      playerDict = null;
      store.remove(KEY_PLAYER);
      vault.remove().catch(() => log("credential vault remove failed"));
      location_redirect("#loginPage");
    },
  };
  // The service's own handlers are spread last and win over a feature's handler of the same name.
  const handlers: Record<string, (...args: never[]) => void> = { ...deps.handlers, ...own };

  const service: Service = {
    // A getter, because sign-in and sign-out replace the variable; a plain property would keep the
    // value from creation.
    get playerDict() {
      return playerDict;
    },
    pageData,
    checkLoginAndGetPlayerDict() {
      const p = playerDict;
      if (p && filled(p.userid) && filled(p.username) && filled(p.userHash)) return p;
      own.func_logout();
      return undefined;
    },
    triggerEvent(name, ...args) {
      service.triggerNamed(name, ...args);
    },
    triggerNamed(name, ...args) {
      // Names may come from markup, so only the table's own entries are called; an unknown name
      // does nothing.
      const handler = Object.hasOwn(handlers, `func_${name}`) ? handlers[`func_${name}`] : undefined;
      if (handler) safely(`event ${name} failed`, () => (handler as (...a: unknown[]) => void)(...args));
    },
    location_redirect,
    reloadPage(address) {
      pages.reload(address);
    },
    rebuildPage(key) {
      const screen = jPages[key];
      if (screen) pages.rebuild(screen);
    },
    showWaitLoader(text) {
      // An empty text is passed on as undefined, the same as giving no text.
      pages.loader.show(text ? text : undefined);
    },
    hideWaitLoader() {
      pages.loader.hide();
    },
    showPostStatusDialog: () => showPostStatusDialog(pages),
  };
  return service;
}
