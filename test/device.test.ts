/*
 * Plays the phone's side of the app with a fake device that records what it is asked for and
 * answers only when a test tells it to. A picture request has to succeed before an upload exists,
 * and the upload stays open until the test ends it. In the push tests device.ready() or the
 * sign-in timer starts the registration, after which events come in through the two callbacks on
 * window, as from a push service. The remaining groups cover the phone's back button and check
 * that the token stays out of the log.
 */
import { describe, expect, it, vi } from "vitest";
import type { PushEvent } from "../src/platform/device/types";
import { type FakePush, fakePush } from "./fake-device";
import { type Booted, type BootOptions, boot, nested, type Respond } from "./harness";

/**
 * The same constant is expected in the upload's parameters and in the registration's fields, and
 * is searched for in the log, so the three checks speak of one value.
 */
const TOKEN = "YWJjOnNlY3JldA==";
const SIGNED_IN = {
  storage: {
    playerDict: JSON.stringify({ c2dictionary: true, data: { userid: "7", username: "abc", name: "Abc" } }),
  },
  credential: { userid: "7", userHash: TOKEN },
};
const UPLOAD_URL = "http://127.0.0.1:8080/userservice/imageupload";
const REGISTRATION = "userservice/device_registration";

/**
 * Asks for the overlay together with its is-shown class, so it gives false both for a hidden
 * overlay and for one that is not in the document.
 */
const loaderShown = (app: Booted) => app.doc.querySelector(".busy-overlay.is-shown") !== null;
const loaderText = (app: Booted) => app.doc.querySelector(".busy-overlay .busy-text")?.textContent;
/**
 * Gives null unless the popup is the current screen, which keeps "no popup" apart from a popup
 * with empty texts.
 */
const popupOf = (app: Booted) =>
  app.current() === "popupMsgPage"
    ? [app.$("#popup-head").textContent, app.$("#popup-content").textContent]
    : null;
const logged = (app: Booted, tag: string) => app.logs.filter(([t]) => t === tag);

/**
 * Brings a signed-in player to the edit screen, answering requests with an empty list. The options
 * are spread last, so a test can replace the session or the answers as well as add a device or
 * config. The assertion inside makes a failed navigation show up here and not as a puzzling
 * failure later.
 */
async function onEditScreen(opts: BootOptions = {}) {
  const app = await boot({ ...SIGNED_IN, respond: () => [], ...opts });
  app.ctx.velmo_service.location_redirect("#profileeditPage");
  await app.settle();
  expect(app.current()).toBe("profileeditPage");
  return app;
}

/** Taps a control, lets the fake camera hand back a file, and returns the upload it started. */
async function pickAndUpload(app: Booted, control = "#editbio-photogallery") {
  // Uses the first picture and the first upload, so it fits once per app. Tests that need a second
  // upload tap again and use index 1 themselves.
  app.tap(control);
  app.device.pictures[0]?.succeed("file:///cache/picked.jpg");
  const upload = app.device.uploads[0];
  // Throwing names the real cause when nothing was uploaded, and lets the callers use the result
  // without checking for undefined.
  if (!upload) throw new Error("no upload started");
  return upload;
}

