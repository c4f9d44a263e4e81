// The app's pictures, each drawn from shapes, paints and the stroke font.
import { wordLines, words, wordsWidth } from "./font";
import {
  circle,
  hex,
  Img,
  minus,
  type Paint,
  type Pt,
  poly,
  ring,
  rrect,
  type Shape,
  shift,
  strokes,
  union,
  vertical,
} from "./raster";

/**
 * Draws the app's pictures in code by filling shapes into an Img from back to front, so a later
 * fill covers an earlier one. The tables at the end map file names to drawing functions, and
 * nothing is drawn until one of those is called. The logo exists twice, as pixels in logo and as
 * markup in logoSvg; both read PIXELS and the stroke font, but the panel, disc and pad are written
 * out in each, so a change to one has to be repeated in the other.
 */
const G = {
  deep: hex("#1b5e20"),
  green: hex("#2e7d32"),
  mid: hex("#43a047"),
  bright: hex("#66bb6a"),
  light: hex("#a5d6a7"),
  pale: hex("#e8f5e9"),
  white: hex("#ffffff"),
  ink: hex("#0c1f10"),
  grey: hex("#9e9e9e"),
  greyDark: hex("#616161"),
  gold: hex("#ffca28"),
  goldDark: hex("#f9a825"),
  amber: hex("#c77800"),
};

// A game pad: body, cross and two buttons, centred on cx, cy, w wide.
function gamepad(img: Img, cx: number, cy: number, w: number, body: Paint, marks: Paint): void {
  // The two lower circles end at 0.62 h + 0.38 h = h, so the pad fills this height exactly; w = 92
  // gives h = 51.52.
  const h = w * 0.56;
  const x = cx - w / 2;
  const y = cy - h / 2;
  // One union, not three fills: a pixel is blended once, so soft edges don't add up and a
  // translucent paint would not darken where the parts overlap.
  img.fill(
    union(
      rrect(x, y, w, h * 0.8, h * 0.4),
      circle(x + w * 0.24, y + h * 0.62, h * 0.38),
      circle(x + w * 0.76, y + h * 0.62, h * 0.38),
    ),
    body,
  );
  // The marks are measured in u, so they keep their proportion to the pad: the bars of the cross
  // are 4.4 u long and 1.4 u thick, both centred on px, py.
  const u = w * 0.06;
  const px = x + w * 0.27;
  const py = y + h * 0.42;
  img.fill(
    union(
      rrect(px - u * 2.2, py - u * 0.7, u * 4.4, u * 1.4, u * 0.3),
      rrect(px - u * 0.7, py - u * 2.2, u * 1.4, u * 4.4, u * 0.3),
    ),
    marks,
  );
  img.fill(
    union(circle(x + w * 0.69, y + h * 0.52, u * 1.05), circle(x + w * 0.8, y + h * 0.32, u * 1.05)),
    marks,
  );
}

function logo(): Img {
  const img = new Img(480, 200);
  // The shadow lies 4 lower than the panel painted over it, so it shows along the bottom.
  img.fill(rrect(4, 8, 472, 188, 34), hex("#000000", 0.28));
  img.fill(rrect(4, 4, 472, 188, 34), vertical(hex("#2e7d32"), hex("#0f3d14"), 4, 192));
  // A border 4 wide: the inner rectangle is inset by 4 and its radius drops from 34 to 30, which
  // keeps the band equally thick round the corners.
  img.fill(minus(rrect(4, 4, 472, 188, 34), rrect(8, 8, 464, 180, 30)), G.mid);
  // a few pixel squares, as on an arcade screen
  for (const [x, y, a] of PIXELS) {
    img.fill(rrect(x, y, 10, 10, 2), G.light, a);
  }
  img.fill(circle(98, 98, 62), vertical(G.light, G.bright, 36, 160));
  img.fill(ring(98, 98, 58, 62), G.pale, 0.6);
  gamepad(img, 98, 100, 92, G.ink, G.light);
  const size = 50;
  const width = wordsWidth("FENDRIX", size, 1, 2.2);
  // The width comes to 272, so left is 180 + (270 - 272) / 2 = 179. wordsWidth and words must get
  // the same size, weight and track, or the word and the bar below it drift apart.
  const left = 180 + (270 - width) / 2;
  img.fill(shift(words("FENDRIX", left, 124, size, 1, 2.2), 3, 4), hex("#000000", 0.35));
  img.fill(words("FENDRIX", left, 124, size, 1, 2.2), vertical(G.white, G.light, 70, 126));
  img.fill(rrect(left, 142, width, 7, 3.5), G.light, 0.9);
  return img;
}

