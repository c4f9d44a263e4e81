// Frame times of the four games in Chromium at 740 x 360 under 4x CPU throttling, each
// played for 10 s with input fed (keys and taps of the kind the game wants; a lost game is
// started again). The interval between frames is what the player sees; the work is the
// time the page spends in its frame callbacks.
import { execSync } from "node:child_process";
import { join } from "node:path";
import { launch, median, ms, quantile, root, row, serve, throttle, verdict } from "./lib";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const GAMES = [
  ["1", "Tap Rush"],
  ["2", "Memory Match"],
  ["3", "Snake"],
  ["4", "Brick Breaker"],
] as const;
const FRAME = 1000 / 60;

execSync("npx vite build --logLevel error", { cwd: root, stdio: "inherit" });

// Before the game's own code: the chosen game in storage, every frame callback timed, and
// a recorder of frame intervals while the game is being played. A text, as functions
// passed from here would carry the bundler's helpers along.
const setUp = (id: string) => `(() => {
  localStorage.setItem("playerDict", JSON.stringify({ c2dictionary: true, data: { userid: "1", username: "bench", currentSelectedGame: ${JSON.stringify(id)} } }));
  localStorage.setItem("games", JSON.stringify([{ gameid: ${JSON.stringify(id)}, gamename: "Bench", enabled: true }]));
  const rec = { intervals: [], work: [], last: 0 };
  window.__frames = rec;
  const playing = () => { const b = document.getElementById("game-pause"); return b && !b.hidden; };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => raf((t) => {
    const t0 = performance.now();
    fn(t);
    if (playing()) rec.work.push(performance.now() - t0);
  });
  const tick = (t) => {
    if (playing()) { if (rec.last) rec.intervals.push(t - rec.last); rec.last = t; } else rec.last = 0;
    raf(tick);
  };
  raf(tick);
})();`;

// Input of the kind each game wants, at a player's pace.
const feed = (id: string) => `(() => {
  const canvas = document.getElementById("game-canvas");
  const key = (code) => {
    window.dispatchEvent(new KeyboardEvent("keydown", { code, bubbles: true }));
    window.dispatchEvent(new KeyboardEvent("keyup", { code, bubbles: true }));
  };
  const at = (type, fx, fy) => {
    const r = canvas.getBoundingClientRect();
    canvas.dispatchEvent(new PointerEvent(type, { pointerId: 1, bubbles: true, cancelable: true,
      clientX: r.left + fx * r.width, clientY: r.top + fy * r.height }));
  };
  let n = 0;
  const step = {
    "1": () => { at("pointerdown", 0.3 + 0.2 * (n % 3), 0.25 + 0.25 * ((n / 3 | 0) % 3)); at("pointerup", 0.5, 0.5); },
    "2": () => key(["ArrowRight", "Enter", "ArrowDown", "Enter", "ArrowLeft", "Enter"][n % 6]),
    "3": () => key(["ArrowUp", "ArrowRight", "ArrowDown", "ArrowLeft"][(n / 3 | 0) % 4]),
    "4": () => { at("pointermove", 0.5 + 0.4 * Math.sin(n / 6), 0.9); if (n % 40 === 0) key("Space"); },
  }[${JSON.stringify(id)}];
  setInterval(() => {
    n++;
    const again = document.getElementById("game-again");
    if (!document.getElementById("game-over").hidden) { if (!again.disabled) again.click(); return; }
    step();
  }, ${JSON.stringify({ "1": 120, "2": 160, "3": 110, "4": 33 })}[${JSON.stringify(id)}]);
})();`;

const { base, server } = await serve(join(root, "dist"));
const browser = await launch();
try {
  for (const [id, name] of GAMES) {
    const context = await browser.newContext({ viewport: { width: 740, height: 360 } });
    await context.addInitScript(setUp(id));
    const page = await context.newPage();
    await page.goto(`${base}games/index.html`);
    await page.click("#game-start-btn");
    await throttle(page, 4);
    await page.evaluate(feed(id));
    await page.waitForTimeout(SECONDS * 1000);
    const { intervals, work } = await page.evaluate(
      () => (window as unknown as { __frames: { intervals: number[]; work: number[] } }).__frames,
    );
    await context.close();
    const p95 = quantile(intervals, 0.95);
    // a frame that missed its refresh shows as a second interval; jitter of the clock does not count
    const missed = intervals.filter((t) => t > FRAME * 1.25).length / intervals.length;
    row(
      `frames ${name}: interval median ${ms(median(intervals))}, p95 (${intervals.length} frames)`,
      ms(p95),
      `p95 <= ${ms(FRAME)}`,
      verdict(p95 <= FRAME * 1.05),
    );
    row(`frames ${name}: share of frames over ${ms(FRAME)}`, `${(missed * 100).toFixed(1)} %`);
    row(`frames ${name}: work per frame, median and p95`, `${ms(median(work))}, ${ms(quantile(work, 0.95))}`);
  }
} finally {
  await browser.close();
  server.close();
}
