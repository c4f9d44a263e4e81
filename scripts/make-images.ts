// Draws the app's pictures into PNG files under www/mobileimgs/.
// Shapes are tested per sub-sample (4 x 4 per pixel) for smooth edges; the encoder is ours.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";

type RGBA = readonly [number, number, number, number];
type Paint = RGBA | ((x: number, y: number) => RGBA);
type Box = readonly [number, number, number, number];
interface Shape {
  box: Box;
  inside(x: number, y: number): boolean;
}
type Pt = readonly [number, number];

// ---- PNG ----

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// RGBA, 8 bits per channel; each row gets the filter that leaves the smallest sum.
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const zero = new Uint8Array(stride);
  const trial = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : zero;
    let best = 0;
    let bestSum = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? (row[i - 4] as number) : 0;
        const b = up[i] as number;
        const c = i >= 4 ? (up[i - 4] as number) : 0;
        const x = row[i] as number;
        const v =
          (x - (f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c))) & 0xff;
        trial[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
        raw[y * (stride + 1)] = f;
        raw.set(trial, y * (stride + 1) + 1);
      }
    }
    raw[y * (stride + 1)] = best;
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8;
  head[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", head),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// ---- raster ----

const SS = 4;

class Img {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 4);
  }

  fill(shape: Shape, paint: Paint, opacity = 1): this {
    const [x0, y0, x1, y1] = shape.box;
    const xa = Math.max(0, Math.floor(x0));
    const ya = Math.max(0, Math.floor(y0));
    const xb = Math.min(this.w, Math.ceil(x1));
    const yb = Math.min(this.h, Math.ceil(y1));
    for (let y = ya; y < yb; y++) {
      for (let x = xa; x < xb; x++) {
        let n = 0;
        for (let j = 0; j < SS; j++) {
          for (let i = 0; i < SS; i++) if (shape.inside(x + (i + 0.5) / SS, y + (j + 0.5) / SS)) n++;
        }
        if (n === 0) continue;
        const [r, g, b, a] = typeof paint === "function" ? paint(x + 0.5, y + 0.5) : paint;
        const sa = (a * opacity * n) / (SS * SS);
        const k = (y * this.w + x) * 4;
        const px = this.px;
        px[k] = r * sa + (px[k] as number) * (1 - sa);
        px[k + 1] = g * sa + (px[k + 1] as number) * (1 - sa);
        px[k + 2] = b * sa + (px[k + 2] as number) * (1 - sa);
        px[k + 3] = sa + (px[k + 3] as number) * (1 - sa);
      }
    }
    return this;
  }

  png(): Buffer {
    const out = new Uint8Array(this.w * this.h * 4);
    for (let k = 0; k < out.length; k += 4) {
      const a = this.px[k + 3] as number;
      if (a <= 0) continue;
      for (let c = 0; c < 3; c++) out[k + c] = Math.round(Math.min(1, (this.px[k + c] as number) / a) * 255);
      out[k + 3] = Math.round(Math.min(1, a) * 255);
    }
    return encodePng(this.w, this.h, out);
  }
}

function hex(h: string, a = 1): RGBA {
  const n = Number.parseInt(h.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a];
}

const mix = (p: RGBA, q: RGBA, t: number): RGBA => [
  p[0] + (q[0] - p[0]) * t,
  p[1] + (q[1] - p[1]) * t,
  p[2] + (q[2] - p[2]) * t,
  p[3] + (q[3] - p[3]) * t,
];
const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));
const vertical =
  (top: RGBA, bottom: RGBA, y0: number, y1: number): Paint =>
  (_x, y) =>
    mix(top, bottom, clamp01((y - y0) / (y1 - y0)));

// ---- shapes ----

const circle = (cx: number, cy: number, r: number): Shape => ({
  box: [cx - r, cy - r, cx + r, cy + r],
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
});

const ring = (cx: number, cy: number, r0: number, r1: number): Shape =>
  minus(circle(cx, cy, r1), circle(cx, cy, r0));

