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

const far = { x: 0, y: 0, hp: 1, pts: 10 };

// a field with one far-off brick, so the ball meets only what a case puts in its way
function free(extra: Partial<BrickState>): BrickState {
  return { ...bricksInit(1), bricks: [far], stuck: false, ...extra };
}

function run(s0: BrickState, seconds: number, until?: (s: BrickState) => boolean): BrickState {
  let s = s0;
  for (let i = 0; i < seconds * 60 && !until?.(s); i++) s = bricksStep(s, 1 / 60);
  return s;
}

describe("Brick Breaker bounces", () => {
  it.each([
    ["the left wall", { bx: 20, by: 150, vx: -300, vy: 10 }, (s: BrickState) => s.vx > 0],
    ["the right wall", { bx: W - 20, by: 150, vx: 300, vy: 10 }, (s: BrickState) => s.vx < 0],
    ["the ceiling", { bx: 300, by: 20, vx: 10, vy: -300 }, (s: BrickState) => s.vy > 0],
  ])("off %s", (_, ball, turned) => {
    const s = run(free(ball), 0.2);
    expect(turned(s)).toBe(true);
    expect(s.bx).toBeGreaterThanOrEqual(R);
    expect(s.bx).toBeLessThanOrEqual(W - R);
    expect(s.by).toBeGreaterThanOrEqual(R);
  });

  it.each([
    ["the middle sends it straight up", 0, 0],
    ["the right end sends it up and right", 1, 1],
    ["the left end sends it up and left", -1, -1],
  ])("off the paddle: %s", (_, where, side) => {
    const half = paddleWidth(1) / 2;
    const s = run(
      free({ px: 300, bx: 300 + where * (half - 2), by: PADDLE_Y - 30, vx: 0, vy: 300 }),
      0.3,
      (x) => x.vy < 0,
    );
    expect(s.vy).toBeLessThan(0);
    expect(Math.sign(Math.round(s.vx))).toBe(side);
    // the angle never gets flatter than sixty degrees
    expect(Math.abs(s.vy)).toBeGreaterThanOrEqual(0.49 * Math.hypot(s.vx, s.vy));
    expect(Math.hypot(s.vx, s.vy)).toBeCloseTo(300, 6);
  });
});

describe("Brick Breaker bricks", () => {
  const brick = { x: 300, y: 100, hp: 1, pts: 30 };

  it("a ball from below breaks the brick, scores it, turns back down and speeds up", () => {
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

  it("a ball from the side turns sideways", () => {
    const s = run(free({ bricks: [brick, far], bx: 250, by: 108, vx: 300, vy: 0 }), 0.5, (x) => x.vx < 0);
    expect(s.vx).toBeLessThan(0);
    expect(s.bricks).toEqual([far]);
  });

  it("a tough brick takes two hits", () => {
    const tough = { ...brick, hp: 2 };
    const s = run(
      free({ bricks: [tough, far], bx: 300 + BW / 2, by: 160, vx: 0, vy: -300 }),
      0.5,
      (x) => x.vy > 0,
    );
    expect(s.bricks).toEqual([{ ...tough, hp: 1 }, far]);
    expect(s.score).toBe(0);
  });

  it("a fast ball never passes through a brick", () => {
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
    const s = run(free({ px: 100, bx: 500, by: 300, vx: 0, vy: 300 }), 1, (x) => x.stuck);
    expect([s.lives, s.stuck, s.over]).toEqual([2, true, false]);
    expect(s.bx).toBe(s.px);
  });

  it("the last life lost ends the game", () => {
    const s = run(free({ lives: 1, px: 100, bx: 500, by: 300, vx: 0, vy: 300 }), 1);
    expect(s.over).toBe(true);
    expect(bricksStep(s, 1)).toBe(s);
  });

  it("the last brick brings a taller wall, a faster ball and a shorter paddle", () => {
    const last = { x: 300, y: 100, hp: 1, pts: 10 };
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
    const s = launch(bricksInit(3));
    expect(s.stuck).toBe(false);
    expect(s.vy).toBeLessThan(0);
    expect(Math.hypot(s.vx, s.vy)).toBeCloseTo(ballSpeed(1), 6);
    expect(launch(s)).toBe(s);
  });
});

describe("Brick Breaker paddle", () => {
  it("follows the finger and stays on the field", () => {
    const half = paddleWidth(1) / 2;
    expect(bricksStep({ ...bricksInit(1), target: 200 }, 1 / 60).px).toBe(200);
    expect(bricksStep({ ...bricksInit(1), target: -50 }, 1 / 60).px).toBe(half);
    expect(bricksStep({ ...bricksInit(1), target: 9999 }, 1 / 60).px).toBe(W - half);
  });

  it("moves with a held key at the same speed whatever the frame rate", () => {
    let a = { ...bricksInit(1), right: true };
    let b = a;
    for (let i = 0; i < 15; i++) a = bricksStep(a, 1 / 60);
    for (let i = 0; i < 36; i++) b = bricksStep(b, 1 / 144);
    expect(a.px).toBeCloseTo(b.px, 6);
    expect(a.px).toBeGreaterThan(bricksInit(1).px);
    // the waiting ball rides along
    expect(a.bx).toBe(a.px);
  });
});
