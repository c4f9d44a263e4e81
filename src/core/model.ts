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
  /**
   * Merges the first page of a list the server gives newest first: a held record is replaced
   * in place; the new records that come before every held one of the page are newer than
   * all that is held and go to the head, in the page's order; any other new one goes to the
   * end. Gives how many went to the head.
   */
  merge<K extends CollectionName>(
    name: K,
    records: readonly Collections[K][],
    idField: keyof Collections[K] & string,
  ): number;
  /** Puts a record at the head of the collection (a new status the player posted); a held one moves there. */
  putFirst<K extends CollectionName>(
    name: K,
    record: Collections[K],
    idField: keyof Collections[K] & string,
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
    merge(name, records, idField) {
      type R = (typeof records)[number];
      const held: Collection<R> = collections[name] ?? { list: [], index: new Map() };
      collections[name] = held as (typeof collections)[typeof name];
      const idOf = (r: R) => {
        const value: unknown = r[idField];
        return present(value) ? String(value) : undefined;
      };
      // Before the first held one, and only while something is held: what follows is older.
      const head = new Map<string, R>();
      let leading = held.index.size > 0;
      for (const record of records) {
        const id = idOf(record);
        if (id === undefined) continue;
        const at = held.index.get(id);
        if (at !== undefined) leading = false;
        if (head.has(id) || (leading && at === undefined)) {
          head.set(id, record);
          continue;
        }
        if (at !== undefined) held.list[at] = record;
        else {
          held.index.set(id, held.list.length);
          held.list.push(record);
        }
      }
      if (head.size > 0) {
        held.list.unshift(...head.values());
        held.index.clear();
        held.list.forEach((r, i) => {
          const id = r === undefined ? undefined : idOf(r);
          if (id !== undefined) held.index.set(id, i);
        });
      }
      return head.size;
    },
    putFirst(name, record, idField) {
      const value: unknown = record[idField];
      if (!present(value)) return;
      let c = collections[name];
      if (!c) {
        c = { list: [], index: new Map() };
        collections[name] = c;
      }
      const at = c.index.get(String(value));
      if (at !== undefined) c.list.splice(at, 1);
      c.list.unshift(record);
      c.index.clear();
      c.list.forEach((r, i) => {
        if (r !== undefined) c.index.set(String(r[idField]), i);
      });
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
