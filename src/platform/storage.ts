// Persistent key-value storage shared with the Game module.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

/** The browser's storage, or null when it is missing or refuses access (private modes, sandboxes). */
export function browserStorage(win: Window | undefined = globalThis.window): KeyValueStorage | null {
  try {
    const storage = win?.localStorage;
    if (!storage) return null;
    const probe = "__fdx_probe__";
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}
