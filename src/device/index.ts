// velmo_device: a new profile picture from the camera or the gallery, push registration with
// the two callbacks the push service calls by name, and the phone's back button.
import { ROW } from "../core/bindings";
import type { AppContext, DeviceModule, Feature } from "../core/context";
import { log } from "../core/log";
import { nestedSuccess } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { SCREENS } from "../core/screens";
import { errorText, present, text } from "../core/values";
import type {
  CameraOptions,
  PushEvent,
  PushService,
  UploadError,
  UploadResult,
} from "../platform/device/types";
import { UPLOAD_INVALID_URL } from "../platform/device/web";
import { isCleartextRisk } from "../platform/http";

/**
 * The push service finds its callbacks by name on the window. These names must equal the ecb texts
 * given in initUserUtilities.
 */
declare global {
  interface Window {
    onNotificationGCM?: (event: PushEvent) => void;
    onNotificationAPN?: (event: PushEvent) => void;
  }
}

/** The picture request of both controls; only the source differs. */
export const PICTURE_REQUEST: Omit<CameraOptions, "sourceType"> = {
  quality: 75,
  destinationType: "fileUri",
  allowEdit: true,
  encodingType: "jpeg",
  targetWidth: 300,
  targetHeight: 300,
  saveToPhotoAlbum: false,
};

/**
 * The lookup is exact, so both spellings of each platform are listed.
 */
const GCM_PLATFORMS: ReadonlySet<string> = new Set(["android", "Android", "Amazon", "amazon"]);
const ANDROID_SOUNDS = "/android_asset/www/";
/** Sounds are the app's own files: a plain file name, never a path or an address. */
const SOUND_FILE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** `device_type` of the registration: a registration id, or a device token of the other service. */
export const DEVICE_TYPE_GCM = 0;
export const DEVICE_TYPE_APN = 1;

export interface MediaRecord {
  fullPath: string;
  name: string;
}

export interface VelmoDevice extends DeviceModule {
  pushNotification?: PushService;
  pushToken?: string;
  captureImage(): void;
  getImage(): void;
  getImageSuccess(fileUri: string): void;
  uploadFile(media: MediaRecord): void;
  onNotificationGCM(event: PushEvent): void;
  onNotificationAPN(event: PushEvent): void;
  registerDevice(): void;
  pushNotificationSuccessHandler(): void;
  pushNotificationErrorHandler(): void;
  pushNotificationIosTokenHandler(token: unknown): void;
}

/**
 * Accepts whole numbers from 0 up, also as digits in text: " 7 " gives 7, while "-1", 1.5 and ""
 * give undefined.
 */
const badgeNumber = (v: unknown): number | undefined => {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

/**
 * The number 1 does not count as foreground; only true and the two texts do.
 */
const isForeground = (v: unknown) => v === true || v === "1" || v === "true";

/** Runs one step of a callback that the platform calls: nothing it raises goes back there. */
function guarded(tag: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    log(tag, errorText(err));
  }
}

