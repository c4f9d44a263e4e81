// What start-up hands to every feature: the modules, created in their order.
import type { DeviceBridge } from "../platform/device/types";
import type { Pages } from "../platform/pages";
import type { TapRow } from "./bindings";
import type { AppConfig } from "./config";
import type { HandlerTable } from "./events";
import type { Model } from "./model";
import type { Controllers, PageloadService } from "./pageload";
import type { Base64, SendRequest } from "./request";
import type { JPages, ScreenId } from "./screens";
import type { Service } from "./service";
import type { Store } from "./store";

export interface DeviceModule {
  initUserUtilities(): void;
  deviceInfo?: Record<string, string>;
  [operation: string]: unknown;
}

export interface AppContext {
  doc: Document;
  win: Window;
  config: AppConfig;
  pages: Pages;
  device: DeviceBridge;
  statusContentRep: Map<string, Record<string, unknown>>;
  jPages: JPages;
  URLs: Record<string, string>;
  send_request: SendRequest;
  parseJson(text?: string | null): unknown;
  serv_Base64: Base64;
  refreshLabels(): void;
  recalcDates(): void;
  changeScreen(side?: unknown): void;
  moveCursorToEnd(field: HTMLElement | null | undefined): void;
  loginUser(username: string, password: string): void;
  velmo_pageload_service: PageloadService;
  velmo_controllers: Controllers;
  velmo_model: Model;
  velmo_store: Store;
  velmo_service: Service;
  velmo_device: DeviceModule;
}

/** A feature contributes controllers, event handlers, binding rows and shared functions. */
export interface Feature {
  controllers?: Partial<Record<ScreenId, () => void>>;
  handlers?: Partial<HandlerTable>;
  rows?: TapRow[];
  filters?: Array<{ row: number; list: string; handler(text: string): void }>;
  shared?: Partial<Pick<AppContext, "loginUser">>;
  /** The device module, from the feature that owns the device. */
  device?: () => DeviceModule;
}

export type FeatureFactory = (ctx: AppContext) => Feature;