/**
 * Left, top and opacity of the squares. It can stand below logo because it is read only when logo
 * or logoSvg runs, after the module has loaded.
 */
const PIXELS = [
  [40, 30, 0.35],
  [56, 30, 0.2],
  [436, 166, 0.35],
  [420, 166, 0.2],
  [436, 150, 0.12],
] as const;

/**
 * The login screen's logo as the page holds it: the same drawing as logo.png in vector form,
 * small enough to be written into the page, so it is painted with the first screen.
 */
export function logoSvg(): string {
  // One decimal keeps the markup short: 51.52 is written as 51.5.
  const n = (v: number) => String(Math.round(v * 10) / 10);
  const size = 50;
  const width = wordsWidth("FENDRIX", size, 1, 2.2);
  const left = 180 + (270 - width) / 2;
  // A centre line becomes one subpath, M and then L between its points. The thickness comes from
  // the SVG stroke, so only the track is passed on. A line of a single point, like the dot of `i`,
  // would paint nothing this way; the letters used here have none.
  const text = wordLines("FENDRIX", left, 124, size, 2.2)
    .map((line) => `M${line.map(([x, y]) => `${n(x)} ${n(y)}`).join("L")}`)
    .join("");
  // the game pad of gamepad(), centred on 98, 100 and 92 wide
  const w = 92;
  // The fractions from here on are those of gamepad and have to change together with them.
  const h = w * 0.56;
  const x = 98 - w / 2;
  const y = 100 - h / 2;
  const u = w * 0.06;
  const px = x + w * 0.27;
  const py = y + h * 0.42;
  // `rest` goes in as raw attribute text, so it must begin with a space.
  const rect = (rx: number, ry: number, rw: number, rh: number, r: number, rest = "") =>
    `<rect x="${n(rx)}" y="${n(ry)}" width="${n(rw)}" height="${n(rh)}" rx="${n(r)}"${rest}/>`;
  const dot = (cx: number, cy: number, r: number, rest = "") =>
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"${rest}/>`;
  // The order of the elements is the order of painting. Borders are strokes centred on their path:
  // the rectangle at 6 with a stroke of 4 covers 4 to 8, and the circle of radius 60 covers 58 to
  // 62, like the cut-out shapes in logo. The word's stroke of 10 is twice the half width 1 × 50 /
  // 10 that words uses, and round caps and joins match strokes. The gradients are in user space,
  // so their y values are the ones logo gives to vertical.
  return [
    '<svg class="login-logo" role="img" aria-label="Fendrix" viewBox="0 0 480 200" width="480" height="200">',
    "<defs>",
    '<linearGradient id="logo-face" x1="0" y1="4" x2="0" y2="192" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#2e7d32"/><stop offset="1" stop-color="#0f3d14"/></linearGradient>',
    '<linearGradient id="logo-disc" x1="0" y1="36" x2="0" y2="160" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#a5d6a7"/><stop offset="1" stop-color="#66bb6a"/></linearGradient>',
    '<linearGradient id="logo-word" x1="0" y1="70" x2="0" y2="126" gradientUnits="userSpaceOnUse"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#a5d6a7"/></linearGradient>',
    "</defs>",
    rect(4, 8, 472, 188, 34, ' fill-opacity=".28"'),
    rect(4, 4, 472, 188, 34, ' fill="url(#logo-face)"'),
    rect(6, 6, 468, 184, 32, ' fill="none" stroke="#43a047" stroke-width="4"'),
    ...PIXELS.map(([px0, py0, a]) => rect(px0, py0, 10, 10, 2, ` fill="#a5d6a7" fill-opacity="${a}"`)),
    dot(98, 98, 62, ' fill="url(#logo-disc)"'),
    dot(98, 98, 60, ' fill="none" stroke="#e8f5e9" stroke-opacity=".6" stroke-width="4"'),
    `<g fill="#0c1f10">${rect(x, y, w, h * 0.8, h * 0.4)}${dot(x + w * 0.24, y + h * 0.62, h * 0.38)}${dot(x + w * 0.76, y + h * 0.62, h * 0.38)}</g>`,
    `<g fill="#a5d6a7">${rect(px - u * 2.2, py - u * 0.7, u * 4.4, u * 1.4, u * 0.3)}${rect(px - u * 0.7, py - u * 2.2, u * 1.4, u * 4.4, u * 0.3)}${dot(x + w * 0.69, y + h * 0.52, u * 1.05)}${dot(x + w * 0.8, y + h * 0.32, u * 1.05)}</g>`,
    `<g fill="none" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">`,
    `<path d="${text}" stroke="#000" stroke-opacity=".35" transform="translate(3 4)"/>`,
    `<path d="${text}" stroke="url(#logo-word)"/>`,
    "</g>",
    rect(left, 142, width, 7, 3.5, ' fill="#a5d6a7" fill-opacity=".9"'),
    "</svg>",
  ].join("");
}

