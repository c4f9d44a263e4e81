/*
 * Turns keys, swipes and taps into snakeTurn calls and draws the snake, its food and the board. A
 * press is remembered in a module variable from down until up or release, so pointer events must
 * arrive in that order and one gesture is tracked at a time. The game state itself is not kept
 * here; it comes in and goes out with each call.
 */
import { C, rrect } from "./draw";
import { arrow, type Game, H, W } from "./game";
import { CELL, COLS, type Dir, ROWS, type SnakeState, snakeInit, snakeStep, snakeTurn } from "./snake";

// Touch: a swipe steers; a tap turns toward the side of the head it lands on.
let from: { x: number; y: number; swiped: boolean } | null = null;
/**
 * Distance from the last anchor point at which a drag counts as a swipe.
 */
const SWIPE = 24;

export function tapTurn(s: SnakeState, x: number, y: number): Dir {
  const head = s.body[0] ?? { x: 0, y: 0 };
  const hx = (head.x + 0.5) * CELL;
  const hy = (head.y + 0.5) * CELL;
  // Judged by the last turn waiting, so the second of two quick taps is read against the way the
  // snake will be heading by then.
  const last = s.queue[s.queue.length - 1] ?? s.dir;
  // Odd directions are sideways, so a tap then chooses up or down and its x does not matter;
  // otherwise it chooses left or right. A tap level with the head goes down or right.
  if (last % 2 === 1) return y < hy ? 0 : 2;
  return x < hx ? 3 : 1;
}

export const snakeGame: Game<SnakeState> = {
  id: "3",
  name: "Snake",
  hint: "Eat the gold, grow longer, avoid the walls and your own tail. Swipe or tap to turn.",
  access: "Played by sight: it needs touch or the arrow keys.",
  init: snakeInit,
  step: snakeStep,
  key(s, code, down) {
    const d = arrow(code);
    return down && d !== -1 ? snakeTurn(s, d) : s;
  },
  pointer(s, kind, x, y) {
    if (kind === "down") {
      from = { x, y, swiped: false };
      return s;
    }
    // Without a press on record, as after a release, moves and lifts do nothing.
    if (!from) return s;
    const dx = x - from.x;
    const dy = y - from.y;
    if (kind === "move") {
      if (Math.hypot(dx, dy) < SWIPE) return s;
      // The longer axis wins: 30 across and 10 up steers right. An exact tie counts as vertical.
      const d: Dir = Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? 1 : 3) : dy > 0 ? 2 : 0;
      // Measuring afresh from here lets one long drag steer several times, and the mark keeps its
      // end from counting as a tap.
      from = { x, y, swiped: true };
      return snakeTurn(s, d);
    }
    // Must be read before the press is forgotten on the next line.
    const tap = !from.swiped;
    from = null;
    return tap ? snakeTurn(s, tapTurn(s, x, y)) : s;
  },
  // Drops the press without steering, so a later lift is not taken for a tap.
  release(s) {
    from = null;
    return s;
  },
  score: (s) => s.score,
  over: (s) => s.over,
  pops: (s) => s.pops,
  draw(ctx, s, t) {
    ctx.fillStyle = "#0f2614";
    for (let y = 0; y < ROWS; y++) {
      // Odd rows start one cell in, which gives the checkerboard.
      for (let x = y & 1; x < COLS; x += 2) ctx.fillRect(x * CELL, y * CELL, CELL, CELL);
    }
    ctx.strokeStyle = C.mid;
    ctx.lineWidth = 2;
    ctx.strokeRect(1, 1, W - 2, H - 2);
    // Food is null once the board is full.
    if (s.food) {
      const pulse = 1 + 0.12 * Math.sin(t * 6);
      ctx.beginPath();
      ctx.arc((s.food.x + 0.5) * CELL, (s.food.y + 0.5) * CELL, 7 * pulse, 0, Math.PI * 2);
      ctx.fillStyle = C.gold;
      ctx.fill();
    }
    const n = s.body.length;
    s.body.forEach((c, i) => {
      // Goes from 0 at the head to 1 at the tail; the lower bound avoids dividing by zero for a
      // single cell. The tail ends at rgb(46,125,50).
      const k = i / Math.max(1, n - 1);
      rrect(ctx, c.x * CELL + 1.5, c.y * CELL + 1.5, CELL - 3, CELL - 3, i === 0 ? 7 : 5);
      // from light green behind the head to the app's dark green at the tail
      ctx.fillStyle = i === 0 ? C.pale : `rgb(${129 - 83 * k},${199 - 74 * k},${132 - 82 * k})`;
      ctx.fill();
    });
    const head = s.body[0];
    if (head) {
      const ex = [0, 1, 0, -1][s.dir] ?? 0;
      const ey = [-1, 0, 1, 0][s.dir] ?? 0;
      ctx.fillStyle = "#0c1f10";
      for (const side of [-1, 1]) {
        ctx.beginPath();
        // Eyes sit 0.2 of a cell forward and 0.22 to either side. Swapping the two direction parts
        // and negating one gives the sideways axis, so they follow every heading.
        ctx.arc(
          (head.x + 0.5 + ex * 0.2 + ey * side * 0.22) * CELL,
          (head.y + 0.5 + ey * 0.2 - ex * side * 0.22) * CELL,
          2.4,
          0,
          Math.PI * 2,
        );
        ctx.fill();
      }
    }
  },
  demo() {
    // Listed head first: the head at 14,6 points right, toward food six cells ahead in its row.
    const body = [
      [14, 6],
      [13, 6],
      [12, 6],
      [11, 6],
      [10, 6],
      [10, 7],
      [10, 8],
      [11, 8],
      [12, 8],
      [13, 8],
      [14, 8],
      [15, 8],
      [16, 8],
    ].map(([x, y]) => ({ x: x ?? 0, y: y ?? 0 }));
    return { ...snakeInit(3), body, dir: 1, food: { x: 20, y: 6 }, score: 140, eaten: 9 };
  },
};
