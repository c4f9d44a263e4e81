// The rasteriser: a picture of premultiplied pixels that shapes are filled into, each pixel
// tested at 4 x 4 sub-samples for smooth edges; paints, and the shapes themselves.
import { encodePng } from "./png";

/**
 * Paints pictures by asking shapes whether a point lies inside them. A shape is a bounding box
 * with a test; union, minus and shift wrap other shapes, and strokes thickens lines such as those
 * arc makes. Img.fill walks the box, counts the samples hit in a pixel, asks the paint for a
 * colour and blends it over what is there. Colours come in with straight alpha, channels from 0 to
 * 1, and png divides the alpha out of the stored pixels before encoding.
 */
export type RGBA = readonly [number, number, number, number];
export type Paint = RGBA | ((x: number, y: number) => RGBA);
export type Box = readonly [number, number, number, number];
/**
 * `box` must enclose the whole shape, because fill asks nothing outside it: too small a box cuts
 * the shape off, too large a one only costs time.
 */
export interface Shape {
  box: Box;
  inside(x: number, y: number): boolean;
}
export type Pt = readonly [number, number];

const SS = 4;

export class Img {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 4);
  }

  fill(shape: Shape, paint: Paint, opacity = 1): this {
    const [x0, y0, x1, y1] = shape.box;
    // Clipping lets a shape run over the picture's edge. Strokes without any points have an
    // inverted, infinite box, so the loops never start.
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
        // Coverage scales the alpha: an opaque paint at opacity 0.5 that hits 8 of the 16 samples
        // gives 0.25.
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
      // An unpainted pixel stays all zero, and the division by its alpha is avoided.
      if (a <= 0) continue;
      // White at half alpha is stored as 0.5 and comes out as 0.5 / 0.5 = 1, so 255. The cap at 1
      // catches rounding in the floats.
      for (let c = 0; c < 3; c++) out[k + c] = Math.round(Math.min(1, (this.px[k + c] as number) / a) * 255);
      out[k + 3] = Math.round(Math.min(1, a) * 255);
    }
    return encodePng(this.w, this.h, out);
  }
}

/**
 * Needs all six digits: "#fff" would be read as 0x000fff, not as white.
 */
export function hex(h: string, a = 1): RGBA {
  const n = Number.parseInt(h.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a];
}

export const mix = (p: RGBA, q: RGBA, t: number): RGBA => [
  p[0] + (q[0] - p[0]) * t,
  p[1] + (q[1] - p[1]) * t,
  p[2] + (q[2] - p[2]) * t,
  p[3] + (q[3] - p[3]) * t,
];
const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));
/**
 * Above y0 and below y1 the end colours go on. y0 and y1 must differ; from 4 to 192, y = 98 gives
 * 94 / 188 = 0.5, halfway.
 */
export const vertical =
  (top: RGBA, bottom: RGBA, y0: number, y1: number): Paint =>
  (_x, y) =>
    mix(top, bottom, clamp01((y - y0) / (y1 - y0)));

// ---- shapes ----

export const circle = (cx: number, cy: number, r: number): Shape => ({
  box: [cx - r, cy - r, cx + r, cy + r],
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
});

export const ring = (cx: number, cy: number, r0: number, r1: number): Shape =>
  minus(circle(cx, cy, r1), circle(cx, cy, r0));

export function rrect(x: number, y: number, w: number, h: number, r: number): Shape {
  return {
    box: [x, y, x + w, y + h],
    inside(px, py) {
      if (px < x || py < y || px > x + w || py > y + h) return false;
      // dx and dy tell how far the point lies beyond the corner centres, and are 0 between them.
      // In a 10 x 10 square with r = 2, (0.5, 0.5) gives 1.5² + 1.5² = 4.5 > 4 and is outside. r =
      // 0 gives sharp corners; r must not exceed half the shorter side.
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    },
  };
}

export function poly(pts: readonly Pt[]): Shape {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside(x, y) {
      let odd = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i] as Pt;
        const [xj, yj] = pts[j] as Pt;
        // Counts the edges crossed by a ray to the right; an odd count is inside. An end exactly
        // at y counts as not below it, so a corner on the ray is not counted twice, and a level
        // edge is skipped before it could divide by zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    },
  };
}

export function union(...shapes: Shape[]): Shape {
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

export function minus(a: Shape, b: Shape): Shape {
  return { box: a.box, inside: (x, y) => a.inside(x, y) && !b.inside(x, y) };
}

export const shift = (s: Shape, dx: number, dy: number): Shape => ({
  box: [s.box[0] + dx, s.box[1] + dy, s.box[2] + dx, s.box[3] + dy],
  // The sample moves back by the offset while the box moves forward.
  inside: (x, y) => s.inside(x - dx, y - dy),
});

// Lines with round ends, as thick as 2 * half.
export function strokes(lines: readonly (readonly Pt[])[], half: number): Shape {
  const segs: [number, number, number, number][] = [];
  for (const l of lines) {
    // A single point becomes a segment of no length, which is drawn as a round dot.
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
        // The nearest place on the segment; clamping makes the ends round. From (0, 0) to (10, 0)
        // with half = 3, the point (12, 1) has t = 1.2, cut to 1, and 2² + 1² = 5 ≤ 9 is inside.
        const t = len ? clamp01(((x - ax) * dx + (y - ay) * dy) / len) : 0;
        if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= half * half) return true;
      }
      return false;
    },
  };
}

// Points along an ellipse from angle a0 to a1 in degrees (0 = right, 90 = down).
export function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Pt[] {
  // Steps of at most 8 degrees, and no fewer than 6 of them: a half turn gets 23 steps and 24
  // points, both ends included. With a1 below a0 the points run the other way round, which matters
  // when an arc is joined into a longer line.
  const n = Math.max(6, Math.ceil(Math.abs(a1 - a0) / 8));
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = ((a0 + ((a1 - a0) * i) / n) * Math.PI) / 180;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as Pt;
  });
}
