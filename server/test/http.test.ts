/*
 * Checks what the server sends at the HTTP level: static pages and their security headers,
 * compression and caching, cross-origin access, refusals made before an endpoint's handler runs,
 * client addresses behind a proxy, and time limits. A test that needs a server builds its own with
 * `world`, usually overriding one or two options, and the hooks in the helpers close it
 * afterwards. Requests mostly go through `app.inject`, which needs no network; the tests of
 * oversized headers and slow senders listen on a real port and write raw bytes, because they
 * depend on how the connection itself behaves. Settings are tested as a plain function of an
 * environment object. The directories made in `beforeAll` are shared between tests and must stay
 * unchanged by them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../scripts/precompress";
import { TOO_MANY } from "../src/credentials";
import { displayAddress } from "../src/serve";
import { settingsFromEnv } from "../src/settings";
import { encode, FORM, type World, world } from "./helpers";

/**
 * Used by the first group and again by the cross-origin test of the served client, so it lives at
 * file level rather than inside one `describe`.
 */
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "fendrix-dist-"));
  await mkdir(join(dist, "games"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Fendrix</title>");
  await writeFile(join(dist, "games", "index.html"), "<!doctype html><title>Games</title>");
  // The refusal tests look for this body, "nope", in answers; changing the text here without
  // changing it there would make that check pass for nothing.
  await writeFile(join(dist, ".secret"), "nope");
});
afterAll(() => rm(dist, { recursive: true, force: true }));