export function createVelmoDevice(ctx: AppContext): VelmoDevice {
  const { device, velmo_service: service } = ctx;
  // Belongs to self.pushToken. Both are set together before registerDevice runs, so the server
  // gets the kind that fits the token.
  let tokenType = DEVICE_TYPE_GCM;

  // Throws when there is no camera; askCamera catches that and tells the player.
  function requestPicture(sourceType: CameraOptions["sourceType"]) {
    const camera = device.camera;
    if (!camera) throw new Error("no camera service");
    // Cancelling, and failures after the camera has taken the request, change nothing.
    camera.getPicture(
      (file) => self.getImageSuccess(file),
      () => undefined,
      { ...PICTURE_REQUEST, sourceType },
    );
  }

  // The methods refer to self and not to this, so they can be handed over as bare callbacks, as
  // the push registration and the tap rows do.
  const self: VelmoDevice = {
    captureImage: () => requestPicture("camera"),
    getImage: () => requestPicture("photoLibrary"),

    getImageSuccess(fileUri) {
      // The player may have signed out while choosing a picture; the file is then dropped without
      // a message.
      const player = service.playerDict;
      if (!player) return;
      self.uploadFile({ fullPath: fileUri, name: text(player.username) });
    },

    // Shows the wait loader, then leaves by one of three ways: the success callback, the failure
    // callback, or a throw before the upload starts. Each of them must hide the loader again.
    uploadFile(media) {
      const player = service.playerDict;
      if (!player) return;
      log("Uploading file");
      service.showWaitLoader("Uploading image to server");
      const url = encodeURI(ctx.URLs.base + ctx.URLs.uploadPhoto);
      const succeeded = (r: UploadResult) =>
        guarded("upload answer handling failed", () => {
          log(`Code = ${r.responseCode}`);
          log(`Response = ${r.response}`);
          log(`Sent = ${r.bytesSent}`);
          service.hideWaitLoader();
        });
      const failed = (e: UploadError) =>
        guarded("upload failure handling failed", () => {
          // The finally hides the loader even if the alert throws; guarded then logs that error.
          try {
            device.plainAlert(`An error has occurred: Code = ${e.code}`);
            log("upload error source", e.source);
            log("upload error target", e.target);
          } finally {
            service.hideWaitLoader();
          }
        });
      // The token travels in the form, so it goes to a remote server only over https.
      if (isCleartextRisk(url) && !ctx.config.allowInsecureBaseUrl) {
        log("Refusing plain http to a remote server; set allowInsecureBaseUrl to permit it", ctx.URLs.base);
        // Takes the same way as a real upload failure, so the player sees the alert and the loader
        // is hidden.
        return failed({ code: UPLOAD_INVALID_URL, source: media.fullPath, target: url });
      }
      // Covers a missing uploader and an upload call that throws at once. No callback has to
      // follow in those cases, so the loader is hidden here.
      try {
        const uploader = device.uploader;
        if (!uploader) throw new Error("no upload service");
        uploader.upload(media.fullPath, url, succeeded, failed, {
          fileKey: "image",
          fileName: `${media.name}.jpg`,
          mimeType: "text/plain",
          params: { userHash: text(player.userHash) },
        });
      } catch (err) {
        log("upload not started", errorText(err));
        service.hideWaitLoader();
      }
    },

    // Runs on device ready and again after each sign-in, so it must bear being repeated. Without a
    // complete player record it registers nothing, and the check itself signs out.
    initUserUtilities() {
      guarded("push registration failed", () => {
        if (!service.checkLoginAndGetPlayerDict()) return;
        const push = device.push;
        // Kept for later, because onNotificationAPN needs the service to set the badge.
        self.pushNotification = push;
        if (!push) return;
        // The two registrations differ in options, in the callback name and in how the token
        // arrives: here through a "registered" event, in the other branch through the success
        // handler.
        if (GCM_PLATFORMS.has(device.deviceInfo().platform)) {
          push.register(self.pushNotificationSuccessHandler, self.pushNotificationErrorHandler, {
            senderID: ctx.config.pushSenderId,
            ecb: "onNotificationGCM",
          });
        } else {
          push.register(self.pushNotificationIosTokenHandler, self.pushNotificationErrorHandler, {
            badge: "true",
            sound: "true",
            alert: "true",
            ecb: "onNotificationAPN",
          });
        }
      });
    },

    pushNotificationSuccessHandler: () => undefined,
    pushNotificationErrorHandler: () => undefined,
    // The server learns this token too, as the other kind of device.
    pushNotificationIosTokenHandler(token) {
      guarded("push token handling failed", () => {
        // An empty or non-text token leaves an earlier token and its type untouched.
        if (typeof token !== "string" || token === "") return;
        self.pushToken = token;
        tokenType = DEVICE_TYPE_APN;
        self.registerDevice();
      });
    },

    onNotificationGCM(event) {
      guarded("onNotificationGCM failed", () => {
        // An absent event falls through to the default branch and does nothing.
        switch (event?.event) {
          case "registered":
            // The registration id is the token in this case; without it nothing is sent to the
            // server.
            if (typeof event.regid === "string" && event.regid !== "") {
              self.pushToken = event.regid;
              tokenType = DEVICE_TYPE_GCM;
              self.registerDevice();
            }
            break;
          case "message":
            // The sound depends on the foreground flag, but the request for the new count below
            // does not.
            if (isForeground(event.foreground)) playSound(event.soundname, ANDROID_SOUNDS);
            service.triggerEvent("notificationsArrived");
            break;
          default:
          // "error" and anything else: nothing
        }
      });
    },

    onNotificationAPN(event) {
      // Each part of the message has its own guard below, so a failing alert does not hold back
      // the sound, the badge or the count.
      const alert = event?.alert;
      guarded("push alert failed", () => {
        if (present(alert)) device.dialogs.alert(String(alert));
      });
      guarded("push sound failed", () => playSound(event?.sound, ""));
      guarded("push badge failed", () => {
        // A message without a badge is normal and passes silently; a badge that can't be read as a
        // count is logged.
        if (event?.badge === undefined) return;
        const badge = badgeNumber(event.badge);
        if (badge === undefined) return log("push badge not a number", event.badge);
        self.pushNotification?.setApplicationIconBadgeNumber(
          () => undefined,
          () => undefined,
          badge,
        );
      });
      // Whatever it carried, a message came: the count of what is new is asked for again.
      guarded("push count failed", () => service.triggerEvent("notificationsArrived"));
    },

    // Needs both a signed-in player and a token. Either handler that stores a token calls it, and
    // with one of the two absent it sends nothing.
    registerDevice() {
      const player = service.checkLoginAndGetPlayerDict();
      const token = self.pushToken;
      if (!player || !token) return;
      whenAnswered(
        ctx.send_request("deviceregistration", undefined, {
          ...playerFields(player),
          device_id: token,
          key: ctx.config.pushApiKey,
          device_type: tokenType,
        }),
        (answer) => {
          // An answer can arrive and still report failure. That opens the popup, while a request
          // that failed outright is only logged.
          if (nestedSuccess(ctx.parseJson(answer))) log("deviceregistration success");
          else
            service.triggerEvent(
              "popup",
              "Error occoured when deviceregistration",
              "",
              "Failed to get response for deviceregistration",
            );
        },
        (reason) => log("deviceregistration fail", reason),
      );
    },
  };

  function playSound(name: unknown, folder: string) {
    if (!present(name)) return;
    // For Android, "ping.mp3" becomes "/android_asset/www/ping.mp3". Names such as "a/b.mp3" or
    // ".x" are refused and logged, since a slash or a leading dot does not match.
    if (typeof name !== "string" || !SOUND_FILE.test(name)) return log("push sound not a file name", name);
    device.media?.play(folder + name);
  }

  return self;
}

