/*
 * Draws the Memory Match board on a canvas, puts it into words for a screen reader, and joins both
 * to the rules in ./memory as one Game object. State is passed in and a next state is returned, so
 * nothing is kept here between calls. Input goes through memFlip and memMove, while news compares
 * the states before and after a change to decide what to say. The drawing and the spoken names
 * both look a symbol up by the card's sym number, so colours, shapes and names must stay in the
 * same order.
 */
import { C, poly, rrect, text } from "./draw";
import { arrow, type Game, isAction, type Spoken, W } from "./game";
import {
  BOARD_TOP,
  Card,
  cardAt,
  cardRect,
  type MemState,
  memFlip,
  memInit,
  memMove,
  memStep,
  START_TIME,
} from "./memory";

type Ctx = CanvasRenderingContext2D;
const COLORS = [
  "#e53935",
  "#1e88e5",
  "#f9a825",
  "#8e24aa",
  "#fb8c00",
  "#d81b60",
  "#00897b",
  "#6d4c41",
  "#43a047",
  "#3949ab",
  "#00acc1",
  "#37474f",
];

/**
 * Each case leaves a path on the context and the single fill at the end paints it, so a new case
 * must build a path and not paint by itself. A number past the palette falls back to C.mid, and
 * one past the cases gets the arrow.
 */
function symbol(ctx: Ctx, n: number, x: number, y: number, r: number): void {
  ctx.fillStyle = COLORS[n] ?? C.mid;
  switch (n) {
    case 0:
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      break;
    case 1:
      rrect(ctx, x - r * 0.8, y - r * 0.8, r * 1.6, r * 1.6, r * 0.2);
      break;
    case 2:
      poly(ctx, x, y + r * 0.15, r * 1.1, 3);
      break;
    case 3:
      poly(ctx, x, y, r * 1.1, 4);
      break;
    case 4:
      poly(ctx, x, y + r * 0.1, r * 1.1, 5, 0, r * 0.45);
      break;
    case 5:
      ctx.beginPath();
      ctx.moveTo(x, y + r);
      // Two mirrored curves run from the bottom tip to the notch at y - 0.4r and back.
      ctx.bezierCurveTo(x - r * 1.6, y - r * 0.1, x - r * 0.6, y - r * 1.3, x, y - r * 0.4);
      ctx.bezierCurveTo(x + r * 0.6, y - r * 1.3, x + r * 1.6, y - r * 0.1, x, y + r);
      break;
    case 6:
      poly(ctx, x, y, r * 1.05, 4, Math.PI / 4, r * 0.42);
      break;
    case 7:
      poly(ctx, x, y, r, 6, Math.PI / 6);
      break;
    case 8:
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      // The inner circle runs the other way round, so the nonzero fill rule leaves a hole; drawn
      // in the same direction it would give a plain disc.
      ctx.arc(x, y, r * 0.5, 0, Math.PI * 2, true);
      break;
    case 9:
      ctx.beginPath();
      // Bars are 0.44r high with centres 0.7r apart, which leaves gaps of 0.26r.
      for (const k of [-1, 0, 1]) ctx.rect(x - r, y + k * r * 0.7 - r * 0.22, r * 2, r * 0.44);
      break;
    case 10:
      poly(ctx, x, y, r * 1.05, 5);
      break;
    default:
      ctx.beginPath();
      ctx.moveTo(x, y - r);
      ctx.lineTo(x + r, y + r * 0.1);
      ctx.lineTo(x + r * 0.4, y + r * 0.1);
      ctx.lineTo(x + r * 0.4, y + r);
      ctx.lineTo(x - r * 0.4, y + r);
      ctx.lineTo(x - r * 0.4, y + r * 0.1);
      ctx.lineTo(x - r, y + r * 0.1);
      ctx.closePath();
  }
  ctx.fill();
}

// What each symbol is called when it is read out, in the order they are drawn above.
export const SYMBOL_NAMES = [
  "circle",
  "square",
  "triangle",
  "diamond",
  "star",
  "heart",
  "sparkle",
  "hexagon",
  "ring",
  "bars",
  "pentagon",
  "arrow",
] as const;

/**
 * Gives -1 when i is off the board or has no partner, and memFlip ignores that index.
 */
const pairOf = (s: MemState, i: number): number =>
  s.cards.findIndex((c, k) => k !== i && c.sym === s.cards[i]?.sym);

/**
 * A missing card is looked up at -1, finds no name and is read as "card".
 */
const nameOf = (s: MemState, i: number): string => SYMBOL_NAMES[s.cards[i]?.sym ?? -1] ?? "card";
/**
 * Rounds up, so 0.01 is still "1 second" and zero is said only when nothing is left.
 */
const seconds = (t: number): string => {
  const n = Math.ceil(t);
  return `${n} ${n === 1 ? "second" : "seconds"}`;
};
const WARN_AT = 10;

