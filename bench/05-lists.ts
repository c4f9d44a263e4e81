// Rendering long lists in headless Chromium: N records through the app's own path (the
// answer handled, the list rendered, the screen rebuilt, relative times refreshed, layout
// done) against the same rows built with plain createElement into a plain list.
import type { Page } from "@playwright/test";
import { bundle, launch, median, ms, row, screensWith, serve, times, verdict } from "./lib";
import type { Kind } from "./lists-page";

const SIZES = [100, 1000, 5000];
const KINDS: Kind[] = ["timeline", "notification", "challenge"];
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

const code = await bundle("bench/lists-page.ts", "fdxBench");
const { base, server } = await serve(`${import.meta.dirname}/../www`, {
  "/bench.html": screensWith("bench.js"),
  "/bench.js": code,
});
const browser = await launch();

type Fn = "benchApp" | "benchPlain";
async function once(page: Page, fn: Fn, kind: Kind, n: number): Promise<number> {
  await page.goto(`${base}bench.html`);
  await page.waitForFunction(() => "benchApp" in window);
  return page.evaluate(
    async ([name, k, count]) => {
      const w = window as unknown as Record<Fn, (k: string, t: string) => Promise<number> | number> & {
        answerText(k: string, n: number): string;
      };
      return w[name](k, w.answerText(k, count));
    },
    [fn, kind, n] as const,
  );
}

try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  for (const kind of KINDS) {
    // warm the caches of both paths' pictures and styles
    await once(page, "benchPlain", kind, 10);
    await once(page, "benchApp", kind, 10);
    for (const n of SIZES) {
      const app: number[] = [];
      const plain: number[] = [];
      // Interleaved, so that a slow moment of the machine hurts both alike.
      for (let i = 0; i < RUNS; i++) {
        app.push(await once(page, "benchApp", kind, n));
        plain.push(await once(page, "benchPlain", kind, n));
      }
      const [a, p] = [median(app), median(plain)];
      const goal = n >= 1000 ? "<= 1.00 x" : "";
      row(
        `${kind} list, ${n} records: app ${ms(a)}, plain createElement ${ms(p)} (medians of ${RUNS}, 360 x 740)`,
        times(a / p),
        goal,
        goal ? verdict(a / p <= 1) : "",
      );
    }
  }
} finally {
  await browser.close();
  server.close();
}
