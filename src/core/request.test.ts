import { afterEach, describe, expect, it } from "vitest";
import { encodeForm, type HttpClient, type HttpResult, isLoopbackHost } from "../platform/http";
import { parseJson } from "./json";
import { setLogSink } from "./log";
import { createSendRequest, serv_Base64, whenAnswered } from "./request";
import type { EndpointName } from "./urls";
import { makeURLs } from "./urls";

const logged: Array<[string, unknown]> = [];
const prev = setLogSink((tag, data) => logged.push([tag, data]));
afterEach(() => {
  logged.length = 0;
});
void prev;

function recordingHttp(result: HttpResult = { ok: true, status: 200, text: "{}" }) {
  const sent: Array<{ url: string; method: string; body: string }> = [];
  const http: HttpClient = {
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
    const text = "1 < 2 & 3 = drei, Ünïcødé +plus";
    expect(new URLSearchParams(encodeForm([["t", text]])).get("t")).toBe(text);
  });
});

describe("Base64 of the credential", () => {
  it.each([
    ["abc", "YWJj"],
    ["ann:secret", "YW5uOnNlY3JldA=="],
    ["a:b:c", "YTpiOmM="],
    ["josé:pw", Buffer.from("josé:pw", "utf8").toString("base64")],
    ["", ""],
  ])("%s", (input, expected) => {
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
    expect(logged).toEqual([]);
  });

  it.each(["", "<html>502 Bad Gateway</html>", "{broken"])("gives null and logs for %j", (text) => {
    expect(parseJson(text)).toBeNull();
    expect(logged.map(([t]) => t)).toEqual(["Exceoption parsing JSON"]);
  });

  it("gives null without a log line for nothing at all", () => {
    expect(parseJson(undefined)).toBeNull();
    expect(logged).toEqual([]);
  });
});

describe("send_request", () => {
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
    let answered: unknown = "not yet";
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
        Object.assign(urls, makeURLs("http://api.example.test/"));
        settings.allowInsecureBaseUrl = true;
        go();
      };
    });
    const send = createSendRequest({
      urls,
      http,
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

describe("loopback hosts", () => {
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
