// velmo_store: the few records that survive a restart, in the storage the Game module shares.

import { unwrap, wrap } from "../../protocol/storage";
import type { KeyValueStorage } from "../platform/storage";
import { parseJson } from "./json";
import { log } from "./log";
import { errorText, isObj } from "./values";

export type { Wrapper } from "../../protocol/storage";

export interface Store {
  readonly enabled: boolean;
  /**
   * json selects JSON text over plain String conversion; wrapper names the envelope that get later
   * removes.
   */
  set(key: string, value: unknown, json?: boolean, wrapper?: string): void;
  get(key: string, json?: boolean, path?: unknown): unknown;
  remove(key: string): void;
  clear(): void;
}

/** Follows a nested path map one member per level, at most ten levels. */
export function walkPath(value: unknown, path: unknown): unknown {
  let current = value;
  let rest = path;
  // With the path { a: { b: true } } the walk reads a, then b, and stops at true. The cap of ten
  // also ends a path map that refers to itself.
  for (let level = 0; level < 10 && rest !== true; level++) {
    if (!isObj(rest)) return undefined;
    // Only the first key of a level counts; further keys are ignored.
    const key = Object.keys(rest)[0];
    if (key === undefined) return undefined;
    current =
      isObj(current) || Array.isArray(current) ? (current as Record<string, unknown>)[key] : undefined;
    rest = rest[key];
  }
  return current;
}

export function createStore(storage: KeyValueStorage | null): Store {
  const enabled = storage !== null;
  if (!enabled) log("Persistent storage not found; nothing will be remembered");
  // Runs a storage call so that a missing or throwing storage yields the fallback instead of an
  // exception.
  const safe = <T>(fn: () => T, fallback: T): T => {
    if (!storage) return fallback;
    try {
      return fn();
    } catch (err) {
      log("storage failure", errorText(err));
      return fallback;
    }
  };
  return {
    enabled,
    set(key, value, json, wrapper) {
      const v = wrap(value, wrapper);
      const text = json ? JSON.stringify(v) : String(v);
      // JSON.stringify gives undefined for undefined, so the text "null" is stored and reads back
      // as null.
      safe(() => storage?.setItem(key, text === undefined ? "null" : text), undefined);
    },
    get(key, json, path) {
      return safe(() => {
        const raw = storage?.getItem(key) ?? null;
        let value: unknown = raw;
        if (json) value = raw === null ? null : parseJson(raw);
        // Unwrapped before the walk, so a path starts inside the record and not at its envelope.
        value = unwrap(value);
        return path === undefined || path === null ? value : walkPath(value, path);
      }, undefined);
    },
    remove(key) {
      safe(() => storage?.removeItem(key), undefined);
    },
    clear() {
      safe(() => storage?.clear(), undefined);
    },
  };
}
