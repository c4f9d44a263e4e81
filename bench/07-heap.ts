// Memory: the JS heap and the document's nodes after 1, 5, 20 and 40 renders of the 1,000-status
// timeline, each measured after a full garbage collection; from the fifth to the fortieth:
// rebuilt screens and the relative-time elements of old lists must be let go, so nothing may
// keep growing with the renders.
import { bundle, launch, row, screensWith, serve, verdict } from "./lib";

const RENDERS = 20;
const code = await bundle("bench/lists-page.ts", "fdxBench");
const { base, server } = await serve(`${import.meta.dirname}/../www`, {
  "/bench.html": screensWith("bench.js"),
  "/bench.js": code,
});
const browser = await launch();
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${base}bench.html`);
  await page.waitForFunction(() => "benchApp" in window);
  await page.evaluate(() => {
    const w = window as unknown as { answerText(k: string, n: number): string; __text: string };
    w.__text = w.answerText("timeline", 1000);
  });
  const render = (times: number) =>
    page.evaluate(async (n) => {
      const w = window as unknown as {
        renderTimelineTimes(t: string, n: number): Promise<void>;
        __text: string;
      };
      await w.renderTimelineTimes(w.__text, n);
    }, times);
  /** What the objects alive after a full collection hold, by a heap snapshot (JS and DOM). */
  const live = async () => {
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    let text = "";
    const take = (e: { chunk: string }) => {
      text += e.chunk;
    };
    cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
    const snapshot = JSON.parse(text) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[] };
    const fields = snapshot.snapshot.meta.node_fields;
    const size = fields.indexOf("self_size");
    let total = 0;
    for (let i = size; i < snapshot.nodes.length; i += fields.length) total += snapshot.nodes[i] as number;
    return total;
  };
  const measure = async () => {
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");
    const dom = await cdp.send("Memory.getDOMCounters");
    return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
  };
  // the first renders fill caches that are meant to stay (compiled code, the style of a row);
  // from the fifth on nothing may grow
  const WARM = 5;
  await render(1);
  const first = await measure();
  await render(WARM - 1);
  const warm = await measure();
  const warmLive = await live();
  await render(RENDERS - WARM);
  const last = await measure();
  await render(RENDERS);
  const later = await measure();
  const laterLive = await live();
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const pct = (f: number) => `${f >= 0 ? "+" : ""}${(f * 100).toFixed(1)} %`;
  const from = (a: number, b: number) => (b - a) / a;
  row(`heap after 1 render of the 1,000-status timeline`, mb(first.heap));
  row(`heap after ${WARM} renders`, `${mb(warm.heap)} (${pct(from(first.heap, warm.heap))} on the first)`);
  row(
    `heap after ${RENDERS} renders`,
    `${mb(last.heap)} (${pct(from(warm.heap, last.heap))} on the ${WARM}th)`,
  );
  const growth = from(warm.heap, later.heap);
  row(
    `heap after ${2 * RENDERS} renders, against after ${WARM}`,
    `${mb(later.heap)} (${pct(growth)})`,
    "within noise (<= 5 %)",
    verdict(growth <= 0.05),
  );
  // the engine's used size also counts its own growth (optimised code, the pages it keeps);
  // the snapshot counts what the app's objects and nodes hold
  const liveGrowth = from(warmLive, laterLive);
  row(
    `live objects by heap snapshot after ${2 * RENDERS} renders, against after ${WARM}`,
    `${mb(laterLive)} against ${mb(warmLive)} (${pct(liveGrowth)})`,
    "within noise (<= 5 %)",
    verdict(liveGrowth <= 0.05),
  );
  row(
    `document nodes after 1, ${WARM}, ${RENDERS} and ${2 * RENDERS} renders`,
    `${first.nodes} / ${warm.nodes} / ${last.nodes} / ${later.nodes}`,
    "no growth",
    verdict(later.nodes <= first.nodes),
  );
  row(
    `event listeners after 1, ${WARM}, ${RENDERS} and ${2 * RENDERS} renders`,
    `${first.listeners} / ${warm.listeners} / ${last.listeners} / ${later.listeners}`,
    "no growth",
    verdict(later.listeners <= first.listeners),
  );
} finally {
  await browser.close();
  server.close();
}
