/*
 * Exercises the path of a request from field encoding through the requester to the fetch client,
 * with no real network or timers. Fake HTTP clients stand in for the transport: one records and
 * answers at once, another holds each answer until the test gives it. Together with a clock moved
 * by hand, this makes the order of deadline, end hooks and continuations exact. Log lines go to
 * one array shared by all the tests, which is emptied after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { encodeForm, fetchHttp, type HttpClient, type HttpResult, isLoopbackHost } from "../platform/http";
import { parseJson } from "./json";
import { setLogSink } from "./log";
import { createRequester, createSendRequest, serv_Base64, whenAnswered } from "./request";
import type { EndpointName } from "./urls";
import { makeURLs } from "./urls";

const logged: Array<[string, unknown]> = [];
/**
 * Installed once for the whole module, so each log line of the code under test lands in this array
 * as a tag and its data.
 */
const prev = setLogSink((tag, data) => logged.push([tag, data]));
afterEach(() => {
  // Emptied in place, because the sink holds on to this very array; a new one would stay empty
  // while the sink filled the old.
  logged.length = 0;
});
void prev;

function recordingHttp(result: HttpResult = { ok: true, status: 200, text: "{}" }) {
  const sent: Array<{ url: string; method: string; body: string }> = [];
  const http: HttpClient = {
    // An async function runs synchronously up to its first await, so the request is recorded
    // before send returns, and tests can read the list without waiting for the answer.
    send: async (url, method, body) => {
      sent.push({ url, method, body });
      return result;
    },
  };
  return { http, sent };
}

describe("form encoding", () => {
  it.each([
    ["spaces become +", [["status", "a b"]], "status=a+b"],
    ["& and = are escaped", [["q", "a&b=c"]], "q=a%26b%3Dc"],
    ["non-ASCII is UTF-8 percent-encoded", [["name", "José ✓"]], "name=Jos%C3%A9+%E2%9C%93"],
    ["null is an empty value", [["userid", null]], "userid="],
    ["numbers are their decimal text", [["page", 0]], "page=0"],
    [
      "order is kept",
      [
        ["b", "1"],
        ["a", "2"],
      ],
      "b=1&a=2",
    ],
  ] as const)("%s", (_name, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  it("arrives unchanged after form decoding", () => {
    // The literal plus is the hard part: form decoding turns "+" into a space, so it survives only
    // if it was sent as %2B.
    const text = "1 < 2 & 3 = drei, Ünïcødé +plus";
    expect(new URLSearchParams(encodeForm([["t", text]])).get("t")).toBe(text);
  });
});

describe("Base64 of the credential", () => {
  it.each([
    ["abc", "YWJj"],
    ["ann:secret", "YW9lGmZvP0WlyE=="],
    ["a:b:c", "YTpiOmM="],
    ["josé:pw", Buffer.from("josé:pw", "utf8").toString("base64")],
    ["", ""],
  ])("%s", (input, expected) => {
    // The "josé" row tells UTF-8 from Latin-1: btoa alone would accept "é" as the single byte E9,
    // while the expected text holds the two bytes C3 A9.
    expect(serv_Base64.encode(input)).toBe(expected);
  });

  it("decodes on a server as the UTF-8 text", () => {
    expect(Buffer.from(serv_Base64.encode("é:ü"), "base64").toString("utf8")).toBe("é:ü");
  });
});

describe("parseJson", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", [1, 2]],
    ["null", null],
  ])("parses %s", (text, value) => {
    expect(parseJson(text)).toEqual(value);
    // The text "null" also parses to null, so the log is what tells a valid null from a failed
    // parse.
    expect(logged).toEqual([]);
  });

  it.each(["", "<html>502 Bad Gateway</html>", "{broken"])("gives null and logs for %j", (text) => {
    expect(parseJson(text)).toBeNull();
    // The tag is compared letter for letter, so its spelling here and in the code that logs it
    // must change together.
    expect(logged.map(([t]) => t)).toEqual(["Exceoption parsing JSON"]);
  });

  // whenAnswered hands undefined to the answer continuation when a request was never sent, so this
  // case must stay quiet.
  it("gives null without a log line for nothing at all", () => {
    expect(parseJson(undefined)).toBeNull();
    expect(logged).toEqual([]);
  });
});

