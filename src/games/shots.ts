// Paints one game's demo state as the game's picture: its name on top and the board, with no
// score, level, clock or lives in it (the result screen shows the player's own numbers beside it).
import { C, text } from "./draw";
import { W } from "./game";
import { GAMES } from "./games";
import { paint } from "./paint";

export const SHOT_W = W;
export const SHOT_H = 360;
const BAR = SHOT_H - 320;

export function renderShot(canvas: HTMLCanvasElement, id: string): boolean {
  const game = GAMES.find((g) => g.id === id);
  const ctx = canvas.getContext("2d");
  if (!game || !ctx) return false;
  canvas.width = SHOT_W;
  canvas.height = SHOT_H;
  const s = game.demo();
  paint(ctx, game, s, { k: 1, ox: 0, oy: BAR, dpr: 1 }, 0, [], false);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = "#0f2a14";
  ctx.fillRect(0, 0, SHOT_W, BAR);
  ctx.fillStyle = "#1b4a25";
  ctx.fillRect(0, BAR - 1, SHOT_W, 1);
  text(ctx, game.name, 16, BAR / 2, 17, C.pale, "left");
  return true;
}

Object.assign(globalThis, { renderShot });