export const memorySpoken: Spoken<MemState> = {
  group: "Cards",
  count: (s) => s.cards.length,
  label(s, i) {
    const c = s.cards[i];
    // A face-down card gives away its number but not its symbol, or listening would reveal more
    // than looking.
    if (!c || c.face === Card.Down) return `card ${i + 1}, face down`;
    return `card ${i + 1}, ${nameOf(s, i)}, ${c.face === Card.Done ? "matched" : "face up"}`;
  },
  rect: (s, i) => cardRect(s.cols, s.rows, i),
  focus: (s) => s.cursor,
  point: (s, i) => (i === s.cursor ? s : { ...s, cursor: i }),
  // The cursor moves before the flip because memFlip sets it only when a card really turns;
  // choosing a matched card should still leave focus there.
  choose: (s, i) => memFlip(i === s.cursor ? s : { ...s, cursor: i }, i),
  // The order of the checks matters: the end of the game and a new board each replace any news
  // about cards, and an ended game stays silent after its first report.
  news(before, after) {
    const board = `Level ${after.level}: ${after.cards.length} cards, ${seconds(after.time)} left.`;
    if (!before) return board;
    if (after.over) return before.over ? "" : `Time is up. Final score ${after.score}.`;
    if (after.level !== before.level) return board;
    const said: string[] = [];
    // Comparing by index works because a change of level has already returned, so both states hold
    // the same deal.
    const paired = after.cards.findIndex(
      (c, i) => c.face === Card.Done && before.cards[i]?.face !== Card.Done,
    );
    // The open list is replaced when a card turns or a wrong pair is hidden, and otherwise carried
    // over, so identity is enough to spot a change. Hiding leaves it empty, which gives undefined
    // and no words.
    const turned = after.open !== before.open ? after.open[after.open.length - 1] : undefined;
    if (paired >= 0) {
      said.push(`${nameOf(after, paired)}, a pair! Score ${after.score}.`);
      // A flip does not run the clock, so the difference between the two times is the bonus: 35
      // before and 45 after says 10 seconds added.
      if (after.dealIn > 0)
        said.push(`Board cleared, ${seconds(after.time - before.time)} added. ${seconds(after.time)} left.`);
    } else if (turned !== undefined) {
      // Two open cards mean a mismatch, since a found pair empties the list at once.
      const other = after.open.length === 2 ? after.open[0] : undefined;
      said.push(
        other === undefined
          ? `${nameOf(after, turned)}.`
          : `${nameOf(after, turned)}, no pair with ${nameOf(after, other)}.`,
      );
    }
    // Speaks on the crossing, not on every step below the mark. A bonus that lifts the clock above
    // 10 lets it speak again later.
    if (before.time > WARN_AT && after.time <= WARN_AT) said.push(`${seconds(WARN_AT)} left.`);
    return said.join(" ");
  },
};

export const memoryGame: Game<MemState> = {
  id: "2",
  name: "Memory Match",
  hint: "Turn two cards to find a pair. Clear the board before time runs out.",
  access:
    "Playable with a keyboard and with a screen reader: the arrow keys move between the cards, Enter or Space turns one.",
  spoken: memorySpoken,
  init: memInit,
  step: memStep,
  key(s, code, down) {
    if (!down) return s;
    const d = arrow(code);
    if (d >= 0) return memMove(s, d);
    if (isAction(code)) return memFlip(s, s.cursor);
    return s;
  },
  pointer(s, kind, x, y) {
    // Acting on the press alone keeps moving or lifting the finger from turning a second card.
    if (kind !== "down") return s;
    const i = cardAt(s, x, y);
    return i >= 0 ? memFlip(s, i) : s;
  },
  score: (s) => s.score,
  over: (s) => s.over,
  pops: (s) => s.pops,
  draw(ctx, s, _t, hud) {
    if (hud) {
      // Bonuses can push the clock past START_TIME; taking the larger value keeps the bar within
      // its track. At 17.5 s it is half full, at 45 s exactly full.
      const full = Math.max(START_TIME, s.time);
      const low = s.time < 6;
      text(ctx, `Level ${s.level}`, 20, BOARD_TOP / 2, 15, C.light, "left");
      text(ctx, `${Math.ceil(s.time)} s`, W - 20, BOARD_TOP / 2, 15, low ? C.bad : C.light, "right");
      rrect(ctx, 100, BOARD_TOP / 2 - 4, W - 200, 8, 4);
      ctx.fillStyle = C.line;
      ctx.fill();
      rrect(ctx, 100, BOARD_TOP / 2 - 4, (W - 200) * (s.time / full), 8, 4);
      ctx.fillStyle = low ? C.bad : C.mid;
      ctx.fill();
    }
    s.cards.forEach((c, i) => {
      const [x, y, w, h] = cardRect(s.cols, s.rows, i);
      rrect(ctx, x, y, w, h, 10);
      if (c.face === Card.Down) {
        ctx.fillStyle = C.dark;
        ctx.fill();
        ctx.strokeStyle = C.mid;
        ctx.lineWidth = 2;
        ctx.stroke();
        poly(ctx, x + w / 2, y + h / 2, Math.min(w, h) * 0.18, 4);
        ctx.fillStyle = C.green;
        ctx.fill();
      } else if (c.face === Card.Done) {
        // found pairs stay visible but step back
        ctx.fillStyle = "#1d3b22";
        ctx.fill();
        ctx.globalAlpha = 0.6;
        symbol(ctx, c.sym, x + w / 2, y + h / 2, Math.min(w, h) * 0.3);
        // Alpha belongs to the context, so without the reset the following cards would be dimmed
        // too.
        ctx.globalAlpha = 1;
      } else {
        ctx.fillStyle = C.pale;
        ctx.fill();
        symbol(ctx, c.sym, x + w / 2, y + h / 2, Math.min(w, h) * 0.3);
      }
    });
  },
  demo() {
    let s = memInit(11);
    // Flips do not deal a new board, so the length stays fixed while the loop clears level 1.
    for (let i = 0; i < s.cards.length; i++)
      if (s.cards[i]?.face === Card.Down) s = memFlip(memFlip(s, i), pairOf(s, i));
    // One second outlasts the 0.6 s deal pause, so this step lays out level 2.
    s = memStep(s, 1);
    // A listed card may already be matched as the partner of an earlier one, so two or three pairs
    // end up found.
    for (const i of [0, 5, 7]) if (s.cards[i]?.face === Card.Down) s = memFlip(memFlip(s, i), pairOf(s, i));
    s = memFlip(s, 2);
    return { ...s, time: 26.4, pops: [] };
  },
};
