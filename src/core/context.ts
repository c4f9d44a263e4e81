// What start-up hands to every feature: the core modules, created in their order, whole.
import type { DeviceBridge } from "../platform/device/types";
import type { Pages } from "../platform/pages";
import type { AppService } from "./app-service";
import type { RowHandlers } from "./bindings";
import type { AppConfig } from "./config";
import type { HandlerTable } from "./events";
import type { Model } from "./model";
import type { Controllers, PageloadService } from "./pageload";
import type { Status } from "./records";
import type { Base64, SendRequest } from "./request";
import type { JPages, ScreenId } from "./screens";
import type { Store } from "./store";
import type { EndpointTable } from "./urls";

/** The members of velmo_service that the shared screen pieces provide. */
export interface ScreenPieces {
  showPostStatusDialog(): HTMLElement | undefined;
  formatStatus(text: string, id: string, record: Status): HTMLElement;
  getUserLink(content: Node | string, userid: string, username: string): HTMLAnchorElement;
}

/** The draft a post sends: its key goes with the request, and it is done with once posted. */
export interface SentDraft {
  key: string;
  posted(): void;
}

/** The members of velmo_service that the statuses feature's posting provides. */
export interface PostingMembers {
  /** Posts the text of a screen's compose panel as a new status. */
  postStatus(status: string, screen: HTMLElement, draft?: SentDraft): void;
  /** Posts the text of a screen's compose panel as a reply to the given status. */
  postReply(
    status: string,
    screen: HTMLElement,
    replyUsername: string,
    replyStatusId: string,
    draft?: SentDraft,
  ): void;
}

export type VelmoService = AppService<ScreenPieces & PostingMembers>;

export interface DeviceModule {
  initUserUtilities(): void;
  deviceInfo?: Record<string, string>;
}

export interface AppContext {
  doc: Document;
  win: Window;
  config: AppConfig;
  pages: Pages;
  device: DeviceBridge;
  statusContentRep: Map<string, Status>;
  jPages: JPages;
  URLs: EndpointTable;
  send_request: SendRequest;
  parseJson(text?: string | null): unknown;
  serv_Base64: Base64;
  refreshLabels(): void;
  recalcDates(): void;
  changeScreen(side?: unknown): void;
  moveCursorToEnd(field: HTMLElement | null | undefined): void;
  /** One-shot timer; tests run it by hand. */
  setTimer(fn: () => void, ms: number): void;
  velmo_pageload_service: PageloadService;
  velmo_controllers: Controllers;
  velmo_model: Model;
  velmo_store: Store;
  velmo_service: VelmoService;
  /** Tells every feature that a status is gone, so that no screen keeps showing it. */
  statusDeleted(id: string): void;
}

/** A feature contributes controllers, event handlers, binding rows and, for one, the device module. */
export interface Feature {
  controllers?: Partial<Record<ScreenId, () => void>>;
  handlers?: Partial<HandlerTable>;
  rows?: RowHandlers;
  /** The device module, made at its place in the start-up order. */
  device?: () => DeviceModule;
  /** Runs at every sign-in and sign-out: what the previous player left behind goes. */
  forgetPlayer?: () => void;
  /**
   * Per screen, how its list asks for its first page again (a pull at the top, a tap on its
   * tab, its Refresh control); `done` is called once the answer is in or has failed.
   */
  refreshers?: Partial<Record<ScreenId, (done: () => void) => void>>;
  /** A status the player deleted (its record as last shown, when known) leaves this feature's screens. */
  statusDeleted?: (id: string, record: Status | undefined) => void;
}

export type FeatureFactory = (ctx: AppContext) => Feature;
