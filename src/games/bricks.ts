/*
 * Holds the brick game's rules as functions from one state to the next, with no drawing or input
 * code. A ball starts stuck to the paddle, launch gives it a velocity, and bricksStep moves it
 * until a miss or a cleared wall parks it again. Callers get a new state and the old one stays
 * unchanged; where nothing can happen, as after the game is over, the same object comes back.
 * Randomness comes from the seed kept in the state, so equal states launch alike.
 */
import { H, type Pop, W } from "./game";
import { rand } from "./rng";

// Brick Breaker: keep the ball up with the paddle and clear the wall of bricks.
export interface Brick {
  x: number;
  y: number;
  hp: number;
  pts: number;
}

export interface BrickState {
  bricks: Brick[];
  px: number;
  target: number | null;
  left: boolean;
  right: boolean;
  bx: number;
  by: number;
  vx: number;
  vy: number;
  stuck: boolean;
  lives: number;
  level: number;
  score: number;
  seed: number;
  over: boolean;
  pops: Pop[];
}

export const BW = 56;
export const BH = 16;
export const BGAP = 4;
const BCOLS = 10;
/**
 * Centres the wall: 640 - 560 - 36 leaves 44, so 22 on each side.
 */
const BLEFT = (W - BCOLS * BW - (BCOLS - 1) * BGAP) / 2;
export const BTOP = 36;
export const R = 6;
export const PADDLE_Y = 296;
export const PADDLE_H = 10;
const KEY_SPEED = 480;
const MAX_SPEED = 520;
const MAX_ANGLE = (60 * Math.PI) / 180;

/**
 * Shrinks by 8 a level, from 104 down to 64 at level 6, and stays there.
 */
export const paddleWidth = (level: number): number => Math.max(64, 104 - 8 * (level - 1));
export const ballSpeed = (level: number): number => 250 + 30 * (level - 1);
export const brickRows = (level: number): number => Math.min(7, 3 + level);

export function wall(level: number): Brick[] {
  const rows = brickRows(level);
  const out: Brick[] = [];
  for (let r = 0; r < rows; r++) {
    // from the third level the top row takes two hits
    const hp = level >= 3 && r === 0 ? 2 : 1;
    for (let c = 0; c < BCOLS; c++) {
      // Rows nearer the top pay more; with 4 rows they are worth 40, 30, 20 and 10.
      out.push({ x: BLEFT + c * (BW + BGAP), y: BTOP + r * (BH + BGAP), hp, pts: 10 * (rows - r) });
    }
  }
  return out;
}

export function bricksInit(seed: number): BrickState {
  return {
    bricks: wall(1),
    px: W / 2,
    target: null,
    left: false,
    right: false,
    bx: W / 2,
    by: PADDLE_Y - R,
    vx: 0,
    vy: 0,
    stuck: true,
    lives: 3,
    level: 1,
    score: 0,
    seed,
    over: false,
    pops: [],
  };
}

