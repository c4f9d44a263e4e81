// `npm run images`: draws the app's pictures into PNG files under www/mobileimgs/, and the
// phone shell's source picture into shell/assets/; the logo in vector form too (logo.svg). The pictures are in images/pictures.ts,
// drawn with the rasteriser and stroke font beside it, and written with our own encoder.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { logoSvg, PICTURES, SHELL_PICTURES } from "./images/pictures";

const out = resolve(import.meta.dirname, "../www/mobileimgs");
mkdirSync(out, { recursive: true });
for (const [name, draw] of Object.entries(PICTURES)) {
  const png = draw().png();
  writeFileSync(resolve(out, name), png);
  console.log(`${name} ${png.length} bytes`);
}
// the login screen's logo, which the page holds as it is
writeFileSync(resolve(out, "logo.svg"), `${logoSvg()}\n`);
const shell = resolve(import.meta.dirname, "../shell/assets");
mkdirSync(shell, { recursive: true });
for (const [name, draw] of Object.entries(SHELL_PICTURES)) {
  const png = draw().png();
  writeFileSync(resolve(shell, name), png);
  console.log(`shell/assets/${name} ${png.length} bytes`);
}
