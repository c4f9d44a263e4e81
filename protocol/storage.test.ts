/*
 * Checks that unwrap opens a marked wrapper only when its data is filled, hands other values back
 * unchanged, and undoes wrap for both a dictionary and a list.
 */
import { describe, expect, it } from "vitest";
import { unwrap, wrap } from "./storage";

describe("unwrapping stored values", () => {
  // `%s` takes the row's first entry, the title, which the callback ignores as `_`; toEqual
  // compares contents, not identity.
  it.each([
    ["a dictionary wrapper", { c2dictionary: true, data: { a: 1 } }, { a: 1 }],
    ["a list wrapper", { c2array: true, data: [1, 2] }, [1, 2]],
    ["a wrapper with empty data", { c2dictionary: true, data: null }, { c2dictionary: true, data: null }],
    [
      "a marker that is not exactly true",
      { c2dictionary: "true", data: { a: 1 } },
      { c2dictionary: "true", data: { a: 1 } },
    ],
    ["a failed dictionary marker, then a list one", { c2dictionary: 1, c2array: true, data: [3] }, [3]],
    ["a plain list", [1], [1]],
    ["a plain text", "x", "x"],
  ])("%s", (_, stored, read) => {
    expect(unwrap(stored)).toEqual(read);
  });

  it("wrapping then unwrapping gives the record back", () => {
    expect(unwrap(wrap({ userid: "7" }, "d"))).toEqual({ userid: "7" });
    expect(unwrap(wrap([1], "a"))).toEqual([1]);
    expect(wrap({ a: 1 }, "x")).toEqual({ a: 1 });
  });
});