function thumb(): Img {
  const img = new Img(80, 80);
  img.fill(rrect(2, 2, 76, 76, 16), vertical(G.mid, G.deep, 2, 78));
  img.fill(minus(rrect(2, 2, 76, 76, 16), rrect(4, 4, 72, 72, 14)), G.light, 0.5);
  gamepad(img, 40, 42, 56, G.pale, G.green);
  return img;
}

function activate(): Img {
  const img = new Img(80, 80);
  img.fill(circle(40, 40, 37), vertical(G.bright, G.green, 3, 77));
  img.fill(ring(40, 40, 34, 37), G.deep, 0.5);
  // The triangle's box is centred on x = 45, but its centroid is at (31 + 31 + 59) / 3, about
  // 40.3, so it looks centred in the disc.
  img.fill(
    poly([
      [31, 22],
      [59, 40],
      [31, 58],
    ]),
    G.white,
  );
  return img;
}

function lock(): Img {
  const img = new Img(80, 80);
  // The ring loses its part below y = 34, which leaves an arch, and two legs carry it on. They are
  // as wide as the ring, 18 - 11 = 7, and start at 22 and 51, where its ends are. They reach down
  // to 42, and the body painted next starts at 36 and hides their ends.
  const shackle = union(
    minus(ring(40, 34, 11, 18), rrect(20, 34, 40, 30, 0)),
    rrect(22, 34, 7, 8, 0),
    rrect(51, 34, 7, 8, 0),
  );
  img.fill(shackle, G.greyDark);
  img.fill(rrect(14, 36, 52, 38, 8), vertical(hex("#bdbdbd"), G.grey, 36, 74));
  img.fill(
    union(
      circle(40, 51, 6),
      poly([
        [37, 52],
        [43, 52],
        [45, 65],
        [35, 65],
      ]),
    ),
    hex("#424242"),
  );
  return img;
}

