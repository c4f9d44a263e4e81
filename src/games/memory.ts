/*
 * Holds the rules of Memory Match as functions that take a state and return the next one without
 * changing the old. memInit deals the first board; memFlip turns cards, settles pairs and starts
 * the pause after a wrong pair or a cleared board; memStep runs those pauses and the clock and
 * deals the next level. Chance comes from the seed kept in the state, so the same seed and the
 * same calls replay the same game. The card layout is computed in one place and shared by tapping
 * and by the effects on found pairs.
 */
import { H, type Pop, W } from "./game";
import { shuffle } from "./rng";

// Memory Match: turn two cards, keep the pairs; clear the board before the clock runs out.
export const SYMBOLS = 12;
/**
 * A card goes between Down and Up until its pair is found; Done lasts until the next deal.
 */
export const Card = { Down: 0, Up: 1, Done: 2 } as const;
export type CardFace = (typeof Card)[keyof typeof Card];

export interface CardState {
  sym: number;
  face: CardFace;
}

export interface MemState {
  cards: CardState[];
  cols: number;
  rows: number;
  level: number;
  /**
   * Indexes of turned cards not yet settled, oldest first. It holds two just while a wrong pair is
   * showing.
   */
  open: number[];
  /**
   * Seconds until a wrong pair turns back, 0 when none is waiting.
   */
  hideIn: number;
  /**
   * Seconds until the next board. While above 0, flips are refused and the clock rests.
   */
  dealIn: number;
  time: number;
  score: number;
  /**
   * Pairs found in a row; it carries over to the next board and a wrong pair resets it.
   */
  combo: number;
  cursor: number;
  seed: number;
  over: boolean;
  /**
   * Effects of the latest call; flips, steps and moves start from an empty list, so a caller has
   * to collect them after each call.
   */
  pops: Pop[];
}

/**
 * Every size needs an even number of cards and at most SYMBOLS pairs. These give 4, 6, 9 and 12
 * pairs.
 */
const BOARDS: readonly (readonly [number, number])[] = [
  [4, 2],
  [4, 3],
  [6, 3],
  [8, 3],
];
export const START_TIME = 35;
export const PEEK = 0.7;
const DEAL_PAUSE = 0.6;
export const BOARD_TOP = 34;

/**
 * Levels count from 1, and those past the table reuse the last size. Level 0 would find no entry
 * and fail.
 */
export function board(level: number): [cols: number, rows: number] {
  const b = BOARDS[Math.min(level, BOARDS.length) - 1] as readonly [number, number];
  return [b[0], b[1]];
}

// Bigger boards come with less than the time they need, and past the last size the bonus shrinks.
export function bonusTime(level: number): number {
  const [c, r] = board(level);
  // Level 2 gives 12 / 2 + 4 = 10 and level 4 gives 16; then 14 at level 5, down to the floor of 8
  // from level 8 on.
  return level <= BOARDS.length ? (c * r) / 2 + 4 : Math.max(8, 16 - 2 * (level - BOARDS.length));
}

export function cardRect(
  cols: number,
  rows: number,
  i: number,
): [x: number, y: number, w: number, h: number] {
  const gap = 10;
  // Cards shrink to fit their columns and rows but stop growing at 72 by 90; the spare room is
  // split evenly to centre the grid.
  const cw = Math.min(72, (W - 40 - gap * (cols - 1)) / cols);
  const ch = Math.min(90, (H - BOARD_TOP - 10 - gap * (rows - 1)) / rows);
  const left = (W - cols * cw - (cols - 1) * gap) / 2;
  const top = BOARD_TOP + (H - BOARD_TOP - rows * ch - (rows - 1) * gap) / 2;
  return [left + (i % cols) * (cw + gap), top + Math.floor(i / cols) * (ch + gap), cw, ch];
}

export function cardAt(s: MemState, x: number, y: number): number {
  for (let i = 0; i < s.cards.length; i++) {
    const [cx, cy, cw, ch] = cardRect(s.cols, s.rows, i);
    // The slack of 5 is half the gap of 10, and the upper bounds are exclusive, so neighbouring
    // areas meet without overlapping. Changing the gap means changing this too.
    if (x >= cx - 5 && x < cx + cw + 5 && y >= cy - 5 && y < cy + ch + 5) return i;
  }
  return -1;
}

/**
 * The first shuffle picks which symbols appear and the second mixes their pairs, each passing its
 * seed on. Clock, score and run are kept.
 */
