import type { Pop } from "./game";
import { randInt } from "./rng";

// Snake: steer to the food, grow with each bite, never touch the wall or yourself.
export const COLS = 32;
export const ROWS = 16;
export const CELL = 20;

export type Dir = 0 | 1 | 2 | 3;
export interface Cell {
  x: number;
  y: number;
}

export interface SnakeState {
  body: Cell[];
  dir: Dir;
  queue: Dir[];
  // null only once the snake fills the board
  food: Cell | null;
  grow: number;
  wait: number;
  eaten: number;
  score: number;
  seed: number;
  over: boolean;
  pops: Pop[];
}

const DX = [0, 1, 0, -1] as const;
const DY = [-1, 0, 1, 0] as const;

// seconds per move: a little faster with every bite
export const moveTime = (eaten: number): number => Math.max(0.055, 0.15 - 0.004 * eaten);
export const biteValue = (eaten: number): number => 10 + 5 * Math.floor(eaten / 5);

function placeFood(body: readonly Cell[], seed: number): [Cell | null, number] {
  const taken = new Set(body.map((c) => c.y * COLS + c.x));
  const free = COLS * ROWS - taken.size;
  if (free <= 0) return [null, seed];
  let [k, s] = randInt(seed, free);
  for (let i = 0; i < COLS * ROWS; i++) {
    if (taken.has(i)) continue;
    if (k-- === 0) return [{ x: i % COLS, y: Math.floor(i / COLS) }, s];
  }
  return [null, s];
}

export function snakeInit(seed: number): SnakeState {
  const y = ROWS >> 1;
  const body = [8, 7, 6, 5].map((x) => ({ x, y }));
  const [food, s] = placeFood(body, seed);
  return {
    body,
    dir: 1,
    queue: [],
    food,
    grow: 0,
    wait: moveTime(0),
    eaten: 0,
    score: 0,
    seed: s,
    over: false,
    pops: [],
  };
}

export function snakeTurn(s: SnakeState, d: Dir): SnakeState {
  const last = s.queue[s.queue.length - 1] ?? s.dir;
  // reversing onto the neck, or a turn that changes nothing, is ignored; two turns may wait
  if (d === last || (d + 2) % 4 === last || s.queue.length >= 2) return s;
  return { ...s, queue: [...s.queue, d] };
}

export function snakeMove(s: SnakeState): SnakeState {
  const [next, ...queue] = s.queue;
  const dir = next ?? s.dir;
  const head = s.body[0] as Cell;
  const nh = { x: head.x + DX[dir], y: head.y + DY[dir] };
  const growing = s.grow > 0;
  // the tail leaves its cell in the same move, so the head may take it unless the snake grows
  const rest = growing ? s.body : s.body.slice(0, -1);
  const hitWall = nh.x < 0 || nh.y < 0 || nh.x >= COLS || nh.y >= ROWS;
  if (hitWall || rest.some((c) => c.x === nh.x && c.y === nh.y))
    return { ...s, dir, queue, over: true, pops: [] };
  const body = [nh, ...rest];
  let { grow, eaten, score, seed, food } = s;
  if (growing) grow--;
  const pops: Pop[] = [];
  if (food && nh.x === food.x && nh.y === food.y) {
    score += biteValue(eaten);
    eaten++;
    grow++;
    pops.push({ x: (nh.x + 0.5) * CELL, y: (nh.y + 0.5) * CELL, good: true });
    [food, seed] = placeFood(body, seed);
    // a snake that fills the board has nowhere left to go
    if (!food) return { ...s, body, dir, queue, grow, eaten, score, seed, food, over: true, pops };
  }
  return { ...s, body, dir, queue, grow, eaten, score, seed, food, pops };
}

export function snakeStep(s: SnakeState, dt: number): SnakeState {
  if (s.over) return s;
  let wait = s.wait - dt;
  let cur: SnakeState = s.pops.length ? { ...s, pops: [] } : s;
  const pops: Pop[] = [];
  while (wait <= 0 && !cur.over) {
    cur = snakeMove(cur);
    pops.push(...cur.pops);
    wait += moveTime(cur.eaten);
  }
  return { ...cur, wait, pops };
}
