/*
 * Checks the brick rules by building a state, stepping it at a fixed 60 steps a second and looking
 * at the state where it stops. Most cases start from free, which puts the ball in flight with
 * chosen position and velocity, and go through run, which stops early once a condition holds. The
 * expected numbers rest on level 1 values, such as a paddle 104 wide, so changing a rule's
 * constants can break them.
 */
import { describe, expect, it } from "vitest";
import {
  BH,
  type BrickState,
  BW,
  ballSpeed,
  brickRows,
  bricksInit,
  bricksStep,
  launch,
  PADDLE_Y,
  paddleWidth,
  R,
  wall,
} from "./bricks";
import { W } from "./game";

/**
 * Sits in the top left corner, away from the balls' paths. It also keeps the list from becoming
 * empty, which would start the next level in the middle of a case.
 */
const far = { x: 0, y: 0, hp: 1, pts: 10 };

// a field with one far-off brick, so the ball meets only what a case puts in its way
function free(extra: Partial<BrickState>): BrickState {
  // The extras are spread last, so a case can override even the brick list and the stuck flag.
  return { ...bricksInit(1), bricks: [far], stuck: false, ...extra };
}

function run(s0: BrickState, seconds: number, until?: (s: BrickState) => boolean): BrickState {
  let s = s0;
  // The condition is tested before each step, so a state that already meets it comes back
  // unstepped. If it is never met, the run ends after the given seconds and the expectations judge
  // whatever state is left.
  for (let i = 0; i < seconds * 60 && !until?.(s); i++) s = bricksStep(s, 1 / 60);
  return s;
}

describe("Brick Breaker bounces", () => {
  it.each([
    ["the left wall", { bx: 20, by: 150, vx: -300, vy: 10 }, (s: BrickState) => s.vx > 0],
    ["the right wall", { bx: W - 20, by: 150, vx: 300, vy: 10 }, (s: BrickState) => s.vx < 0],
    ["the ceiling", { bx: 300, by: 20, vx: 10, vy: -300 }, (s: BrickState) => s.vy > 0],
  ])("off %s", (_, ball, turned) => {
    // In 0.2 seconds a ball at 300 covers 60 units, enough to cross the 14 units to the edge and
    // come back without reaching anything else.
    const s = run(free(ball), 0.2);
    expect(turned(s)).toBe(true);
    expect(s.bx).toBeGreaterThanOrEqual(R);
    expect(s.bx).toBeLessThanOrEqual(W - R);
    expect(s.by).toBeGreaterThanOrEqual(R);
  });

  it.each([
    ["on the paddle's right end bounces", 1, false],
    ["on its left end bounces", -1, false],
    ["just past its right end is lost", 1, true],
    ["just past its left end is lost", -1, true],
  ])("a ball falling %s", (_, side, lost) => {
    // the paddle reaches as far as the ball's radius beyond its ends
    const reach = paddleWidth(1) / 2 + R + (lost ? 1.5 : -1);
    // The paddle spans 248 to 352, so the ball counts as caught up to 358. The cases drop it at
    // 357, which bounces, and at 359.5, which is lost, and the same distances mirrored on the
    // left.
    const s = run(
      free({ px: 300, bx: 300 + side * reach, by: PADDLE_Y - 30, vx: 0, vy: 300 }),
      1,
      (x) => x.vy < 0 || x.stuck,
    );
    expect([s.vy < 0, s.stuck, s.lives]).toEqual(lost ? [false, true, 2] : [true, false, 3]);
  });

  it.each([
    ["the middle sends it straight up", 0, 0],
    ["the right end sends it up and right", 1, 1],
    ["the left end sends it up and left", -1, -1],
  ])("off the paddle: %s", (_, where, side) => {
    const half = paddleWidth(1) / 2;
    // Two units inside the end gives 50 / 52 of the sixty degree limit, about 57.7 degrees, so the
    // vertical part stays above half the speed.
    const s = run(
      free({ px: 300, bx: 300 + where * (half - 2), by: PADDLE_Y - 30, vx: 0, vy: 300 }),
      0.3,
      (x) => x.vy < 0,
    );
    expect(s.vy).toBeLessThan(0);
    expect(Math.sign(Math.round(s.vx))).toBe(side);
    // the angle never gets flatter than sixty degrees
    expect(Math.abs(s.vy)).toBeGreaterThanOrEqual(0.49 * Math.hypot(s.vx, s.vy));
    // The paddle turns the ball but must not change its speed; only brick hits do that.
    expect(Math.hypot(s.vx, s.vy)).toBeCloseTo(300, 6);
  });
});

