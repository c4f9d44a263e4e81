// Lighthouse (mobile preset, its simulated slow phone and network) on the built client as the
// reference server serves it, beside a page of one line of text served the same way: the
// largest paint of the first screen against the least a page can paint. Medians of RUNS.

import { execSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../scripts/chromium";
import { buildApp } from "../server/src/app";
import { median, ms, root, row, times, verdict } from "./lib";

/**
 * The number of measured pairs. Text that is not a number becomes NaN: the loop then runs no pass,
 * the medians are NaN and the verdict reads NOT MET.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL = 1.4;

// Must finish before the copy below. A failed build throws here, so an older dist is never
// measured in its place.
execSync("npx vite build --logLevel error", { cwd: root, stdio: "inherit" });
const dir = mkdtempSync(join(tmpdir(), "fendrix-lighthouse-"));
const dist = join(dir, "dist");
// The page of one line is added to a copy, which leaves the project's own dist as built.
cpSync(join(root, "dist"), dist, { recursive: true });
writeFileSync(
  join(dist, "empty.html"),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Empty</title></head><body><p>Fendrix</p></body></html>',
);
const app = await buildApp({
  databasePath: join(dir, "f.db"),
  uploadDir: join(dir, "u"),
  dataDir: dir,
  distDir: dist,
});
/**
 * Port 0 lets the system pick a free port; the address returned carries it.
 */
const base = await app.listen({ host: "127.0.0.1", port: 0 });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? findChromium(),
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
});

/**
 * Drives the Chrome already started, through its debugging port. A missing largest paint throws,
 * while a missing first paint becomes NaN and a missing score 0.
 */
async function audit(url: string) {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  const lhr = result?.lhr;
  const lcp = lhr?.audits["largest-contentful-paint"]?.numericValue;
  if (!lhr || lcp === undefined) throw new Error(`Lighthouse measured no largest paint on ${url}`);
  return {
    lcp,
    fcp: lhr.audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
    score: (lhr.categories.performance?.score ?? 0) * 100,
  };
}

try {
  const runs = { app: [] as number[], appFcp: [] as number[], empty: [] as number[], score: [] as number[] };
  // Warm-up: its figures are dropped.
  await audit(`${base}/index.html`);
  // App and plain page take turns, so a machine that slows down midway affects both medians.
  for (let i = 0; i < RUNS; i++) {
    const a = await audit(`${base}/index.html`);
    runs.app.push(a.lcp);
    runs.appFcp.push(a.fcp);
    runs.score.push(a.score);
    runs.empty.push((await audit(`${base}/empty.html`)).lcp);
  }
  // Nearest rank: of 5 runs the third smallest, of 4 the second, with no averaging.
  const [a, e] = [median(runs.app), median(runs.empty)];
  row(
    `Lighthouse mobile: first screen's largest paint (median of ${RUNS})`,
    `${ms(a)} (first paint ${ms(median(runs.appFcp))}, performance score ${median(runs.score)})`,
  );
  row("Lighthouse mobile: a page of one line's largest paint", ms(e));
  // With 1300 ms against 1000 ms the ratio is 1.30 and the goal is met; 1500 ms would miss it.
  row(
    "Lighthouse mobile: largest paint, ratio to that page",
    times(a / e),
    `<= ${GOAL} x`,
    verdict(a / e <= GOAL),
  );
} finally {
  // The folder goes last, since the server has its database and pages there until closed.
  await chrome.kill();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