describe("profile picture", () => {
  it.each([
    ["#editbio-photo", "camera"],
    ["#editbio-photogallery", "photoLibrary"],
  ])("%s asks for a small edited JPEG from the %s", async (control, sourceType) => {
    const app = await onEditScreen();
    app.tap(control);
    // The whole list is compared, so one tap must make exactly one request. The two controls
    // differ in sourceType alone.
    expect(app.device.pictures.map((p) => p.options)).toEqual([
      {
        quality: 75,
        destinationType: "fileUri",
        sourceType,
        allowEdit: true,
        encodingType: "jpeg",
        targetWidth: 300,
        targetHeight: 300,
        saveToPhotoAlbum: false,
      },
    ]);
  });

  it("uploads the picked file as abc.jpg in the field image, as text/plain, with the token", async () => {
    const app = await onEditScreen();
    const upload = await pickAndUpload(app);
    expect(upload.fileUri).toBe("file:///cache/picked.jpg");
    expect(upload.url).toBe(UPLOAD_URL);
    // The name sent matches the username abc, not the picked file's own name picked.jpg. The token
    // travels as a form parameter beside the file.
    expect(upload.options).toEqual({
      fileKey: "image",
      fileName: "abc.jpg",
      mimeType: "text/plain",
      params: { userHash: TOKEN },
    });
    expect(logged(app, "Uploading file")).toHaveLength(1);
    // Nothing has ended the upload yet, so the loader must still be up with its text.
    expect(loaderShown(app)).toBe(true);
    expect(loaderText(app)).toBe("Uploading image to server");
  });

  it("encodes the upload address as a URI, keeping its reserved characters", async () => {
    const app = await onEditScreen({ config: { baseUrl: "http://127.0.0.1:8080/fendrix app/?x=1#" } });
    const upload = await pickAndUpload(app);
    // The service path is appended to the base as it stands and the whole is then encoded: the
    // space becomes %20, while the slash, question mark, equals sign and hash keep their meaning
    // and stay.
    expect(upload.url).toBe("http://127.0.0.1:8080/fendrix%20app/?x=1#userservice/imageupload");
  });

  it.each([
    [
      "the server's answer",
      { responseCode: 200, response: '{"data":{"status":"success"}}', bytesSent: 9000 },
    ],
    ["an error page", { responseCode: 500, response: "<html>Internal error</html>", bytesSent: 9000 }],
  ])("%s hides the loader, logs the answer and shows nothing", async (_name, result) => {
    const app = await onEditScreen();
    // A 500 with an HTML body arrives through the same success callback as a good answer, because
    // the transfer itself worked. Both are logged and neither is shown to the player.
    (await pickAndUpload(app)).succeed(result);
    expect(loaderShown(app)).toBe(false);
    // The values are part of the log tags themselves, for example "Code = 200", and other log
    // lines may stand between them.
    expect(app.logs.map(([t]) => t)).toEqual(
      expect.arrayContaining([
        `Code = ${result.responseCode}`,
        `Response = ${result.response}`,
        `Sent = ${result.bytesSent}`,
      ]),
    );
    expect(app.device.plainAlerts).toEqual([]);
    expect(app.device.alerts).toEqual([]);
    expect(app.current()).toBe("profileeditPage");
  });

  it("a failed upload shows its error code in the plain alert and hides the loader", async () => {
    const app = await onEditScreen();
    (await pickAndUpload(app)).fail({ code: 3, source: "file:///cache/picked.jpg", target: UPLOAD_URL });
    // This message belongs to the plain alert, which the fake records apart from the native
    // dialogs in alerts.
    expect(app.device.plainAlerts).toEqual(["An error has occurred: Code = 3"]);
    expect(loaderShown(app)).toBe(false);
    expect(logged(app, "upload error source")[0]?.[1]).toBe("file:///cache/picked.jpg");
    expect(logged(app, "upload error target")[0]?.[1]).toBe(UPLOAD_URL);
  });

  it("a second upload while one runs is started too; each end hides the loader", async () => {
    const app = await onEditScreen();
    const first = await pickAndUpload(app);
    app.tap("#editbio-photo");
    app.device.pictures[1]?.succeed("file:///cache/second.jpg");
    expect(app.device.uploads).toHaveLength(2);
    first.succeed({ responseCode: 200, response: "", bytesSent: 1 });
    // The second upload is still open here, yet the loader is gone: it does not count the uploads,
    // so the first one to end takes it away.
    expect(loaderShown(app)).toBe(false);
  });

  it("a cancelled camera shows no loader and no message and uploads nothing", async () => {
    const app = await onEditScreen();
    app.tap("#editbio-photo");
    // The camera reports a cancel as a failure, but for the player it is a choice, so it must not
    // raise an alert.
    app.device.pictures[0]?.fail("cancelled");
    expect(app.device.uploads).toEqual([]);
    expect(loaderShown(app)).toBe(false);
    expect(app.device.alerts).toEqual([]);
    expect(app.device.plainAlerts).toEqual([]);
  });

  it.each([
    ["#editbio-photo", "Error occoured in uploading & capturing image"],
    ["#editbio-photogallery", "Error occoured in retrieving & uploading image"],
  ])("without a camera service %s shows the native alert %j", async (control, message) => {
    // The control still works without a camera service: the failure is caught and becomes a native
    // alert whose message depends on the control, under a shared title.
    const app = await onEditScreen({ device: { camera: false } });
    app.tap(control);
    expect(app.device.alerts).toEqual([{ message, title: "Error in Upload" }]);
    expect(loaderShown(app)).toBe(false);
  });

  it("when the alert cannot be shown either, the failure is only logged", async () => {
    const app = await onEditScreen({ device: { camera: false } });
    // The dialog is made to fail on top of the absent camera, so the error handling itself meets
    // an error. It has to end in the log and must not escape from the tap.
    vi.spyOn(app.device.dialogs, "alert").mockImplementation(() => {
      throw new Error("no dialog service");
    });
    expect(() => app.tap("#editbio-photo")).not.toThrow();
    expect(logged(app, "alert failed")).toHaveLength(1);
  });

  it("without a signed-in player nothing is uploaded", async () => {
    const app = await onEditScreen();
    app.tap("#editbio-photo");
    // Logging out between the request and the picture shows that the player is looked up when the
    // picture arrives; a check made only at the tap would let this upload go out.
    app.tap(".logout-btn");
    app.device.pictures[0]?.succeed("file:///cache/picked.jpg");
    expect(app.device.uploads).toEqual([]);
    expect(loaderShown(app)).toBe(false);
  });

  it("without an upload service the loader does not stay up", async () => {
    const app = await onEditScreen({ device: { uploader: false } });
    app.tap("#editbio-photo");
    // The picture is there but nothing can send it. The callback must not throw into the camera's
    // code, and the screen must not stay covered by the loader.
    expect(() => app.device.pictures[0]?.succeed("file:///cache/picked.jpg")).not.toThrow();
    expect(loaderShown(app)).toBe(false);
  });

  it("never sends the token over plain http to another machine", async () => {
    const app = await onEditScreen({ config: { baseUrl: "http://fendrix.example/" } });
    app.tap("#editbio-photo");
    app.device.pictures[0]?.succeed("file:///cache/picked.jpg");
    expect(app.device.uploads).toEqual([]);
    expect(app.device.plainAlerts).toEqual(["An error has occurred: Code = 2"]);
    expect(loaderShown(app)).toBe(false);
  });
});

