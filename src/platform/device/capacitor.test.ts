// The phone bridge against a fake shell: each plugin a plain object with the published
// methods, arguments, events and errors of its plugin, as the shell puts it on the window.
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { pluginVault } from "../vault";
import { type CapacitorShell, capacitorDevice, capacitorShell, shellSecureStorage } from "./capacitor";
import type { CameraOptions, PushEvent } from "./types";

/** What a rejected plugin call carries: a message and the plugin's code. */
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * The event side of a plugin, spread into the push and app fakes. Each call has its own map, so
 * events of one plugin never reach listeners of the other. Tests play the phone by calling emit,
 * which runs the listeners synchronously in the order they were added.
 */
function listeners() {
  const fns = new Map<string, Array<(data: unknown) => void>>();
  return {
    // As the shell injects it: the handle comes back at once.
    addListener: vi.fn((event: string, fn: (data: unknown) => void) => {
      // A new array replaces the old one, so a listener added during an emit is first called by
      // the next emit.
      fns.set(event, [...(fns.get(event) ?? []), fn]);
      // Removing does nothing, so count tells how many listeners were ever added, not how many are
      // still wanted.
      return { remove: async () => undefined };
    }),
    emit(event: string, data: unknown) {
      for (const fn of fns.get(event) ?? []) fn(data);
    },
    count: (event: string) => fns.get(event)?.length ?? 0,
  };
}

/**
 * Builds a complete phone with fresh spies on each call, so a test may change or delete parts
 * without touching another test. The parts are returned next to the shell because tests steer them
 * and inspect their calls.
 */
function fakeShell(platform: "android" | "ios" = "android", manufacturer = "Google") {
  // The permission is read when requestPermissions runs, so a test can still change it after the
  // bridge has been built.
  const push = {
    ...listeners(),
    permission: "granted" as "granted" | "denied" | "prompt",
    requestPermissions: vi.fn(async () => ({ receive: push.permission })),
    register: vi.fn(async () => undefined),
  };
  const app = {
    ...listeners(),
    exitApp: vi.fn(async () => undefined),
    getState: vi.fn(async () => ({ isActive: true })),
  };
  // Stands for the phone's protected storage. A key that was never written reads as null, and
  // removing it reports false.
  const keychain = new Map<string, string>();
  const plugins = {
    Device: {
      getInfo: vi.fn(async () => ({
        name: "Pixel of Ann",
        model: "Pixel 8",
        platform,
        operatingSystem: platform,
        osVersion: "14",
        manufacturer,
        isVirtual: false,
        webViewVersion: "124.0",
      })),
      getId: vi.fn(async () => ({ identifier: "device-1" })),
    },
    Camera: {
      takePhoto: vi.fn(
        async (_o: object): Promise<object> => ({
          type: 0,
          uri: "file:///data/cache/photo.jpg",
          webPath: "https://localhost/_capacitor_file_/data/cache/photo.jpg",
          saved: false,
        }),
      ),
      chooseFromGallery: vi.fn(
        async (_o: object): Promise<object> => ({
          results: [
            { type: 0, uri: "content://media/12", webPath: "https://localhost/_capacitor_content_/media/12" },
          ],
        }),
      ),
    },
    Dialog: {
      alert: vi.fn(async (_o: object) => undefined),
      confirm: vi.fn(async (_o: object) => ({ value: false })),
    },
    ScreenOrientation: { lock: vi.fn(async (_o: object) => undefined) },
    PushNotifications: push,
    App: app,
    SecureStorage: {
      internalGetItem: vi.fn(async (o: { prefixedKey: string }) => ({
        data: keychain.get(o.prefixedKey) ?? null,
      })),
      internalSetItem: vi.fn(async (o: { prefixedKey: string; data: string }) => {
        keychain.set(o.prefixedKey, o.data);
      }),
      internalRemoveItem: vi.fn(async (o: { prefixedKey: string }) => ({
        success: keychain.delete(o.prefixedKey),
      })),
    },
  };
  // Plugins is the same object that is returned as plugins, so deleting a plugin from the shell
  // removes it from both. It has to be deleted before the bridge or store under test is created.
  const shell: CapacitorShell = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    convertFileSrc: (path) => `https://localhost/_capacitor_file_${path.replace("file://", "")}`,
    Plugins: plugins,
  };
  return { shell, plugins, push, app, keychain };
}

/**
 * Gives each test a window of its own, with the shell attached only when one is passed. The page
 * address matters, since relative sound paths are resolved against it.
 */