function deal(s: MemState, level: number): MemState {
  const [cols, rows] = board(level);
  const pairs = (cols * rows) / 2;
  const [syms, s1] = shuffle(
    Array.from({ length: SYMBOLS }, (_, i) => i),
    s.seed,
  );
  const [deck, seed] = shuffle(
    syms.slice(0, pairs).flatMap((n) => [n, n]),
    s1,
  );
  return {
    ...s,
    cards: deck.map((sym) => ({ sym, face: Card.Down })),
    cols,
    rows,
    level,
    open: [],
    hideIn: 0,
    dealIn: 0,
    cursor: Math.min(s.cursor, cols * rows - 1),
    seed,
  };
}

/**
 * The blank state has no columns and is not playable until deal fills it.
 */
export function memInit(seed: number): MemState {
  const blank: MemState = {
    cards: [],
    cols: 0,
    rows: 0,
    level: 1,
    open: [],
    hideIn: 0,
    dealIn: 0,
    time: START_TIME,
    score: 0,
    combo: 0,
    cursor: 0,
    seed,
    over: false,
    pops: [],
  };
  return deal(blank, 1);
}

function hideOpen(s: MemState): MemState {
  const cards = s.cards.map((c, i) => (s.open.includes(i) ? { ...c, face: Card.Down } : c));
  return { ...s, cards, open: [], hideIn: 0 };
}

export function memFlip(state: MemState, i: number): MemState {
  let s: MemState = { ...state, pops: [] };
  if (s.over || s.dealIn > 0) return s;
  // a tap while a wrong pair is still showing turns it back at once
  if (s.hideIn > 0) s = hideOpen(s);
  // Read after hiding, so tapping one of the wrong pair finds it face down and turns it up again.
  const card = s.cards[i];
  if (!card || card.face !== Card.Down) return s;
  const cards = s.cards.slice();
  cards[i] = { ...card, face: Card.Up };
  const open = [...s.open, i];
  if (open.length < 2) return { ...s, cards, open, cursor: i };
  const [a, b] = open as [number, number];
  // Both cards stay up for PEEK seconds; memStep or the next tap turns them back.
  if (cards[a]?.sym !== cards[b]?.sym) return { ...s, cards, open, cursor: i, combo: 0, hideIn: PEEK };
  for (const k of open) cards[k] = { sym: card.sym, face: Card.Done };
  // Uses the run before this pair: the first at level 1 is worth 10, the next 15.
  const score = s.score + 10 * s.level + 5 * s.combo;
  const pops = open.map((k) => {
    const [x, y, w, h] = cardRect(s.cols, s.rows, k);
    return { x: x + w / 2, y: y + h / 2, good: true };
  });
  // The last pair pays the next level's bonus now, but the level changes when memStep deals.
  const cleared = cards.every((c) => c.face === Card.Done);
  return {
    ...s,
    cards,
    open: [],
    cursor: i,
    score,
    combo: s.combo + 1,
    pops,
    dealIn: cleared ? DEAL_PAUSE : 0,
    time: cleared ? s.time + bonusTime(s.level + 1) : s.time,
  };
}

export function memStep(state: MemState, dt: number): MemState {
  if (state.over) return state;
  let s: MemState = { ...state, pops: [] };
  if (s.dealIn > 0) {
    // the clock rests while the next board is dealt
    const dealIn = s.dealIn - dt;
    // The step that ends the pause takes nothing off the clock.
    return dealIn > 0 ? { ...s, dealIn } : deal(s, s.level + 1);
  }
  if (s.hideIn > 0) {
    const hideIn = s.hideIn - dt;
    s = hideIn > 0 ? { ...s, hideIn } : hideOpen(s);
  }
  const time = s.time - dt;
  // Clamped to 0, so a long step cannot leave negative time.
  return time > 0 ? { ...s, time } : { ...s, time: 0, over: true };
}

/**
 * Stops at the edges instead of wrapping; right from card 7 of 4 by 2 stays at 7.
 */
export function memMove(s: MemState, dir: number): MemState {
  const col = s.cursor % s.cols;
  const row = Math.floor(s.cursor / s.cols);
  const c = Math.max(0, Math.min(s.cols - 1, col + (dir === 1 ? 1 : dir === 3 ? -1 : 0)));
  const r = Math.max(0, Math.min(s.rows - 1, row + (dir === 2 ? 1 : dir === 0 ? -1 : 0)));
  return { ...s, cursor: r * s.cols + c, pops: [] };
}
