import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../scripts/precompress";
import { displayAddress, settingsFromEnv } from "../src/settings";
import { world } from "./helpers";

let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "fendrix-dist-"));
  await mkdir(join(dist, "games"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Fendrix</title>");
  await writeFile(join(dist, "games", "index.html"), "<!doctype html><title>Games</title>");
  await writeFile(join(dist, ".secret"), "nope");
});
afterAll(() => rm(dist, { recursive: true, force: true }));

describe("serving the client", () => {
  it.each(["/", "/index.html", "/games/index.html"])(
    "serves %s from the built client with the security headers",
    async (url) => {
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
      expect(csp).not.toContain("unsafe-inline");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    },
  );

  it.each(["/.secret", "/../package.json", "/uploads/../fendrix.db", "/%2e%2e/package.json"])(
    "does not serve %s",
    async (url) => {
      const w = await world({ distDir: dist });
      const res = await w.app.inject({ method: "GET", url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain("nope");
      expect(res.body).not.toContain("SQLite");
    },
  );

  it("answers the API with the same headers, and without a built client still serves the API", async () => {
    const w = await world();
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
  const script = `export const greeting = ${JSON.stringify("hello ".repeat(300))};\n`;
  const page = `<!doctype html><title>Fendrix</title>${"<p>screen</p>".repeat(100)}`;
  let built: string;
  beforeAll(async () => {
    built = await mkdtemp(join(tmpdir(), "fendrix-built-"));
    await mkdir(join(built, "assets"));
    await mkdir(join(built, "mobileimgs"));
    await writeFile(join(built, "index.html"), page);
    await writeFile(join(built, "config.js"), `window.config = ${JSON.stringify({ pad: "x".repeat(800) })};`);
    await writeFile(join(built, "assets", "index-Bk9q6H1a.js"), script);
    await writeFile(join(built, "mobileimgs", "pic.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // what the build does
    expect(precompress(built, ["config.js"]).sort()).toEqual(["assets/index-Bk9q6H1a.js", "index.html"]);
  });
  afterAll(() => rm(built, { recursive: true, force: true }));

  const get = async (url: string, encoding?: string) => {
    const w = await world({ distDir: built });
    return w.app.inject({ method: "GET", url, headers: encoding ? { "accept-encoding": encoding } : {} });
  };
  const decoded = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
    const encoding = res.headers["content-encoding"];
    if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString();
    if (encoding === "gzip") return gunzipSync(res.rawPayload).toString();
    return res.rawPayload.toString();
  };

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("sends a hashed asset asked with %j as %s, cached for a year", async (accept, encoding) => {
    const res = await get("/assets/index-Bk9q6H1a.js", accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res)).toBe(script);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 4);
  });

  it.each(["/", "/index.html"])("sends %s compressed and revalidated on every load", async (url) => {
    const res = await get(url, "gzip, deflate, br");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(decoded(res)).toBe(page);
  });

  it.each(["/config.js", "/mobileimgs/pic.png"])("sends %s as it is and revalidated", async (url) => {
    const res = await get(url, "br, gzip");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("answers a revalidation of an unchanged page with 304", async () => {
    const first = await get("/index.html", "br");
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

  it("reads every setting from the environment", () => {
    expect(
      settingsFromEnv({
        HOST: "0.0.0.0",
        PORT: "9000",
        DATABASE: "/srv/f.db",
        UPLOAD_DIR: "/srv/up",
        DATA_DIR: "/srv",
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
      smtp: {
        host: "mail.example.com",
        port: 465,
        secure: true,
        user: "u",
        password: "p",
        from: "Fendrix <f@example.com>",
      },
    });
    expect(() => settingsFromEnv({ PORT: "http" })).toThrow(/PORT/);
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
    expect(preflight.statusCode).toBe(expected ? 204 : 404);
  });

  it("never opens the served client itself to other origins", async () => {
    const w = await world({ corsOrigins: ["*"], distDir: dist });
    const page = await w.app.inject({ method: "GET", url: "/index.html", headers: { origin: SHELL } });
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("reads CORS_ORIGINS as a comma-separated list", () => {
    expect(
      settingsFromEnv({ CORS_ORIGINS: " https://a.test , capacitor://localhost ," }).corsOrigins,
    ).toEqual(["https://a.test", "capacitor://localhost"]);
  });
});
