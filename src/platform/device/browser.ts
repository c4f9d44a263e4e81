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
      confirm(message, callback, title, buttons) {
        if (!pageConfirm(win.document, message, callback, title, buttons))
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

let dialogs = 0;

/**
 * The confirmation as a modal dialog of the page, with the title and buttons the app asks
 * for; false where the browser has no modal dialogs. Reports the 1-based button, 0 when
 * the dialog is dismissed (Escape).
 */
function pageConfirm(
  doc: Document,
  message: string,
  callback: (button: number) => void,
  title: string,
  buttons: string[],
): boolean {
  const dialog = doc.createElement("dialog");
  if (typeof dialog.showModal !== "function") return false;
  const id = `confirm-${++dialogs}`;
  dialog.className = "confirm-dialog";
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-labelledby", `${id}-title`);
  dialog.setAttribute("aria-describedby", `${id}-message`);
  const head = doc.createElement("h2");
  head.id = `${id}-title`;
  head.className = "confirm-title";
  head.textContent = title;
  const body = doc.createElement("p");
  body.id = `${id}-message`;
  body.className = "confirm-message";
  body.textContent = message;
  const row = doc.createElement("div");
  row.className = "confirm-buttons";
  let answered = false;
  const answer = (button: number) => {
    if (answered) return;
    answered = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    callback(button);
  };
  buttons.forEach((label, i) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = i === 0 ? "btn btn-primary" : "btn";
    button.textContent = label;
    button.addEventListener("click", () => answer(i + 1));
    row.append(button);
  });
  // The last button is the way out, so Enter on a fresh dialog never confirms by accident.
  row.lastElementChild?.setAttribute("autofocus", "");
  dialog.addEventListener("cancel", (e) => {
    e.preventDefault();
    answer(0);
  });
  dialog.addEventListener("close", () => answer(0));
  dialog.append(head, body, row);
  doc.body.append(dialog);
  dialog.showModal();
  return true;
}
