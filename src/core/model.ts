// velmo_model: in-memory collections of server records, merged by id.
import { isObj } from "./request";

interface Collection {
  list: Array<Record<string, unknown> | undefined>;
  index: Map<string, number>;
}

export interface Model {
  set(name: string, records: unknown, idField?: string, reset?: unknown): void;
  del(name: string, id: unknown): boolean;
  get(name: string): Array<Record<string, unknown> | undefined> | undefined;
  getIdx(name: string): ReadonlyMap<string, number> | undefined;
  clearAll(): void;
}

const idOf = (v: unknown) =>
  v === undefined || v === null || v === false || v === 0 || v === "" ? undefined : String(v);

export function createModel(): Model {
  let collections = new Map<string, Collection>();
  return {
    set(name, records, idField = "id", reset) {
      let c = collections.get(name);
      if (!c || reset === true) {
        c = { list: [], index: new Map() };
        collections.set(name, c);
      }
      if (!Array.isArray(records)) return;
      for (const record of records) {
        if (!isObj(record)) continue;
        const id = idOf(record[idField]);
        if (id === undefined) continue;
        const at = c.index.get(id);
        if (at !== undefined) c.list[at] = record;
        else {
          c.index.set(id, c.list.length);
          c.list.push(record);
        }
      }
    },
    del(name, id) {
      const c = collections.get(name);
      const key = id === undefined || id === null ? undefined : String(id);
      const at = key === undefined ? undefined : c?.index.get(key);
      if (!c || key === undefined || at === undefined) return false;
      c.list[at] = undefined;
      c.index.delete(key);
      return true;
    },
    get: (name) => collections.get(name)?.list,
    getIdx: (name) => collections.get(name)?.index,
    clearAll() {
      collections = new Map();
    },
  };
}