/** A tap that cannot even ask the camera tells the player so, in the native dialog. */
function askCamera(ctx: AppContext, ask: (() => void) | undefined, failure: string) {
  try {
    // The function is undefined until device() has run, so a tap before that ends in the same
    // message as a missing camera.
    if (!ask) throw new Error("device module not made yet");
    ask();
  } catch (err) {
    log("picture request failed", errorText(err));
    // The dialog may fail as well; that error is logged and goes no further.
    try {
      ctx.device.dialogs.alert(failure, undefined, "Error in Upload");
    } catch (alertErr) {
      log("alert failed", errorText(alertErr));
    }
  }
}

/**
 * On the phone's back button: what is open over the screen closes first; then back one
 * screen, as Back does; from the first screens, out of the app.
 */
function onBackButton(ctx: AppContext) {
  const id = ctx.pages.active()?.id;
  // No active screen counts as a first screen, so the app can still be left then.
  const first = id === undefined || id === SCREENS.gameSelection || id === SCREENS.login;
  // An open layer takes precedence even on a first screen: phoneBack runs and the app stays open.
  if (first && !ctx.pages.layer.isOpen()) ctx.device.backButton?.exitApp();
  else ctx.pages.phoneBack();
}

export function deviceFeature(ctx: AppContext): Feature {
  // Shared between the tap rows and device(). The rows read it at tap time because it is filled
  // only later.
  let velmo_device: VelmoDevice | undefined;
  return {
    rows: {
      [ROW.takePhoto]: () =>
        askCamera(ctx, velmo_device?.captureImage, "Error occoured in uploading & capturing image"),
      [ROW.choosePhoto]: () =>
        askCamera(ctx, velmo_device?.getImage, "Error occoured in retrieving & uploading image"),
    },
    device() {
      // createVelmoDevice reads velmo_service from the context at once, so the service must
      // already exist when this runs.
      const made = createVelmoDevice(ctx);
      velmo_device = made;
      // Assigned before the module is returned, so both names are on the window before any
      // registration mentions them.
      ctx.win.onNotificationGCM = (event) => made.onNotificationGCM(event);
      ctx.win.onNotificationAPN = (event) => made.onNotificationAPN(event);
      ctx.device.backButton?.onPress(() => onBackButton(ctx));
      return made;
    },
  };
}