function rrect(x: number, y: number, w: number, h: number, r: number): Shape {
  return {
    box: [x, y, x + w, y + h],
    inside(px, py) {
      if (px < x || py < y || px > x + w || py > y + h) return false;
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    },
  };
}

function poly(pts: readonly Pt[]): Shape {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside(x, y) {
      let odd = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i] as Pt;
        const [xj, yj] = pts[j] as Pt;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    },
  };
}

function union(...shapes: Shape[]): Shape {
  return {
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
    inside: (x, y) => shapes.some((s) => s.inside(x, y)),
  };
}

function minus(a: Shape, b: Shape): Shape {
  return { box: a.box, inside: (x, y) => a.inside(x, y) && !b.inside(x, y) };
}

const shift = (s: Shape, dx: number, dy: number): Shape => ({
  box: [s.box[0] + dx, s.box[1] + dy, s.box[2] + dx, s.box[3] + dy],
  inside: (x, y) => s.inside(x - dx, y - dy),
});

// Lines with round ends, as thick as 2 * half.
function strokes(lines: readonly (readonly Pt[])[], half: number): Shape {
  const segs: [number, number, number, number][] = [];
  for (const l of lines) {
    if (l.length === 1) segs.push([l[0]?.[0] ?? 0, l[0]?.[1] ?? 0, l[0]?.[0] ?? 0, l[0]?.[1] ?? 0]);
    for (let i = 1; i < l.length; i++) {
      const a = l[i - 1] as Pt;
      const b = l[i] as Pt;
      segs.push([a[0], a[1], b[0], b[1]]);
    }
  }
  const xs = segs.flatMap((s) => [s[0], s[2]]);
  const ys = segs.flatMap((s) => [s[1], s[3]]);
  return {
    box: [Math.min(...xs) - half, Math.min(...ys) - half, Math.max(...xs) + half, Math.max(...ys) + half],
    inside(x, y) {
      for (const [ax, ay, bx, by] of segs) {
        if (x < Math.min(ax, bx) - half || x > Math.max(ax, bx) + half) continue;
        if (y < Math.min(ay, by) - half || y > Math.max(ay, by) + half) continue;
        const dx = bx - ax;
        const dy = by - ay;
        const len = dx * dx + dy * dy;
        const t = len ? clamp01(((x - ax) * dx + (y - ay) * dy) / len) : 0;
        if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= half * half) return true;
      }
      return false;
    },
  };
}

// Points along an ellipse from angle a0 to a1 in degrees (0 = right, 90 = down).
function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Pt[] {
  const n = Math.max(6, Math.ceil(Math.abs(a1 - a0) / 8));
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = ((a0 + ((a1 - a0) * i) / n) * Math.PI) / 180;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as Pt;
  });
}

// ---- our stroke font: caps 10 units tall, baseline at 10, x-height at 4 ----

