// A table filled once at start-up: a second entry under one key is a fault of the build,
// so it fails there, loudly, instead of one entry silently winning.
export interface Registry<K, V> {
  add(key: K, value: V): void;
  get(key: K): V | undefined;
  entries(): ReadonlyMap<K, V>;
  /** After start-up nothing is added. */
  seal(): void;
}

export function createRegistry<K, V>(what: string): Registry<K, V> {
  const map = new Map<K, V>();
  let sealed = false;
  return {
    add(key, value) {
      if (sealed) throw new Error(`${what} ${String(key)} is registered after start-up`);
      if (map.has(key)) throw new Error(`${what} ${String(key)} is registered twice`);
      map.set(key, value);
    },
    get: (key) => map.get(key),
    entries: () => map,
    seal() {
      sealed = true;
    },
  };
}
