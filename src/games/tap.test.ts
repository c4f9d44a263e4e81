import { describe, expect, it } from "vitest";
import {
  badChance,
  PAD_H,
  PAD_W,
  Pad,
  type PadKind,
  padAt,
  padLife,
  padX,
  padY,
  spawnGap,
  type TapState,
  tapInit,
  tapPad,
  tapStep,
} from "./tap";
import { padForKey } from "./tap-view";

function withPad(s: TapState, i: number, kind: PadKind, life = 1, max = 1): TapState {
  const pads = s.pads.slice();
  pads[i] = { kind, life, max };
  return { ...s, pads };
}

describe("Tap Rush scoring", () => {
  it.each([
    // life left, max, hits so far, points
    [1, 1, 0, 20],
    [0.5, 1, 0, 15],
    [0.01, 1, 0, 10],
    [1, 1, 8, 30],
  ])("a green pad with %s of %s s left at %s hits is worth its points", (life, max, hits, points) => {
    const s = tapPad(withPad({ ...tapInit(1), hits }, 4, Pad.Go, life, max), 4);
    expect(s.score).toBe(points);
    expect(s.hits).toBe(hits + 1);
    expect(s.pads[4]?.kind).toBe(Pad.Off);
    expect(s.lives).toBe(3);
  });

  it("a tap on a dark pad changes nothing", () => {
    const s = tapPad(tapInit(1), 0);
    expect(s.score).toBe(0);
    expect(s.lives).toBe(3);
  });
});

describe("Tap Rush lives and the end", () => {
  it("a red pad that is tapped costs a life and scores nothing", () => {
    const s = tapPad(withPad(tapInit(1), 2, Pad.Bad), 2);
    expect([s.lives, s.score, s.pads[2]?.kind]).toEqual([2, 0, Pad.Off]);
  });

  it("a green pad that fades costs a life, a red one that fades does not", () => {
    let s = withPad(withPad({ ...tapInit(1), spawnIn: 99 }, 0, Pad.Go, 0.1), 1, Pad.Bad, 0.1);
    s = tapStep(s, 0.2);
    expect(s.lives).toBe(2);
    expect(s.pads.every((p) => p.kind === Pad.Off)).toBe(true);
  });

  it("the game ends when the last life is gone and then stands still", () => {
    const s = tapPad(withPad({ ...tapInit(1), lives: 1 }, 5, Pad.Bad), 5);
    expect(s.over).toBe(true);
    expect(tapStep(s, 5)).toBe(s);
    expect(tapPad(withPad(s, 0, Pad.Go), 0).score).toBe(s.score);
  });
});

describe("Tap Rush difficulty", () => {
  it.each([
    ["pads stay lit for less time", padLife, -1],
    ["pads light up more often", spawnGap, -1],
    ["red pads become more likely", badChance, 1],
  ] as const)("%s as the level rises, within a limit", (_, f, sign) => {
    const values = [1, 2, 3, 5, 8, 13, 30, 100].map(f);
    for (let i = 1; i < values.length; i++)
      expect(sign * ((values[i] ?? 0) - (values[i - 1] ?? 0))).toBeGreaterThanOrEqual(0);
    expect(sign * ((values[values.length - 1] ?? 0) - (values[0] ?? 0))).toBeGreaterThan(0);
    expect(padLife(100)).toBeGreaterThan(0.5);
    expect(badChance(100)).toBeLessThan(0.5);
  });

  it("new pads light only dark pads, at the pace of the level", () => {
    let s = withPad({ ...tapInit(42), lives: 99 }, 0, Pad.Go, 60, 60);
    let lit = 0;
    for (let t = 0; t < 600; t++) {
      const next = tapStep(s, 1 / 60);
      lit += next.pads.filter((p, i) => p.kind !== Pad.Off && s.pads[i]?.kind === Pad.Off).length;
      s = next;
      expect(s.pads[0]).toMatchObject({ kind: Pad.Go });
    }
    // ten seconds at level 1: the first after 0.6 s, then one every 1.1 s
    expect(lit).toBe(9);
  });
});

describe("Tap Rush input mapping", () => {
  it.each([
    [padX(0) + 1, padY(0) + 1, 0],
    [padX(4) + PAD_W / 2, padY(4) + PAD_H / 2, 4],
    [padX(8) + PAD_W - 1, padY(8) + PAD_H - 1, 8],
    [padX(0) - 40, padY(0), -1],
  ])("a tap at %s,%s lands on pad %s", (x, y, i) => {
    expect(padAt(x, y)).toBe(i);
  });

  it.each([
    ["KeyQ", 0],
    ["KeyD", 5],
    ["KeyC", 8],
    ["Numpad7", 0],
    ["Digit5", 4],
    ["Numpad3", 8],
    ["KeyP", -1],
    ["Digit0", -1],
  ])("key %s presses pad %s", (code, i) => {
    expect(padForKey(code)).toBe(i);
  });
});
