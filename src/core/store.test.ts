/*
 * Checks how stored records are wrapped and read back, how a path map is followed, how model
 * collections merge and delete, and which screen id an address yields. Store cases run on an
 * in-memory storage, or on a hand-made one that throws, and compare the exact log tags as well as
 * the values. The log sink is swapped around each store case, so those cases share one list that
 * must be emptied first. The model cases build their records through the real readers, so they
 * depend on those readers too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readNotification } from "../notifications/records";
import { memoryStorage } from "../platform/storage";
import { setLogSink } from "./log";
import { createModel } from "./model";
import { screenIdOf } from "./pageload";
import { readStatus } from "./records";
import { createStore, walkPath } from "./store";

describe("store wrappers", () => {
  const logged: string[] = [];
  // setLogSink hands back the sink it replaces; keeping it lets afterEach put it back.
  let restore: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    logged.length = 0;
    // Only the tag is kept, so the expectations below leave out the detail of each error.
    restore = setLogSink((tag) => logged.push(tag));
  });
  afterEach(() => {
    setLogSink(restore);
  });

  it("a dictionary record written wrapped reads back as the record", () => {
    const storage = memoryStorage();
    const store = createStore(storage);
    store.set("playerDict", { userid: "7" }, true, "d");
    // Looks at the raw text, because this wrapper is a format shared with other code and not just
    // a detail of the store.
    expect(JSON.parse(storage.getItem("playerDict") ?? "")).toEqual({
      c2dictionary: true,
      data: { userid: "7" },
    });
    expect(store.get("playerDict", true)).toEqual({ userid: "7" });
  });

  // Unwrapping needs a marker that is exactly true and data that is present. When either fails,
  // the reader gets the whole stored object, wrapper included.
  it.each([
    [
      "dictionary with null data stays whole",
      { c2dictionary: true, data: null },
      { c2dictionary: true, data: null },
    ],
    ["list wrapper gives the list", { c2array: true, data: [1, 2] }, [1, 2]],
    [
      "marker not exactly true stays whole",
      { c2dictionary: "true", data: { a: 1 } },
      { c2dictionary: "true", data: { a: 1 } },
    ],
    ["empty text data stays whole", { c2array: true, data: "" }, { c2array: true, data: "" }],
    ["plain record", { currentScore: 5 }, { currentScore: 5 }],
  ])("%s", (_name, stored, expected) => {
    const store = createStore(memoryStorage({ k: JSON.stringify(stored) }));
    expect(store.get("k", true)).toEqual(expected);
  });

  it("a key never written reads as null; corrupt text reads as null", () => {
    const store = createStore(memoryStorage({ bad: "{oops" }));
    expect(store.get("missing", true)).toBeNull();
    expect(store.get("bad", true)).toBeNull();
    // Only the corrupt text logs; a missing key is a normal answer. The spelling must match the
    // tag in the code exactly.
    expect(logged).toEqual(["Exceoption parsing JSON"]);
  });

  it("remove of an absent key changes nothing; a disabled store does nothing", () => {
    const storage = memoryStorage({ a: "1" });
    const store = createStore(storage);
    store.remove("nope");
    expect(storage.getItem("a")).toBe("1");
    const off = createStore(null);
    off.set("a", 1, true);
    expect(off.enabled).toBe(false);
    // A disabled store answers undefined, while an enabled one answers null for a key never
    // written.
    expect(off.get("a", true)).toBeUndefined();
    // The single line comes from creating the store; set and get on it add none.
    expect(logged).toEqual(["Persistent storage not found; nothing will be remembered"]);
  });

  it("a throwing storage never throws out of the store", () => {
    // Both access paths throw here, so the case covers reading and writing.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => undefined,
      clear: () => undefined,
    };
    const store = createStore(broken);
    expect(() => store.set("a", { b: 1 }, true)).not.toThrow();
    expect(store.get("a", true)).toBeUndefined();
    // One entry for the failed set and one for the failed get.
    expect(logged).toEqual(["storage failure", "storage failure"]);
  });
});

describe("path walk", () => {
  // Builds a matching path and value from the inside out. For 2 levels the path is { l1: { l2:
  // true } } and the value { l1: { l2: "bottom" } }.
  const deep = (levels: number) => {
    let path: unknown = true;
    let value: unknown = "bottom";
    for (let i = levels; i >= 1; i--) {
      path = { [`l${i}`]: path };
      value = { [`l${i}`]: value };
    }
    return { path, value };
  };

  it("follows the first key of each level until true", () => {
    const { path, value } = deep(3);
    expect(walkPath(value, path)).toBe("bottom");
  });

  it("stops after ten levels", () => {
    const { path, value } = deep(11);
    // Ten steps consume l1 to l10, so the walk ends on the object that still holds l11, one level
    // short of the text.
    expect(walkPath(value, path)).toEqual({ l11: "bottom" });
  });
});

const BASE = "http://127.0.0.1:8080/";
/**
 * The assertion drops the reader's empty result, so these helpers must be given usable ids.
 */
