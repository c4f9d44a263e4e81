/*
 * Adapts the brick rules to the shared Game interface: input handlers return new states, and draw
 * reads the state without changing it. Keys and pointer only record intent, as held flags or a
 * target x, or launch the ball; the paddle itself moves when bricksStep next runs.
 */
import {
  BGAP,
  BH,
  type BrickState,
  BTOP,
  BW,
  brickRows,
  bricksInit,
  bricksStep,
  launch,
  PADDLE_H,
  PADDLE_Y,
  paddleWidth,
  R,
} from "./bricks";
import { C, lives, rrect, text } from "./draw";
import { arrow, type Game, isAction, W } from "./game";

const ROW_COLORS = ["#e8f5e9", "#c8e6c9", "#a5d6a7", "#81c784", "#66bb6a", "#4caf50", "#43a047"];

export const bricksGame: Game<BrickState> = {
  id: "4",
  name: "Brick Breaker",
  hint: "Slide to move the paddle, tap to launch. Keep the ball up and break every brick.",
  access: "Played by sight: it needs touch, or the arrow keys and Space to launch.",
  init: bricksInit,
  step: bricksStep,
  key(s, code, down) {
    const d = arrow(code);
    // Steering by key clears the target, because bricksStep would otherwise put the paddle back on
    // it at every step.
    if (d === 3) return { ...s, left: down, target: null };
    if (d === 1) return { ...s, right: down, target: null };
    if (down && (isAction(code) || d === 0)) return launch(s);
    return s;
  },
  pointer(s, kind, x) {
    // With the ball already in play launch changes nothing, so lifting the finger then only drops
    // the target.
    if (kind === "up") return launch({ ...s, target: null });
    return { ...s, target: x };
  },
  release: (s) => ({ ...s, left: false, right: false, target: null }),
  score: (s) => s.score,
  over: (s) => s.over,
  pops: (s) => s.pops,
  draw(ctx, s, _t, hud) {
    const rows = brickRows(s.level);
    for (const b of s.bricks) {
      const row = Math.round((b.y - BTOP) / (BH + BGAP));
      rrect(ctx, b.x, b.y, BW, BH, 4);
      // Colours count from the bottom: with 4 rows, row 0 takes index 0 + 7 - 4 = 3 and row 3
      // takes index 6, so the lowest row looks the same at every level.
      ctx.fillStyle = b.hp > 1 ? C.gold : (ROW_COLORS[row + ROW_COLORS.length - rows] ?? C.mid);
      ctx.fill();
      ctx.fillStyle = "rgba(255,255,255,.28)";
      ctx.fillRect(b.x + 4, b.y + 3, BW - 8, 3);
    }
    const w = paddleWidth(s.level);
    rrect(ctx, s.px - w / 2, PADDLE_Y, w, PADDLE_H, 5);
    ctx.fillStyle = C.light;
    ctx.fill();
    ctx.beginPath();
    ctx.arc(s.bx, s.by, R, 0, Math.PI * 2);
    ctx.fillStyle = "#fff";
    ctx.fill();
    if (!hud) return;
    lives(ctx, s.lives, 20, 16);
    text(ctx, `Level ${s.level}`, W - 20, 16, 14, C.light, "right");
    if (s.stuck && !s.over) text(ctx, "Tap or press Space to launch", W / 2, 236, 16, C.light);
  },
  demo() {
    const s = bricksInit(5);
    // Indexes run row by row, ten to a row, so 24 is the fifth brick of the third row.
    const gone = new Set([3, 4, 5, 13, 14, 24, 15, 35, 36, 27]);
    return {
      ...s,
      bricks: s.bricks.filter((_, i) => !gone.has(i)),
      stuck: false,
      px: 270,
      bx: 330,
      by: 200,
      score: 210,
      lives: 2,
    };
  },
};