function page(shell?: CapacitorShell) {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { url: "https://localhost/index.html" });
  const win = dom.window as unknown as Window & typeof globalThis;
  if (shell) win.Capacitor = shell;
  // A jsdom window has no fetch of its own, so a stub is put there for code that takes it from the
  // window.
  Object.assign(win, { fetch: vi.fn() });
  return win;
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so chains of fake plugin
 * answers that resolve at once are finished when it returns. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The picture request the camera tests share. Those that want the gallery copy it and replace
 * sourceType, so the object itself is never changed.
 */
const REQUEST: CameraOptions = {
  quality: 75,
  destinationType: "fileUri",
  sourceType: "camera",
  allowEdit: true,
  encodingType: "jpeg",
  targetWidth: 300,
  targetHeight: 300,
  saveToPhotoAlbum: false,
};

describe("finding the shell", () => {
  // A Capacitor object on the window is not enough: the runtime that says it is not on a native
  // platform counts as no shell.
  it.each<[string, CapacitorShell | undefined, boolean]>([
    ["no shell", undefined, false],
    ["the shell's web runtime in a browser", { isNativePlatform: () => false, Plugins: {} }, false],
    ["the shell on a phone", fakeShell().shell, true],
  ])("%s", (_name, shell, found) => {
    expect(capacitorShell(page(shell)) !== undefined).toBe(found);
  });
});

describe("device ready and device information", () => {
  // The maker matters as well as the system: android made by Amazon is reported as "Amazon", while
  // the same system by Google gives "Android".
  it.each([
    ["android", "Google", "Android"],
    ["android", "Amazon", "Amazon"],
    ["ios", "Apple", "iOS"],
  ] as const)("%s by %s is reported as %s, once the plugin has answered", async (platform, maker, name) => {
    const { shell } = fakeShell(platform, maker);
    const bridge = capacitorDevice(page(shell), shell);
    // The callback reads the device information at the moment it is called, so the recorded result
    // shows what the app would see at ready, not what arrives later.
    const ready = vi.fn(() => bridge.deviceInfo());
    bridge.onDeviceReady(ready);
    // Polls until the expectation holds, so the test does not depend on how many promise steps
    // come before the announcement.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
    // Two plugin calls feed this record: the uuid comes from getId and the rest from getInfo. The
    // bridge version is the web view's version, and the version is that of the operating system.
    expect(ready.mock.results[0]?.value).toEqual({
      name: "Pixel of Ann",
      bridgeVersion: "124.0",
      platform: name,
      uuid: "device-1",
      model: "Pixel 8",
      version: "14",
    });
  });

  it("is announced even when the device plugin fails", async () => {
    const { shell, plugins } = fakeShell();
    // Only the identifier fails here, while getInfo still answers. The app must not wait forever
    // for ready because of one rejected call.
    plugins.Device.getId.mockRejectedValue(pluginError("UNAVAILABLE", "no id"));
    const bridge = capacitorDevice(page(shell), shell);
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledOnce());
    expect(bridge.deviceInfo().platform).toBe("Android");
  });
});

