import { describe, expect, it } from "vitest";
import {
  biteValue,
  type Cell,
  COLS,
  type Dir,
  moveTime,
  ROWS,
  type SnakeState,
  snakeInit,
  snakeMove,
  snakeStep,
  snakeTurn,
} from "./snake";
import { tapTurn } from "./snake-view";

const cells = (...xy: [number, number][]): Cell[] => xy.map(([x, y]) => ({ x, y }));
const far = { x: COLS - 1, y: ROWS - 1 };

function snake(body: Cell[], dir: Dir, extra: Partial<SnakeState> = {}): SnakeState {
  return { ...snakeInit(1), body, dir, food: far, ...extra };
}

describe("Snake movement", () => {
  it("moves one cell per move time, whatever the frame rate", () => {
    const run = (fps: number) => {
      let s = snakeInit(1);
      for (let i = 0; i < fps; i++) s = snakeStep(s, 1 / fps);
      return s.body[0];
    };
    const head = run(60);
    expect(head).toEqual(run(144));
    expect(head).toEqual(run(30));
    expect(head?.x).toBe(8 + Math.floor(1 / moveTime(0)));
  });

  it.each([
    ["a turn to the side", 1, [0], 0],
    ["a reversal onto the neck", 1, [3], 1],
    ["the same way again", 1, [1], 1],
    ["two quick turns, both kept", 1, [0, 3], 0],
    ["a reversal after a queued turn", 1, [2, 0], 2],
  ] as const)("%s", (_, dir, turns, firstMove) => {
    let s = snake(cells([5, 5], [4, 5], [3, 5]), dir);
    for (const t of turns) s = snakeTurn(s, t);
    s = snakeMove(s);
    expect(s.dir).toBe(firstMove);
  });

  it("keeps no more than two turns waiting", () => {
    let s = snake(cells([5, 5], [4, 5]), 1);
    for (const t of [0, 3, 2, 1] as Dir[]) s = snakeTurn(s, t);
    expect(s.queue).toEqual([0, 3]);
  });
});

describe("Snake growth and scoring", () => {
  it("grows by one cell with each bite, scores it, and puts new food on a free cell", () => {
    let s = snake(cells([5, 5], [4, 5], [3, 5]), 1, { food: { x: 6, y: 5 } });
    s = snakeMove(s);
    expect([s.score, s.eaten, s.body.length]).toEqual([biteValue(0), 1, 3]);
    expect(s.body.some((c) => c.x === s.food.x && c.y === s.food.y)).toBe(false);
    s = snakeMove({ ...s, food: far });
    expect(s.body).toEqual(cells([7, 5], [6, 5], [5, 5], [4, 5]));
  });

  it("bites are worth more and moves come faster as the snake eats", () => {
    expect(biteValue(10)).toBeGreaterThan(biteValue(0));
    expect(moveTime(20)).toBeLessThan(moveTime(0));
    expect(moveTime(1000)).toBeGreaterThan(0.04);
  });

  it("ends when the board is full", () => {
    const body: Cell[] = [];
    for (let y = 0; y < ROWS; y++) {
      for (let i = 0; i < COLS; i++) body.push({ x: y % 2 ? COLS - 1 - i : i, y });
    }
    body.reverse();
    const last = body.shift() as Cell;
    const s = snakeMove(snake(body, 3, { food: last, grow: 1 }));
    expect(s.over).toBe(true);
    expect(s.score).toBe(biteValue(0));
  });
});

describe("Snake collisions", () => {
  it.each([
    ["the right wall", cells([COLS - 1, 3], [COLS - 2, 3]), 1],
    ["the top wall", cells([4, 0], [4, 1]), 0],
    ["the left wall", cells([0, 7], [1, 7]), 3],
    ["the bottom wall", cells([9, ROWS - 1], [9, ROWS - 2]), 2],
    ["its own body", cells([5, 5], [6, 5], [6, 6], [5, 6], [4, 6], [4, 5], [4, 4]), 2],
  ] as const)("hitting %s ends the game", (_, body, dir) => {
    const s = snakeMove(snake(body, dir));
    expect(s.over).toBe(true);
    expect(snakeStep(s, 1)).toBe(s);
  });

  it("may move into the cell its tail leaves, but not while growing", () => {
    const ring = cells([5, 5], [6, 5], [6, 6], [5, 6]);
    expect(snakeMove(snake(ring, 2)).over).toBe(false);
    expect(snakeMove(snake(ring, 2, { grow: 1 })).over).toBe(true);
  });
});

describe("Snake touch steering", () => {
  it.each([
    ["moving right, a tap above the head turns up", 1, 100, 10, 0],
    ["moving right, a tap below the head turns down", 1, 100, 300, 2],
    ["moving up, a tap left of the head turns left", 0, 10, 110, 3],
    ["moving up, a tap right of the head turns right", 0, 600, 110, 1],
  ] as const)("%s", (_, dir, x, y, turn) => {
    expect(tapTurn(snake(cells([5, 5], [4, 5]), dir), x, y)).toBe(turn);
  });
});