describe("push registration", () => {
  // Boots signed in on the given platform and fires device ready. The options are spread last and
  // replace whole entries, so passing device here would also drop the platform and the push fake.
  async function ready(platform: string, opts: BootOptions = {}) {
    const push = fakePush();
    const app = await boot({
      ...SIGNED_IN,
      respond: () => [],
      device: { info: { platform }, push },
      config: { pushSenderId: "123456789012", pushApiKey: "k".repeat(39) },
      ...opts,
    });
    app.device.ready();
    return { app, push };
  }

  // The platform is matched by exact spelling: these four take the sender id, while "ANDROID" in
  // the next table falls through to the other kind of registration.
  it.each(["Android", "android", "Amazon", "amazon"])("%s registers with the sender id", async (platform) => {
    const { push } = await ready(platform);
    expect(push.registrations.map((r) => r.options)).toEqual([
      { senderID: "123456789012", ecb: "onNotificationGCM" },
    ]);
  });

  it.each(["ANDROID", "iOS", "browser"])("%s registers for badge, sound and alert", async (platform) => {
    const { push } = await ready(platform);
    // The three flags are the text "true", not booleans, and ecb carries the name of the other
    // callback.
    expect(push.registrations.map((r) => r.options)).toEqual([
      { badge: "true", sound: "true", alert: "true", ecb: "onNotificationAPN" },
    ]);
  });

  it("publishes the two callbacks under the names given to the push service", async () => {
    const { app } = await ready("Android");
    // The push service is given only names, in ecb, so functions under just those names have to
    // exist on window for its events to arrive.
    expect(typeof app.dom.window.onNotificationGCM).toBe("function");
    expect(typeof app.dom.window.onNotificationAPN).toBe("function");
  });

  it("nobody signed in: device ready shows the login screen and registers nothing", async () => {
    const { app, push } = await ready("Android", { storage: {}, credential: null });
    await app.settle();
    expect(app.current()).toBe("loginPage");
    expect(push.registrations).toEqual([]);
  });

  it("registers again a second after each sign-in", async () => {
    const push = fakePush();
    const app = await boot({
      device: { push },
      respond: (r) =>
        r.path === "userservice/login"
          ? nested({ status: "success", user: { userid: "7", username: "abc" } })
          : [],
    });
    app.type("#signin-email", "abc");
    app.type("#signin-password", "secret");
    app.tap("#signin-button");
    await app.settle();
    const timer = app.timers.find((t) => t.ms === 1000);
    // Device ready is not fired in this test, so the registration can come only from the timer
    // that sign-in leaves. Before that timer runs the list must be empty.
    expect(push.registrations).toEqual([]);
    timer?.fn();
    expect(push.registrations).toHaveLength(1);
  });
});

