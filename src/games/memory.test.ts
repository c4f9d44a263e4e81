/*
 * Checks the Memory Match rules and their spoken form by playing short games from fixed seeds. The
 * small helpers find partners and mismatches by reading the symbols, so no test depends on where a
 * seed puts a given card. States are plain values, which lets a test overwrite single fields such
 * as level, combo or time to reach a situation without playing up to it. Timers move only through
 * memStep, so pauses and the clock are driven by the step lengths chosen here.
 */
import { describe, expect, it } from "vitest";
import {
  BOARD_TOP,
  board,
  bonusTime,
  Card,
  cardAt,
  cardRect,
  type MemState,
  memFlip,
  memInit,
  memMove,
  memStep,
  PEEK,
  START_TIME,
  SYMBOLS,
} from "./memory";
import { memorySpoken, SYMBOL_NAMES } from "./memory-view";

function pairOf(s: MemState, i: number): number {
  return s.cards.findIndex((c, k) => k !== i && c.sym === s.cards[i]?.sym);
}
/**
 * Finds the first card with another symbol, which exists on these boards because they hold at
 * least four symbols.
 */
function otherThan(s: MemState, i: number): number {
  return s.cards.findIndex((c, k) => k !== i && c.sym !== s.cards[i]?.sym);
}
/**
 * Expects no card to be left open at the start. The result is still the old level with its deal
 * pause running; the next board appears after a memStep.
 */
function clearBoard(s0: MemState): MemState {
  let s = s0;
  for (let i = 0; i < s.cards.length; i++) {
    if (s.cards[i]?.face === Card.Down) s = memFlip(memFlip(s, i), pairOf(s, i));
  }
  return s;
}

describe("Memory Match dealing", () => {
  it.each([1, 2, 3, 4, 7])("level %s deals every symbol of its board exactly twice", (level) => {
    let s = memInit(9);
    // A step of 1 outlasts the 0.6 s pause, so each pass deals one board. The clock rests during
    // that step, so the game cannot run out on the way to level 7.
    while (s.level < level) s = memStep(clearBoard(s), 1);
    const [cols, rows] = board(level);
    expect(s.cards).toHaveLength(cols * rows);
    const counts = new Map<number, number>();
    for (const c of s.cards) counts.set(c.sym, (counts.get(c.sym) ?? 0) + 1);
    // Together with the length check, this proves that the number of symbols is half the number of
    // cards.
    expect([...counts.values()].every((n) => n === 2)).toBe(true);
    expect(s.cards.every((c) => c.face === Card.Down)).toBe(true);
  });

  it("draws the symbols of a board from the whole set", () => {
    const seen = new Set<number>();
    // A first board shows just 4 of the 12 symbols, so many seeds are needed to see them all. The
    // unsigned shift keeps each seed a non-negative 32-bit number.
    for (let k = 1; k <= 40; k++)
      for (const c of memInit(Math.imul(k, 0x9e3779b9) >>> 0).cards) seen.add(c.sym);
    expect(seen.size).toBe(SYMBOLS);
  });

  it("different seeds deal different orders", () => {
    const order = (seed: number) => memInit(seed).cards.map((c) => c.sym);
    expect(order(1)).not.toEqual(order(2));
    expect(order(3)).toEqual(order(3));
  });
});

