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

// Runs in every page before its own code: notes when the login screen is shown and styled
// (the app shows it only after its controls are wired), or for the empty page when it is
// parsed. A text, as functions passed from here would carry the bundler's helpers along.
const WATCH_FOR_LOGIN = `(() => {
  const check = () => {
    if (window.__ready !== undefined) return;
    const login = document.getElementById("loginPage");
    if (!login) {
      if (document.readyState !== "loading" && /(empty|floor).html$/.test(location.pathname))
        window.__ready = performance.now();
      return;
    }
    const field = document.getElementById("signin-email");
    const button = document.getElementById("signin-button");
    if (login.classList.contains("is-current") && getComputedStyle(login).display === "flex" &&
        field && field.getClientRects().length && button && button.getClientRects().length)
      window.__ready = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener("DOMContentLoaded", () => { window.__dcl = performance.now(); check(); });
  // a style sheet that arrives after the last change of the page changes nothing in it
  const poll = () => { check(); if (window.__ready === undefined) requestAnimationFrame(poll); };
  requestAnimationFrame(poll);
})();`;

async function coldLoad(browser: Browser, url: string, cpu: number, latency: number) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addInitScript(WATCH_FOR_LOGIN);
    const page = await context.newPage();
    await throttle(page, cpu, latency);
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as unknown as { __ready?: number }).__ready !== undefined,
      null,
      {
        timeout: 20_000,
      },
    );
    return await page.evaluate(() => {
      const w = window as unknown as { __ready: number; __dcl?: number };
      return { ready: w.__ready, dcl: w.__dcl ?? Number.NaN };
    });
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
