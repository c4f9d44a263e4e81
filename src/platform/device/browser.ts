import type { DeviceBridge, DeviceInfo } from "./types";
import { type PickedFiles, webCamera, webUploader } from "./web";

/** The bridge in a plain browser: the page is the device. */
export function browserDevice(win: Window = window): DeviceBridge {
  const nav = win.navigator;
  const info: DeviceInfo = {
    name: "browser",
    bridgeVersion: "web",
    platform: "browser",
    uuid: "",
    model: nav.userAgent,
    version: nav.platform ?? "",
  };
  const orientation = win.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  const picked: PickedFiles = new Map();
  return {
    onDeviceReady(fn) {
      if (win.document.readyState === "loading")
        win.document.addEventListener("DOMContentLoaded", () => fn());
      else win.setTimeout(fn, 0);
    },
    deviceInfo: () => ({ ...info }),
    orientationLock:
      orientation && typeof orientation.lock === "function"
        ? {
            lock(side) {
              // Browsers refuse outside full screen; that is not an error for the app.
              orientation.lock?.(side).catch(() => undefined);
            },
          }
        : undefined,
    camera: webCamera(win, picked),
    uploader: webUploader(win.fetch.bind(win), picked),
    dialogs: {
      alert(message, callback) {
        win.alert(message);
        callback?.();
      },
      confirm(message, callback) {
        callback(win.confirm(message) ? 1 : 2);
      },
    },
    plainAlert: (message) => win.alert(message),
    media: {
      play(path) {
        const audio = win.document.createElement("audio");
        audio.src = path;
        audio.play().catch(() => undefined);
      },
    },
  };
}
