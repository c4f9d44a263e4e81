// velmo_service, the app's central module: the signed-in player, the hand-over record
// between screens, the event bus, sign-in and sign-out, the popup, the wait loader and
// navigation. Members that render or post (the compose panel, status texts, user links,
// posting) come from the shared screen pieces and the statuses feature, handed in at creation.
import { KEY_PLAYER } from "../../protocol/storage";
import type { Pages } from "../platform/pages";
import type { CredentialVault, VaultRecord } from "../platform/vault";
import type { AnyHandler, EventMap, EventName, HandlerTable } from "./events";
import { log } from "./log";
import type { Model } from "./model";
import type { SignedInPlayer } from "./records";
import type { Registry } from "./registry";
import type { JPages, RegistryKey } from "./screens";
import type { Store } from "./store";
import { errorText, isObj, present, text } from "./values";

export interface PageData {
  search?: { username?: string; userid?: string };
  /** The opponent chosen for a new challenge; a game and a stake when a rematch or a result screen chose them. */
  challenge?: { username?: string; userid?: string; gameid?: string; coins?: string };
  replyPage?: { replyStatusId?: string; replyUsername?: string };
  detailStatus?: { status_id?: string };
}

export interface CoreService {
  readonly playerDict: SignedInPlayer | null;
  readonly pageData: PageData;
  checkLoginAndGetPlayerDict(): SignedInPlayer | undefined;
  triggerEvent<K extends EventName>(name: K, ...args: EventMap[K]): void;
  /** For event names that come from markup (select-user controls). */
  triggerNamed(name: string, ...args: unknown[]): void;
  location_redirect(target: string, reload?: unknown): void;
  reloadPage(address: string): void;
  rebuildPage(key: RegistryKey): void;
  showWaitLoader(text?: string): void;
  hideWaitLoader(): void;
  /**
   * The game launch: the stored copy of the player gets the chosen game, and the challenge
   * the round is played for (none from the game list); memory keeps its own.
   */
  rememberSelectedGame(gameId: string, challengeId?: string): void;
}

export type AppService<M extends object> = CoreService & M;

export interface ServiceDeps<M extends object> {
  doc: Document;
  pages: Pages;
  jPages: JPages;
  store: Store;
  model: Model;
  vault: CredentialVault;
  /** The token read from the vault before start-up. */
  credential: VaultRecord | null;
  /** The handler table; the service adds its own handlers to it. */
  handlers: Registry<string, AnyHandler>;
  /** The device module's push set-up, run one second after each sign-in. */
  initUserUtilities: () => void;
  /** The members the screen pieces and posting add, made once the core service exists. */
  members: (core: CoreService) => M;
  setTimer?: (fn: () => void, ms: number) => void;
  /** Sign-in and sign-out: what the previous player asked for must not reach the next one. */
  onPlayerChange?: () => void;
}

export function createService<M extends object>(deps: ServiceDeps<M>): AppService<M> {
  const { doc, pages, jPages, store, model, vault } = deps;
  const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  const pageData: PageData = {};
  let playerDict: SignedInPlayer | null = readStoredPlayer();

  function readStoredPlayer(): SignedInPlayer | null {
    const stored = store.get(KEY_PLAYER, true);
    if (!isObj(stored)) return null;
    const record: SignedInPlayer = { ...stored };
    if (typeof record.userHash === "string") {
      // A record from before the vault: move the token out of the shared storage.
      const legacy = { userid: text(record.userid), userHash: record.userHash };
      delete record.userHash;
      store.set(KEY_PLAYER, record, true, "d");
      vault.write(legacy).catch(() => log("credential vault write failed"));
      return { ...record, userHash: legacy.userHash };
    }
    const cred = deps.credential;
    if (cred && cred.userid === text(record.userid)) record.userHash = cred.userHash;
    return record;
  }

  function location_redirect(target: string, reload?: unknown) {
    const flag = reload === true;
    log(`Page reload [page:${target},reload:${flag}]`);
    const screen = target.startsWith("#") ? doc.getElementById(target.slice(1)) : null;
    if (screen) pages.change(screen, { reload: flag });
  }

  const own: Pick<HandlerTable, "func_popup" | "func_login" | "func_logout"> = {
    func_popup(head, title, message) {
      const popup = jPages.popupMsg;
      const set = (id: string, value: unknown) => {
        const el = popup.querySelector<HTMLElement>(`#${id}`);
        if (el) el.textContent = text(value);
      };
      set("popup-head", head);
      set("popup-title", title);
      set("popup-content", message);
      pages.change("#popupMsgPage", { dialog: true });
    },
    func_login(record) {
      deps.onPlayerChange?.();
      model.clearAll();
      playerDict = record;
      const { userHash, ...rest } = record;
      store.set(KEY_PLAYER, rest, true, "d");
      if (typeof userHash === "string") {
        vault
          .write({ userid: text(record.userid), userHash })
          .catch(() => log("credential vault write failed"));
      }
      location_redirect("#gameSelectionPage");
      setTimer(() => deps.initUserUtilities(), 1000);
    },
    func_logout() {
      deps.onPlayerChange?.();
      model.clearAll();
      playerDict = null;
      store.remove(KEY_PLAYER);
      vault.remove().catch(() => log("credential vault remove failed"));
      location_redirect("#loginPage");
    },
  };
  for (const [name, fn] of Object.entries(own)) deps.handlers.add(name, fn);

  const core: CoreService = {
    get playerDict() {
      return playerDict;
    },
    pageData,
    checkLoginAndGetPlayerDict() {
      const p = playerDict;
      if (p && present(p.userid) && present(p.username) && present(p.userHash)) return p;
      own.func_logout();
      return undefined;
    },
    triggerEvent(name, ...args) {
      core.triggerNamed(name, ...args);
    },
    triggerNamed(name, ...args) {
      const handler = deps.handlers.get(`func_${name}`);
      if (!handler) return;
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (err) {
        log(`event ${name} failed`, errorText(err));
      }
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
      pages.loader.show(text ? text : undefined);
    },
    hideWaitLoader() {
      pages.loader.hide();
    },
    rememberSelectedGame(gameId, challengeId) {
      const stored = store.get(KEY_PLAYER, true);
      if (!isObj(stored)) return;
      const { currentSelectedChallenge: _earlier, ...rest } = stored;
      const record = challengeId
        ? { ...rest, currentSelectedGame: gameId, currentSelectedChallenge: challengeId }
        : { ...rest, currentSelectedGame: gameId };
      store.set(KEY_PLAYER, record, true, "d");
    },
  };
  return Object.assign(core, deps.members(core));
}
