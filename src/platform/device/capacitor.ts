// The bridge inside the phone shell: each service comes from the shell's plugin when the shell
// has it. The shell puts its plugins on `window.Capacitor.Plugins`; nothing of the shell is
// bundled. Where a plugin is missing, the web platform serves what it can in the shell's web
// view (dialogs, sound, orientation); camera, push and the back button need their plugin.
import type { SecureStoragePlugin } from "../vault";
import { browserDevice } from "./browser";
import type { CameraOptions, DeviceBridge, DeviceInfo, PushEvent, PushService } from "./types";

/** What the shell puts on `window`, as far as the app uses it. */
export interface CapacitorShell {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  convertFileSrc?: (path: string) => string;
  Plugins?: Record<string, unknown>;
}

declare global {
  interface Window {
    Capacitor?: CapacitorShell;
  }
}

type Listen = (event: string, fn: (data: never) => void) => unknown;

// The plugins' published interfaces, reduced to the members used here.
interface DevicePlugin {
  getInfo(): Promise<{
    name?: string;
    model: string;
    platform: string;
    osVersion: string;
    manufacturer: string;
    webViewVersion: string;
  }>;
  getId(): Promise<{ identifier: string }>;
}
interface MediaResult {
  uri?: string;
  webPath?: string;
}
interface CameraPlugin {
  takePhoto(options: object): Promise<MediaResult>;
  chooseFromGallery(options: object): Promise<{ results: MediaResult[] }>;
}
interface DialogPlugin {
  alert(options: { message: string; title?: string }): Promise<void>;
  confirm(options: {
    message: string;
    title?: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
  }): Promise<{ value: boolean }>;
}
interface OrientationPlugin {
  lock(options: { orientation: string }): Promise<void>;
}
interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener: Listen;
}
interface AppPlugin {
  exitApp(): Promise<void>;
  getState(): Promise<{ isActive: boolean }>;
  addListener: Listen;
}
interface SecureStorageNative {
  internalGetItem(o: { prefixedKey: string; sync: boolean }): Promise<{ data: string | null }>;
  internalSetItem(o: { prefixedKey: string; data: string; sync: boolean; access: number }): Promise<void>;
  internalRemoveItem(o: { prefixedKey: string; sync: boolean }): Promise<{ success: boolean }>;
}
interface PushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown> & { aps?: Record<string, unknown> };
}

const noop = () => undefined;
const message = (err: unknown) =>
  err && typeof err === "object" && "message" in err ? String(err.message) : String(err);

/** The shell, when the page runs inside it. */
export function capacitorShell(win: Window): CapacitorShell | undefined {
  const shell = win.Capacitor;
  return typeof shell?.isNativePlatform === "function" && shell.isNativePlatform() ? shell : undefined;
}

function plugin<T>(shell: CapacitorShell, name: string): T | undefined {
  const found = shell.Plugins?.[name];
  return found && typeof found === "object" ? (found as T) : undefined;
}

/** The vault's store in the system keychain, through the secure-storage plugin's own calls. */
export function shellSecureStorage(shell: CapacitorShell): SecureStoragePlugin | undefined {
  const store = plugin<SecureStorageNative>(shell, "SecureStorage");
  if (!store) return undefined;
  return {
    get: async (key) => (await store.internalGetItem({ prefixedKey: key, sync: false }))?.data,
    // 1: readable while the phone is unlocked, never restored onto another phone
    set: (key, data) => store.internalSetItem({ prefixedKey: key, data, sync: false, access: 1 }),
    remove: async (key) => {
      await store.internalRemoveItem({ prefixedKey: key, sync: false });
    },
  };
}

/** The platform names the app has always seen ("Android", "iOS"); Fire tablets are "Amazon". */
function platformName(platform: string, manufacturer = ""): string {
  if (platform === "android") return manufacturer.toLowerCase() === "amazon" ? "Amazon" : "Android";
  if (platform === "ios") return "iOS";
  return platform;
}

/** Sounds named for the old asset folder are the app's own files, served beside the page. */
const ANDROID_WWW = "/android_asset/www/";

/**
 * Push events reach the callback that registration named, in the shapes the app reads:
 * "registered" and "message" events for a registration with a sender id, otherwise the
 * message's alert, sound and badge with the token handed to the success callback.
 */