describe("Memory Match pairs", () => {
  it("a matching pair stays face up and scores, more in a row", () => {
    let s = memInit(5);
    s = memFlip(memFlip(s, 0), pairOf(s, 0));
    // The first pair is worth 10 x level 1 with nothing for a run, and the open list is empty
    // again.
    expect([s.cards[0]?.face, s.score, s.combo, s.open]).toEqual([Card.Done, 10, 1, []]);
    const next = s.cards.findIndex((c) => c.face === Card.Down);
    s = memFlip(memFlip(s, next), pairOf(s, next));
    // The second pair in a row earns 10 + 5 x 1 = 15.
    expect(s.score).toBe(10 + 15);
  });

  it.each([
    // level, pairs found in a row before, points
    [1, 0, 10],
    [1, 2, 20],
    [2, 0, 20],
    [3, 1, 35],
    [5, 4, 70],
  ])("at level %s after %s pairs in a row, a pair is worth %s", (level, combo, points) => {
    // Overwriting the level leaves the small level 1 board in place, which is enough because
    // scoring reads the number and not the board. At level 3 after one pair the sum is 30 + 5 =
    // 35; at level 5 after four it is 50 + 20 = 70.
    let s = { ...memInit(5), level, combo, score: 100 };
    s = memFlip(memFlip(s, 0), pairOf(s, 0));
    expect([s.score, s.combo]).toEqual([100 + points, combo + 1]);
  });

  it("a wrong pair shows for a moment, then turns back and breaks the run", () => {
    // Starting with a run of 3 makes the reset to 0 visible.
    let s = { ...memInit(5), combo: 3 };
    const b = otherThan(s, 0);
    s = memFlip(memFlip(s, 0), b);
    expect([s.cards[0]?.face, s.cards[b]?.face, s.combo, s.score]).toEqual([Card.Up, Card.Up, 0, 0]);
    // Half the peek time leaves 0.35 s, so both cards still show; the following full step goes
    // past the end.
    s = memStep(s, PEEK / 2);
    expect(s.cards[0]?.face).toBe(Card.Up);
    s = memStep(s, PEEK);
    expect([s.cards[0]?.face, s.cards[b]?.face, s.open]).toEqual([Card.Down, Card.Down, []]);
  });

  it("a tap while a wrong pair shows turns it back and flips the tapped card", () => {
    let s = memInit(5);
    const b = otherThan(s, 0);
    s = memFlip(memFlip(s, 0), b);
    // Takes a card outside the wrong pair, so its own flip can be told from the pair turning back.
    const c = s.cards.findIndex((_, k) => k !== 0 && k !== b);
    s = memFlip(s, c);
    expect([s.cards[0]?.face, s.cards[b]?.face, s.cards[c]?.face, s.open]).toEqual([
      Card.Down,
      Card.Down,
      Card.Up,
      [c],
    ]);
  });

  // Each row prepares a state and names the card to tap. The matched row taps a card already
  // found, and the last row holds a running deal pause.
  it.each([
    ["a card already up", (s: MemState) => memFlip(s, 0), 0],
    ["a matched card", (s: MemState) => memFlip(memFlip(s, 0), pairOf(s, 0)), 0],
    ["a card outside the board", (s: MemState) => s, 99],
    ["no card before the first", (s: MemState) => s, -1],
    ["a card while the next board is dealt", (s: MemState) => ({ ...s, dealIn: 0.3 }), 0],
  ])("tapping %s changes nothing", (_, prepare, i) => {
    const s = prepare(memInit(5));
    const after = memFlip(s, i);
    // memFlip returns a fresh object even when it refuses, so cards and open are compared by value
    // rather than the whole state by identity.
    expect(after.cards).toEqual(s.cards);
    expect(after.open).toEqual(s.open);
  });
});

describe("Memory Match clock and levels", () => {
  it("clearing a board adds time, pauses the clock and deals the next, bigger board", () => {
    const s = clearBoard(memInit(5));
    // Clearing level 1 pays the bonus for level 2 at once: 35 + 10 = 45.
    expect(s.time).toBe(START_TIME + bonusTime(2));
    // 0.3 s uses half of the 0.6 s pause, so level and clock must both stand still; the next 0.5 s
    // finishes it.
    const resting = memStep(s, 0.3);
    expect([resting.level, resting.time]).toEqual([1, s.time]);
    const next = memStep(resting, 0.5);
    expect(next.level).toBe(2);
    expect(next.cards.length).toBeGreaterThan(s.cards.length);
  });

  it.each([
    // level reached, seconds added
    [2, 10],
    [3, 13],
    [4, 16],
    [5, 14],
    [7, 10],
    [8, 8],
    [20, 8],
  ])("reaching level %s adds %s seconds", (level, seconds) => {
    expect(bonusTime(level)).toBe(seconds);
  });

  it("bonus time per pair shrinks as the boards grow, and stays positive", () => {
    // Pairs number 6, 9 and 12, so the bonus per pair is about 1.67, 1.44 and 1.33 seconds.
    const perPair = [2, 3, 4].map((l) => bonusTime(l) / ((board(l)[0] * board(l)[1]) / 2));
    expect(perPair[0]).toBeGreaterThan(perPair[2] ?? 0);
    expect(bonusTime(5)).toBeGreaterThan(bonusTime(9));
    expect(bonusTime(50)).toBeGreaterThan(0);
  });

  it("the game ends when the clock runs out, and the score stays", () => {
    let s = memInit(5);
    s = memFlip(memFlip(s, 0), pairOf(s, 0));
    // 35 s at 60 steps a second is 2100 steps; the two extra absorb rounding in the repeated
    // subtraction. The clock is clamped, so exactly 0 can be expected.
    for (let i = 0; i < START_TIME * 60 + 2; i++) s = memStep(s, 1 / 60);
    expect([s.over, s.time, s.score]).toEqual([true, 0, 10]);
    expect(memFlip(s, 1).cards).toEqual(s.cards);
  });
});