const GLYPHS: Record<string, { w: number; lines: Pt[][] }> = {
  F: {
    w: 5.5,
    lines: [
      [
        [5.5, 0],
        [0, 0],
        [0, 10],
      ],
      [
        [0, 5],
        [4.5, 5],
      ],
    ],
  },
  E: {
    w: 5.5,
    lines: [
      [
        [5.5, 0],
        [0, 0],
        [0, 10],
        [5.5, 10],
      ],
      [
        [0, 5],
        [4.5, 5],
      ],
    ],
  },
  N: {
    w: 6,
    lines: [
      [
        [0, 10],
        [0, 0],
        [6, 10],
        [6, 0],
      ],
    ],
  },
  D: {
    w: 6.2,
    lines: [
      [
        [2.6, 0],
        [0, 0],
        [0, 10],
        [2.6, 10],
      ],
      arc(2.6, 5, 3.6, 5, 90, -90),
    ],
  },
  R: {
    w: 6,
    lines: [
      [[0, 10], [0, 0], [3, 0], ...arc(3, 2.65, 2.9, 2.65, -90, 90), [0, 5.3]],
      [
        [2.8, 5.3],
        [6, 10],
      ],
    ],
  },
  I: {
    w: 4,
    lines: [
      [
        [0, 0],
        [4, 0],
      ],
      [
        [0, 10],
        [4, 10],
      ],
      [
        [2, 0],
        [2, 10],
      ],
    ],
  },
  X: {
    w: 6,
    lines: [
      [
        [0, 0],
        [6, 10],
      ],
      [
        [6, 0],
        [0, 10],
      ],
    ],
  },
  S: { w: 5.6, lines: [[...arc(2.8, 2.5, 2.8, 2.5, -25, -270), ...arc(2.8, 7.5, 2.8, 2.5, -90, 155)]] },
  e: { w: 5.6, lines: [[[0.1, 7], [5.6, 7], ...arc(2.8, 7, 2.8, 3, 0, -320)]] },
  n: {
    w: 5.2,
    lines: [
      [
        [0, 4],
        [0, 10],
      ],
      [[0, 7], ...arc(2.6, 6.8, 2.6, 2.8, 180, 360), [5.2, 10]],
    ],
  },
  t: {
    w: 4.4,
    lines: [
      [[1.8, 1.6], [1.8, 8.6], ...arc(3.4, 8.6, 1.6, 1.4, 180, 90)],
      [
        [0, 4.2],
        [4.2, 4.2],
      ],
    ],
  },
  c: { w: 5.4, lines: [arc(3, 7, 2.9, 3, -45, -315)] },
  i: {
    w: 0.6,
    lines: [
      [
        [0.3, 4.4],
        [0.3, 10],
      ],
      [[0.3, 1.7]],
    ],
  },
  v: {
    w: 5.6,
    lines: [
      [
        [0, 4],
        [2.8, 10],
        [5.6, 4],
      ],
    ],
  },
  d: {
    w: 5.6,
    lines: [
      [
        [5.6, 0],
        [5.6, 10],
      ],
      arc(2.8, 7, 2.8, 3, 0, 360),
    ],
  },
};