function shellPush(win: Window, push: PushPlugin, app: AppPlugin | undefined): PushService {
  let route: { ecb: string; bySender: boolean; success: (r: unknown) => void; failure: (e: unknown) => void };
  let active = true;
  let listening = false;
  const deliver = (event: PushEvent) => {
    const callback = route && (win as unknown as Record<string, unknown>)[route.ecb];
    if (typeof callback === "function") callback(event);
  };
  const toEvent = (n: PushNotification | undefined, foreground: boolean): PushEvent => {
    const data = n?.data ?? {};
    if (route.bySender) {
      const sound = data.soundname ?? data.sound;
      return {
        event: "message",
        foreground,
        message: n?.body ?? "",
        ...(typeof sound === "string" ? { soundname: sound } : {}),
        payload: data,
      };
    }
    // The plugin reports a badge of 1 when the message has none; the message's own counts.
    const aps = data.aps ?? {};
    return {
      foreground,
      alert: n?.body || n?.title || "",
      ...(typeof aps.sound === "string" ? { sound: aps.sound } : {}),
      ...(typeof aps.badge === "number" ? { badge: aps.badge } : {}),
    };
  };
  function listen() {
    if (listening) return;
    listening = true;
    if (app) {
      app.addListener("appStateChange", (state: { isActive?: boolean }) => {
        active = state?.isActive !== false;
      });
      app.getState().then((state) => {
        active = state?.isActive !== false;
      }, noop);
    }
    push.addListener("registration", (token: { value?: string }) => {
      const value = token?.value ?? "";
      if (route.bySender) deliver({ event: "registered", regid: value });
      else route.success(value);
    });
    push.addListener("registrationError", (err: { error?: string }) => route.failure(err?.error ?? err));
    // Received while the app runs; in the background only data messages arrive here.
    push.addListener("pushNotificationReceived", (n: PushNotification) => deliver(toEvent(n, active)));
    // The player opened a notification that the system had already shown.
    push.addListener("pushNotificationActionPerformed", (a: { notification?: PushNotification }) => {
      if (route.bySender) deliver(toEvent(a?.notification, false));
    });
  }
  return {
    register(success, failure, options) {
      route = { ecb: options.ecb ?? "", bySender: "senderID" in options, success, failure };
      listen();
      push
        .requestPermissions()
        .then((p) => {
          if (p?.receive !== "granted") return failure(`push permission ${p?.receive}`);
          return push.register().then(() => {
            if (route.bySender) success("OK");
          });
        })
        .catch(failure);
    },
    // None of the shell's plugins sets the badge; the system takes it from the message itself.
    setApplicationIconBadgeNumber(_success, failure) {
      failure();
    },
  };
}

export function capacitorDevice(win: Window, shell: CapacitorShell): DeviceBridge {
  const web = browserDevice(win);
  const device = plugin<DevicePlugin>(shell, "Device");
  const camera = plugin<CameraPlugin>(shell, "Camera");
  const dialog = plugin<DialogPlugin>(shell, "Dialog");
  const orientation = plugin<OrientationPlugin>(shell, "ScreenOrientation");
  const push = plugin<PushPlugin>(shell, "PushNotifications");
  const app = plugin<AppPlugin>(shell, "App");
  let info: DeviceInfo = {
    name: "",
    bridgeVersion: "",
    platform: platformName(shell.getPlatform?.() ?? ""),
    uuid: "",
    model: "",
    version: "",
  };

  const pick = (success: (address: string) => void, failure: (m: string) => void) => (m?: MediaResult) => {
    const address = m?.webPath || (m?.uri && shell.convertFileSrc?.(m.uri));
    if (address) success(address);
    else failure("no picture");
  };

  return {
    ...web,
    onDeviceReady(fn) {
      const known = device
        ? Promise.all([device.getInfo(), device.getId()]).then(([i, id]) => {
            info = {
              name: i.name ?? "",
              bridgeVersion: i.webViewVersion,
              platform: platformName(i.platform, i.manufacturer),
              uuid: id.identifier,
              model: i.model,
              version: i.osVersion,
            };
          }, noop)
        : Promise.resolve();
      void known.then(() => web.onDeviceReady(fn));
    },
    deviceInfo: () => ({ ...info }),
    orientationLock: orientation
      ? { lock: (side) => void orientation.lock({ orientation: side }).catch(noop) }
      : web.orientationLock,
    camera: camera
      ? {
          getPicture(success, failure, o: CameraOptions) {
            const asked = {
              quality: o.quality,
              targetWidth: o.targetWidth,
              targetHeight: o.targetHeight,
              correctOrientation: true,
              editable: o.allowEdit ? "in-app" : "no",
            };
            const taken =
              o.sourceType === "camera"
                ? camera.takePhoto({
                    ...asked,
                    encodingType: o.encodingType === "jpeg" ? 0 : 1,
                    saveToGallery: o.saveToPhotoAlbum,
                  })
                : camera
                    .chooseFromGallery({ ...asked, mediaType: 0, allowMultipleSelection: false })
                    .then((r) => r?.results?.[0]);
            taken.then(pick(success, failure), (err: unknown) => failure(message(err)));
          },
        }
      : undefined,
    dialogs: dialog
      ? {
          alert(text, callback, title) {
            dialog
              .alert(title === undefined ? { message: text } : { message: text, title })
              .then(() => callback?.(), noop);
          },
          confirm(text, callback, title, buttons) {
            dialog
              .confirm({ message: text, title, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] })
              .then(
                (r) => callback(r?.value ? 1 : 2),
                () => callback(0),
              );
          },
        }
      : web.dialogs,
    media: {
      play: (path) => web.media?.play(path.startsWith(ANDROID_WWW) ? path.slice(ANDROID_WWW.length) : path),
    },
    push: push ? shellPush(win, push, app) : undefined,
    backButton: app
      ? {
          // A listener of its own replaces the shell's default (the web view's history, then exit).
          onPress: (fn) => void app.addListener("backButton", () => fn()),
          exitApp: () => void app.exitApp().catch(noop),
        }
      : undefined,
  };
}
