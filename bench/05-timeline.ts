// Rendering the timeline in headless Chromium: N statuses through the app's own path (the
// answer handled, the list rendered, the screen rebuilt, relative times refreshed, layout
// done) against the same items built with plain createElement into a plain list.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { build, type Rolldown } from "vite";

/**
 * Bundles the page-side code in memory, serves it beside the www directory from a local server,
 * and has Chromium run both renderings at each size. The figure for a run is whatever the page
 * function returns; this side only collects the numbers and compares medians. The bundle and the
 * listening server must be ready before the first page load, as the URL carries the port.
 */
const root = resolve(import.meta.dirname, "..");
const www = join(root, "www");
const SIZES = [100, 1000, 5000];
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

async function bundle(): Promise<string> {
  // Nothing is written to disk; the chunk is handed on as a string. The iife format lets it run
  // from a plain script tag.
  const out = await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(root, "bench/timeline-page.ts"), formats: ["iife"], name: "fdxBench" },
    },
  });
  // Vite may return one output or an array of them; with a single format the first is the one
  // wanted.
  const first = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  const chunk = first.output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the bench bundle came out empty");
  return chunk.code;
}

const code = await bundle();
/**
 * Script elements are taken out so that the page does not start by itself, while its markup and
 * style links stay. The lazy match stops at the nearest closing tag, so markup between two scripts
 * survives.
 */
const markup = readFileSync(join(www, "index.html"), "utf8")
  .replace(/<script[\s\S]*?<\/script>/g, "")
  .replace("</body>", '<script src="bench.js"></script></body>');

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
  if (path === "/bench.html") return void res.writeHead(200, { "Content-Type": types[".html"] }).end(markup);
  if (path === "/bench.js") return void res.writeHead(200, { "Content-Type": types[".js"] }).end(code);
  const file = join(www, path);
  if (!file.startsWith(www) || !existsSync(file) || !statSync(file).isFile())
    return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
  res.end(readFileSync(file));
});
// Port 0 lets the system pick a free one, which is known only once the server listens; hence the
// wait before `address()`.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/bench.html`;

/**
 * An empty CHROMIUM_PATH also falls through to the search. If neither name is found, the shell
 * exits with an error and the call throws before any launch.
 */
const executablePath =
  process.env.CHROMIUM_PATH ||
  execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
const browser = await chromium.launch({ executablePath });

type Bench = "benchApp" | "benchPlain";
/**
 * Loading the page anew for each run drops the previous run's nodes and script state, so lists do
 * not pile up between samples.
 */
async function once(page: Page, fn: Bench, n: number): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => "benchApp" in window);
  // The callback runs inside the browser and cannot see this module's variables, so name and count
  // travel as arguments.
  return page.evaluate(
    async ([name, count]) => {
      const w = window as unknown as Record<string, (x: unknown) => unknown> & {
        timelineText(n: number): string;
      };
      // The text is built before the function under test is entered; the await takes a plain
      // number as well as a promise.
      return (await w[name]?.(w.timelineText(count))) as number;
    },
    [fn, n] as const,
  );
}

/**
 * Sorts a copy, leaving the samples in run order; 9 runs give index 4, and an empty list gives
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await once(page, "benchPlain", 10); // warm the caches of both paths' pictures and styles
  await once(page, "benchApp", 10);
  console.log("statuses   app path (median)   plain createElement (median)   ratio");
  for (const n of SIZES) {
    const app: number[] = [];
    const plain: number[] = [];
    // Interleaved, so that a slow moment of the machine hurts both alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await once(page, "benchApp", n));
      plain.push(await once(page, "benchPlain", n));
    }
    // Medians keep one stalled run from deciding the ratio; 30 ms against 40 ms prints 0.75, so
    // below 1 the app path is faster.
    const [a, p] = [median(app), median(plain)];
    console.log(
      `${String(n).padStart(8)}   ${a.toFixed(1).padStart(12)} ms   ${p.toFixed(1).padStart(22)} ms   ${(a / p).toFixed(2).padStart(9)}`,
    );
  }
  console.log(`${RUNS} runs each in a fresh page, viewport 360 x 740`);
} finally {
  // Both are released even after a failed run, since an open server would keep the process alive.
  await browser.close();
  server.close();
}