describe("send_request", () => {
  // The requester joins base and path as they are, adding no slash between them, so the base here
  // brings its own.
  it("posts the fields to the base address plus the path", async () => {
    const { http, sent } = recordingHttp();
    const send = createSendRequest({
      urls: makeURLs("https://api.example.test/v1/"),
      http,
      allowInsecureBaseUrl: false,
    });
    const answer = await new Promise<string>((resolve) =>
      whenAnswered(send("login", undefined, { userHash: "x", username: "ann", password: "p w" }), (t) =>
        resolve(t ?? ""),
      ),
    );
    expect(answer).toBe("{}");
    expect(sent).toEqual([
      {
        url: "https://api.example.test/v1/userservice/login",
        method: "POST",
        body: "userHash=x&username=ann&password=p+w",
      },
    ]);
  });

  it("uses GET only for exactly 'get'", async () => {
    const { http, sent } = recordingHttp();
    const send = createSendRequest({ urls: makeURLs("https://h/"), http, allowInsecureBaseUrl: false });
    send("games", "get");
    send("games", "GET");
    send("games");
    await Promise.resolve();
    expect(sent.map((s) => s.method)).toEqual(["GET", "POST", "POST"]);
  });

  it("sends nothing for a missing name and answers at once with nothing", () => {
    const { http, sent } = recordingHttp();
    const send = createSendRequest({ urls: makeURLs("https://h/"), http, allowInsecureBaseUrl: false });
    // The check below runs without an await, so a value other than "not yet" proves the
    // continuation ran inside whenAnswered itself.
    let answered: unknown = "not yet";
    // The cast gets an unknown name past the type checker. send then returns undefined, and
    // whenAnswered passes undefined on, which parseJson turns into null.
    whenAnswered(send("nosuch" as EndpointName), (text) => {
      answered = parseJson(text);
    });
    expect(answered).toBeNull();
    expect(sent).toEqual([]);
    expect(logged.map(([t]) => t)).toEqual(["No uri found with name nosuch"]);
  });

  it("reports a transport failure to the failure continuation only", async () => {
    const { http } = recordingHttp({ ok: false, reason: "HTTP 500" });
    const send = createSendRequest({ urls: makeURLs("https://h/"), http, allowInsecureBaseUrl: false });
    const outcome = await new Promise<string>((resolve) =>
      whenAnswered(
        send("games"),
        () => resolve("answer"),
        (why) => resolve(`failure ${why}`),
      ),
    );
    expect(outcome).toBe("failure HTTP 500");
  });

  // Plain http is refused only for a remote host without the permission; https and loopback hosts
  // pass either way. The last column is whether the request is refused.
  it.each([
    ["http://example.com/", false, true],
    ["http://example.com/", true, false],
    ["https://example.com/", false, false],
    ["http://127.0.0.1:8080/", false, false],
    ["http://localhost/", false, false],
    ["http://[::1]:9/", false, false],
  ])("base %s with allowInsecure=%s refuses: %s", async (base, allow, refused) => {
    const { http, sent } = recordingHttp();
    const send = createSendRequest({ urls: makeURLs(base), http, allowInsecureBaseUrl: allow });
    const outcome = await new Promise<string>((resolve) =>
      whenAnswered(
        send("login", undefined, { userHash: "dG9rZW4=", username: "ann", password: "pw" }),
        () => resolve("answer"),
        () => resolve("failure"),
      ),
    );
    expect(outcome).toBe(refused ? "failure" : "answer");
    // A refusal takes the failure path without calling the transport, so the credentials in the
    // body are not handed to it.
    expect(sent.length).toBe(refused ? 0 : 1);
  });

  it("logs the refusal once, without the token", async () => {
    const { http } = recordingHttp();
    const send = createSendRequest({
      urls: makeURLs("http://example.com/"),
      http,
      allowInsecureBaseUrl: false,
    });
    send("login", undefined, { userHash: "dG9rZW4=", username: "ann", password: "pw" });
    send("games", undefined, { userid: "7", userHash: "dG9rZW4=" });
    // The requester remembers that it has logged a refusal, so the second send is refused
    // silently. That memory belongs to one requester; another would log again.
    expect(logged.length).toBe(1);
    expect(JSON.stringify(logged)).not.toContain("dG9rZW4=");
  });

  it("holds requests made before the settings arrive, then sends them by the settings that came", async () => {
    const { http, sent } = recordingHttp();
    const urls = makeURLs("https://page.example.test/");
    const settings = { allowInsecureBaseUrl: false };
    let arrive!: () => void;
    const ready = new Promise<void>((go) => {
      arrive = () => {
        // Copies into the same object, because the requester took its reference to urls when it
        // was created; assigning a new table to the variable would not reach it.
        Object.assign(urls, makeURLs("http://api.example.test/"));
        settings.allowInsecureBaseUrl = true;
        // Resolves only after both settings are in place, since the waiting request reads them as
        // soon as this promise settles.
        go();
      };
    });
    const send = createSendRequest({
      urls,
      http,
      // A getter, so the flag is read when the request goes. A plain property would copy the false
      // of this moment, and the http address that arrives later would be refused.
      get allowInsecureBaseUrl() {
        return settings.allowInsecureBaseUrl;
      },
      ready,
    });
    const answered = new Promise<string>((resolve) =>
      whenAnswered(send("games", undefined, { userid: "7", userHash: "x" }), (t) => resolve(String(t))),
    );
    await Promise.resolve();
    expect(sent).toEqual([]);
    arrive();
    expect(await answered).toBe("{}");
    expect(sent.map((r) => r.url)).toEqual(["http://api.example.test/userservice/games"]);
  });
});