describe("camera", () => {
  it("takes a photo with the request's size, quality and encoding, editable, not saved", async () => {
    const { shell, plugins } = fakeShell();
    const success = vi.fn();
    capacitorDevice(page(shell), shell).camera?.getPicture(success, vi.fn(), REQUEST);
    await settle();
    // The request's words are translated for the plugin: "jpeg" arrives as 0, allowEdit true as
    // "in-app", and saveToPhotoAlbum as saveToGallery. Orientation correction is sent although the
    // request does not mention it.
    expect(plugins.Camera.takePhoto).toHaveBeenCalledWith({
      quality: 75,
      targetWidth: 300,
      targetHeight: 300,
      correctOrientation: true,
      editable: "in-app",
      encodingType: 0,
      saveToGallery: false,
    });
    // The app receives webPath, which the page can load, and not the file address in uri.
    expect(success).toHaveBeenCalledWith("https://localhost/_capacitor_file_/data/cache/photo.jpg");
  });

  it("picks one picture from the gallery", async () => {
    const { shell, plugins } = fakeShell();
    const success = vi.fn();
    capacitorDevice(page(shell), shell).camera?.getPicture(success, vi.fn(), {
      ...REQUEST,
      sourceType: "photoLibrary",
    });
    await settle();
    // Only the listed options are compared, so further ones may be sent. Multiple selection must
    // be off because the app's callback takes a single address.
    expect(plugins.Camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaType: 0,
        allowMultipleSelection: false,
        quality: 75,
        editable: "in-app",
      }),
    );
    expect(success).toHaveBeenCalledWith("https://localhost/_capacitor_content_/media/12");
  });

  it("uses the file's own address when the plugin gives no web address", async () => {
    const { shell, plugins } = fakeShell();
    plugins.Camera.takePhoto.mockResolvedValue({ type: 0, uri: "file:///data/cache/p.jpg", saved: false });
    const success = vi.fn();
    capacitorDevice(page(shell), shell).camera?.getPicture(success, vi.fn(), REQUEST);
    await settle();
    expect(success).toHaveBeenCalledWith("https://localhost/_capacitor_file_/data/cache/p.jpg");
  });

  it.each([
    [
      "cancelled",
      "takePhoto",
      pluginError("OS-PLUG-CAMR-0006", "Couldn't take photo because the process was canceled."),
    ],
    ["no camera", "takePhoto", pluginError("OS-PLUG-CAMR-0007", "No camera available.")],
    ["an empty choice", "chooseFromGallery", { results: [] }],
  ] as const)("%s reaches the failure callback only", async (_name, method, outcome) => {
    const { shell, plugins } = fakeShell();
    // An Error makes the plugin call reject and any other outcome makes it resolve. The empty
    // choice is therefore a successful plugin answer that still has to end as a failure, since
    // there is no picture to hand over.
    if (outcome instanceof Error) plugins.Camera[method].mockRejectedValue(outcome);
    else plugins.Camera[method].mockResolvedValue(outcome);
    const success = vi.fn();
    const failure = vi.fn();
    // The bridge picks the plugin method by sourceType, so the request has to match the method
    // that was prepared above.
    const source = method === "takePhoto" ? "camera" : "photoLibrary";
    capacitorDevice(page(shell), shell).camera?.getPicture(success, failure, {
      ...REQUEST,
      sourceType: source,
    });
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
  });

  it("is missing when the shell has no camera plugin", () => {
    const { shell } = fakeShell();
    delete shell.Plugins?.Camera;
    expect(capacitorDevice(page(shell), shell).camera).toBeUndefined();
  });
});

