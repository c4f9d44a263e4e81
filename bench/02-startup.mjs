// Start-up to an interactive login screen, in Chromium, from the built client served on loopback.
import { execFileSync, execSync } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
// An existing build is measured as it stands, so source changes since then don't show until dist
// is rebuilt.
if (!existsSync(join(dist, "index.html")))
  execSync("npx vite build --logLevel error", { cwd: root, stdio: "inherit" });

const types = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, "http://x").pathname)).replace(
    /^(\.\.[/\\])+/,
    "",
  );
  const file = join(dist, path.endsWith("/") ? `${path}index.html` : path);
  if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  // The type matters for scripts: browsers refuse to run a module script that isn't served as
  // JavaScript.
  res.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
  createReadStream(file).pipe(res);
});
// Port 0 lets the system pick a free one, which address() can tell only once the server listens.
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${server.address().port}/index.html`;

const executablePath =
  process.env.CHROMIUM_PATH ||
  execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
const browser = await chromium.launch({ executablePath });
const times = [];
for (let i = 0; i < RUNS; i++) {
  // A fresh context starts with an empty cache, which keeps each load cold although the browser
  // process is shared.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForSelector("#loginPage.is-current #signin-button", { state: "visible" });
  // Counted from the start of the page's navigation, so creating the context isn't included, but
  // the wait's own round trip is.
  times.push(await page.evaluate(() => performance.now()));
  await context.close();
}
await browser.close();
server.close();
// Without the comparator, numbers sort as text, with 100 before 20.
times.sort((a, b) => a - b);
/**
 * With 15 runs this is index 7, the eighth; an even count takes the upper of the middle two.
 */
const median = times[Math.floor(times.length / 2)];
console.log(
  `start-up to interactive login screen over ${RUNS} cold loads: median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms, worst ${times.at(-1).toFixed(1)} ms`,
);
