// The player's last rounds at a game as a small line chart, drawn here as SVG, and the same
// as one sentence for those who hear the screen.
import { append, h } from "../core/dom";
import type { Round } from "./records";

/**
 * "Your last 20 scores, from 40 to 320; this round 248". `thisRound`: whether the newest of
 * them is the round just played (it is not when the score could not be posted).
 */
export function chartSentence(rounds: readonly Round[], thisRound: boolean): string {
  const last = rounds[rounds.length - 1];
  if (!last) return "No scores yet at this game.";
  const best = thisRound && last.newBest ? ", a new best" : "";
  if (rounds.length === 1)
    return thisRound
      ? `Your first score at this game: ${last.score}${best}.`
      : `Your only score at this game: ${last.score}.`;
  const all = rounds.map((r) => r.score);
  const range = `Your last ${rounds.length} scores, from ${Math.min(...all)} to ${Math.max(...all)}`;
  return thisRound ? `${range}; this round ${last.score}${best}.` : `${range}.`;
}

const NS = "http://www.w3.org/2000/svg";
type SvgAttrs = Record<string, string | number>;
function svg(tag: string, attrs: SvgAttrs, ...children: Node[]): SVGElement {
  const el = document.createElementNS(NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  append(el, ...children);
  return el;
}

const W = 320;
const H = 112;
const LEFT = 34;
const RIGHT = 10;
const TOP = 10;
const BOTTOM = 12;

/** A round number at or above the highest score, so the top line reads plainly. */
export function ceiling(max: number): number {
  if (max <= 0) return 10;
  const step = 10 ** Math.floor(Math.log10(max));
  return Math.ceil(max / step) * step;
}

/** The chart of the rounds, or a short note when there are none. */
export function scoreChart(rounds: readonly Round[], thisRound: boolean): HTMLElement {
  const sentence = chartSentence(rounds, thisRound);
  if (rounds.length === 0) return h("p", { class: "score-chart-empty" }, sentence);
  const top = ceiling(Math.max(...rounds.map((r) => r.score)));
  const span = W - LEFT - RIGHT;
  const x = (i: number) => LEFT + (rounds.length === 1 ? span / 2 : (i * span) / (rounds.length - 1));
  const y = (v: number) => TOP + (H - TOP - BOTTOM) * (1 - v / top);
  const at = rounds.map((r, i) => [x(i), y(r.score)] as const);
  const marks = rounds.map((r, i) => {
    const [cx, cy] = at[i] as readonly [number, number];
    const now = thisRound && i === rounds.length - 1;
    if (r.newBest)
      return svg("path", {
        class: `score-chart-best${now ? " score-chart-now" : ""}`,
        d: star(cx, cy, now ? 8 : 6),
      });
    return svg("circle", { class: now ? "score-chart-now" : "score-chart-dot", cx, cy, r: now ? 5 : 3 });
  });
  const chart = svg(
    "svg",
    {
      class: "score-chart-svg",
      viewBox: `0 0 ${W} ${H}`,
      role: "img",
      "aria-label": sentence,
      preserveAspectRatio: "xMidYMid meet",
    },
    svg("title", {}, document.createTextNode(sentence)),
    svg("line", { class: "score-chart-axis", x1: LEFT, y1: y(0), x2: W - RIGHT, y2: y(0) }),
    svg("line", { class: "score-chart-grid", x1: LEFT, y1: y(top), x2: W - RIGHT, y2: y(top) }),
    svg(
      "text",
      { class: "score-chart-label", x: LEFT - 6, y: y(top) + 4, "text-anchor": "end" },
      document.createTextNode(String(top)),
    ),
    svg(
      "text",
      { class: "score-chart-label", x: LEFT - 6, y: y(0) + 4, "text-anchor": "end" },
      document.createTextNode("0"),
    ),
    svg("polyline", {
      class: "score-chart-line",
      points: at.map(([px, py]) => `${px.toFixed(1)},${py.toFixed(1)}`).join(" "),
    }),
    ...marks,
  );
  const legend = h(
    "p",
    { class: "score-chart-legend", "aria-hidden": "true" },
    h("span", { class: "score-chart-key score-chart-key-best" }, "New best"),
    thisRound ? h("span", { class: "score-chart-key score-chart-key-now" }, "This round") : null,
  );
  return h("figure", { class: "score-chart" }, chart, legend);
}

/** A five-pointed star around a point. */
function star(cx: number, cy: number, r: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const q = i % 2 ? r * 0.45 : r;
    points.push(`${(cx + q * Math.cos(a)).toFixed(1)},${(cy + q * Math.sin(a)).toFixed(1)}`);
  }
  return `M${points.join("L")}Z`;
}