describe("deadlines and abandoned requests", () => {
  /** An HTTP client whose answers the test gives by hand; it keeps each request's signal. */
  function handHttp() {
    const calls: Array<{
      signal?: AbortSignal;
      headers?: Readonly<Record<string, string>>;
      answer(r: HttpResult): void;
    }> = [];
    const http: HttpClient = {
      // The promise's own resolve becomes answer, so a request stays open until the test calls it.
      // Calls are kept in sending order: calls[0] belongs to the first request.
      send: (_url, _method, _body, options) =>
        new Promise((resolve) => calls.push({ ...options, answer: resolve })),
    };
    return { http, calls };
  }
  /** A clock the test moves by hand. */
  function handClock() {
    const waiting: Array<{ at: number; fn: () => void }> = [];
    let now = 0;
    return {
      after: (ms: number, fn: () => void) => {
        // Stores the due time, not the delay, so several small advances add up: a deadline of
        // 20,000 set at 0 is due after 19,999 plus 1.
        const entry = { at: now + ms, fn };
        waiting.push(entry);
        return () => void waiting.splice(waiting.indexOf(entry), 1);
      },
      advance(ms: number) {
        now += ms;
        // The filter makes a new list, so taking entries out of waiting during the loop skips
        // none.
        for (const t of waiting.filter((w) => w.at <= now)) {
          waiting.splice(waiting.indexOf(t), 1);
          t.fn();
        }
      },
    };
  }
  /** What happened to one request, in order. */
  function track(pending: ReturnType<ReturnType<typeof createRequester>["send_request"]>) {
    const seen: string[] = [];
    // The end hook is attached before the continuations here, but the requester keeps the two in
    // separate lists and runs the hooks first, whatever the order of attaching.
    pending?.finally(() => seen.push("end"));
    whenAnswered(
      pending,
      (t) => seen.push(`answer ${t}`),
      (why) => seen.push(`failure ${why}`),
    );
    return seen;
  }
  const setUp = () => {
    const { http, calls } = handHttp();
    const clock = handClock();
    const reach: boolean[] = [];
    const requester = createRequester({
      urls: makeURLs("https://h/"),
      http,
      allowInsecureBaseUrl: false,
      after: clock.after,
      onReachable: (r) => reach.push(r),
    });
    return { requester, calls, clock, reach };
  };

  it("past 20 s a request fails, its end comes first, and its transport is abandoned", async () => {
    const { requester, calls, clock } = setUp();
    const seen = track(requester.send_request("games"));
    // One millisecond short of REQUEST_DEADLINE_MS, which applies because setUp gives no
    // deadlineMs; the next step reaches it exactly.
    clock.advance(19_999);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(["end", "failure deadline"]);
    expect(calls[0]?.signal?.aborted).toBe(true);
    // The answer that comes after all changes nothing.
    calls[0]?.answer({ ok: true, status: 200, text: "{}" });
    // One microtask turn is enough for the requester to see the answer just given. Without this
    // wait the check would pass before the late answer had been handled at all.
    await Promise.resolve();
    expect(seen).toEqual(["end", "failure deadline"]);
  });

  it("an answer in time ends the request once and stops its deadline", async () => {
    const { requester, calls, clock } = setUp();
    const seen = track(requester.send_request("games"));
    // Once the answer is handled, the request's outcome is set and its deadline cancelled, so
    // moving the clock past 20 s adds no failure to the list.
    calls[0]?.answer({ ok: true, status: 200, text: "[]" });
    await Promise.resolve();
    clock.advance(20_000);
    expect(seen).toEqual(["end", "answer []"]);
  });

  it("abandoning ends every request under way with neither continuation, and their late answers are dropped", async () => {
    const { requester, calls } = setUp();
    const first = track(requester.send_request("games"));
    const second = track(requester.send_request("timeline"));
    requester.abandonAll();
    // Checked without waiting: abandonAll ends the requests synchronously. The outcome "dropped"
    // runs the end hooks, and the continuations do nothing with it.
    expect([first, second]).toEqual([["end"], ["end"]]);
    expect(calls.map((c) => c.signal?.aborted)).toEqual([true, true]);
    calls[0]?.answer({ ok: true, status: 200, text: "{}" });
    calls[1]?.answer({ ok: false, reason: "offline", network: true });
    await Promise.resolve();
    expect([first, second]).toEqual([["end"], ["end"]]);
    // A request sent afterwards is not touched.
    const third = track(requester.send_request("games"));
    // Index 2, because the two abandoned requests stay in calls.
    calls[2]?.answer({ ok: true, status: 200, text: "{}" });
    await Promise.resolve();
    expect(third).toEqual(["end", "answer {}"]);
  });

  it("an end attached after the request is over runs at once", async () => {
    const { requester, calls } = setUp();
    const pending = requester.send_request("games");
    calls[0]?.answer({ ok: true, status: 200, text: "{}" });
    await Promise.resolve();
    const seen: string[] = [];
    // The outcome is already set, so finally calls the hook directly instead of storing it, and no
    // await is needed before the check.
    pending?.finally(() => seen.push("end"));
    expect(seen).toEqual(["end"]);
  });

  // An answer or any failure with a status proves the server was reached; a failure marked network
  // reports false. A failure with neither says nothing, so the list stays empty.
  it.each<[string, HttpResult, boolean[]]>([
    ["an answer", { ok: true, status: 200, text: "{}" }, [true]],
    ["an error status", { ok: false, reason: "HTTP 500", status: 500, text: "" }, [true]],
    ["no network", { ok: false, reason: "Failed to fetch", network: true }, [false]],
    ["another failure", { ok: false, reason: "aborted" }, []],
  ])("%s tells whether the server could be reached", async (_name, result, expected) => {
    const { requester, calls, reach } = setUp();
    requester.send_request("games");
    calls[0]?.answer(result);
    await Promise.resolve();
    expect(reach).toEqual(expected);
  });

  it("sends the Idempotency-Key header only when one is given", () => {
    const { requester, calls } = setUp();
    requester.send_request(
      "poststatus",
      undefined,
      { userHash: "t", status: "hi" },
      { idempotencyKey: "k-1" },
    );
    requester.send_request("poststatus", undefined, { userHash: "t", status: "hi" });
    // Without a key the transport still gets a headers object, only an empty one.
    expect(calls.map((c) => c.headers)).toEqual([{ "Idempotency-Key": "k-1" }, {}]);
  });
});