function coin(): Img {
  const img = new Img(96, 96);
  img.fill(circle(48, 50, 44), G.amber);
  // The face lies 4 above the amber disc, whose lower edge stays visible as a rim.
  img.fill(circle(48, 46, 44), vertical(hex("#ffe082"), G.goldDark, 2, 90));
  img.fill(ring(48, 46, 33, 37), G.amber, 0.55);
  // the stroke's own half width sits left of the pen, so it is added back to centre the letter
  const left = 48 - wordsWidth("F", 38, 1.2) / 2 + 1.2 * 3.8;
  // left is 48 - 30.02 / 2 + 4.56 = 37.55. The bright letter's baseline at 65 puts its caps
  // between 27 and 65, centred on the face's 46; this copy, 2.5 lower, is its shadow.
  img.fill(words("F", left, 66 + 1.5, 38, 1.2), G.amber, 0.7);
  img.fill(words("F", left, 65, 38, 1.2), hex("#fff8e1"));
  return img;
}

function profile(): Img {
  const img = new Img(200, 200);
  img.fill(rrect(0, 0, 200, 200, 0), vertical(hex("#c8e6c9"), G.light, 0, 200));
  img.fill(circle(100, 78, 38), G.green);
  // The circle reaches down to y = 280 and fill clips it at the picture's edge. Its top at 130
  // leaves a gap of 14 below the head, which ends at 116.
  img.fill(circle(100, 205, 75), G.green);
  // A sheen whose alpha falls from 0.16 to 0 at y = 90; vertical clamps, so the rows below are
  // unchanged.
  img.fill(rrect(0, 0, 200, 200, 0), vertical(hex("#ffffff", 0.16), hex("#ffffff", 0), 0, 90));
  return img;
}

// The classic implicit heart, (x² + y² − 1)³ − x²y³ ≤ 0, scaled to the box.
function heart(cx: number, cy: number, s: number): Shape {
  // cx, cy is the origin of the curve and s its unit. At x = 0 the formula becomes y² ≤ 1, so the
  // notch lies s above cy and the tip s below. The lobes rise higher than the notch, hence the
  // box's 1.3 s upwards.
  return {
    box: [cx - 1.2 * s, cy - 1.3 * s, cx + 1.2 * s, cy + 1.05 * s],
    inside(px, py) {
      const x = (px - cx) / s;
      // Picture y grows downwards and the formula's upwards; without the minus the heart would be
      // upside down.
      const y = -(py - cy) / s;
      const q = x * x + y * y - 1;
      return q * q * q - x * x * y * y * y <= 0;
    },
  };
}

function likes(filled: boolean): Img {
  const img = new Img(64, 64);
  const outer = heart(32, 35, 23);
  // The outline is the heart less a smaller one. The inner centre sits half a pixel lower: the
  // tips are at 35 + 23 = 58 and 35.5 + 16 = 51.5.
  img.fill(
    filled ? outer : minus(outer, heart(32, 35.5, 16)),
    filled ? vertical(G.bright, G.green, 8, 58) : G.mid,
  );
  return img;
}

function swords(): Img {
  const img = new Img(64, 64);
  // One sword is described upright around 0, 0 with its tip at y = -30, then turned by 45 degrees
  // about the picture's centre. flip = 1 brings the tip to about (53.2, 10.8), flip = -1 to (10.8,
  // 10.8).
  const sword = (flip: number): void => {
    const a = (flip * Math.PI) / 4;
    const rot = (pts: Pt[]): Pt[] =>
      pts.map(
        ([x, y]) => [32 + x * Math.cos(a) - y * Math.sin(a), 32 + x * Math.sin(a) + y * Math.cos(a)] as Pt,
      );
    const blade: Pt[] = [
      [0, -30],
      [4.2, -24],
      [4.2, 10],
      [-4.2, 10],
      [-4.2, -24],
    ];
    img.fill(poly(rot(blade)), hex("#78909c"));
    // The same outline, narrower and a little shorter, leaves a dark edge: the side at 4.2 moves
    // in to 2.31.
    img.fill(poly(rot(blade.map(([x, y]) => [x * 0.55, y * 0.9 + 0.4] as Pt))), hex("#eceff1"));
    // With half width 3 the guard covers 8 to 14 along the sword and so hides the blade's blunt
    // end at 10; it has to come after the blade.
    img.fill(
      strokes(
        [
          rot([
            [-11, 11],
            [11, 11],
          ]),
        ],
        3,
      ),
      G.green,
    );
    img.fill(
      strokes(
        [
          rot([
            [0, 13],
            [0, 22],
          ]),
        ],
        2.8,
      ),
      G.deep,
    );
    img.fill(circle(...(rot([[0, 25.5]])[0] as Pt), 4), G.mid);
  };
  sword(1);
  // Painted second, so this sword lies over the other where they cross.
  sword(-1);
  return img;
}

