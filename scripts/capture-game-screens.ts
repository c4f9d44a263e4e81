// Renders each game's real canvas code in Chromium in a demo state and writes
// www/mobileimgs/game-screens/<id>.png with our own encoder.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build, type Rolldown } from "vite";
import { findChromium } from "./chromium";
import { encodePng } from "./images/png";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const W = 640;
const H = 360;

/**
 * Builds in memory (`write: false`) as a single iife, because the script tag below runs the text
 * as a classic script, where import statements would not parse.
 */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(root, "src/games/shots.ts"), formats: ["iife"], name: "fdxShots" },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  const chunk = first.output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the demo bundle came out empty");
  return chunk.code;
}

const code = await bundle();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  await page.setContent(`<canvas id="shot" width="${W}" height="${H}"></canvas>`);
  await page.addScriptTag({ content: code });
  const dir = resolve(root, "www/mobileimgs/game-screens");
  mkdirSync(dir, { recursive: true });
  for (const id of ["1", "2", "3", "4"]) {
    // The callback runs inside the page and sees none of this script's variables, so the id is
    // passed in and the pixels come back as base64 text. An empty text means nothing was drawn.
    const b64 = await page.evaluate((gameId) => {
      const canvas = document.getElementById("shot") as HTMLCanvasElement;
      const render = (globalThis as unknown as { renderShot(c: HTMLCanvasElement, id: string): boolean })
        .renderShot;
      if (!render(canvas, gameId)) return "";
      const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data) return "";
      let s = "";
      // Spreading makes every byte an argument, and engines limit how many a call takes: 640 × 360
      // × 4 = 921,600 bytes go in 29 slices.
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(s);
    }, id);
    if (!b64) throw new Error(`game ${id} could not be drawn`);
    // The pixels were read at the canvas's own size, so drawing must leave it at W by H to match
    // the size given here.
    const png = encodePng(W, H, new Uint8Array(Buffer.from(b64, "base64")));
    writeFileSync(resolve(dir, `${id}.png`), png);
    console.log(`game-screens/${id}.png ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
