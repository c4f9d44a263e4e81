// `npm run images`: draws the app's pictures into PNG files under www/mobileimgs/. The
// pictures are in images/pictures.ts, drawn with the rasteriser and stroke font beside it,
// and written with our own encoder.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { PICTURES } from "./images/pictures";

const out = resolve(import.meta.dirname, "../www/mobileimgs");
mkdirSync(out, { recursive: true });
for (const [name, draw] of Object.entries(PICTURES)) {
  const png = draw().png();
  writeFileSync(resolve(out, name), png);
  console.log(`${name} ${png.length} bytes`);
}
