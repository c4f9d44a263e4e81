// Our stroke font: caps 10 units tall, baseline at 10, x-height at 4.
import { arc, type Pt, type Shape, strokes } from "./raster";

/**
 * Lays text out from pen strokes on a ten-unit grid. A glyph gives its advance `w` and the centre
 * lines of its strokes; wordLines scales them and places them letter after letter, and words hands
 * the result to strokes, which gives them thickness. wordsWidth adds up the same advances without
 * drawing, so a caller can measure first and then place the text, with the same size, track and
 * weight both times.
 */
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
/** The centre lines of the strokes of `s`, its baseline at y; a stroke is `weight * size / 10` from them. */
export function wordLines(s: string, x: number, y: number, size: number, track = 1.9): Pt[][] {
  // At size 50 one unit is 5 pixels, so with y = 124 the centre lines of the caps run from 74 down
  // to 124.
  const k = size / 10;
  const lines: Pt[][] = [];
  let pen = 0;
  for (const ch of s) {
    const g = GLYPHS[ch];
    // There is no fallback shape: a new label needs all its letters in GLYPHS, and even a space
    // throws.
    if (!g) throw new Error(`no glyph for ${ch}`);
    for (const l of g.lines) lines.push(l.map(([gx, gy]) => [x + (pen + gx) * k, y - 10 * k + gy * k] as Pt));
    // The pen counts glyph units and is scaled with the points, so `track` grows with the size.
    pen += g.w + track;
  }
  return lines;
}

export function words(s: string, x: number, y: number, size: number, weight = 0.85, track = 1.9): Shape {
  return strokes(wordLines(s, x, y, size, track), (weight * size) / 10);
}

/**
 * Measured to the outer edges of the strokes: the track after the last letter comes off, and half
 * a stroke is added at both ends. FENDRIX at size 50, weight 1, track 2.2 gives (39.2 + 6 × 2.2 +
 * 2) × 5 = 272. A letter without a glyph adds only its track here.
 */
export function wordsWidth(s: string, size: number, weight = 0.85, track = 1.9): number {
  let w = 0;
  for (const ch of s) w += (GLYPHS[ch]?.w ?? 0) + track;
  return (w - track + 2 * weight) * (size / 10);
}
