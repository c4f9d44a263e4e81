/*
 * Stands in for the phone: calls made on the bridge are recorded in arrays on the device object,
 * and dialogs answer at once, before the call returns. Functions given to `onDeviceReady` wait
 * until `ready()` is called. Camera, uploader and back button are left out, so callers meet them
 * as undefined.
 */
import type { DeviceBridge, DeviceInfo, Orientation, PushService } from "./types";

export interface FakeDevice extends DeviceBridge {
  ready(): void;
  locks: Orientation[];
  alerts: Array<{ message: string; title?: string }>;
  plainAlerts: string[];
  confirms: Array<{ message: string; title: string; buttons: string[] }>;
  /** Button the next confirm answers with (1 = first). */
  confirmAnswer: number;
  played: string[];
}

export function fakeDevice(
  info: Partial<DeviceInfo> = {},
  options: { orientation?: boolean; push?: PushService } = {},
) {
  const readyFns: Array<() => void> = [];
  const device: FakeDevice = {
    locks: [],
    alerts: [],
    plainAlerts: [],
    confirms: [],
    confirmAnswer: 1,
    played: [],
    ready: () => {
      // Runs them in the order of registration and keeps them, so a second `ready()` runs them
      // again.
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
    dialogs: {
      alert: (message, callback, title) => {
        device.alerts.push({ message, title });
        callback?.();
      },
      confirm: (message, callback, title, buttons) => {
        device.confirms.push({ message, title, buttons });
        // Read at the moment of the call, so `confirmAnswer` can change between two confirms; 0
        // plays a dismissed dialog.
        callback(device.confirmAnswer);
      },
    },
    plainAlert: (message) => void device.plainAlerts.push(message),
    media: { play: (path) => void device.played.push(path) },
    push: options.push,
  };
  return device;
}
