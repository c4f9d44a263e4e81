/*
 * Checks the exchange with the surrounding page through plain values and stub storage. Stored text
 * is read by readJson, chooseGame turns the player record and the game list into a game or a
 * reason for refusing, testScore reads a forced score from the query string, and resultText writes
 * the record of a finished game. Bad input is expected to give null or a refusal, not an
 * exception.
 */
import { describe, expect, it } from "vitest";
import { chooseGame, readJson, resultText, testScore } from "./handover";

/**
 * Gives undefined for other ids, which is how chooseGame can tell that a game does not exist.
 */
const builtIn = (id: string) => ({ "1": "Tap Rush", "2": "Memory Match" })[id];

describe("reading stored values", () => {
  // An object wrapped in an envelope comes back as its data part alone, while broken text reads
  // the same as a missing key.
  it.each([
    ["a missing key", null, null],
    ["a text that is not JSON", "{oops", null],
    ["wrapped JSON", JSON.stringify({ c2dictionary: true, data: { userid: "7" } }), { userid: "7" }],
  ])("reads %s", (_, text, value) => {
    const store = { getItem: () => text } as unknown as Storage;
    expect(readJson(store, "k")).toEqual(value);
  });

  // Both a storage that throws on access and no storage at all must read as null.
  it("reads nothing when the storage cannot be reached", () => {
    const store = {
      getItem: () => {
        throw new Error("denied");
      },
    } as unknown as Storage;
    expect(readJson(store, "k")).toBeNull();
    expect(readJson(null, "k")).toBeNull();
  });
});

describe("choosing the game", () => {
  // The last record has a number as its id, while the ids that players choose are text.
  const list = [
    { gameid: "1", gamename: "Tap <b>Rush</b> Deluxe", enabled: true },
    { gameid: "2", gamename: "Memory Match", enabled: false },
    { gameid: 1, gamename: "number id", enabled: true },
  ];

  // The order of the checks shows in the reasons: a missing, empty or non-text id is "none", a
  // text id without a game is "unknown", and only a known game can be "disabled". The stored name
  // is used unless it is blank or absent, and enabled must be the boolean true, so the text "true"
  // refuses the game. With no usable record the built-in game is still allowed.
  it.each([
    ["no player record", null, list, { ok: false, why: "none" }],
    ["no chosen game", { userid: "7" }, list, { ok: false, why: "none" }],
    ["an empty id", { currentSelectedGame: "" }, list, { ok: false, why: "none" }],
    ["a numeric id", { currentSelectedGame: 1 }, list, { ok: false, why: "none" }],
    ["an id with no game", { currentSelectedGame: "9" }, list, { ok: false, why: "unknown" }],
    [
      "a disabled game",
      { currentSelectedGame: "2" },
      list,
      { ok: false, why: "disabled", name: "Memory Match" },
    ],
    [
      "the stored name, markup and all",
      { currentSelectedGame: "1" },
      list,
      { ok: true, id: "1", name: "Tap <b>Rush</b> Deluxe" },
    ],
    [
      "the built-in name without a stored list",
      { currentSelectedGame: "1" },
      null,
      { ok: true, id: "1", name: "Tap Rush" },
    ],
    [
      "the built-in name for a list of junk",
      { currentSelectedGame: "2" },
      [null, 3, "x", { gamename: "no id" }],
      { ok: true, id: "2", name: "Memory Match" },
    ],
    [
      "the built-in name for a blank stored name",
      { currentSelectedGame: "1" },
      [{ gameid: "1", gamename: " ", enabled: true }],
      { ok: true, id: "1", name: "Tap Rush" },
    ],
    [
      "an envelope instead of a list",
      { currentSelectedGame: "1" },
      { status: "fail", statusMessage: "x" },
      { ok: true, id: "1", name: "Tap Rush" },
    ],
    [
      "a record whose flag is the text true",
      { currentSelectedGame: "1" },
      [{ gameid: "1", enabled: "true" }],
      { ok: false, why: "disabled", name: "Tap Rush" },
    ],
    [
      "the first of two records",
      { currentSelectedGame: "1" },
      [
        { gameid: "1", gamename: "A", enabled: true },
        { gameid: "1", gamename: "B", enabled: false },
      ],
      { ok: true, id: "1", name: "A" },
    ],
  ])("%s", (_, player, games, choice) => {
    expect(chooseGame(player, games, builtIn)).toEqual(choice);
  });
});

describe("the test ending", () => {
  // Leading zeros are accepted and dropped, and 0 is a real score, distinct from the null of
  // normal play.
  it.each([
    ["?fdxTestScore=1234", 1234],
    ["?fdxTestScore=0", 0],
    ["?a=1&fdxTestScore=007", 7],
  ])("%s ends the game with %s", (search, score) => {
    expect(testScore(search)).toBe(score);
  });

  // Only one run of plain digits under the exact parameter name counts. The long row of nines is
  // above the largest integer a number holds exactly, and a repeated parameter is refused rather
  // than settled by its first value.
  it.each([
    "",
    "?fdxTestScore=",
    "?fdxTestScore=-1",
    "?fdxTestScore=1.5",
    "?fdxTestScore=12a",
    "?fdxTestScore=%201",
    "?fdxTestScore=1e3",
    "?fdxTestScore=0x10",
    "?fdxTestScore=9999999999999999",
    "?fdxTestScore=1&fdxTestScore=2",
    "?fdxtestscore=5",
    "?FDXTESTSCORE=5",
  ])("%j is normal play", (search) => {
    expect(testScore(search)).toBeNull();
  });
});

describe("the result record", () => {
  it("holds the id as text and the score as a whole number, in that order", () => {
    // Comparing the raw text pins the key order, which a comparison of parsed objects would not
    // notice.
    expect(resultText("3", 250, "r1")).toBe('{"currentSelectedGame":"3","currentScore":250,"resultId":"r1"}');
    expect(JSON.parse(resultText("4", 0, "r2"))).toEqual({
      currentSelectedGame: "4",
      currentScore: 0,
      resultId: "r2",
    });
  });

  it("gives every finished game a result id of its own", () => {
    // Without a third argument resultText makes its own id, so equal games and scores still give
    // 50 different ones.
    const ids = new Set(Array.from({ length: 50 }, () => JSON.parse(resultText("1", 5)).resultId));
    expect(ids.size).toBe(50);
  });
});
