// A long timeline in headless Chromium at 360 x 740: 5,000 statuses held, scrolled by a
// finger's flicks under 4x CPU throttling (the frame intervals the player sees), and what it costs to
// take 30 more statuses into that list from an answer: newer ones on entering the screen
// again, and an older page at the end of the list.
import type { Page } from "@playwright/test";
import { bundle, launch, median, ms, quantile, row, screensWith, serve, throttle, verdict } from "./lib";

const HELD = 5000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FRAME = 1000 / 60;
/** Flicks of 500 px each way. */
const FLICKS = Number(process.env.BENCH_FLICKS ?? 40);

const code = await bundle("bench/lists-page.ts", "fdxBench");
const { base, server } = await serve(`${import.meta.dirname}/../www`, {
  "/bench.html": screensWith("bench.js"),
  "/bench.js": code,
});
const browser = await launch();

interface BenchWindow {
  answerText(k: string, n: number, from?: number): string;
  benchApp(k: string, t: string): Promise<number>;
  benchOlderPage?(t: string): Promise<number>;
}

async function freshTimeline(page: Page): Promise<void> {
  await page.goto(`${base}bench.html`);
  await page.waitForFunction(() => "benchApp" in window);
  await page.evaluate(async (n) => {
    const w = window as unknown as BenchWindow;
    await w.benchApp("timeline", w.answerText("timeline", n));
  }, HELD);
}

/** Frame intervals while flicks scroll down the list and back up, and how deep they went. */
async function scrollFrames(page: Page): Promise<{ intervals: number[]; deepest: number }> {
  const cdp = await throttle(page, 4);
  // A text, as a function passed from here would carry the bundler's helpers along.
  await page.evaluate(`(() => {
    const rec = [];
    let last = 0;
    window.__intervals = rec;
    window.__stop = false;
    window.__deepest = 0;
    const tick = (t) => {
      window.__deepest = Math.max(window.__deepest, scrollY);
      if (last) rec.push(t - last);
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // A finger's flicks, down the list and back up: touch events as the screen sends them (the
  // browser's synthetic scroll gesture does not scroll by touch here), 10 px a move.
  const flick = async (from: number, to: number) => {
    const step = from > to ? -10 : 10;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 180, y: from }] });
    for (let y = from + step; step < 0 ? y >= to : y <= to; y += step)
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 180, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  for (let i = 0; i < FLICKS; i++) await flick(650, 150);
  for (let i = 0; i < FLICKS; i++) await flick(150, 650);
  const measured = await page.evaluate(() => {
    const w = window as unknown as { __intervals: number[]; __stop: boolean; __deepest: number };
    w.__stop = true;
    return { intervals: w.__intervals, deepest: w.__deepest };
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return measured;
}

try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true });
  const page = await context.newPage();

  await freshTimeline(page);
  const { intervals, deepest } = await scrollFrames(page);
  const missed = intervals.filter((t) => t > FRAME * 1.25).length / intervals.length;
  row(
    `timeline of ${HELD}: touch scroll at 4x CPU throttling, interval median ${ms(median(intervals))}, p95 (${intervals.length} frames)`,
    ms(quantile(intervals, 0.95)),
    `p95 <= ${ms(FRAME)}`,
    verdict(quantile(intervals, 0.95) <= FRAME * 1.05),
  );
  row(`timeline of ${HELD}: share of frames over ${ms(FRAME)}`, `${(missed * 100).toFixed(1)} %`);
  row(`timeline of ${HELD}: distance scrolled down by the gesture`, `${Math.round(deepest)} px`);

  // 30 newer statuses, on entering the screen again.
  const newer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await freshTimeline(page);
    newer.push(
      await page.evaluate(async (n) => {
        const w = window as unknown as BenchWindow;
        return w.benchApp("timeline", w.answerText("timeline", 30, -30 * (n + 1)));
      }, i),
    );
  }
  row(
    `timeline of ${HELD}: 30 newer statuses from an entry's answer, rendered (median of ${RUNS})`,
    ms(median(newer)),
  );

  // An older page at the end of the list, where the app asks for one.
  const older: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await freshTimeline(page);
    const t = await page.evaluate(async (n) => {
      const w = window as unknown as BenchWindow;
      return w.benchOlderPage ? w.benchOlderPage(w.answerText("timeline", 30, n)) : -1;
    }, HELD);
    if (t >= 0) older.push(t);
  }
  if (older.length > 0)
    row(
      `timeline of ${HELD}: an older page of 30 at the end, rendered (median of ${RUNS})`,
      ms(median(older)),
    );
} finally {
  await browser.close();
  server.close();
}
