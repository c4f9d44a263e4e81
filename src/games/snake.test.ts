/*
 * Checks the snake's movement, growth, food, collisions and touch steering on small hand-placed
 * snakes. Most tests lay out a body, make single moves with snakeMove and compare cells, which
 * leaves timing out of it; snakeStep is used where time matters or where a finished game must stay
 * as it is. Bodies are listed head first, and food is parked in a far corner unless a test is
 * about eating.
 */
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

/**
 * Indexed by direction, clockwise from 0 for up; y grows downward, so up is -1.
 */
const DX = [0, 1, 0, -1] as const;
const DY = [-1, 0, 1, 0] as const;
const cells = (...xy: [number, number][]): Cell[] => xy.map(([x, y]) => ({ x, y }));
/**
 * The bottom right corner, out of the way so that a move does not bite by accident.
 */
const far = { x: COLS - 1, y: ROWS - 1 };

/**
 * Overrides come last, so a test can replace the parked food or any other field.
 */
function snake(body: Cell[], dir: Dir, extra: Partial<SnakeState> = {}): SnakeState {
  return { ...snakeInit(1), body, dir, food: far, ...extra };
}

describe("Snake movement", () => {
  it("moves one cell per move time, whatever the frame rate", () => {
    // Plays one second in steps of 1 / fps and returns where the head ended up.
    const run = (fps: number) => {
      let s = snakeInit(1);
      for (let i = 0; i < fps; i++) s = snakeStep(s, 1 / fps);
      return s.body[0];
    };
    const head = run(60);
    expect(head).toEqual(run(144));
    expect(head).toEqual(run(30));
    // The head starts in column 8 and advances once for each full move time that fits in the
    // second.
    expect(head?.x).toBe(8 + Math.floor(1 / moveTime(0)));
  });

  // Columns are heading, turns pressed and heading after one move. In the last row, up would
  // reverse the queued down, so the first move still goes down.
  it.each([
    ["a turn to the side", 1, [0], 0],
    ["the same way again", 1, [1], 1],
    ["two quick turns, both kept", 1, [0, 3], 0],
    ["a reversal after a queued turn", 1, [2, 0], 2],
  ] as const)("%s", (_, dir, turns, firstMove) => {
    let s = snake(cells([5, 5], [4, 5], [3, 5]), dir);
    for (const t of turns) s = snakeTurn(s, t);
    s = snakeMove(s);
    expect(s.dir).toBe(firstMove);
  });

  it.each([
    ["up", 0],
    ["right", 1],
    ["down", 2],
    ["left", 3],
  ] as const)("moving %s, a press straight back is refused", (_, dir) => {
    // Adding 2 modulo 4 gives the opposite way: up 0 becomes 2, left 3 becomes 1.
    const back = ((dir + 2) % 4) as Dir;
    // Lays the body out behind the head, so a reversal would run straight into the second cell.
    const body = [0, 1, 2].map((k) => ({ x: 10 - k * DX[dir], y: 8 - k * DY[dir] }));
    const s = snake(body, dir);
    // Identity, not equality: a refused press returns the very same state.
    expect(snakeTurn(s, back)).toBe(s);
    const after = snakeMove(snakeTurn(s, back));
    expect([after.over, after.dir, after.body[0]]).toEqual([false, dir, { x: 10 + DX[dir], y: 8 + DY[dir] }]);
  });

  it.each([
    ["the way it already goes", [1, 0, 3]],
    ["the turn just queued", [0, 0, 3]],
  ] as const)("a press %s does not take the slot of the turn after it", (_, presses) => {
    // Already moving right, so a press on 1 adds nothing, and neither does a second press on 0. In
    // both rows up and left remain.
    let s = snake(cells([5, 5], [4, 5], [3, 5]), 1);
    for (const d of presses) s = snakeTurn(s, d);
    expect(s.queue).toEqual([0, 3]);
    s = snakeMove(snakeMove(s));
    // Up from 5,5 to 5,4, then left to 4,4.
    expect(s.body[0]).toEqual({ x: 4, y: 4 });
  });

  it("keeps no more than two turns waiting", () => {
    let s = snake(cells([5, 5], [4, 5]), 1);
    // The first two presses fill the queue, so down and right are dropped.
    for (const t of [0, 3, 2, 1] as Dir[]) s = snakeTurn(s, t);
    expect(s.queue).toEqual([0, 3]);
  });
});