describe("push", () => {
  // Prepares a bridge and collects its events, but does not register: each test calls register
  // with its own options. Both window callbacks write to one list, so an event is caught whichever
  // of the two names is used.
  function registeredBridge(platform: "android" | "ios" = "android") {
    const fake = fakeShell(platform);
    const win = page(fake.shell);
    const events: PushEvent[] = [];
    win.onNotificationGCM = (e) => void events.push(e);
    win.onNotificationAPN = (e) => void events.push(e);
    const bridge = capacitorDevice(win, fake.shell);
    return { ...fake, bridge, events };
  }
  // The presence of senderID separates the two kinds of registration. In both kinds, ecb names the
  // function on the window that receives the events.
  const senderOptions = { senderID: "123456789012", ecb: "onNotificationGCM" };
  const alertOptions = { badge: "true", sound: "true", alert: "true", ecb: "onNotificationAPN" };

  it("with a sender id: asks permission, registers, and hands the token over as a registered event", async () => {
    const { bridge, push, events } = registeredBridge();
    const success = vi.fn();
    bridge.push?.register(success, vi.fn(), senderOptions);
    await settle();
    expect(push.requestPermissions).toHaveBeenCalledOnce();
    expect(push.register).toHaveBeenCalledOnce();
    // "OK" only says that the registration was requested. The token comes later through the
    // registration event, which the test has not sent yet.
    expect(success).toHaveBeenCalledWith("OK");
    push.emit("registration", { value: "fcm-token" });
    expect(events).toEqual([{ event: "registered", regid: "fcm-token" }]);
  });

  it("without a sender id: the token goes to the success callback, not to the event callback", async () => {
    const { bridge, push, events } = registeredBridge("ios");
    const token = vi.fn();
    bridge.push?.register(token, vi.fn(), alertOptions);
    await settle();
    push.emit("registration", { value: "apns-hex" });
    // Here the success callback itself carries the token, so the event list has to stay empty.
    expect(token).toHaveBeenCalledWith("apns-hex");
    expect(events).toEqual([]);
  });

  it("a refused permission is a registration failure and nothing registers", async () => {
    const { bridge, push } = registeredBridge();
    // Set after the bridge exists but before register, which is when the permission is asked for.
    push.permission = "denied";
    const failure = vi.fn();
    bridge.push?.register(vi.fn(), failure, senderOptions);
    await settle();
    expect(push.register).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
  });

  it("a registration error of the service reaches the failure callback", async () => {
    const { bridge, push } = registeredBridge();
    const failure = vi.fn();
    bridge.push?.register(vi.fn(), failure, senderOptions);
    await settle();
    // The plugin's register call has already resolved, so this failure arrives only as an event.
    // The callback gets the bare text from its error member.
    push.emit("registrationError", { error: "SERVICE_NOT_AVAILABLE" });
    expect(failure).toHaveBeenCalledWith("SERVICE_NOT_AVAILABLE");
  });

  it("registering again listens once, and events go to the latest registration's callback", async () => {
    const { bridge, push, events } = registeredBridge();
    bridge.push?.register(vi.fn(), vi.fn(), senderOptions);
    // The second call starts while the first is still waiting for its permission answer, so
    // listening once must hold for overlapping registrations too. With two listeners, the single
    // token below would be reported twice.
    bridge.push?.register(vi.fn(), vi.fn(), senderOptions);
    await settle();
    expect(push.count("registration")).toBe(1);
    push.emit("registration", { value: "t" });
    expect(events).toHaveLength(1);
  });

  it("a message while the app is active is in the foreground, with its sound name", async () => {
    const { bridge, push, app, events } = registeredBridge();
    bridge.push?.register(vi.fn(), vi.fn(), senderOptions);
    await settle();
    // Body and data fill the event, and the title is not passed on. The sound name is lifted out
    // of data, which also goes along whole as payload.
    const message = { id: "m1", title: "Fendrix", body: "Your turn", data: { soundname: "beep.wav" } };
    push.emit("pushNotificationReceived", message);
    // From here on the app is in the background, so the second message reports foreground false.
    // It has no body, which becomes an empty text.
    app.emit("appStateChange", { isActive: false });
    push.emit("pushNotificationReceived", { id: "m2", data: {} });
    // The tapped notification is the first message again, now reported with foreground false
    // because the player opened it from outside the app.
    push.emit("pushNotificationActionPerformed", { actionId: "tap", notification: message });
    expect(events).toEqual([
      {
        event: "message",
        foreground: true,
        message: "Your turn",
        soundname: "beep.wav",
        payload: { soundname: "beep.wav" },
      },
      { event: "message", foreground: false, message: "", payload: {} },
      {
        event: "message",
        foreground: false,
        message: "Your turn",
        soundname: "beep.wav",
        payload: { soundname: "beep.wav" },
      },
    ]);
  });

  it("the other kind of message carries its alert, sound and badge, not the plugin's default badge", async () => {
    const { bridge, push, events } = registeredBridge("ios");
    bridge.push?.register(vi.fn(), vi.fn(), alertOptions);
    await settle();
    // The badge beside the body is 1, but the one inside aps is 5, and 5 is what the event must
    // carry.
    push.emit("pushNotificationReceived", {
      id: "a",
      title: "",
      subtitle: "",
      badge: 1,
      body: "Ann challenged you",
      data: { aps: { alert: { body: "Ann challenged you" }, sound: "ding.caf", badge: 5 } },
    });
    // With an empty aps the alert falls back to the body "Hi". The outer badge of 1 must not
    // appear in the event.
    push.emit("pushNotificationReceived", {
      id: "b",
      title: "",
      subtitle: "",
      badge: 1,
      body: "Hi",
      data: { aps: {} },
    });
    // A notification the player opened was already shown by the system.
    push.emit("pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { id: "c", body: "x", data: {} },
    });
    // Three notifications were sent but only two events are expected, because the tap yields none
    // for this kind of registration.
    expect(events).toEqual([
      { foreground: true, alert: "Ann challenged you", sound: "ding.caf", badge: 5 },
      { foreground: true, alert: "Hi" },
    ]);
  });

  it("cannot set the badge itself and says so", () => {
    const { bridge } = registeredBridge("ios");
    const success = vi.fn();
    const failure = vi.fn();
    // The checks follow without any wait, so the failure callback has to be called synchronously.
    bridge.push?.setApplicationIconBadgeNumber(success, failure, 3);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
  });

  it("is missing when the shell has no push plugin", () => {
    const { shell } = fakeShell();
    delete shell.Plugins?.PushNotifications;
    expect(capacitorDevice(page(shell), shell).push).toBeUndefined();
  });
});

