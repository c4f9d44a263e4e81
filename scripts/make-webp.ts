// Writes a WebP beside the pictures the app offers in both forms (the WebP first, the PNG as
// the fallback), and the game list's thumbnails at the size of their box (72 x 40, twice over
// for sharp screens), PNG and WebP. The browser's own encoder does the WebP.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium";
import { encodePng } from "./images/png";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pictures = join(root, "www/mobileimgs");
/** The game list's box, twice over. */
export const THUMB = { width: 144, height: 80 };

/** Offered as WebP too: the login screen's logo and the coin, shown on two screens. */
const OFFERED = ["logo.png", "coin.png"];
const screens = join(pictures, "game-screens");
const gameScreens = () =>
  readdirSync(screens)
    .filter((n) => /^\d+\.png$/.test(n))
    .map((n) => join(screens, n));

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  // Draws a PNG at a size (its own by default) and gives back the WebP and the raw pixels.
  const convert = (png: Buffer, size?: { width: number; height: number }) =>
    page.evaluate(
      async ({ data, size }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const w = size?.width ?? img.naturalWidth;
        const h = size?.height ?? img.naturalHeight;
        const canvas = document.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        const c = canvas.getContext("2d");
        if (!c) throw new Error("no canvas");
        c.imageSmoothingQuality = "high";
        c.drawImage(img, 0, 0, w, h);
        const webp = canvas.toDataURL("image/webp", 0.9).split(",")[1] ?? "";
        const rgba = Array.from(c.getImageData(0, 0, w, h).data);
        return { webp, rgba, w, h };
      },
      { data: png.toString("base64"), size },
    );
  try {
    for (const file of OFFERED.map((n) => join(pictures, n))) {
      const png = readFileSync(file);
      const webp = Buffer.from((await convert(png)).webp, "base64");
      const out = file.replace(/\.png$/, ".webp");
      writeFileSync(out, webp);
      console.log(`${relative(root, out)} ${webp.length} bytes (PNG ${png.length})`);
    }
    for (const file of gameScreens()) {
      const thumb = await convert(readFileSync(file), THUMB);
      const base = file.replace(/\.png$/, "-thumb");
      writeFileSync(`${base}.webp`, Buffer.from(thumb.webp, "base64"));
      writeFileSync(`${base}.png`, encodePng(thumb.w, thumb.h, Uint8Array.from(thumb.rgba)));
      console.log(`${relative(root, base)}.webp and .png`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
