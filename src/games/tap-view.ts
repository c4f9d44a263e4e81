/*
 * Connects the tap rules to the game interface: keys and pointer presses are turned into a pad
 * index from 0 to 8 and handed to tapPad, while passing time goes to tapStep. Drawing only reads
 * the state. Keys, pointer and picture share one numbering, row by row from the top left, so the
 * key tables must keep the order that padX and padY lay out.
 */
import { C, lives, rrect, text } from "./draw";
import { type Game, W } from "./game";
import {
  PAD_H,
  PAD_W,
  Pad,
  padAt,
  padX,
  padY,
  type TapState,
  tapInit,
  tapLevel,
  tapPad,
  tapStep,
} from "./tap";

const KEYS = ["Q", "W", "E", "A", "S", "D", "Z", "X", "C"];
/**
 * A digit's place in this list is its pad, so 7 gives pad 0 and 3 gives pad 8, as the keys lie on
 * a number pad.
 */
const NUMPAD = [7, 8, 9, 4, 5, 6, 1, 2, 3];

/**
 * Gives -1 for a key without a pad: "KeyD" is cut to "D" and found at 5, while "KeyP" is not
 * found. The digit row follows the number pad's layout too, so Digit1 is pad 6.
 */
export function padForKey(code: string): number {
  if (code.startsWith("Key")) return KEYS.indexOf(code.slice(3));
  const m = /^(?:Numpad|Digit)([1-9])$/.exec(code);
  return m ? NUMPAD.indexOf(Number(m[1])) : -1;
}

export const tapGame: Game<TapState> = {
  id: "1",
  name: "Tap Rush",
  hint: "Tap the green pads before they fade. Never tap red.",
  access: "Played by sight: it needs touch, or the keys Q W E / A S D / Z X C for the nine pads.",
  init: tapInit,
  step: tapStep,
  key: (s, code, down) => (down && padForKey(code) >= 0 ? tapPad(s, padForKey(code)) : s),
  pointer: (s, kind, x, y) => (kind === "down" && padAt(x, y) >= 0 ? tapPad(s, padAt(x, y)) : s),
  score: (s) => s.score,
  over: (s) => s.over,
  pops: (s) => s.pops,
  draw(ctx, s, _t, hud) {
    s.pads.forEach((p, i) => {
      const x = padX(i);
      const y = padY(i);
      rrect(ctx, x, y, PAD_W, PAD_H, 14);
      ctx.fillStyle = p.kind === Pad.Go ? C.mid : p.kind === Pad.Bad ? "#c62828" : "#112a17";
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.strokeStyle = p.kind === Pad.Off ? C.line : p.kind === Pad.Go ? C.light : "#ff8a80";
      ctx.stroke();
      // A dark pad has a max of 0, so the division below must stay behind this check.
      if (p.kind !== Pad.Off) {
        // the bar shows how long the pad stays lit
        rrect(ctx, x + 12, y + PAD_H - 16, (PAD_W - 24) * (p.life / p.max), 6, 3);
        ctx.fillStyle = p.kind === Pad.Go ? C.pale : "#ffcdd2";
        ctx.fill();
      }
      if (p.kind === Pad.Bad) {
        ctx.beginPath();
        const cx = x + PAD_W / 2;
        const cy = y + PAD_H / 2 - 4;
        ctx.moveTo(cx - 14, cy - 14);
        ctx.lineTo(cx + 14, cy + 14);
        ctx.moveTo(cx + 14, cy - 14);
        ctx.lineTo(cx - 14, cy + 14);
        ctx.lineWidth = 7;
        ctx.lineCap = "round";
        ctx.strokeStyle = "#fff";
        ctx.stroke();
      } else if (p.kind === Pad.Go) {
        ctx.beginPath();
        ctx.arc(x + PAD_W / 2, y + PAD_H / 2 - 4, 16, 0, Math.PI * 2);
        ctx.fillStyle = C.pale;
        ctx.fill();
      }
      text(ctx, KEYS[i] ?? "", x + 16, y + 16, 13, p.kind === Pad.Off ? "#2f5e38" : "rgba(255,255,255,.75)");
    });
    if (!hud) return;
    const margin = padX(0) / 2;
    lives(ctx, s.lives, margin - 16, 28);
    text(ctx, `Lv ${tapLevel(s.hits)}`, W - margin, 28, 15, C.light);
  },
  // A fixed picture of a game under way; 17 hits make it level 3.
  demo() {
    const s = tapInit(7);
    const pads = s.pads.slice();
    pads[1] = { kind: Pad.Go, life: 1.2, max: 1.8 };
    pads[3] = { kind: Pad.Go, life: 0.5, max: 1.8 };
    pads[8] = { kind: Pad.Bad, life: 1, max: 1.6 };
    pads[5] = { kind: Pad.Go, life: 1.6, max: 1.8 };
    return { ...s, pads, score: 320, hits: 17, lives: 2 };
  },
};
