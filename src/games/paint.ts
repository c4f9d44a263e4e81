/*
 * Paints one frame of any game: the page colour over the whole canvas, the scaled field, the
 * game's own drawing, then fading rings on top. fitView supplies the scale and offsets that paint
 * turns into the canvas transform.
 */
import { C } from "./draw";
import { type Game, H, type Pop, W } from "./game";

export interface View {
  k: number;
  ox: number;
  oy: number;
  dpr: number;
}
export type Ring = Pop & { age: number };
export const RING_LIFE = 0.45;

// Fits the field into a box of css pixels, centred.
export function fitView(cw: number, ch: number, dpr: number): View {
  // The smaller ratio keeps the whole field visible; the other axis gets equal margins.
  const k = Math.min(cw / W, ch / H);
  return { k, ox: (cw - W * k) / 2, oy: (ch - H * k) / 2, dpr };
}

export function paint<S>(
  ctx: CanvasRenderingContext2D,
  game: Game<S>,
  state: S,
  view: View,
  t: number,
  rings: readonly Ring[] = [],
  hud = true,
): void {
  const { k, ox, oy, dpr } = view;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = C.page;
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(dpr * k, 0, 0, dpr * k, dpr * ox, dpr * oy);
  ctx.fillStyle = C.field;
  ctx.fillRect(0, 0, W, H);
  game.draw(ctx, state, t, hud);
  for (const p of rings) {
    // Runs from 0 to 1: the radius grows from 8 to 42 while the ring fades out. Older rings must
    // be dropped by the caller, since canvas ignores a negative alpha.
    const f = p.age / RING_LIFE;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 8 + 34 * f, 0, Math.PI * 2);
    ctx.strokeStyle = p.good ? C.light : C.bad;
    ctx.globalAlpha = 1 - f;
    ctx.lineWidth = 4;
    ctx.stroke();
    ctx.globalAlpha = 1;
  }
}
