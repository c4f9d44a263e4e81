// A PNG encoder: RGBA, 8 bits per channel, each row filtered the way that packs it best.
import { deflateSync } from "node:zlib";

/**
 * Turns straight RGBA bytes into the bytes of a PNG. encodePng filters the rows, compresses them
 * and sets them between a header and an end chunk, while chunk frames each part with its length
 * and checksum. The table here is built once at load, so crc32 can take a byte per step instead of
 * a bit.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // Bit operations give signed numbers; `>>> 0` makes the result unsigned, as writeUInt32BE
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  // The checksum covers type and data but not the length, so both must already be in `out`.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Ties go to a, then b, then c. PNG readers choose the same way, so another order would spoil
  // the pixels.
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
        // Bytes count by their distance from zero as signed values: 255 stands for -1 and adds 1.
        sum += v < 128 ? v : 256 - v;
      }
      // A tie keeps the lower filter number. The row is copied at once because the next filter
      // overwrites `trial`.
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
