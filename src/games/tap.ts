/*
 * Holds the rules and layout of the tap game as functions that return a state and leave the one
 * they are given unchanged. tapInit starts a game, tapStep ages pads and lights new ones, and
 * tapPad settles a tap; hits set the level, which drives pace, risk and points. The random seed
 * travels in the state, so the same seed, steps and taps replay the same game.
 */
import { H, type Pop, W } from "./game";
import { rand, randInt } from "./rng";

// Tap Rush: nine pads light up; tap green ones before they fade, leave red ones alone.
export const Pad = { Off: 0, Go: 1, Bad: 2 } as const;
export type PadKind = (typeof Pad)[keyof typeof Pad];

export interface PadState {
  kind: PadKind;
  /**
   * Seconds left; max is what the pad started with, and both are 0 on a dark pad.
   */
  life: number;
  max: number;
}

export interface TapState {
  pads: PadState[];
  score: number;
  lives: number;
  hits: number;
  spawnIn: number;
  seed: number;
  over: boolean;
  pops: Pop[];
}

export const PAD_W = 150;
export const PAD_H = 88;
export const GAP = 14;
const LEFT = (W - 3 * PAD_W - 2 * GAP) / 2;
const TOP = (H - 3 * PAD_H - 2 * GAP) / 2;

export const padX = (i: number): number => LEFT + (i % 3) * (PAD_W + GAP);
export const padY = (i: number): number => TOP + Math.floor(i / 3) * (PAD_H + GAP);

export function padAt(x: number, y: number): number {
  for (let i = 0; i < 9; i++) {
    const px = padX(i);
    const py = padY(i);
    // half the gap counts as the pad so a slightly wide tap still lands
    if (x >= px - GAP / 2 && x < px + PAD_W + GAP / 2 && y >= py - GAP / 2 && y < py + PAD_H + GAP / 2)
      return i;
  }
  return -1;
}

/**
 * Levels start at 1 and rise every eight hits, so 16 hits give level 3, the first with red pads.
 */
export const tapLevel = (hits: number): number => 1 + Math.floor(hits / 8);
export const padLife = (level: number): number => Math.max(0.6, 1.8 - 0.12 * (level - 1));
export const spawnGap = (level: number): number => Math.max(0.3, 1.1 - 0.08 * (level - 1));
export const badChance = (level: number): number => (level < 3 ? 0 : Math.min(0.3, 0.06 * (level - 2)));

const off = (): PadState => ({ kind: Pad.Off, life: 0, max: 0 });
const centre = (i: number, good: boolean): Pop => ({ x: padX(i) + PAD_W / 2, y: padY(i) + PAD_H / 2, good });

export function tapInit(seed: number): TapState {
  return {
    pads: Array.from({ length: 9 }, off),
    score: 0,
    lives: 3,
    hits: 0,
    spawnIn: 0.6,
    seed,
    over: false,
    pops: [],
  };
}

export function tapStep(s: TapState, dt: number): TapState {
  if (s.over) return s;
  const pops: Pop[] = [];
  let lives = s.lives;
  const pads = s.pads.map((p, i) => {
    if (p.kind === Pad.Off) return p;
    const life = p.life - dt;
    if (life > 0) return { ...p, life };
    if (p.kind === Pad.Go) {
      lives--;
      pops.push(centre(i, false));
    }
    return off();
  });
  let { seed, spawnIn } = s;
  spawnIn -= dt;
  if (spawnIn <= 0) {
    const level = tapLevel(s.hits);
    // Adding to the timer keeps the overshoot: at -0.01, a gap of 1.1 leaves 1.09, so the pace
    // does not drift with the step length.
    spawnIn += spawnGap(level);
    // Taken after the ageing above, so a pad that has just faded can light again in the same step.
    const free = pads.flatMap((p, i) => (p.kind === Pad.Off ? [i] : []));
    if (free.length > 0) {
      let pick: number;
      let r: number;
      [pick, seed] = randInt(seed, free.length);
      // Each draw hands its new seed to the next; changing their order would change the game a
      // seed gives.
      [r, seed] = rand(seed);
      const max = padLife(level);
      pads[free[pick] as number] = { kind: r < badChance(level) ? Pad.Bad : Pad.Go, life: max, max };
    }
  }
  return { ...s, pads, lives, seed, spawnIn, over: lives <= 0, pops };
}

export function tapPad(s: TapState, i: number): TapState {
  const p = s.pads[i];
  // An index outside the board finds no pad and ends here too.
  if (s.over || !p || p.kind === Pad.Off) return { ...s, pops: [] };
  const pads = s.pads.slice();
  pads[i] = off();
  if (p.kind === Pad.Bad) {
    const lives = s.lives - 1;
    return { ...s, pads, lives, over: lives <= 0, pops: [centre(i, false)] };
  }
  // quicker taps earn up to ten extra points
  const points = 10 * tapLevel(s.hits) + Math.round((10 * p.life) / p.max);
  // The hit is added after the points are worked out, so a new level pays from the next tap.
  return { ...s, pads, score: s.score + points, hits: s.hits + 1, pops: [centre(i, true)] };
}