// Text of the glyphs above, scaled so the caps are `size` high, left edge at x, baseline at y.
function words(s: string, x: number, y: number, size: number, weight = 0.85, track = 1.9): Shape {
  const k = size / 10;
  const lines: Pt[][] = [];
  let pen = 0;
  for (const ch of s) {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for ${ch}`);
    for (const l of g.lines) lines.push(l.map(([gx, gy]) => [x + (pen + gx) * k, y - 10 * k + gy * k] as Pt));
    pen += g.w + track;
  }
  return strokes(lines, weight * k);
}

function wordsWidth(s: string, size: number, weight = 0.85, track = 1.9): number {
  let w = 0;
  for (const ch of s) w += (GLYPHS[ch]?.w ?? 0) + track;
  return (w - track + 2 * weight) * (size / 10);
}

// ---- the pictures ----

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
  const h = w * 0.56;
  const x = cx - w / 2;
  const y = cy - h / 2;
  img.fill(
    union(
      rrect(x, y, w, h * 0.8, h * 0.4),
      circle(x + w * 0.24, y + h * 0.62, h * 0.38),
      circle(x + w * 0.76, y + h * 0.62, h * 0.38),
    ),
    body,
  );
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
  img.fill(rrect(4, 8, 472, 188, 34), hex("#000000", 0.28));
  img.fill(rrect(4, 4, 472, 188, 34), vertical(hex("#2e7d32"), hex("#0f3d14"), 4, 192));
  img.fill(minus(rrect(4, 4, 472, 188, 34), rrect(8, 8, 464, 180, 30)), G.mid);
  // a few pixel squares, as on an arcade screen
  for (const [x, y, a] of [
    [40, 30, 0.35],
    [56, 30, 0.2],
    [436, 166, 0.35],
    [420, 166, 0.2],
    [436, 150, 0.12],
  ] as const) {
    img.fill(rrect(x, y, 10, 10, 2), G.light, a);
  }
  img.fill(circle(98, 98, 62), vertical(G.light, G.bright, 36, 160));
  img.fill(ring(98, 98, 58, 62), G.pale, 0.6);
  gamepad(img, 98, 100, 92, G.ink, G.light);
  const size = 50;
  const width = wordsWidth("FENDRIX", size, 1, 2.2);
  const left = 180 + (270 - width) / 2;
  img.fill(shift(words("FENDRIX", left, 124, size, 1, 2.2), 3, 4), hex("#000000", 0.35));
  img.fill(words("FENDRIX", left, 124, size, 1, 2.2), vertical(G.white, G.light, 70, 126));
  img.fill(rrect(left, 142, width, 7, 3.5), G.light, 0.9);
  return img;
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
  img.fill(circle(48, 46, 44), vertical(hex("#ffe082"), G.goldDark, 2, 90));
  img.fill(ring(48, 46, 33, 37), G.amber, 0.55);
  // the stroke's own half width sits left of the pen, so it is added back to centre the letter
  const left = 48 - wordsWidth("F", 38, 1.2) / 2 + 1.2 * 3.8;
  img.fill(words("F", left, 66 + 1.5, 38, 1.2), G.amber, 0.7);
  img.fill(words("F", left, 65, 38, 1.2), hex("#fff8e1"));
  return img;
}

function profile(): Img {
  const img = new Img(200, 200);
  img.fill(rrect(0, 0, 200, 200, 0), vertical(hex("#c8e6c9"), G.light, 0, 200));
  img.fill(circle(100, 78, 38), G.green);
  img.fill(circle(100, 205, 75), G.green);
  img.fill(rrect(0, 0, 200, 200, 0), vertical(hex("#ffffff", 0.16), hex("#ffffff", 0), 0, 90));
  return img;
}

// The classic implicit heart, (x² + y² − 1)³ − x²y³ ≤ 0, scaled to the box.
function heart(cx: number, cy: number, s: number): Shape {
  return {
    box: [cx - 1.2 * s, cy - 1.3 * s, cx + 1.2 * s, cy + 1.05 * s],
    inside(px, py) {
      const x = (px - cx) / s;
      const y = -(py - cy) / s;
      const q = x * x + y * y - 1;
      return q * q * q - x * x * y * y * y <= 0;
    },
  };
}

function likes(filled: boolean): Img {
  const img = new Img(64, 64);
  const outer = heart(32, 35, 23);
  img.fill(
    filled ? outer : minus(outer, heart(32, 35.5, 16)),
    filled ? vertical(G.bright, G.green, 8, 58) : G.mid,
  );
  return img;
}

function swords(): Img {
  const img = new Img(64, 64);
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
    img.fill(poly(rot(blade.map(([x, y]) => [x * 0.55, y * 0.9 + 0.4] as Pt))), hex("#eceff1"));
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
  img.fill(circle(512, 508, 318), vertical(G.light, G.bright, 190, 826));
  img.fill(ring(512, 508, 300, 318), G.pale, 0.6);
  gamepad(img, 512, 518, 470, G.ink, G.light);
  return img;
}

export const SHELL_PICTURES: Record<string, () => Img> = {
  "logo.png": shellLogo,
};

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

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const out = resolve(dirname(fileURLToPath(import.meta.url)), "../www/mobileimgs");
  mkdirSync(out, { recursive: true });
  for (const [name, draw] of Object.entries(PICTURES)) {
    const png = draw().png();
    writeFileSync(resolve(out, name), png);
    console.log(`${name} ${png.length} bytes`);
  }
  const shell = resolve(dirname(fileURLToPath(import.meta.url)), "../shell/assets");
  mkdirSync(shell, { recursive: true });
  for (const [name, draw] of Object.entries(SHELL_PICTURES)) {
    const png = draw().png();
    writeFileSync(resolve(shell, name), png);
    console.log(`shell/assets/${name} ${png.length} bytes`);
  }
}
