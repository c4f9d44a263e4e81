/*
 * Checks the tap rules by calling the state functions directly, with no canvas or timer. Most
 * cases light chosen pads with withPad, make one tap or one short step, and compare the state that
 * comes back. The pace and colour cases instead run 600 steps of a sixtieth of a second, ten
 * seconds of play, and watch for pads that turn from dark to lit. Fixed seeds make these runs
 * repeatable, so exact counts can be expected.
 */
import { describe, expect, it } from "vitest";
import {
  badChance,
  GAP,
  PAD_H,
  PAD_W,
  Pad,
  type PadKind,
  type PadState,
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

/**
 * Works on a copy of the pads, so the state passed in stays as it was and calls can be nested to
 * light several pads.
 */
function withPad(s: TapState, i: number, kind: PadKind, life = 1, max = 1): TapState {
  const pads = s.pads.slice();
  pads[i] = { kind, life, max };
  return { ...s, pads };
}

describe("Tap Rush scoring", () => {
  // Points are ten per level plus up to ten for the share of life left, rounded: 0.25 of 1 gives
  // 2.5, rounded to 3, so 13 at level 1. At 16 hits the level is 3, and half the life gives 30 +
  // 5.
  it.each([
    // life left, max, hits so far, points
    [1, 1, 0, 20],
    [0.5, 1, 0, 15],
    [0.25, 1, 0, 13],
    [0.01, 1, 0, 10],
    [0.9, 1.8, 0, 15],
    [1, 1, 7, 20],
    [1, 1, 8, 30],
    [0.5, 1, 16, 35],
  ])("a green pad with %s of %s s left at %s hits is worth its points", (life, max, hits, points) => {
    // The level comes from the hits before this tap, so the eighth hit, made at 7, still pays
    // level 1 points.
    const s = tapPad(withPad({ ...tapInit(1), hits }, 4, Pad.Go, life, max), 4);
    expect(s.score).toBe(points);
    expect(s.hits).toBe(hits + 1);
    expect(s.pads[4]?.kind).toBe(Pad.Off);
    expect(s.lives).toBe(3);
  });

  it.each([
    ["a dark pad", 0],
    ["no pad below the first", -1],
    ["no pad past the last", 9],
  ])("a tap on %s changes nothing", (_, i) => {
    const s0 = withPad({ ...tapInit(1), score: 50, hits: 3 }, 4, Pad.Go);
    const s = tapPad(s0, i);
    // The fields are compared one by one because tapPad returns a new object even when the tap
    // misses.
    expect([s.score, s.hits, s.lives, s.pads]).toEqual([50, 3, 3, s0.pads]);
  });
});

describe("Tap Rush lives and the end", () => {
  it("a red pad that is tapped costs a life and scores nothing", () => {
    const s = tapPad(withPad(tapInit(1), 2, Pad.Bad), 2);
    expect([s.lives, s.score, s.pads[2]?.kind]).toEqual([2, 0, Pad.Off]);
  });

  it("a green pad that fades costs a life, a red one that fades does not", () => {
    // The far-off spawn keeps a new pad from lighting during the step, which would spoil the check
    // that all pads end dark.
    let s = withPad(withPad({ ...tapInit(1), spawnIn: 99 }, 0, Pad.Go, 0.1), 1, Pad.Bad, 0.1);
    s = tapStep(s, 0.2);
    expect(s.lives).toBe(2);
    expect(s.pads.every((p) => p.kind === Pad.Off)).toBe(true);
  });

  it.each([
    ["a red pad is tapped", (s: TapState) => tapPad(withPad(s, 5, Pad.Bad), 5)],
    ["a green pad fades", (s: TapState) => tapStep(withPad(s, 5, Pad.Go, 0.1), 0.2)],
  ])("the game ends when the last life is gone as %s, and then stands still", (_, lose) => {
    const s = lose({ ...tapInit(1), lives: 1, score: 70 });
    expect([s.over, s.lives, s.score]).toEqual([true, 0, 70]);
    // A finished game comes back as the very same object from tapStep; tapPad makes a copy, so
    // only its score is compared.
    expect(tapStep(s, 5)).toBe(s);
    expect(tapPad(withPad(s, 0, Pad.Go), 0).score).toBe(s.score);
  });
});

describe("Tap Rush difficulty", () => {
  // The sign turns falling values into rising ones, so one check serves all three functions.
  it.each([
    ["pads stay lit for less time", padLife, -1],
    ["pads light up more often", spawnGap, -1],
    ["red pads become more likely", badChance, 1],
  ] as const)("%s as the level rises, within a limit", (_, f, sign) => {
    const values = [1, 2, 3, 5, 8, 13, 30, 100].map(f);
    // Neighbours may be equal because the limits flatten the curves: pad life and spawn gap stop
    // changing at level 11, the red chance at level 7.
    for (let i = 1; i < values.length; i++)
      expect(sign * ((values[i] ?? 0) - (values[i - 1] ?? 0))).toBeGreaterThanOrEqual(0);
    expect(sign * ((values[values.length - 1] ?? 0) - (values[0] ?? 0))).toBeGreaterThan(0);
    expect(padLife(100)).toBeGreaterThan(0.5);
    expect(badChance(100)).toBeLessThan(0.5);
  });

  it("new pads light only dark pads, at the pace of the level", () => {
    // Pad 0 has 60 seconds of life in a ten second run, so it must stay green throughout. The 99
    // lives keep fading green pads from ending the game early.
    let s = withPad({ ...tapInit(42), lives: 99 }, 0, Pad.Go, 60, 60);
    let lit = 0;
    for (let t = 0; t < 600; t++) {
      const next = tapStep(s, 1 / 60);
      // Counts changes from dark to lit between two steps, so a pad that stays lit is counted
      // once.
      lit += next.pads.filter((p, i) => p.kind !== Pad.Off && s.pads[i]?.kind === Pad.Off).length;
      s = next;
      expect(s.pads[0]).toMatchObject({ kind: Pad.Go });
    }
    // ten seconds at level 1: the first after 0.6 s, then one every 1.1 s
    expect(lit).toBe(9);
  });
});

describe("Tap Rush lighting pads", () => {
  // With 60 seconds left, these pads cannot fade during the single short step.
  const lit: PadState = { kind: Pad.Go, life: 60, max: 60 };
  const unlit: PadState = { kind: Pad.Off, life: 0, max: 0 };
  // seeds spread over the whole range, as the module draws them
  const spread = (k: number) => Math.imul(k, 0x9e3779b9) >>> 0;

  // the first spawn of a game in which only the pad `dark` is unlit
  function spawnWithOnly(dark: number, seed: number): TapState {
    const pads = Array.from({ length: 9 }, (_, i) => (i === dark ? unlit : lit));
    // The step of 0.02 passes the 0.01 left on the spawn timer, so exactly one spawn falls due.
    return tapStep({ ...tapInit(seed), pads, spawnIn: 0.01 }, 0.02);
  }

  it.each([0, 4, 8])("with only pad %s dark, the new pad lights there and no lit pad is touched", (dark) => {
    for (let k = 1; k <= 20; k++) {
      const s = spawnWithOnly(dark, spread(k));
      s.pads.forEach((p, i) => {
        // The new pad still has its full life, because lit pads are aged before the spawn; the
        // others have lost 0.02.
        if (i === dark) expect(p).toEqual({ kind: Pad.Go, life: padLife(1), max: padLife(1) });
        else expect(p).toEqual({ ...lit, life: 60 - 0.02 });
      });
    }
  });

  it("with every pad lit, a spawn lights nothing and the game goes on", () => {
    const pads = Array.from({ length: 9 }, () => lit);
    const s = tapStep({ ...tapInit(5), pads, spawnIn: 0.01 }, 0.02);
    expect(s.pads.every((p) => p.max === 60)).toBe(true);
    // The seed is still 5 because no random number is drawn when there is no dark pad to choose.
    expect([s.over, s.lives, s.seed]).toEqual([false, 3, 5]);
  });

  // which pads light, and how, over ten seconds of a game nobody touches
  function lights(seed: number, hits = 0): string {
    // Without taps the hits never change, so the whole run stays at one level.
    let s: TapState = { ...tapInit(seed), lives: 999, hits };
    let out = "";
    for (let t = 0; t < 600; t++) {
      const next = tapStep(s, 1 / 60);
      next.pads.forEach((p, i) => {
        // Each new pad adds two characters, its colour and its index, as in "g4r0".
        if (p.kind !== Pad.Off && s.pads[i]?.kind === Pad.Off) out += p.kind === Pad.Bad ? `r${i}` : `g${i}`;
      });
      s = next;
    }
    return out;
  }

  it("follows the seed", () => {
    expect(lights(11)).toBe(lights(11));
    expect(lights(11)).not.toBe(lights(12));
    // the pads chosen vary within one game, too
    expect(new Set(lights(11).match(/\d/g)).size).toBeGreaterThan(4);
  });

  it.each([
    // hits so far, share of red among the new pads: none before level 3, at most 0.3
    [15, 0],
    [16, 0.06],
    [24, 0.12],
    [200, 0.3],
  ])("at %s hits, about %s of the new pads are red, on any pad", (hits, share) => {
    // Forty games are joined to give enough pads for a steady share; half the length of the text
    // is the number of new pads.
    const seq = Array.from({ length: 40 }, (_, k) => lights(spread(k + 1), hits)).join("");
    const red = seq.match(/r\d/g) ?? [];
    expect(Math.abs(red.length / (seq.length / 2) - share)).toBeLessThan(0.03);
    // A red entry differs only by its index, so nine different ones mean that red has appeared on
    // every pad.
    expect(new Set(red).size).toBe(share ? 9 : 0);
  });
});

describe("Tap Rush input mapping", () => {
  // Half of the gap of 14 belongs to the pad on either side. The near edge counts and the far edge
  // does not, so a point exactly halfway between pads 0 and 1 goes to pad 1, and the same distance
  // below pad 8 is outside.
  it.each([
    [padX(0) + 1, padY(0) + 1, 0],
    [padX(4) + PAD_W / 2, padY(4) + PAD_H / 2, 4],
    [padX(8) + PAD_W - 1, padY(8) + PAD_H - 1, 8],
    [padX(0) - 40, padY(0), -1],
    [padX(0) - GAP / 2, padY(0) - GAP / 2, 0],
    [padX(0) - GAP / 2 - 0.5, padY(0), -1],
    [padX(0), padY(0) - GAP / 2 - 0.5, -1],
    [padX(0) + PAD_W + GAP / 2, padY(0), 1],
    [padX(8) + PAD_W + GAP / 2 - 0.5, padY(8) + PAD_H + GAP / 2 - 0.5, 8],
    [padX(8), padY(8) + PAD_H + GAP / 2, -1],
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