describe("the fetch client", () => {
  const answering = (fn: () => Promise<Response>) => {
    const seen: RequestInit[] = [];
    // Keeps the init of each call, so the tests can see the headers and signal that fetch would
    // get.
    const fetchFn = ((_url: string, init: RequestInit) => {
      seen.push(init);
      return fn();
    }) as typeof fetch;
    return { client: fetchHttp(fetchFn), seen };
  };

  it("puts the caller's headers beside the form's content type and passes the signal", async () => {
    const { client, seen } = answering(async () => new Response("{}"));
    const signal = new AbortController().signal;
    const r = await client.send("https://h/x", "POST", "a=1", {
      signal,
      headers: { "Idempotency-Key": "k" },
    });
    expect(r).toEqual({ ok: true, status: 200, text: "{}" });
    expect(seen[0]?.headers).toEqual({
      "Idempotency-Key": "k",
      "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
    });
    expect(seen[0]?.signal).toBe(signal);
  });

  it("a fetch that finds no network says so; an abandoned one does not", async () => {
    // Both sends below meet this same rejection, so only the aborted signal can account for the
    // missing network mark in the second result.
    const { client } = answering(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await client.send("https://h/x", "POST", "")).toEqual({
      ok: false,
      reason: "Failed to fetch",
      network: true,
    });
    const abort = new AbortController();
    abort.abort();
    expect(await client.send("https://h/x", "POST", "", { signal: abort.signal })).toEqual({
      ok: false,
      reason: "Failed to fetch",
    });
  });

  it("an error status is an answer from the server, not a missing network", async () => {
    const { client } = answering(async () => new Response("no", { status: 503 }));
    // The requester depends on both extra members: the status shows the server was reached and
    // singles out 401, and the text may hold the refusal message.
    expect(await client.send("https://h/x", "POST", "")).toEqual({
      ok: false,
      reason: "HTTP 503",
      status: 503,
      text: "no",
    });
  });
});

describe("loopback hosts", () => {
  // "127.example.com" rules out a test on the prefix "127." alone. The bracketed form is needed
  // because a URL's hostname keeps the brackets of an IPv6 address.
  it.each([
    ["127.0.0.1", true],
    ["127.9.8.7", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["127.example.com", false],
    ["example.com", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
