// The playfield every game draws into; the page scales it to fit the screen.
export const W = 640;
export const H = 320;

// Something worth a decorative burst (a hit, a catch, a miss) at a point of the field.
export interface Pop {
  x: number;
  y: number;
  good: boolean;
}

export type PointerKind = "down" | "move" | "up";

// A game that can be played without seeing the board: its pieces as controls of the page, and
// what changed, in words.
export interface Spoken<S> {
  group: string;
  count(s: S): number;
  label(s: S, i: number): string;
  rect(s: S, i: number): [x: number, y: number, w: number, h: number];
  focus(s: S): number;
  point(s: S, i: number): S;
  choose(s: S, i: number): S;
  // what to say when the state moves from before to after; before is null as play begins
  news(before: S | null, after: S): string;
}

// One mini-game: pure rules plus how it is drawn and how input reaches the rules.
export interface Game<S> {
  id: string;
  name: string;
  hint: string;
  // who can play it and with what
  access: string;
  spoken?: Spoken<S>;
  init(seed: number): S;
  step(s: S, dt: number): S;
  key(s: S, code: string, down: boolean): S;
  pointer(s: S, kind: PointerKind, x: number, y: number): S;
  release?(s: S): S;
  score(s: S): number;
  over(s: S): boolean;
  pops(s: S): readonly Pop[];
  /** `hud`: the level, clock and lives over the board; the game's pictures leave them out. */
  draw(ctx: CanvasRenderingContext2D, s: S, t: number, hud: boolean): void;
  demo(): S;
}

export const isAction = (code: string): boolean =>
  code === "Enter" || code === "NumpadEnter" || code === "Space";

// Arrow keys and WASD as 0 up, 1 right, 2 down, 3 left.
export function arrow(code: string): 0 | 1 | 2 | 3 | -1 {
  switch (code) {
    case "ArrowUp":
    case "KeyW":
      return 0;
    case "ArrowRight":
    case "KeyD":
      return 1;
    case "ArrowDown":
    case "KeyS":
      return 2;
    case "ArrowLeft":
    case "KeyA":
      return 3;
    default:
      return -1;
  }
}
