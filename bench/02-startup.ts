// Start-up to an interactive login screen (its fields and "Log In" shown and wired), in
// Chromium, from the built client on loopback, beside an empty page served the same way.
// A third page is as empty but loads an empty style sheet and an empty script, as the client
// must (its content policy allows no code in the page, and its settings file stays apart):
// the least that any page with a second round trip can take.
import { execSync } from "node:child_process";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { launch, median, ms, root, row, serve, throttle, times, verdict } from "./lib";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const dist = join(root, "dist");
execSync("npx vite build --logLevel error", { cwd: root, stdio: "inherit" });

const page = (head: string, body = "") =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Empty</title>${head}</head><body>${body}</body></html>`;
const EMPTY = page("");
const FLOOR = page('<link rel="stylesheet" href="floor.css">', '<script src="floor.js"></script>');

// Nothing of the bench runs in the page while it loads (a watcher of its own would slow what it
// measures): the app marks the moment its first screen is shown and wired
// ("fendrix-first-screen"), an empty page is ready once parsed; both are read afterwards.
async function coldLoad(browser: Browser, url: string, cpu: number, latency: number) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await throttle(page, cpu, latency);
    await page.goto(url, { waitUntil: "load", timeout: 20_000 });
    const app = !/(empty|floor)\.html$/.test(url);
    if (app)
      await page.waitForFunction(
        () => performance.getEntriesByName("fendrix-first-screen").length > 0,
        null,
        {
          timeout: 20_000,
          polling: 100,
        },
      );
    return await page.evaluate((isApp) => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const dcl = nav.domContentLoadedEventEnd;
      if (!isApp) return { ready: dcl, dcl };
      const mark = performance.getEntriesByName("fendrix-first-screen")[0] as PerformanceEntry;
      const login = document.getElementById("loginPage");
      const field = document.getElementById("signin-email");
      const shown =
        login?.classList.contains("is-current") &&
        getComputedStyle(login).display === "flex" &&
        Boolean(field?.getClientRects().length);
      if (!shown) throw new Error("the first screen is not the login screen, shown and styled");
      return { ready: mark.startTime, dcl };
    }, app);
  } finally {
    await context.close();
  }
}

const app = await serve(dist, {
  "/empty.html": EMPTY,
  "/floor.html": FLOOR,
  "/floor.css": "",
  "/floor.js": "",
});
const browser = await launch();
try {
  const conditions = [
    { name: "1x CPU", cpu: 1, latency: 0, goal: 2 },
    { name: "4x CPU, 150 ms round trips", cpu: 4, latency: 150, goal: 1.5 },
  ];
  for (const c of conditions) {
    const runs = { app: [] as number[], dcl: [] as number[], empty: [] as number[], floor: [] as number[] };
    await coldLoad(browser, `${app.base}index.html`, c.cpu, c.latency); // warm the server and disk
    // Interleaved, so that a slow moment of the machine hurts all alike.
    for (let i = 0; i < RUNS; i++) {
      const a = await coldLoad(browser, `${app.base}index.html`, c.cpu, c.latency);
      runs.app.push(a.ready);
      runs.dcl.push(a.dcl);
      runs.empty.push((await coldLoad(browser, `${app.base}empty.html`, c.cpu, c.latency)).ready);
      runs.floor.push((await coldLoad(browser, `${app.base}floor.html`, c.cpu, c.latency)).ready);
    }
    const [a, e, n] = [median(runs.app), median(runs.empty), median(runs.floor)];
    row(`start-up ${c.name}: login screen interactive (median of ${RUNS} cold loads)`, ms(a));
    row(`start-up ${c.name}: of which until the page is parsed (DOMContentLoaded)`, ms(median(runs.dcl)));
    row(`start-up ${c.name}: empty page`, ms(e));
    row(
      `start-up ${c.name}: ratio to the empty page`,
      times(a / e),
      `<= ${c.goal} x`,
      verdict(a / e <= c.goal),
    );
    row(`start-up ${c.name}: empty page with an empty style sheet and script`, `${ms(n)}, ${times(n / e)}`);
  }
} finally {
  await browser.close();
  app.server.close();
}
