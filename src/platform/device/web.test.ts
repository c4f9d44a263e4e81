/*
 * Checks the web upload and the web picture picker without a network or a real file dialog. The
 * upload tests hand `webUploader` a fetch double that serves the picture and gives a prepared
 * answer to the POST, then wait for one of the two callbacks. The picker tests build a JSDOM page,
 * catch the file input as it is clicked, and inspect it or send it a cancel event.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import type { CameraOptions, UploadOptions } from "./types";
import {
  type PickedFiles,
  UPLOAD_CONNECTION,
  UPLOAD_FILE_NOT_FOUND,
  UPLOAD_INVALID_URL,
  webCamera,
  webUploader,
} from "./web";

const URL_ = "http://127.0.0.1:8080/userservice/imageupload";
const OPTIONS: UploadOptions = {
  fileKey: "image",
  fileName: "abc.jpg",
  mimeType: "text/plain",
  params: { userHash: "YWJjOnNlY3JldA==" },
};
/**
 * Typed image/jpeg, unlike the text/plain in `OPTIONS`, so the upload test can tell which of the
 * two types was sent.
 */
const PICTURE = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });

/** Serves the picture at its address and answers the upload with `answer`. */
function server(answer: () => Promise<Response>) {
  return vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.method === "POST") return answer();
    // An address that does not end in /photo.jpg gets a 404, which is how the tests play a picture
    // that is gone.
    return String(input).endsWith("/photo.jpg") ? new Response(PICTURE) : new Response("", { status: 404 });
  });
}

function upload(fetchFn: typeof fetch, address: string, picked: PickedFiles = new Map(), url = URL_) {
  const success = vi.fn();
  const failure = vi.fn();
  webUploader(fetchFn, picked).upload(address, url, success, failure, OPTIONS);
  return {
    success,
    failure,
    // The upload reports through callbacks, not a promise, so this polls until their calls add up
    // to one; with no call at all, `waitFor` times out and the test fails.
    done: () => vi.waitFor(() => expect(success.mock.calls.length + failure.mock.calls.length).toBe(1)),
  };
}

describe("the fetch upload", () => {
  it("posts the token field, then the picture as abc.jpg in text/plain, and reports the answer", async () => {
    const fetchFn = server(async () => new Response('{"data":{"status":"success"}}', { status: 200 }));
    const run = upload(fetchFn, "https://localhost/_capacitor_file_/photo.jpg");
    await run.done();
    // Call 0 fetched the picture, so the upload is call 1. Without a second call, `?? []` leaves
    // `target` undefined and the next expectation fails.
    const [target, init] = fetchFn.mock.calls[1] ?? [];
    expect(target).toBe(URL_);
    expect(init).toMatchObject({ method: "POST", credentials: "omit" });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    const form = init?.body as FormData;
    // FormData keeps the order in which fields were appended, so this also pins the token field
    // before the picture.
    expect([...form.keys()]).toEqual(["userHash", "image"]);
    expect(form.get("userHash")).toBe("YWJjOnNlY3JldA==");
    const file = form.get("image") as File;
    expect([file.name, file.type, file.size]).toEqual(["abc.jpg", "text/plain", PICTURE.size]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await PICTURE.arrayBuffer()));
    expect(run.success).toHaveBeenCalledWith({
      responseCode: 200,
      response: '{"data":{"status":"success"}}',
      bytesSent: PICTURE.size,
    });
  });

  it("an error page is an answer too, with its status", async () => {
    const run = upload(
      server(async () => new Response("<html>Bad gateway</html>", { status: 502 })),
      "https://localhost/photo.jpg",
    );
    await run.done();
    expect(run.success).toHaveBeenCalledWith(expect.objectContaining({ responseCode: 502 }));
  });

  // In the last two rows the prepared answer would count as a success, so the failure has to come
  // from the picture's 404 or from the unusable target.
  it.each<[string, () => Promise<Response>, string, string, number]>([
    [
      "the network fails",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "https://localhost/photo.jpg",
      URL_,
      UPLOAD_CONNECTION,
    ],
    [
      "the server takes too long",
      () => Promise.reject(new DOMException("The operation timed out.", "TimeoutError")),
      "https://localhost/photo.jpg",
      URL_,
      UPLOAD_CONNECTION,
    ],
    [
      "the picture is gone",
      async () => new Response(""),
      "https://localhost/missing.jpg",
      URL_,
      UPLOAD_FILE_NOT_FOUND,
    ],
    [
      "the address is not one",
      async () => new Response(""),
      "https://localhost/photo.jpg",
      "not an address",
      UPLOAD_INVALID_URL,
    ],
  ])("%s: a failure with its code, source and target", async (_name, answer, address, url, code) => {
    const run = upload(server(answer), address, new Map(), url);
    await run.done();
    expect(run.failure).toHaveBeenCalledWith({ code, source: address, target: url });
    expect(run.success).not.toHaveBeenCalled();
  });

  it("a picture picked in the page is sent from memory, once", async () => {
    const fetchFn = server(async () => new Response("ok"));
    const picked: PickedFiles = new Map([["blob:https://localhost/1", PICTURE]]);
    await upload(fetchFn, "blob:https://localhost/1", picked).done();
    // The double would answer this blob address with a 404, so a single POST shows that the
    // picture came from the map. Its entry must be gone afterwards.
    expect(fetchFn.mock.calls.map(([, init]) => init?.method)).toEqual(["POST"]);
    expect(picked.size).toBe(0);
  });
});

describe("the file picker", () => {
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

  function open(sourceType: CameraOptions["sourceType"]) {
    const win = new JSDOM("<!doctype html><body></body>").window as unknown as Window & typeof globalThis;
    let input: HTMLInputElement | undefined;
    // JSDOM shows no file dialog, so the click is where the input can be caught. The spy sits on
    // this window's own prototype; each `open` builds a new window, so no test sees another's spy.
    vi.spyOn(win.HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      input = this;
    });
    const failure = vi.fn();
    webCamera(win, new Map()).getPicture(vi.fn(), failure, { ...REQUEST, sourceType });
    // Checked right after the call, so `getPicture` has to click the input before it returns.
    if (!input) throw new Error("no picker opened");
    return { input, failure, win };
  }

  it.each([
    ["camera", "environment"],
    ["photoLibrary", null],
  ] as const)("for the %s opens a picture picker with capture %s", (source, capture) => {
    const { input } = open(source);
    // `getAttribute` gives null only for a missing attribute, so the library row requires that
    // `capture` is not set at all, not even to an empty string.
    expect([input.type, input.accept, input.getAttribute("capture")]).toEqual(["file", "image/*", capture]);
  });

  it("a cancelled picker is a failure and leaves nothing behind", () => {
    const { input, failure, win } = open("camera");
    // The event is built with the page's own `Event`, because JSDOM refuses one made by another
    // realm's constructor.
    input.dispatchEvent(new win.Event("cancel"));
    expect(failure).toHaveBeenCalledWith("cancelled");
    expect(win.document.querySelector("input")).toBeNull();
  });
});
