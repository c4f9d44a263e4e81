import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
