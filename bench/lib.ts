// What the browser benchmarks share: Chromium, a loopback file server, figures and the
// rows that bench/run.mjs gathers into its one table.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { build, type Rolldown } from "vite";
import { findChromium } from "../scripts/chromium";
import { templateScreens } from "../scripts/first-screen";
import { readPage } from "../scripts/page-chrome";

export const root = resolve(import.meta.dirname, "..");

/** One line of the summary table; run.mjs reads these from a bench's output. */
export function row(what: string, value: string, goal = "", verdict: "" | "met" | "NOT MET" = ""): void {
  console.log(`@row ${JSON.stringify({ what, value, goal, verdict })}`);
}

export const verdict = (ok: boolean): "met" | "NOT MET" => (ok ? "met" : "NOT MET");

export const median = (xs: readonly number[]): number => quantile(xs, 0.5);

/** Nearest-rank quantile. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;
}

export const ms = (n: number): string => `${n.toFixed(1)} ms`;
export const times = (n: number): string => `${n.toFixed(2)} x`;

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
}

/** CPU slow-down (1 = none) and an added round trip on every request (0 = none). */
export async function throttle(page: Page, cpu: number, latencyMs = 0): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  if (latencyMs > 0)
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  return cdp;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Serves a folder on 127.0.0.1, plus fixed texts at fixed paths; resolves with its address. */
export async function serve(
  folder: string,
  extra: Record<string, string> = {},
): Promise<{ base: string; server: Server }> {
  // Resolved, so that the check below compares like with like ("bench/../www" is "www").
  const dir = resolve(folder);
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const fixed = extra[path];
    if (fixed !== undefined) {
      res.writeHead(200, { "Content-Type": TYPES[extname(path)] ?? "text/plain" }).end(fixed);
      return;
    }
    const file = join(dir, path.endsWith("/") ? `${path}index.html` : path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { base: `http://127.0.0.1:${port}/`, server };
}

/** Bundles one module of ours into a script that a plain page can load. */
export async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, entry), formats: ["iife"], name },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  const chunk = first.output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error(`the bundle of ${entry} came out empty`);
  return chunk.code;
}

/** The app's screens without its own scripts, loading a bench bundle instead. */
export function screensWith(script: string): string {
  return templateScreens(readPage(join(root, "www/index.html")))
    .replace(/<script[\s\S]*?<\/script>/g, "")
    .replace("</body>", `<script src="${script}"></script></body>`);
}