const status = (id: string | number, text = "") => readStatus({ status_id: id, status: text }, BASE)!;
const notification = (id: string | number, action = "F") =>
  readNotification({ notification_id: id, action }, BASE)!;

describe("model collections", () => {
  it("merges by id, keeping positions", () => {
    const m = createModel();
    m.set("timeline", [status("A", "1"), status("B", "1")], "status_id");
    m.set("timeline", [status("C", "1"), status("B", "2"), status("A", "1")], "status_id");
    // A keeps position 0, B is replaced at position 1 by its newer text, and C, unknown so far, is
    // appended although it came first in the second list.
    expect(m.get("timeline")?.map((r) => `${r?.status_id}${r?.status}`)).toEqual(["A1", "B2", "C1"]);
  });

  it("numbers and texts are the same id", () => {
    const m = createModel();
    m.set("notification", [notification(5, "F")], "notification_id");
    m.set("notification", [notification("5", "L")], "notification_id");
    // One record remains, with the later action: 5 and "5" met as the same id.
    expect(m.get("notification")?.map((n) => n?.action)).toEqual(["L"]);
  });

  it("skips a record whose id field is empty", () => {
    const m = createModel();
    // The id field is named by the caller. These records were built without a userid, so none can
    // be filed.
    m.set("timeline", [status("A")], "userid");
    expect(m.get("timeline")).toEqual([]);
  });

  it("delete leaves an empty position; re-adding goes to the end", () => {
    const m = createModel();
    const [a, b] = [status("A"), status("B")];
    m.set("timeline", [a, b], "status_id");
    expect(m.del("timeline", "A")).toBe(true);
    expect(m.del("timeline", "A")).toBe(false);
    expect(m.del("timeline", "zzz")).toBe(false);
    // The gap keeps B at position 1, so readers of a collection must expect undefined entries.
    expect(m.get("timeline")).toEqual([undefined, b]);
    m.set("timeline", [a], "status_id");
    // A returns at position 2; its old place is not reused.
    expect(m.get("timeline")).toEqual([undefined, b, a]);
  });

  it("reset drops earlier records; clearAll forgets every collection", () => {
    const m = createModel();
    m.set("timeline", [status("A")], "status_id");
    m.del("timeline", "A");
    // With reset the gap left by the delete goes as well, leaving B alone.
    m.set("timeline", [status("B")], "status_id", true);
    expect(m.get("timeline")?.map((r) => r?.status_id)).toEqual(["B"]);
    // The text "true" is not the boolean, so this call merges: B stays, C is added, and the length
    // is 2.
    m.set("timeline", [status("C")], "status_id", "true");
    expect(m.get("timeline")?.length).toBe(2);
    m.clearAll();
    expect(m.get("timeline")).toBeUndefined();
    m.set("notification", []);
    // An empty list still creates the collection, unlike the undefined seen after clearAll.
    expect(m.get("notification")).toEqual([]);
  });
});

describe("entry rule target id", () => {
  // The id is what follows the last "#", so "a#b#c_1" gives "c_1". No "#", nothing after it, or a
  // hyphen in the id gives undefined.
  it.each([
    ["#timelinePage", "timelinePage"],
    ["index.html#gameResultPage", "gameResultPage"],
    ["a#b#c_1", "c_1"],
    ["fdx_terms.html", undefined],
    ["#bad-id", undefined],
    ["#", undefined],
  ])("%s → %s", (address, id) => {
    expect(screenIdOf(address)).toBe(id);
  });
});