describe("Memory Match input", () => {
  // Columns are start card, direction and expected card. Directions count clockwise from 0 for up.
  // Card 7 is the bottom right corner, so right and down leave it where it is.
  it.each([
    [0, 1, 1],
    [0, 3, 0],
    [0, 2, 4],
    [7, 2, 7],
    [7, 1, 7],
    [5, 0, 1],
  ])("from card %s the arrow %s moves the cursor to %s on a 4 by 2 board", (from, dir, to) => {
    expect(memMove({ ...memInit(1), cursor: from }, dir).cursor).toBe(to);
  });

  it("a tap finds the card under it, and the gaps between cards hit nothing far off", () => {
    const s = memInit(1);
    const [x, y, w, h] = cardRect(s.cols, s.rows, 5);
    expect(cardAt(s, x + w / 2, y + h / 2)).toBe(5);
    // This point lies above the board, where no card's slack reaches.
    expect(cardAt(s, 2, BOARD_TOP / 2)).toBe(-1);
  });

  const first = memInit(1);
  const [x0, y0, w, h] = cardRect(first.cols, first.rows, 0);
  const [x7, y7] = cardRect(first.cols, first.rows, 7);
  // The slack is 5 on each side, counted in on the left and top and out on the right and bottom.
  // So x0 - 5 still hits card 0, while x0 + w + 5 already belongs to card 1.
  it.each([
    ["just inside the slack left of the first card", 0, x0 - 5, y0],
    ["just past the slack left of it", -1, x0 - 5.5, y0],
    ["just past the slack above it", -1, x0, y0 - 5.5],
    ["halfway across the gap to its right", 1, x0 + w + 5, y0],
    ["just past the slack below the last card", -1, x7, y7 + h + 5.5],
  ])("a tap %s finds card %s", (_, found, x, y) => {
    expect(cardAt(first, x, y)).toBe(found);
  });
});

describe("Memory Match read out", () => {
  const sp = memorySpoken;
  const named = (s: MemState, i: number) => SYMBOL_NAMES[s.cards[i]?.sym ?? -1];

  it("names each card by its number, and its symbol once it shows", () => {
    const s = memInit(5);
    const b = pairOf(s, 0);
    expect(sp.label(s, 4)).toBe("card 5, face down");
    expect(sp.label(memFlip(s, 4), 4)).toBe(`card 5, ${named(s, 4)}, face up`);
    expect(sp.label(memFlip(memFlip(s, 0), b), b)).toBe(`card ${b + 1}, ${named(s, 0)}, matched`);
  });

  it("every symbol has a name of its own", () => {
    // A set drops repeats, so a shared name would make it smaller than the symbol count.
    expect(new Set(SYMBOL_NAMES).size).toBe(SYMBOLS);
  });

  it("turning a card from a control moves the cursor to it", () => {
    // The cursor starts at 0, so 6 shows that choosing moves it as well as turning the card.
    const s = sp.choose(memInit(5), 6);
    expect([s.cursor, s.cards[6]?.face]).toEqual([6, Card.Up]);
    expect(sp.focus(sp.point(s, 2))).toBe(2);
  });

  it("says what each turn did, the score with each pair, and the end", () => {
    let s = memInit(5);
    // Compares with the state before and then moves s on, so the calls below form one running game
    // and their order matters.
    const say = (next: MemState) => {
      const text = sp.news(s, next);
      s = next;
      return text;
    };
    expect(sp.news(null, s)).toBe("Level 1: 8 cards, 35 seconds left.");
    const wrong = otherThan(s, 0);
    expect(say(memFlip(s, 0))).toBe(`${named(s, 0)}.`);
    expect(say(memFlip(s, wrong))).toBe(`${named(s, wrong)}, no pair with ${named(s, 0)}.`);
    // Twice the peek time turns the wrong pair back, which is not announced.
    expect(say(memStep(s, PEEK * 2))).toBe("");
    expect(say(memMove(s, 1))).toBe("");
    expect(say(memFlip(s, wrong))).toBe(`${named(s, wrong)}.`);
    // The earlier mismatch left no run, so the pair earns the plain 10.
    expect(say(memFlip(s, pairOf(s, wrong)))).toBe(`${named(s, wrong)}, a pair! Score 10.`);
  });

  it("says when a board is cleared, what the clock gained, the next board, the last seconds and the end", () => {
    const fresh = memInit(5);
    // Leaves one pair face down and marks the rest as found, so the next match clears the board.
    const keep = [0, pairOf(fresh, 0)];
    let s: MemState = {
      ...fresh,
      score: 30,
      cards: fresh.cards.map((c, i) => (keep.includes(i) ? c : { ...c, face: Card.Done })),
    };
    const say = (next: MemState) => {
      const text = sp.news(s, next);
      s = next;
      return text;
    };
    const name = named(s, 0);
    say(memFlip(s, 0));
    // The score goes from 30 to 40, and the clock from 35 to 45 with the level 2 bonus.
    expect(say(memFlip(s, keep[1] ?? -1))).toBe(
      `${name}, a pair! Score 40. Board cleared, 10 seconds added. 45 seconds left.`,
    );
    expect(say(memStep(s, 1))).toBe("Level 2: 12 cards, 45 seconds left.");
    // Set just above the mark so that one step of 0.02 crosses from 10.01 to 9.99.
    s = { ...s, time: 10.01 };
    expect(say(memStep(s, 0.02))).toBe("10 seconds left.");
    s = { ...s, time: 0.01 };
    expect(say(memStep(s, 0.02))).toBe("Time is up. Final score 40.");
    // A second step after the end must not repeat the final score.
    expect(say(memStep(s, 0.02))).toBe("");
  });
});
