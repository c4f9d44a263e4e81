// The device bridge of the in-DOM tests and the list bench: it records what the app asks of
// it, and the camera, uploads and push answer when the test says so.
import type {
  CameraOptions,
  DeviceBridge,
  DeviceInfo,
  Orientation,
  PushService,
  UploadError,
  UploadOptions,
  UploadResult,
} from "../src/platform/device/types";

/** A picture asked of the fake camera, answered by the test. */
export interface PictureRequest {
  options: CameraOptions;
  succeed(fileUri: string): void;
  fail(message: string): void;
}

/** An upload handed to the fake upload service, answered by the test. */
export interface UploadCall {
  fileUri: string;
  url: string;
  options: UploadOptions;
  succeed(result: UploadResult): void;
  fail(error: UploadError): void;
}

export interface FakePush extends PushService {
  registrations: Array<{
    options: Record<string, string>;
    success: (result: unknown) => void;
    failure: (error: unknown) => void;
  }>;
  badges: number[];
}

/** A push service that records what the app asks of it; events come through the window callbacks. */
export function fakePush(): FakePush {
  const push: FakePush = {
    registrations: [],
    badges: [],
    register: (success, failure, options) => void push.registrations.push({ options, success, failure }),
    setApplicationIconBadgeNumber: (success, _failure, badge) => {
      push.badges.push(badge);
      success();
    },
  };
  return push;
}

export interface FakeDevice extends DeviceBridge {
  ready(): void;
  locks: Orientation[];
  alerts: Array<{ message: string; title?: string }>;
  plainAlerts: string[];
  confirms: Array<{ message: string; title: string; buttons: string[] }>;
  /** Button the next confirm answers with (1 = first). */
  confirmAnswer: number;
  played: string[];
  pictures: PictureRequest[];
  uploads: UploadCall[];
  /** The phone's back button; exits counts the times the app asked to leave. */
  pressBack(): void;
  exits: number;
}

export interface FakeDeviceOptions {
  orientation?: boolean;
  push?: PushService;
  /** Without it the device has no camera service at all. */
  camera?: boolean;
  uploader?: boolean;
  backButton?: boolean;
}

export function fakeDevice(info: Partial<DeviceInfo> = {}, options: FakeDeviceOptions = {}) {
  const readyFns: Array<() => void> = [];
  const backFns: Array<() => void> = [];
  const device: FakeDevice = {
    locks: [],
    alerts: [],
    plainAlerts: [],
    confirms: [],
    confirmAnswer: 1,
    played: [],
    pictures: [],
    uploads: [],
    exits: 0,
    pressBack: () => {
      for (const fn of backFns) fn();
    },
    ready: () => {
      for (const fn of readyFns) fn();
    },
    onDeviceReady: (fn) => void readyFns.push(fn),
    deviceInfo: () => ({
      name: "fake",
      bridgeVersion: "test",
      platform: "Android",
      uuid: "fake-uuid",
      model: "Fake",
      version: "1",
      ...info,
    }),
    orientationLock:
      options.orientation === false ? undefined : { lock: (side) => void device.locks.push(side) },
    camera:
      options.camera === false
        ? undefined
        : {
            getPicture: (succeed, fail, opts) => void device.pictures.push({ options: opts, succeed, fail }),
          },
    uploader:
      options.uploader === false
        ? undefined
        : {
            upload: (fileUri, url, succeed, fail, opts) =>
              void device.uploads.push({ fileUri, url, options: opts, succeed, fail }),
          },
    backButton:
      options.backButton === false
        ? undefined
        : {
            onPress: (fn) => void backFns.push(fn),
            exitApp: () => {
              device.exits++;
            },
          },
    dialogs: {
      alert: (message, callback, title) => {
        device.alerts.push({ message, title });
        callback?.();
      },
      confirm: (message, callback, title, buttons) => {
        device.confirms.push({ message, title, buttons });
        callback(device.confirmAnswer);
      },
    },
    plainAlert: (message) => void device.plainAlerts.push(message),
    media: { play: (path) => void device.played.push(path) },
    push: options.push,
  };
  return device;
}