function banner(label: string, sent: boolean): Img {
  const img = new Img(160, 40);
  img.fill(
    rrect(1, 1, 158, 38, 19),
    sent ? vertical(G.bright, G.green, 1, 39) : vertical(G.green, G.deep, 1, 39),
  );
  img.fill(minus(rrect(1, 1, 158, 38, 19), rrect(3, 3, 154, 34, 17)), sent ? G.light : G.mid, 0.7);
  // an arrow leaving for "Sent", arriving in a tray for "Received"
  const icon = sent
    ? strokes(
        [
          [
            [14, 20],
            [32, 20],
          ],
          [
            [25, 13],
            [32, 20],
            [25, 27],
          ],
        ],
        2.4,
      )
    : strokes(
        [
          [
            [23, 9],
            [23, 22],
          ],
          [
            [17, 16],
            [23, 22],
            [29, 16],
          ],
          [
            [14, 24],
            [14, 30],
            [32, 30],
            [32, 24],
          ],
        ],
        2.2,
      );
  img.fill(icon, G.white);
  const size = 17;
  const w = wordsWidth(label, size, 1, 1.6);
  // The label is centred between x = 40 and 152, right of the icon, and its caps run from 11.5 to
  // 28.5 around the middle at 20. "Received" is (40 + 7 × 1.6 + 2) × 1.7 = 90.44 wide and starts
  // at 50.78; a label wider than 112 would run towards the icon.
  img.fill(words(label, 40 + (112 - w) / 2, 20 + size / 2, size, 1, 1.6), G.white);
  return img;
}

// The phone shell's one source picture: the launcher icons and splash screens are made from it.
// Full bleed on one flat green, so a splash of the same colour hides its edges; the pad sits
// well inside the circle that every launcher mask keeps.
export const SHELL_GREEN = "#1b5e20";

function shellLogo(): Img {
  const img = new Img(1024, 1024);
  img.fill(rrect(0, 0, 1024, 1024, 0), hex(SHELL_GREEN));
  for (const [x, y, a] of [
    [196, 236, 0.35],
    [240, 236, 0.2],
    [800, 760, 0.35],
    [756, 760, 0.2],
    [800, 716, 0.12],
  ] as const) {
    img.fill(rrect(x, y, 28, 28, 6), G.light, a);
  }
  img.fill(circle(512, 522, 318), hex("#000000", 0.25));
  // The gradient spans the disc exactly, 508 - 318 = 190 to 508 + 318 = 826.
  img.fill(circle(512, 508, 318), vertical(G.light, G.bright, 190, 826));
  img.fill(ring(512, 508, 300, 318), G.pale, 0.6);
  gamepad(img, 512, 518, 470, G.ink, G.light);
  return img;
}

/** Written under shell/assets/, where the shell's asset tool looks. */
export const SHELL_PICTURES: Record<string, () => Img> = {
  "logo.png": shellLogo,
};

/**
 * Separate from SHELL_PICTURES because both have a logo.png, with different drawings behind them.
 */
export const PICTURES: Record<string, () => Img> = {
  "logo.png": logo,
  "game-thumb.png": thumb,
  "symbol-activate.png": activate,
  "symbol-lock.png": lock,
  "coin.png": coin,
  "playerprofilepic.png": profile,
  "symbol_likeStatus.png": () => likes(true),
  "symbol_unlikeStatus.png": () => likes(false),
  "Symbol_challange1.png": swords,
  "challenge-banner-sent.png": () => banner("Sent", true),
  "challenge-banner-received.png": () => banner("Received", false),
};