describe("Snake growth and scoring", () => {
  it("grows by one cell with each bite, scores it, and puts new food on a free cell", () => {
    let s = snake(cells([5, 5], [4, 5], [3, 5]), 1, { food: { x: 6, y: 5 } });
    s = snakeMove(s);
    // The length is still 3 right after the bite; the new cell appears on the following move.
    expect([s.score, s.eaten, s.body.length]).toEqual([biteValue(0), 1, 3]);
    expect(s.food).not.toBeNull();
    expect(s.body).not.toContainEqual(s.food);
    // Moving the food away rules out a second bite, so the fourth cell must come from the first
    // one.
    s = snakeMove({ ...s, food: far });
    expect(s.body).toEqual(cells([7, 5], [6, 5], [5, 5], [4, 5]));
  });

  it.each([
    ["two cells ahead", { x: 7, y: 5 }],
    ["beside the cell ahead", { x: 6, y: 6 }],
    ["in the row above", { x: 5, y: 4 }],
    ["behind the tail", { x: 2, y: 5 }],
  ])("a move that misses food %s scores nothing and does not grow", (_, food) => {
    const s = snake(cells([5, 5], [4, 5], [3, 5]), 1, { food, score: 40, eaten: 4 });
    const after = snakeMove(s);
    expect(after.body).toEqual(cells([6, 5], [5, 5], [4, 5]));
    // An unchanged seed shows that no new food was drawn.
    expect([after.score, after.eaten, after.grow, after.food, after.seed]).toEqual([40, 4, 0, food, s.seed]);
    expect(snakeMove(after).body).toHaveLength(3);
  });

  // The rows fit 10 points plus 5 for each five bites already made: 24 bites give 10 + 4 x 5 = 30.
  it.each([
    // bites so far, points for the next
    [0, 10],
    [4, 10],
    [5, 15],
    [9, 15],
    [10, 20],
    [24, 30],
  ])("after %s bites the next is worth %s", (eaten, points) => {
    const s = snakeMove(snake(cells([5, 5], [4, 5]), 1, { food: { x: 6, y: 5 }, score: 100, eaten }));
    expect([s.score, s.eaten]).toEqual([100 + points, eaten + 1]);
  });

  it.each([
    ["one bite grows one cell", 1, [3, 4, 4, 4, 4]],
    ["two bites in a row grow two", 2, [3, 4, 5, 5, 5]],
  ])("%s, then the snake stops growing", (_, bites, lengths) => {
    let s = snake(cells([5, 5], [4, 5], [3, 5]), 1);
    const seen: number[] = [];
    for (let i = 0; i < lengths.length; i++) {
      // The head starts at column 5 and moves right, so 6 + i is the cell it enters on move i
      // while bites remain.
      s = snakeMove(i < bites ? { ...s, food: { x: 6 + i, y: 5 } } : { ...s, food: far });
      seen.push(s.body.length);
    }
    expect(seen).toEqual(lengths);
    // No growth may be left over, or the snake would lengthen later.
    expect(s.grow).toBe(0);
    expect(s.score).toBe(bites * biteValue(0));
  });

  it("bites are worth more and moves come faster as the snake eats", () => {
    expect(biteValue(10)).toBeGreaterThan(biteValue(0));
    expect(moveTime(20)).toBeLessThan(moveTime(0));
    expect(moveTime(1000)).toBeGreaterThan(0.04);
  });

  it("ends when the board is full", () => {
    const body: Cell[] = [];
    // Fills the board in a winding path, every other row backwards, so that cells next to each
    // other in the list touch on the board.
    for (let y = 0; y < ROWS; y++) {
      for (let i = 0; i < COLS; i++) body.push({ x: y % 2 ? COLS - 1 - i : i, y });
    }
    body.reverse();
    // Takes the end of the path out of the body and uses it as food, the one free cell. The head
    // then enters it going left, which relies on the last row running leftward.
    const last = body.shift() as Cell;
    // Pending growth keeps the tail in place, so the bite fills the board completely.
    const s = snakeMove(snake(body, 3, { food: last, grow: 1 }));
    expect(s.over).toBe(true);
    expect(s.score).toBe(biteValue(0));
    expect(s.body).toHaveLength(COLS * ROWS);
    // no cell is left for food, so there is none, not one under the snake
    expect(s.food).toBeNull();
    expect(snakeStep(s, 1)).toBe(s);
  });
});