export function launch(s: BrickState): BrickState {
  if (!s.stuck || s.over) return s;
  const [r, seed] = rand(s.seed);
  // The lean is at most 0.4 radians either way; a draw of 0.75 gives 0.2, so at 250 vx is about 50
  // and vy about -245.
  const a = (r - 0.5) * 0.8;
  const v = ballSpeed(s.level);
  return { ...s, stuck: false, vx: v * Math.sin(a), vy: -v * Math.cos(a), seed };
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

export function bricksStep(s0: BrickState, dt: number): BrickState {
  if (s0.over) return s0;
  const s: BrickState = { ...s0, pops: [] };
  const half = paddleWidth(s.level) / 2;
  // The target stays set between steps, and held keys then shift the paddle from it.
  if (s.target !== null) s.px = s.target;
  s.px += ((s.right ? 1 : 0) - (s.left ? 1 : 0)) * KEY_SPEED * dt;
  s.px = clamp(s.px, half, W - half);
  if (s.stuck) {
    s.bx = s.px;
    s.by = PADDLE_Y - R;
    return s;
  }
  const speed = Math.hypot(s.vx, s.vy);
  // small sub-steps so a fast ball cannot pass through a brick
  const n = Math.max(1, Math.ceil((speed * dt) / 4));
  const h = dt / n;
  let bricks = s.bricks;
  for (let k = 0; k < n; k++) {
    const prevY = s.by;
    s.bx += s.vx * h;
    s.by += s.vy * h;
    // Setting the sign instead of flipping it means a ball at the edge cannot be turned back into
    // the wall.
    if (s.bx < R) {
      s.bx = R;
      s.vx = Math.abs(s.vx);
    } else if (s.bx > W - R) {
      s.bx = W - R;
      s.vx = -Math.abs(s.vx);
    }
    if (s.by < R) {
      s.by = R;
      s.vy = Math.abs(s.vy);
    }
    // Only a ball coming down from above the paddle's top is caught, so sliding the paddle under a
    // ball that has already dropped past does not save it.
    if (
      s.vy > 0 &&
      prevY + R <= PADDLE_Y + 1 &&
      s.by + R >= PADDLE_Y &&
      s.bx >= s.px - half - R &&
      s.bx <= s.px + half + R
    ) {
      // where the ball meets the paddle sets the angle it leaves at
      const a = clamp((s.bx - s.px) / half, -1, 1) * MAX_ANGLE;
      const v = Math.hypot(s.vx, s.vy);
      s.vx = v * Math.sin(a);
      s.vy = -v * Math.cos(a);
      s.by = PADDLE_Y - R;
    }
    // Measures from the ball's centre to the nearest point of each brick. The first match wins, so
    // one sub-step hits at most one brick.
    const hit = bricks.findIndex(
      (b) => Math.hypot(s.bx - clamp(s.bx, b.x, b.x + BW), s.by - clamp(s.by, b.y, b.y + BH)) < R,
    );
    const b = bricks[hit];
    if (b) {
      // Offsets are scaled by the reach on each axis, so the larger one tells which side was
      // struck although bricks are wider than tall.
      const dx = (s.bx - (b.x + BW / 2)) / (BW / 2 + R);
      const dy = (s.by - (b.y + BH / 2)) / (BH / 2 + R);
      if (Math.abs(dx) > Math.abs(dy)) {
        s.vx = Math.sign(dx) * Math.abs(s.vx);
        s.bx = dx > 0 ? b.x + BW + R : b.x - R;
      } else {
        s.vy = Math.sign(dy) * Math.abs(s.vy);
        s.by = dy > 0 ? b.y + BH + R : b.y - R;
      }
      // The list is still shared with the previous state, so it is copied before the change.
      bricks = bricks.slice();
      if (b.hp > 1) bricks[hit] = { ...b, hp: b.hp - 1 };
      else {
        bricks.splice(hit, 1);
        s.score += b.pts * s.level;
        s.pops.push({ x: b.x + BW / 2, y: b.y + BH / 2, good: true });
      }
      const v = Math.hypot(s.vx, s.vy);
      const f = Math.min(MAX_SPEED, v + 4) / v;
      s.vx *= f;
      s.vy *= f;
    }
    // The ball is lost once it is wholly below the field, at by above 326. Leaving the loop keeps
    // the parked ball from moving on in the remaining sub-steps.
    if (s.by - R > H) {
      s.lives--;
      s.pops.push({ x: s.bx, y: H - 4, good: false });
      s.over = s.lives <= 0;
      s.stuck = true;
      s.bx = s.px;
      s.by = PADDLE_Y - R;
      break;
    }
    if (bricks.length === 0) {
      s.level++;
      bricks = wall(s.level);
      // The old velocity remains but has no effect while stuck, and launch replaces it.
      s.stuck = true;
      s.bx = s.px;
      s.by = PADDLE_Y - R;
      break;
    }
  }
  s.bricks = bricks;
  return s;
}