describe("dialogs, orientation, sound and the back button", () => {
  it("shows alerts and confirmations in the native dialog", async () => {
    const { shell, plugins } = fakeShell();
    const bridge = capacitorDevice(page(shell), shell);
    const closed = vi.fn();
    // One alert with callback and title, one with the message alone. Both go to the plugin, and
    // only the first has someone to tell when it closes.
    bridge.dialogs.alert("Error occoured in uploading & capturing image", closed, "Error in Upload");
    bridge.dialogs.alert("Your turn");
    const answer = vi.fn();
    bridge.dialogs.confirm("Delete this status?", answer, "Delete", ["Yes", "No"]);
    await settle();
    expect(plugins.Dialog.alert.mock.calls).toEqual([
      [{ message: "Error occoured in uploading & capturing image", title: "Error in Upload" }],
      [{ message: "Your turn" }],
    ]);
    expect(closed).toHaveBeenCalledOnce();
    // The plugin takes two named buttons instead of a list: the first label becomes the confirming
    // button and the second the cancelling one.
    expect(plugins.Dialog.confirm).toHaveBeenCalledWith({
      message: "Delete this status?",
      title: "Delete",
      okButtonTitle: "Yes",
      cancelButtonTitle: "No",
    });
    // The fake dialog answers value false, which the bridge turns into the 1-based number of the
    // second button, as the browser's dialog does for "No".
    expect(answer).toHaveBeenCalledWith(2);
  });

  it("locks the orientation through the plugin and shrugs off a refusal", async () => {
    const { shell, plugins } = fakeShell();
    // Only the first lock is refused, and the second meets the normal fake. The refusal must be
    // caught inside the bridge, since Vitest fails a run that has an unhandled rejection.
    plugins.ScreenOrientation.lock.mockRejectedValueOnce(pluginError("UNAVAILABLE", "not supported"));
    const bridge = capacitorDevice(page(shell), shell);
    bridge.orientationLock?.lock("landscape");
    bridge.orientationLock?.lock("portrait");
    await settle();
    expect(plugins.ScreenOrientation.lock.mock.calls).toEqual([
      [{ orientation: "landscape" }],
      [{ orientation: "portrait" }],
    ]);
  });

  it("plays a sound of the old asset folder from beside the page", () => {
    const { shell } = fakeShell();
    const win = page(shell);
    const sources: string[] = [];
    // jsdom does not implement playback, so play is replaced on this window's prototype and
    // records the source. It returns a promise as the real method does, for callers that chain on
    // it.
    Object.defineProperty(win.HTMLMediaElement.prototype, "play", {
      configurable: true,
      value(this: HTMLAudioElement) {
        sources.push(this.src);
        return Promise.resolve();
      },
    });
    capacitorDevice(win, shell).media?.play("/android_asset/www/beep.wav");
    expect(sources).toEqual(["https://localhost/beep.wav"]);
  });

  it("hands the back button to the app and leaves through the plugin", () => {
    const { shell, app } = fakeShell();
    const bridge = capacitorDevice(page(shell), shell);
    const pressed = vi.fn();
    bridge.backButton?.onPress(pressed);
    // The press reaches the app even though the web view reports that it could go back in its own
    // history.
    app.emit("backButton", { canGoBack: true });
    bridge.backButton?.exitApp();
    expect(pressed).toHaveBeenCalledOnce();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it("without the app plugin there is no back button of the app's own", () => {
    const { shell } = fakeShell();
    delete shell.Plugins?.App;
    expect(capacitorDevice(page(shell), shell).backButton).toBeUndefined();
  });
});

describe("the credential in the keychain", () => {
  it("is written, read and removed through the secure-storage plugin, for this phone only", async () => {
    const { shell, plugins, keychain } = fakeShell();
    const store = shellSecureStorage(shell);
    // Fails with a clear message when there is no store, and lets TypeScript treat it as present
    // below.
    if (!store) throw new Error("no keychain");
    const vault = pluginVault(store);
    await vault.write({ userid: "7", userHash: "YWJjOnNlY3JldA==" });
    // The whole credential is one JSON text under one key. Sync is off, which keeps the entry on
    // this phone.
    expect(plugins.SecureStorage.internalSetItem).toHaveBeenCalledWith({
      prefixedKey: "fendrix.credential",
      data: JSON.stringify({ userid: "7", userHash: "YWJjOnNlY3JldA==" }),
      sync: false,
      access: 1,
    });
    expect(await vault.read()).toEqual({ userid: "7", userHash: "YWJjOnNlY3JldA==" });
    await vault.remove();
    // The map itself is checked as well as the read below, so removal must delete the entry and
    // not merely blank it.
    expect(keychain.size).toBe(0);
    expect(await vault.read()).toBeNull();
  });

  it("is not there without the plugin", () => {
    const { shell } = fakeShell();
    // An absent plugin gives undefined when the store is requested, so the caller can choose
    // before anything is written.
    delete shell.Plugins?.SecureStorage;
    expect(shellSecureStorage(shell)).toBeUndefined();
  });
});