describe("Brick Breaker bricks", () => {
  const brick = { x: 300, y: 100, hp: 1, pts: 30 };

  it("a ball from below breaks the brick, scores it, turns back down and speeds up", () => {
    // The ball rises under the middle of the brick, so the vertical offset wins and only vy turns.
    // The run stops at the first downward state, before a second brick could matter.
    const s = run(
      free({ bricks: [brick, far], bx: 300 + BW / 2, by: 160, vx: 0, vy: -300 }),
      0.5,
      (x) => x.vy > 0,
    );
    expect(s.bricks).toEqual([far]);
    expect(s.score).toBe(30);
    expect(s.vy).toBeGreaterThan(300);
    expect(s.by).toBeGreaterThan(brick.y + BH);
  });

  it.each([
    // level, the brick's points, score
    [1, 30, 30],
    [2, 30, 60],
    [3, 10, 30],
  ])("at level %s a brick worth %s scores %s", (level, pts, score) => {
    // Starting from a score of 5 shows that the points are added to the score, not written over
    // it.
    const s = run(
      free({ level, score: 5, bricks: [{ ...brick, pts }, far], bx: 300 + BW / 2, by: 160, vx: 0, vy: -300 }),
      0.5,
      (x) => x.vy > 0,
    );
    expect(s.score).toBe(5 + score);
  });

  it.each([
    [1, [40, 30, 20, 10], [1, 1, 1, 1]],
    [2, [50, 40, 30, 20, 10], [1, 1, 1, 1, 1]],
    [3, [60, 50, 40, 30, 20, 10], [2, 1, 1, 1, 1, 1]],
    [9, [70, 60, 50, 40, 30, 20, 10], [2, 1, 1, 1, 1, 1, 1]],
  ])("at level %s the rows from the top are worth %j and take %j hits", (level, pts, hp) => {
    const bricks = wall(level);
    // Groups the bricks by their y and sorts numerically from the top, so the check does not
    // depend on the order in which wall lists them.
    const rows = [...new Set(bricks.map((b) => b.y))]
      .sort((a, b) => a - b)
      .map((y) => bricks.filter((b) => b.y === y).map((b) => [b.pts, b.hp]));
    expect(rows).toEqual(pts.map((p, i) => Array(10).fill([p, hp[i]])));
  });

  it("every wall lies on the field, clear of the paddle, with no brick over another", () => {
    // Twelve levels go well past level 4, where the wall stops growing at 7 rows.
    for (let level = 1; level <= 12; level++) {
      const bricks = wall(level);
      for (const b of bricks) {
        expect(b.x).toBeGreaterThanOrEqual(0);
        expect(b.x + BW).toBeLessThanOrEqual(W);
        expect(b.y).toBeGreaterThan(0);
        expect(b.y + BH).toBeLessThan(PADDLE_Y - 60);
      }
      // Each pair is compared once, and must be apart along at least one axis; sharing an edge is
      // allowed.
      for (const [i, a] of bricks.entries())
        for (const b of bricks.slice(i + 1))
          expect(a.x + BW <= b.x || b.x + BW <= a.x || a.y + BH <= b.y || b.y + BH <= a.y).toBe(true);
    }
  });

  it.each([
    ["speeds up a slow ball", 300, 304],
    ["stops speeding up at the top speed", 518, 520],
    ["keeps a ball at top speed there", 520, 520],
  ])("a brick hit %s", (_, before, after) => {
    // A hit adds 4 up to the limit of 520, so 518 becomes 520 rather than 522.
    const s = run(
      free({ bricks: [brick, far], bx: 300 + BW / 2, by: 160, vx: 0, vy: -before }),
      0.5,
      (x) => x.vy > 0,
    );
    expect(s.bricks).toEqual([far]);
    expect(Math.hypot(s.vx, s.vy)).toBeCloseTo(after, 6);
  });

  it("a ball from the side turns sideways", () => {
    // The ball flies level with the brick's centre, so its vertical offset is 0 and the sideways
    // branch is taken.
    const s = run(free({ bricks: [brick, far], bx: 250, by: 108, vx: 300, vy: 0 }), 0.5, (x) => x.vx < 0);
    expect(s.vx).toBeLessThan(0);
    expect(s.bricks).toEqual([far]);
  });

  it("a tough brick takes two hits, and scores on the second", () => {
    const tough = { ...brick, hp: 2 };
    const from = { bx: 300 + BW / 2, by: 160, vx: 0, vy: -300 };
    const s = run(free({ bricks: [tough, far], ...from }), 0.5, (x) => x.vy > 0);
    expect(s.bricks).toEqual([{ ...tough, hp: 1 }, far]);
    expect(s.score).toBe(0);
    // The second run reuses the damaged brick but puts the ball back below it, moving up again.
    const again = run({ ...s, ...from }, 0.5, (x) => x.vy > 0);
    expect(again.bricks).toEqual([far]);
    expect(again.score).toBe(30);
  });

  it("a fast ball never passes through a brick", () => {
    // At 520 the ball covers about 8.7 units in one step, which bricksStep splits into three moves
    // of about 2.9.
    const s = run(
      free({ bricks: [brick, far], bx: 300 + BW / 2, by: 200, vx: 0, vy: -520 }),
      0.5,
      (x) => x.vy > 0,
    );
    expect(s.bricks).toEqual([far]);
  });
});

