// Seeded generator so that rules stay pure: callers pass the seed in and keep the one returned.
export function rand(seed: number): [value: number, seed: number] {
  const next = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return [next / 4294967296, next];
}

export function randInt(seed: number, n: number): [value: number, seed: number] {
  const [v, s] = rand(seed);
  return [Math.floor(v * n), s];
}

export function shuffle<T>(items: readonly T[], seed: number): [T[], number] {
  const out = items.slice();
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    let j: number;
    [j, s] = randInt(s, i + 1);
    const a = out[i] as T;
    out[i] = out[j] as T;
    out[j] = a;
  }
  return [out, s];
}
