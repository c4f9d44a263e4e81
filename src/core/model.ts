// velmo_model: in-memory collections of server records, merged by id.
import type { Status } from "./records";
import { present } from "./values";

/**
 * Every collection the app keeps, by name, with the records it holds. A collection of a
 * feature's own records is added by that feature's records.ts (the notifications).
 */
export interface Collections {
  timeline: Status;
}
export type CollectionName = keyof Collections;

export interface Model {
  set<K extends CollectionName>(
    name: K,
    records: readonly Collections[K][] | undefined,
    idField?: keyof Collections[K] & string,
    reset?: unknown,
  ): void;
  del(name: CollectionName, id: unknown): boolean;
  get<K extends CollectionName>(name: K): ReadonlyArray<Collections[K] | undefined> | undefined;
  getIdx(name: CollectionName): ReadonlyMap<string, number> | undefined;
  clearAll(): void;
}

interface Collection<T> {
  list: Array<T | undefined>;
  index: Map<string, number>;
}

export function createModel(): Model {
  let collections: { [K in CollectionName]?: Collection<Collections[K]> } = {};
  return {
    set(name, records, idField = "id" as never, reset) {
      let c = collections[name];
      if (!c || reset === true) {
        c = { list: [], index: new Map() };
        collections[name] = c;
      }
      for (const record of records ?? []) {
        const value: unknown = record[idField];
        if (!present(value)) continue;
        const id = String(value);
        const at = c.index.get(id);
        if (at !== undefined) c.list[at] = record;
        else {
          c.index.set(id, c.list.length);
          c.list.push(record);
        }
      }
    },
    del(name, id) {
      const c = collections[name];
      const key = id === undefined || id === null ? undefined : String(id);
      const at = key === undefined ? undefined : c?.index.get(key);
      if (!c || key === undefined || at === undefined) return false;
      c.list[at] = undefined;
      c.index.delete(key);
      return true;
    },
    get: (name) => collections[name]?.list,
    getIdx: (name) => collections[name]?.index,
    clearAll() {
      collections = {};
    },
  };
}