describe("push events", () => {
  // Boots signed in, fires device ready and returns gcm and apn, which look the callbacks up on
  // window at each call, as a push service going by name would.
  async function registered(respond: Respond = () => nested({ status: "success" }), platform = "Android") {
    const push: FakePush = fakePush();
    const app = await boot({
      ...SIGNED_IN,
      respond,
      device: { push, info: { platform } },
      config: { pushApiKey: "k".repeat(39) },
    });
    app.device.ready();
    const gcm = (event: PushEvent) => app.dom.window.onNotificationGCM?.(event);
    const apn = (event: PushEvent) => app.dom.window.onNotificationAPN?.(event);
    return { app, push, gcm, apn };
  }
  // The signed-in start makes requests of its own, such as the game list, so the tests count only
  // this path.
  const registrations = (app: Booted) => app.requests.filter((r) => r.path === REGISTRATION);

  it("a registration id is kept and sent with the credential, the API key and type 0", async () => {
    const { app, gcm } = await registered();
    gcm({ event: "registered", regid: "reg-1" });
    await app.settle();
    // The fields are compared as ordered pairs, so their order is fixed too. The last one tells
    // the kinds of device apart: 0 for an id from this event, 1 for a token from the other
    // service.
    expect(registrations(app).map((r) => r.fields)).toEqual([
      [
        ["userHash", TOKEN],
        ["userid", "7"],
        ["device_id", "reg-1"],
        ["key", "k".repeat(39)],
        ["device_type", "0"],
      ],
    ]);
    expect(logged(app, "deviceregistration success")).toHaveLength(1);
    expect(popupOf(app)).toBeNull();
  });

  it("the other service's token is sent too, as type 1", async () => {
    const { app, push } = await registered(undefined, "iOS");
    const registration = push.registrations[0];
    // On this platform the token comes through the success callback of the registration and not as
    // an event. The empty one after it must be dropped, which is why a single request is expected.
    registration?.success("apns-token");
    registration?.success("");
    await app.settle();
    expect(registrations(app).map((r) => new Map(r.fields).get("device_type"))).toEqual(["1"]);
    expect(new Map(registrations(app)[0]?.fields).get("device_id")).toBe("apns-token");
  });

  it.each([
    ["an empty id", { event: "registered", regid: "" }],
    ["no id", { event: "registered" }],
    ["an error", { event: "error", msg: "SERVICE_NOT_AVAILABLE" }],
    ["an unknown kind", { event: "mystery", regid: "reg-1" }],
    ["no kind", {}],
  ])("%s sends nothing and shows nothing", async (_name, event) => {
    const { app, gcm } = await registered();
    expect(() => gcm(event)).not.toThrow();
    // The callback is called from outside the app's typed code, so even an event that is undefined
    // must be taken without throwing.
    expect(() => app.dom.window.onNotificationGCM?.(undefined as unknown as PushEvent)).not.toThrow();
    await app.settle();
    expect(registrations(app)).toEqual([]);
    expect(app.device.played).toEqual([]);
    expect(app.current()).toBe("gameSelectionPage");
  });

  it("a registration id while nobody is signed in sends nothing and shows the login screen", async () => {
    const { app, gcm } = await registered();
    app.tap(".logout-btn", app.$("#profileeditPage"));
    // Logging out already shows the login screen, so the test moves on to sign-up first. Only then
    // does ending on loginPage prove that the late id ran into the guard.
    app.ctx.velmo_service.location_redirect("#gamerSignupPage");
    await app.settle();
    gcm({ event: "registered", regid: "reg-1" });
    await app.settle();
    expect(registrations(app)).toEqual([]);
    expect(app.current()).toBe("loginPage");
  });

  // The flat success fails like a refusal because the status is expected inside the nested answer;
  // a status at the top level does not count.
  it.each<[string, Respond]>([
    ["a refusal", () => nested({ status: "fail", statusMessage: "no" })],
    ["an answer that is not JSON", () => "<html>502</html>"],
    ["a flat success", () => ({ status: "success" })],
  ])("%s shows the registration failure popup", async (_name, respond) => {
    const { app, gcm } = await registered(respond);
    gcm({ event: "registered", regid: "reg-1" });
    await app.settle();
    expect(popupOf(app)).toEqual([
      "Error occoured when deviceregistration",
      "Failed to get response for deviceregistration",
    ]);
  });

  it("a transport failure of the registration is only logged", async () => {
    // When no answer came at all the player is not bothered: the reason goes to the log, while an
    // answer that was received but is no success opens the popup.
    const { app, gcm } = await registered(() => ({ ok: false, reason: "offline" }));
    gcm({ event: "registered", regid: "reg-1" });
    await app.settle();
    expect(popupOf(app)).toBeNull();
    expect(logged(app, "deviceregistration fail")[0]?.[1]).toBe("offline");
  });

  // A sound is played only for a message in the foreground with a plain file name, and it is
  // looked up among the app's own files: beep.wav becomes /android_asset/www/beep.wav. Names that
  // hold a path or an address are ignored.
  it.each<[string, PushEvent, string[]]>([
    [
      "in the foreground",
      { event: "message", foreground: true, soundname: "beep.wav" },
      ["/android_asset/www/beep.wav"],
    ],
    ["in the background", { event: "message", foreground: false, soundname: "beep.wav" }, []],
    ["opened from the notification", { event: "message", coldstart: true, soundname: "beep.wav" }, []],
    ["without a sound", { event: "message", foreground: true, message: "hi" }, []],
    ["with a path for a sound", { event: "message", foreground: true, soundname: "../../etc/x.wav" }, []],
    [
      "with an address for a sound",
      { event: "message", foreground: true, soundname: "https://x.example/a.mp3" },
      [],
    ],
  ])("a message %s plays %j", async (_name, event, played) => {
    const { app, gcm } = await registered();
    gcm(event);
    expect(app.device.played).toEqual(played);
    expect(app.device.alerts).toEqual([]);
  });

  it("an alert, a sound and a badge are shown, played and set in that order", async () => {
    const { app, apn, push } = await registered(undefined, "iOS");
    // A spy made this way still calls the fake's own method, so the fake's lists fill as usual
    // while the spy adds the moment of the call.
    const alert = vi.spyOn(app.device.dialogs, "alert");
    const play = vi.spyOn(app.device.media as { play(path: string): void }, "play");
    const badge = vi.spyOn(push, "setApplicationIconBadgeNumber");
    apn({ alert: "Your turn", sound: "ding.caf", badge: 4 });
    expect(app.device.alerts).toEqual([{ message: "Your turn", title: undefined }]);
    // The name is passed on as it came, without the folder that is put in front of sounds on
    // Android.
    expect(app.device.played).toEqual(["ding.caf"]);
    expect(push.badges).toEqual([4]);
    // The runner numbers calls across all spies with one counter, so the three values can be
    // compared: an ascending list means alert, then sound, then badge.
    const order = [alert, play, badge].map((spy) => spy.mock.invocationCallOrder[0] ?? 0);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  // A badge may come as text, so "3" sets 3. "many" and -1 are not usable numbers and are skipped,
  // without holding back the alert and the sound of the same event.
  it.each<[string, PushEvent, { alerts: number; played: string[]; badges: number[] }]>([
    ["only an alert", { alert: "hi" }, { alerts: 1, played: [], badges: [] }],
    ["only a sound", { sound: "ding.caf" }, { alerts: 0, played: ["ding.caf"], badges: [] }],
    ["a badge as text", { badge: "3" }, { alerts: 0, played: [], badges: [3] }],
    [
      "a badge that is not a number",
      { alert: "hi", sound: "ding.caf", badge: "many" },
      { alerts: 1, played: ["ding.caf"], badges: [] },
    ],
    ["a negative badge", { badge: -1 }, { alerts: 0, played: [], badges: [] }],
    ["nothing", {}, { alerts: 0, played: [], badges: [] }],
  ])("an event with %s", async (_name, event, seen) => {
    const { app, apn, push } = await registered(undefined, "iOS");
    expect(() => apn(event)).not.toThrow();
    expect(app.device.alerts).toHaveLength(seen.alerts);
    expect(app.device.played).toEqual(seen.played);
    expect(push.badges).toEqual(seen.badges);
  });

  it("a failing step does not stop the next ones or reach the push service", async () => {
    const { app, apn, push } = await registered(undefined, "iOS");
    vi.spyOn(app.device.dialogs, "alert").mockImplementation(() => {
      throw new Error("no dialog");
    });
    // Each step has to be guarded by itself: with one guard around all three, the failing alert
    // would swallow the sound and the badge that the next lines expect.
    expect(() => apn({ alert: "hi", sound: "ding.caf", badge: 1 })).not.toThrow();
    expect(app.device.played).toEqual(["ding.caf"]);
    expect(push.badges).toEqual([1]);
  });
});

describe("the phone's back button", () => {
  // These two screens are where going back ends: one press leaves the app and the screen
  // underneath does not change.
  it.each([
    ["the game list", SIGNED_IN],
    ["the login screen", {}],
  ])("on %s leaves the app", async (_name, opts) => {
    const app = await boot({ ...opts, respond: () => [] });
    const before = app.current();
    app.device.pressBack();
    await app.settle();
    expect(app.device.exits).toBe(1);
    expect(app.current()).toBe(before);
  });

  it("elsewhere goes back one screen, as Back does", async () => {
    const app = await boot({ ...SIGNED_IN, respond: () => [] });
    app.tap('a.tab[href="#timelinePage"]', app.$("#gameSelectionPage"));
    app.tap('a.tab[href="#challengePage"]', app.$("#timelinePage"));
    app.device.pressBack();
    await app.settle();
    expect(app.current()).toBe("timelinePage");
    app.device.pressBack();
    await app.settle();
    expect(app.current()).toBe("gameSelectionPage");
    // The second press only arrived at the game list. Leaving would take another press made while
    // that screen is already in front.
    expect(app.device.exits).toBe(0);
  });

  it("over the game list closes the popup first", async () => {
    const app = await boot({ ...SIGNED_IN, respond: () => [] });
    app.ctx.velmo_service.triggerEvent("popup", "Head", "", "Message");
    await app.settle();
    app.device.pressBack();
    await app.settle();
    // The popup counts as the current screen, so the press closes it first, although the screen
    // beneath is one that a press would leave the app from.
    expect(app.current()).toBe("gameSelectionPage");
    expect(app.device.exits).toBe(0);
  });
});

describe("the log never sees the token", () => {
  it("over an upload, its answer and failure, and a device registration", async () => {
    const app = await onEditScreen({ device: { push: fakePush() } });
    const first = await pickAndUpload(app);
    first.succeed({ responseCode: 200, response: "{}", bytesSent: 10 });
    // The helper has used the first picture and upload, so this one is number 1 in both lists.
    // Letting it fail also puts the error's source and target through the log.
    app.tap("#editbio-photo");
    app.device.pictures[1]?.succeed("file:///cache/second.jpg");
    app.device.uploads[1]?.fail({ code: 3, source: "file:///cache/second.jpg", target: UPLOAD_URL });
    app.device.ready();
    app.dom.window.onNotificationGCM?.({ event: "registered", regid: "reg-1" });
    await app.settle();
    // Confirms that the registration, which carries the token, really went out; without that the
    // search of the log could pass with nothing to find.
    expect(app.requests.map((r) => r.path)).toContain(REGISTRATION);
    expect(JSON.stringify(app.logs)).not.toContain(TOKEN);
  });
});