describe("Brick Breaker lives, levels and the end", () => {
  it("a missed ball costs a life and waits on the paddle", () => {
    // The ball falls 400 units to the side of the paddle, out of its reach.
    const s = run(free({ px: 100, bx: 500, by: 300, vx: 0, vy: 300 }), 1, (x) => x.stuck);
    expect([s.lives, s.stuck, s.over]).toEqual([2, true, false]);
    expect(s.bx).toBe(s.px);
  });

  it("the last life lost ends the game", () => {
    const s = run(free({ lives: 1, px: 100, bx: 500, by: 300, vx: 0, vy: 300 }), 1);
    expect(s.over).toBe(true);
    // Identity is checked, not equality: a finished game returns the very same object.
    expect(bricksStep(s, 1)).toBe(s);
  });

  it("the last brick brings a taller wall, a faster ball and a shorter paddle", () => {
    const last = { x: 300, y: 100, hp: 1, pts: 10 };
    // There is no far brick here, so breaking this one empties the list and brings the next wall.
    const s = run(
      free({ bricks: [last], bx: 300 + BW / 2, by: 160, vx: 0, vy: -300 }),
      0.5,
      (x) => x.level > 1,
    );
    expect([s.level, s.stuck, s.bricks.length]).toEqual([2, true, wall(2).length]);
    expect(brickRows(2)).toBeGreaterThan(brickRows(1));
    expect(ballSpeed(2)).toBeGreaterThan(ballSpeed(1));
    expect(paddleWidth(2)).toBeLessThan(paddleWidth(1));
    expect(wall(3).some((b) => b.hp === 2)).toBe(true);
  });

  it("a launch sends the ball up at the level's speed, once", () => {
    // The 3 is a seed, not a level; a new game starts at level 1, hence the speed of ballSpeed(1).
    const s = launch(bricksInit(3));
    expect(s.stuck).toBe(false);
    expect(s.vy).toBeLessThan(0);
    expect(Math.hypot(s.vx, s.vy)).toBeCloseTo(ballSpeed(1), 6);
    expect(launch(s)).toBe(s);
  });

  it("no launch after the game is over", () => {
    const s = run(free({ lives: 1, px: 100, bx: 500, by: 300, vx: 0, vy: 300 }), 1);
    // The ball is parked as well as the game over, so it is the over flag that must refuse the
    // launch.
    expect([s.over, s.stuck]).toEqual([true, true]);
    expect(launch(s)).toBe(s);
  });

  it("the launch angle follows the seed, leans either way, and is never flat", () => {
    // Measured from straight up, positive to the right; vy is negated because y grows downwards.
    const angle = (s: BrickState) => Math.atan2(s.vx, -s.vy);
    const angles: number[] = [];
    for (let k = 1; k <= 100; k++) {
      const s = bricksInit(Math.imul(k, 0x9e3779b9) >>> 0);
      // Launching the same state twice must agree, since the seed is read from the state and not
      // from a shared generator.
      expect(launch(s)).toEqual(launch(s));
      angles.push(angle(launch(s)));
    }
    expect(Math.max(...angles.map(Math.abs))).toBeLessThanOrEqual(0.4);
    expect(Math.min(...angles)).toBeLessThan(-0.3);
    expect(Math.max(...angles)).toBeGreaterThan(0.3);
    // the ball after a miss leaves at a new angle
    const first = launch(bricksInit(77));
    // The first launch stored an advanced seed, and losing the ball keeps it, so the next launch
    // draws another number.
    const lost = run({ ...first, px: 100, bx: 500, by: 300, vx: 0, vy: 300 }, 1, (x) => x.stuck);
    expect(angle(launch(lost))).not.toBeCloseTo(angle(first), 3);
  });
});

describe("Brick Breaker paddle", () => {
  it("follows the finger and stays on the field", () => {
    const half = paddleWidth(1) / 2;
    // With half the paddle at 52, the centre may lie from 52 to 588, and targets beyond that are
    // pulled back.
    expect(bricksStep({ ...bricksInit(1), target: 200 }, 1 / 60).px).toBe(200);
    expect(bricksStep({ ...bricksInit(1), target: -50 }, 1 / 60).px).toBe(half);
    expect(bricksStep({ ...bricksInit(1), target: 9999 }, 1 / 60).px).toBe(W - half);
  });

  it("moves with a held key at the same speed whatever the frame rate", () => {
    let a = { ...bricksInit(1), right: true };
    let b = a;
    for (let i = 0; i < 15; i++) a = bricksStep(a, 1 / 60);
    for (let i = 0; i < 36; i++) b = bricksStep(b, 1 / 144);
    // Both runs last 0.25 seconds, so at 480 a second each moves the paddle 120 units, from 320 to
    // 440, short of the edge.
    expect(a.px).toBeCloseTo(b.px, 6);
    expect(a.px).toBeGreaterThan(bricksInit(1).px);
    // the waiting ball rides along
    expect(a.bx).toBe(a.px);
  });
});
