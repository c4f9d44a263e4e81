/*
 * Feeds hand-made server answers to the two readers and pins how loosely typed fields come out.
 * Single challenges go straight to `readChallenge`; the list cases wrap their data in an answer,
 * and `readChallengeList` passes each entry through that same reader.
 */
import { describe, expect, it } from "vitest";
import { readChallenge, readChallengeList } from "./records";

const BASE = "https://api.example.org/svc/";

describe("challenges", () => {
  it("resolves the server's pictures and keeps the client's own", () => {
    const c = readChallenge(
      { challenge_id: "3", challengeFromImage: "uploads/f.jpg", challengeToImage: "mobileimgs/x.png" },
      BASE,
    );
    expect([c?.challengeFromImage, c?.challengeToImage]).toEqual([
      `${BASE}uploads/f.jpg`,
      "mobileimgs/x.png",
    ]);
  });

  // A leading integer is enough: "1abc" gives 1, where `Number` would give NaN.
  it.each<[unknown, number]>([
    ["1", 1],
    [1, 1],
    ["1abc", 1],
    [" -2", -2],
    ["0", 0],
  ])("challengeStatus %j reads as %d", (value, code) => {
    expect(readChallenge({ challenge_id: "1", challengeStatus: value }, BASE)?.challengeStatus).toBe(code);
  });

  // NaN equals no status code, so such a challenge matches no state; null must not turn into 0,
  // which is a readable status.
  it.each([["x"], [""], [null], [undefined]])("challengeStatus %j reads as no status", (value) => {
    expect(readChallenge({ challenge_id: "1", challengeStatus: value }, BASE)?.challengeStatus).toBeNaN();
  });

  // `toBe` is strict: 12 turned into "12" would fail.
  it("keeps the ids of challengers as sent, for the loose direction test", () => {
    expect(readChallenge({ challenge_id: "1", challengeFrom: 12 }, BASE)?.challengeFrom).toBe(12);
  });

  // An undefined third column means only the surviving ids are compared.
  it.each<[string, unknown, object | undefined]>([
    ["no coins", { challenges: [] }, { challenges: [] }],
    ["coins 0", { coins: 0, challenges: [] }, { coins: "0", challenges: [] }],
    ["null coins", { coins: null }, { challenges: [] }],
    ["challenges not a list", { coins: 5, challenges: null }, { coins: "5", challenges: [] }],
    ["entries without an id", { challenges: [{}, 7, { challenge_id: "2" }] }, undefined],
  ])("a list with %s", (_name, data, expected) => {
    const list = readChallengeList({ data }, BASE);
    // `toEqual` ignores undefined properties, so it can't tell absent `coins` from `coins:
    // undefined`.
    if (expected) expect(list).toEqual(expected);
    else expect(list?.challenges.map((c) => c.challenge_id)).toEqual(["2"]);
  });

  it("data that is not a record gives no list", () => {
    expect(readChallengeList({ data: null }, BASE)).toBeUndefined();
    expect(readChallengeList({ data: false }, BASE)).toBeUndefined();
  });
});