describe("Snake food", () => {
  const corners = cells([0, 0], [COLS - 1, 0], [0, ROWS - 1], [COLS - 1, ROWS - 1]);
  // Sets compare objects by identity, so cells are turned into text before they are collected.
  const key = (c: Cell) => `${c.x},${c.y}`;

  // a board taken by the snake except its corners, with the head about to bite
  function crowded(seed: number): SnakeState {
    const head = { x: 10, y: 8 };
    const food = { x: 11, y: 8 };
    // The food cell is left out of the body too, but the bite puts the head there, so just the
    // four corners are free for new food.
    const open = new Set([...corners, food].map(key));
    const rest: Cell[] = [];
    for (let y = 0; y < ROWS; y++)
      for (let x = 0; x < COLS; x++)
        if (!open.has(key({ x, y })) && key({ x, y }) !== key(head)) rest.push({ x, y });
    // The cells after the head follow reading order and do not form a real snake; the test needs
    // them occupied, not connected.
    return snake([head, ...rest], 1, { food, grow: 1, seed });
  }

  it("lands only on a free cell of the board, and can land on any of them", () => {
    const landed = new Set<string>();
    for (let k = 1; k <= 100; k++) {
      // seeds spread over the whole range, as the module draws them
      const s = snakeMove(crowded(Math.imul(k, 0x9e3779b9) >>> 0));
      expect(s.over).toBe(false);
      expect(s.food).not.toBeNull();
      if (s.food) landed.add(key(s.food));
    }
    // Both lists are sorted because the set keeps the order in which the corners were hit.
    expect([...landed].sort()).toEqual(corners.map(key).sort());
  });

  it("follows the seed, drawing anew at each bite", () => {
    const placed = (seed: number) => {
      let s = snakeInit(seed);
      const out: (Cell | null)[] = [s.food];
      for (let i = 0; i < 5; i++) {
        const head = s.body[0] as Cell;
        // Puts food right in front of the head, so every move is a bite and draws a new cell.
        s = snakeMove({ ...s, food: { x: head.x + 1, y: head.y } });
        out.push(s.food);
      }
      return out;
    };
    expect(placed(7)).toEqual(placed(7));
    expect(placed(7)).not.toEqual(placed(8));
    // Six cells are collected; asking for five allows one repeat by chance.
    expect(new Set(placed(7).map((c) => (c ? key(c) : ""))).size).toBeGreaterThanOrEqual(5);
    for (let seed = 1; seed <= 50; seed++) {
      for (const c of placed(seed)) {
        expect(c?.x).toBeGreaterThanOrEqual(0);
        expect(c?.x).toBeLessThan(COLS);
        expect(c?.y).toBeGreaterThanOrEqual(0);
        expect(c?.y).toBeLessThan(ROWS);
      }
    }
  });
});

describe("Snake collisions", () => {
  // Each wall row starts with the head on the edge, facing out. In the body row the head goes down
  // from 5,5 into 5,6, a middle cell that is still taken after the move.
  it.each([
    ["the right wall", cells([COLS - 1, 3], [COLS - 2, 3]), 1],
    ["the top wall", cells([4, 0], [4, 1]), 0],
    ["the left wall", cells([0, 7], [1, 7]), 3],
    ["the bottom wall", cells([9, ROWS - 1], [9, ROWS - 2]), 2],
    ["its own body", cells([5, 5], [6, 5], [6, 6], [5, 6], [4, 6], [4, 5], [4, 4]), 2],
  ] as const)("hitting %s ends the game", (_, body, dir) => {
    const s = snakeMove(snake(body, dir));
    expect(s.over).toBe(true);
    // A finished game is returned as the same object, however much time passes.
    expect(snakeStep(s, 1)).toBe(s);
  });

  it.each([
    ["top row", cells([4, 1], [4, 2]), 0],
    ["bottom row", cells([4, ROWS - 2], [4, ROWS - 3]), 2],
    ["left column", cells([1, 7], [2, 7]), 3],
    ["right column", cells([COLS - 2, 7], [COLS - 3, 7]), 1],
  ] as const)("the %s is playable; the wall is just past it", (_, body, dir) => {
    // The first move reaches the outermost row or column and must be allowed; the second leaves
    // the board.
    const edge = snakeMove(snake(body, dir));
    expect(edge.over).toBe(false);
    expect(edge.body[0]).toEqual({ x: (body[0]?.x ?? 0) + DX[dir], y: (body[0]?.y ?? 0) + DY[dir] });
    expect(snakeMove(edge).over).toBe(true);
  });

  it("may move into the cell its tail leaves, but not while growing", () => {
    // A closed square of four: moving down from 5,5 enters 5,6, where the tail is. The tail moves
    // out in the same move, unless pending growth holds it there.
    const ring = cells([5, 5], [6, 5], [6, 6], [5, 6]);
    expect(snakeMove(snake(ring, 2)).over).toBe(false);
    expect(snakeMove(snake(ring, 2, { grow: 1 })).over).toBe(true);
  });
});

describe("Snake touch steering", () => {
  // The head is in cell 5,5 and nothing is queued, so the heading alone decides which axis counts.
  // Both rows moving right share x = 100, and both moving up share y = 110.
  it.each([
    ["moving right, a tap above the head turns up", 1, 100, 10, 0],
    ["moving right, a tap below the head turns down", 1, 100, 300, 2],
    ["moving up, a tap left of the head turns left", 0, 10, 110, 3],
    ["moving up, a tap right of the head turns right", 0, 600, 110, 1],
  ] as const)("%s", (_, dir, x, y, turn) => {
    expect(tapTurn(snake(cells([5, 5], [4, 5]), dir), x, y)).toBe(turn);
  });
});