describe("serving the client", () => {
  it.each(["/", "/index.html", "/games/index.html"])(
    "serves %s from the built client with the security headers",
    async (url) => {
      // Without this override `world` points `distDir` at a directory that is never created, and
      // these pages would be a 404.
      const w = await world({ distDir: dist });
      const res = await w.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      const csp = String(res.headers["content-security-policy"]);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).toContain("img-src 'self' data: blob:");
      expect(csp).toContain("frame-ancestors 'none'");
      // Checked against the whole policy, so the keyword may not turn up in a directive that the
      // lines above do not name.
      expect(csp).not.toContain("unsafe-inline");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    },
  );

  // The `csp.json` written here mixes one good hash per directive with entries that must be
  // dropped: a keyword, a foreign origin and a number. Of the three `script-src` entries only the
  // hash may reach the header.
  it("allows the page's inline script and style by the hashes the build wrote, and nothing else", async () => {
    const built = await mkdtemp(join(tmpdir(), "fendrix-dist-"));
    try {
      await writeFile(join(built, "index.html"), "<!doctype html><title>Fendrix</title>");
      const script = "'sha256-P8v5m4X17MxrDeqJL9d9U/ipwvzq340NwXMb/RcfPLQ='";
      const style = "'sha256-gDBefLmPgym7AGgkJzhc2IIkttO80gBx3LwFNqCxYpE='";
      await writeFile(
        join(built, "csp.json"),
        JSON.stringify({
          "script-src": [script, "'unsafe-inline'", "https://elsewhere.example"],
          "style-src": [style, 7],
        }),
      );
      const w = await world({ distDir: built });
      // One page and one API call, since both kinds of answer carry the policy. The POST has
      // neither body nor credential; only its header matters here, so its status is not checked.
      for (const url of ["/index.html", "/userservice/games"]) {
        const csp = String(
          (await w.app.inject({ method: url === "/index.html" ? "GET" : "POST", url })).headers[
            "content-security-policy"
          ],
        );
        // The closing semicolon is part of the expectation: it proves that the directive ends
        // right after the hash, with no further source behind it.
        expect(csp).toContain(`script-src 'self' ${script};`);
        expect(csp).toContain(`style-src 'self' ${style};`);
        expect(csp).not.toMatch(/unsafe-inline|elsewhere/);
      }
    } finally {
      await rm(built, { recursive: true, force: true });
    }
  });

  it.each(["/.secret", "/../package.json", "/uploads/../fendrix.db", "/%2e%2e/package.json"])(
    "does not serve %s",
    async (url) => {
      const w = await world({ distDir: dist });
      const res = await w.app.inject({ method: "GET", url });
      // Any refusal will do, so the test does not depend on which layer turns the path down. The
      // bodies are checked as well: a SQLite database file begins with the text "SQLite", so its
      // absence shows that the database was not sent.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain("nope");
      expect(res.body).not.toContain("SQLite");
    },
  );

  it("answers the API with the same headers, and without a built client still serves the API", async () => {
    const w = await world();
    // The default `distDir` does not exist, so the root has nothing to serve, while the API calls
    // below still work.
    expect((await w.app.inject({ method: "GET", url: "/" })).statusCode).toBe(404);
    const ann = await w.signUp("ann");
    const res = await ann.post("games");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});

describe("compression and caching of the client", () => {
  // 1828 characters, nearly all repetition, so that a compressed copy is certain to be far below
  // the quarter of its size demanded further down.
  const script = `export const greeting = ${JSON.stringify("hello ".repeat(300))};\n`;
  const page = `<!doctype html><title>Fendrix</title>${"<p>screen</p>".repeat(100)}`;
  let built: string;
  beforeAll(async () => {
    built = await mkdtemp(join(tmpdir(), "fendrix-built-"));
    await mkdir(join(built, "assets"));
    await mkdir(join(built, "mobileimgs"));
    await writeFile(join(built, "index.html"), page);
    // Named in the second argument of `precompress` below and missing from the list it returns;
    // the test that `/config.js` is sent as it is builds on that.
    await writeFile(join(built, "config.js"), `window.config = ${JSON.stringify({ pad: "x".repeat(800) })};`);
    await writeFile(join(built, "assets", "index-Bk9q6H1a.js"), script);
    await writeFile(join(built, "mobileimgs", "pic.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // what the build does
    expect(precompress(built, ["config.js"]).sort()).toEqual(["assets/index-Bk9q6H1a.js", "index.html"]);
  });
  afterAll(() => rm(built, { recursive: true, force: true }));

  // Each call builds a new app on the same built files. Without an encoding the header is left out
  // altogether, which is a different case from sending `identity`.
  const get = async (url: string, encoding?: string) => {
    const w = await world({ distDir: built });
    return w.app.inject({ method: "GET", url, headers: encoding ? { "accept-encoding": encoding } : {} });
  };
  // `inject` hands back the body as it was sent, still compressed, so it is unpacked here
  // according to the answer's own header. `rawPayload` is needed because compressed bytes do not
  // survive being read as text.
  const decoded = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
    const encoding = res.headers["content-encoding"];
    if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString();
    if (encoding === "gzip") return gunzipSync(res.rawPayload).toString();
    return res.rawPayload.toString();
  };

  // The first two columns only fill in the test's title; the last two are the header to send and
  // the encoding to expect, where `undefined` means that no `content-encoding` header may be
  // present.
  it.each([
    ["Accept-Encoding: br, gzip", "br", "br, gzip", "br"],
    ["Accept-Encoding: gzip, deflate", "gzip", "gzip, deflate", "gzip"],
    ["Accept-Encoding: identity", "it is", "identity", undefined],
    ["no Accept-Encoding", "it is", undefined, undefined],
  ])("sends a hashed asset asked with %s as %s, cached for a year", async (_, __, accept, encoding) => {
    const res = await get("/assets/index-Bk9q6H1a.js", accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // A year without revalidation is right only because the file's name carries a hash: changed
    // content gets a new name. The pages below keep their names and so get `no-cache`.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Expected of the uncompressed answers too: a shared cache that stored one without `Vary`
    // could hand it to clients that asked for something else, or the other way round.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res)).toBe(script);
    // For the 1828 characters of the script this means fewer than 457 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 4);
  });

  // Brotli is listed last in this request and is still expected, so the choice does not follow the
  // order in which the client names the encodings.
  it.each(["/", "/index.html"])("sends %s compressed and revalidated on every load", async (url) => {
    const res = await get(url, "gzip, deflate, br");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    // `no-cache` lets a browser keep the page but makes it ask before each use, so a new build is
    // seen on the next load.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(decoded(res)).toBe(page);
  });

  it.each(["/config.js", "/mobileimgs/pic.png"])("sends %s as it is and revalidated", async (url) => {
    const res = await get(url, "br, gzip");
    expect(res.statusCode).toBe(200);
    // The request accepts both encodings, so a missing header means that no compressed variant was
    // used, not that the client declined one.
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("answers a revalidation of an unchanged page with 304", async () => {
    const first = await get("/index.html", "br");
    // A second app on the same files: the `ETag` taken from the first must still match, so it may
    // not depend on the running instance.
    const w = await world({ distDir: built });
    const again = await w.app.inject({
      method: "GET",
      url: "/index.html",
      headers: { "accept-encoding": "br", "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe("settings", () => {
  it("defaults to the loopback, port 8080 and files under data/", () => {
    expect(settingsFromEnv({})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      databasePath: "data/fendrix.db",
      uploadDir: "data/uploads",
      dataDir: "data",
      smtp: undefined,
    });
  });

  // Environment values are strings, and the expectations show which are converted: the ports and
  // the pool size become numbers, and `SMTP_SECURE` becomes a boolean.
  it("reads every setting from the environment", () => {
    expect(
      settingsFromEnv({
        HOST: "0.0.0.0",
        PORT: "9000",
        DATABASE: "/srv/f.db",
        UPLOAD_DIR: "/srv/up",
        DATA_DIR: "/srv",
        DATABASE_URL: "postgres://fendrix@db.example.com/fendrix",
        DATABASE_POOL_SIZE: "20",
        SMTP_HOST: "mail.example.com",
        SMTP_PORT: "465",
        SMTP_SECURE: "true",
        SMTP_USER: "u",
        SMTP_PASSWORD: "p",
        SMTP_FROM: "Fendrix <f@example.com>",
      }),
    ).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      databasePath: "/srv/f.db",
      uploadDir: "/srv/up",
      dataDir: "/srv",
      databaseUrl: "postgres://fendrix@db.example.com/fendrix",
      poolSize: 20,
      smtp: {
        host: "mail.example.com",
        port: 465,
        secure: true,
        user: "u",
        password: "p",
        from: "Fendrix <f@example.com>",
      },
    });
    // The patterns require the message to name the variable, so that whoever starts the server can
    // tell which setting was refused. A pool size of 0 is a number but still out of range.
    expect(() => settingsFromEnv({ PORT: "http" })).toThrow(/PORT/);
    expect(() => settingsFromEnv({ DATABASE_POOL_SIZE: "0" })).toThrow(/DATABASE_POOL_SIZE/);
  });

  it.each([
    ["127.0.0.1", "http://127.0.0.1:8080/"],
    ["0.0.0.0", "http://127.0.0.1:8080/"],
    ["::1", "http://[::1]:8080/"],
  ])("prints %s as %s", (host, shown) => {
    expect(displayAddress(host, 8080)).toBe(shown);
  });
});

describe("calls from another front end's origin", () => {
  const SHELL = "https://localhost";

  // The last column serves twice: it is the expected header value, and whether it is set decides
  // between 204 and 404 for the preflight. With the wildcard the caller's origin is echoed, not
  // `*`.
  it.each<[string, string[], string | undefined]>([
    ["not allowed by default", [], undefined],
    ["allowed by name", [SHELL], SHELL],
    ["allowed by the wildcard", ["*"], SHELL],
    ["another origin than the one allowed", ["capacitor://localhost"], undefined],
  ])("%s", async (_name, corsOrigins, expected) => {
    const w = await world({ corsOrigins });
    const answer = await w.post("games", { userid: "", userHash: "" }, { origin: SHELL });
    expect(answer.headers["access-control-allow-origin"]).toBe(expected);
    const preflight = await w.app.inject({
      method: "OPTIONS",
      url: "/userservice/login",
      headers: { origin: SHELL },
    });
    // With no match the `OPTIONS` request ends as a 404, also when some other origin is on the
    // list.
    expect(preflight.statusCode).toBe(expected ? 204 : 404);
  });

  it("lets the shell send a post's Idempotency-Key", async () => {
    const w = await world({ corsOrigins: [SHELL] });
    const preflight = await w.app.inject({
      method: "OPTIONS",
      url: "/userservice/add_status",
      headers: {
        origin: SHELL,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,idempotency-key",
      },
    });
    // Header names are case-insensitive, hence the lower case before comparing; `arrayContaining`
    // lets the server allow further headers.
    const allowed = String(preflight.headers["access-control-allow-headers"]).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["content-type", "idempotency-key"]));
  });

  // Uses the widest setting, the wildcard, to show that it opens the API only and adds no header
  // to static pages.
  it("never opens the served client itself to other origins", async () => {
    const w = await world({ corsOrigins: ["*"], distDir: dist });
    const page = await w.app.inject({ method: "GET", url: "/index.html", headers: { origin: SHELL } });
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The spaces around entries and the trailing comma are deliberate: entries are trimmed, and the
  // empty one after the last comma is dropped instead of becoming an origin.
  it("reads CORS_ORIGINS as a comma-separated list", () => {
    expect(
      settingsFromEnv({ CORS_ORIGINS: " https://a.test , capacitor://localhost ," }).corsOrigins,
    ).toEqual(["https://a.test", "capacitor://localhost"]);
  });
});

/**
 * Compared with `toMatchObject`, so answers may carry more headers. The policy is matched by one
 * directive only; the other values must be exact.
 */
const SECURITY = {
  "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "cache-control": "no-store",
};

describe("the framework's own answers", () => {
  // The envelope follows the endpoint named in the path even though the path cannot be decoded:
  // `login%zz` is still answered as `login`, nested under `data`, while `games` and paths outside
  // the API get the flat form.
  it.each([
    ["/<img>%", "flat"],
    ["/%", "flat"],
    ["/userservice/login%zz", "nested"],
    ["/userservice/timeline%", "nested"],
    ["/userservice/games%E0%A4%A", "flat"],
  ])(
    "a malformed path %s: 400 with the security headers, in the envelope of its endpoint",
    async (url, shape) => {
      const w = await world();
      const res = await w.app.inject({
        method: "POST",
        url,
        headers: { "content-type": FORM },
        payload: "a=b",
      });
      expect(res.statusCode).toBe(400);
      expect(res.headers).toMatchObject(SECURITY);
      const refusal = { status: "failure", statusMessage: expect.any(String) };
      // `toEqual` allows no additional members, so a refusal consists of exactly these two,
      // whichever envelope holds them.
      expect(res.json()).toEqual(shape === "nested" ? { data: refusal } : refusal);
    },
  );

  // refusals of the endpoints that no handler of theirs makes: each with every header of an answer
  type Send = (w: World, token: string) => Promise<LightMyRequestResponse>;
  // Each row supplies a function instead of a finished request, because the credential exists only
  // after the sign-up in the test body. The oversized form is 70,002 bytes against a limit of
  // 65,536, and `%FF` decodes to a byte that never occurs in UTF-8.
  it.each<[string, number, "flat" | "nested", Send]>([
    [
      "multipart on a form endpoint",
      415,
      "flat",
      (w, token) =>
        w.app.inject({
          method: "POST",
          url: "/userservice/add_status",
          headers: { "content-type": "multipart/form-data; boundary=xyz" },
          payload: `--xyz\r\nContent-Disposition: form-data; name="userHash"\r\n\r\n${token}\r\n--xyz--\r\n`,
        }),
    ],
    ["a form on the upload", 415, "nested", (w, token) => w.post("imageupload", { userHash: token })],
    [
      "a JSON body",
      415,
      "nested",
      (w) => w.post("status_like", "{}", { "content-type": "application/json" }),
    ],
    ["a form over 64 KB", 413, "nested", (w) => w.post("timeline", `a=${"b".repeat(70_000)}`)],
    ["a form that is not UTF-8", 400, "flat", (w) => w.post("add_status", "status=%FF")],
    ["a wrong credential", 401, "flat", (w) => w.post("add_status", { userHash: "bm86bm8=" })],
    ["an unknown endpoint", 404, "flat", (w) => w.post("no_such_endpoint", {})],
  ])(
    "%s: %i with the security headers and no caching, in the endpoint's envelope",
    async (_, code, shape, send) => {
      const w = await world();
      const ann = await w.signUp("ann");
      const res = await send(w, ann.token);
      expect(res.statusCode).toBe(code);
      expect(res.headers).toMatchObject({ ...SECURITY, "content-type": "application/json; charset=utf-8" });
      const refusal = { status: "failure", statusMessage: expect.any(String) };
      expect(res.json()).toEqual(shape === "nested" ? { data: refusal } : refusal);
    },
  );

  it.each([
    ["/userservice/login", "nested"],
    ["/index.html", "flat"],
  ])(
    "headers too large for %s: 431 with the security headers, in the envelope of its endpoint",
    async (path, shape) => {
      const w = await world();
      // A real socket is needed because the refusal comes while the headers are still being read,
      // before there is a request to route. Port 0 lets the system pick a free one, which is read
      // back on the next line.
      await w.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = w.app.server.address() as AddressInfo;
      const raw = await new Promise<string>((done, fail) => {
        let answer = "";
        const socket = connect(port, "127.0.0.1", () =>
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${"x".repeat(64 * 1024)}\r\n\r\n`,
          ),
        );
        socket.on("data", (chunk) => {
          answer += chunk;
        });
        // The answer is complete when the server closes the connection; the request asks for
        // nothing else that would end it.
        socket.on("close", () => done(answer));
        // The server may close while the 64 KB header is still being written, which can surface
        // here as a reset. If an answer has already arrived it counts; only an error with nothing
        // received fails the test.
        socket.on("error", (err) => (answer ? done(answer) : fail(err)));
      });
      const [head, body] = raw.split("\r\n\r\n");
      const lines = head!.split("\r\n");
      expect(lines[0]).toBe("HTTP/1.1 431 Request Header Fields Too Large");
      // Skips the status line and splits each line at its first colon only, since values such as
      // the security policy contain colons themselves.
      const headers = Object.fromEntries(
        lines
          .slice(1)
          .map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]),
      );
      expect(headers).toMatchObject({ ...SECURITY, "content-type": "application/json; charset=utf-8" });
      const refusal = { status: "failure", statusMessage: expect.any(String) };
      expect(JSON.parse(body!)).toEqual(shape === "nested" ? { data: refusal } : refusal);
    },
  );
});

describe("behind a reverse proxy", () => {
  const PROXY = "10.0.0.1";
  // `peer` is the address the connection comes from, and `forwardedFor` is what that peer claims
  // about its client. The result is the message, because the tests tell a blocked login from a
  // successful one by its text.
  const login = (w: World, peer: string, forwardedFor: string, password: string) =>
    w.app
      .inject({
        method: "POST",
        url: "/userservice/login",
        remoteAddress: peer,
        headers: { "content-type": FORM, "x-forwarded-for": forwardedFor },
        payload: encode({ username: "jane", password }),
      })
      .then((res) => res.json().data.statusMessage as string);
  // Merged over the generous limits in `world`, so only failed logins are scarce: after two of
  // them the third attempt is refused, even with the right password.
  const limits = { loginFailures: { max: 2, windowMs: 60_000 } };

  it("believes the forwarded address from a proxy named in the setting, and from nobody else", async () => {
    const w = await world({ trustProxy: [PROXY], rateLimits: limits });
    const jane = await w.signUp("jane");
    for (let i = 0; i < 2; i++) await login(w, PROXY, "203.0.113.5", "wrong-pass");
    expect(await login(w, PROXY, "203.0.113.5", jane.password)).toBe(TOO_MANY);
    // The same user with the right password gets in from another forwarded address, so the two
    // failures were counted for the first address and not for every login as jane.
    expect(await login(w, PROXY, "203.0.113.6", jane.password)).toBe("Welcome back!");
    // another peer's forwarded address is not believed: it counts as that peer
    for (let i = 0; i < 2; i++) await login(w, "10.0.0.2", `203.0.113.${10 + i}`, "wrong-pass");
    // The failures claimed to come from .10 and .11 and this login claims .20, yet it is refused:
    // all three were counted for 10.0.0.2.
    expect(await login(w, "10.0.0.2", "203.0.113.20", jane.password)).toBe(TOO_MANY);
  });

  it("believes no forwarded address without the setting", async () => {
    const w = await world({ rateLimits: limits });
    const jane = await w.signUp("jane");
    // Here the proxy's address is the same as before but not configured, so the changing forwarded
    // addresses make no difference and both failures fall on the peer.
    for (let i = 0; i < 2; i++) await login(w, PROXY, `203.0.113.${i}`, "wrong-pass");
    expect(await login(w, PROXY, "203.0.113.99", jane.password)).toBe(TOO_MANY);
  });

  it("reads TRUST_PROXY as a comma-separated list, empty by default", () => {
    expect(settingsFromEnv({}).trustProxy).toEqual([]);
    expect(settingsFromEnv({ TRUST_PROXY: "127.0.0.1, 10.0.0.0/8, ::1, loopback" }).trustProxy).toEqual([
      "127.0.0.1",
      "10.0.0.0/8",
      "::1",
      "loopback",
    ]);
    // Rejected at startup instead of being ignored: blanket values, host names and a malformed
    // range. The named range `loopback` above is accepted.
    for (const wrong of ["true", "*", "proxy.example.com", "10.0.0.0/8/8"])
      expect(() => settingsFromEnv({ TRUST_PROXY: wrong })).toThrow(/TRUST_PROXY/);
  });
});

describe("time limits", () => {
  // Short, so that the tests finish quickly, and far enough apart to tell which limit applied: an
  // unfinished head is cut off at 500 ms, an unfinished body only at 2 seconds.
  const LIMITS = { headMs: 500, requestMs: 2000 };

  /**
   * A raw connection that sends `start`, then one byte of `drip` every 100 ms (when given), until
   * the server closes it: what it answered, or the failure after `giveUpMs`.
   */
  async function sendSlowly(port: number, start: string, drip: string, giveUpMs = 8000): Promise<string> {
    return new Promise<string>((done, fail) => {
      let answer = "";
      let timer: ReturnType<typeof setInterval> | undefined;
      const socket = connect(port, "127.0.0.1", () => {
        socket.write(start);
        let i = 0;
        // The steady bytes keep the connection from ever being idle, so only a limit on total time
        // can end it. The index wraps around, and the `writable` check skips ticks after the
        // socket has been shut down.
        if (drip) timer = setInterval(() => socket.writable && socket.write(drip[i++ % drip.length]!), 100);
      });
      // Rejects before the `close` event caused by `destroy` arrives; `end` then still stops the
      // drip, and its `done` has no effect on a promise already settled.
      const giveUp = setTimeout(() => {
        socket.destroy();
        fail(new Error(`still open after ${giveUpMs} ms`));
      }, giveUpMs);
      const end = () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        done(answer);
      };
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      socket.on("close", end);
      // A listener must exist, or a reset would be thrown as an uncaught error. `close` follows an
      // error, so `end` still resolves with whatever was received.
      socket.on("error", () => undefined);
    });
  }

  async function listening(limits = LIMITS) {
    const w = await world({ timeLimits: limits });
    await w.app.listen({ host: "127.0.0.1", port: 0 });
    return { w, port: (w.app.server.address() as AddressInfo).port };
  }

  // A complete head followed by the beginning of one file part. With a declared length of
  // 5,000,000 and at most ten more bytes a second, the body cannot finish within the limit.
  const uploadHead = (length: number) =>
    "POST /userservice/imageupload HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
    `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n` +
    '--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: text/plain\r\n\r\n\xff\xd8\xff';

  // The drip contains no line break, so it extends one header line forever and the blank line that
  // ends a head never comes.
  it("a head that never ends is answered 408 and closed", async () => {
    const { port } = await listening();
    const answer = await sendSlowly(
      port,
      "POST /userservice/login HTTP/1.1\r\nHost: 127.0.0.1\r\n",
      "X-Slow: a",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // the path is not known yet: the flat envelope
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
      status: "failure",
      statusMessage: "The request took too long.",
    });
  });

  // The empty drip starts no timer, so the second row sends its opening bytes and then falls
  // silent. In both the head has arrived, so the endpoint is known and its nested envelope is
  // expected.
  it.each([
    ["a body that comes too slowly", "x"],
    ["a sender that stops sending", ""],
  ])("%s is answered 408 at the request's limit, and closed", async (_, drip) => {
    const { port } = await listening();
    const answer = await sendSlowly(port, uploadHead(5_000_000), drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
      data: { status: "failure", statusMessage: "The request took too long." },
    });
  });

  it("leave a request that is in as long as its answer takes", async () => {
    const { w, port } = await listening();
    const ann = await w.signUp("ann");
    // a check that takes longer than the request's limit
    const { users } = w.app.fendrix.service;
    const byLogin = users.byLogin;
    users.byLogin = async (login) => {
      users.byLogin = byLogin;
      await new Promise((go) => setTimeout(go, LIMITS.requestMs + 500));
      return byLogin(login);
    };
    const body = encode({ username: "ann", password: ann.password });
    // `Connection: close` matters because `sendSlowly` waits for the server to hang up, and a
    // kept-alive connection would run into its 8 second failure. The form is plain ASCII, so its
    // length in characters is its `Content-Length` in bytes.
    const answer = await sendSlowly(
      port,
      `POST /userservice/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      "",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"status":"success"');
  });

  it("are by default 20 s for a head, 2 minutes for a request and 72 s between requests", async () => {
    const w = await world();
    const server = w.app.server;
    // Node keeps these in milliseconds. They are set as soon as the app is built, so the test does
    // not have to listen.
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout]).toEqual([
      20_000, 120_000, 72_000,
    ]);
  });
});
