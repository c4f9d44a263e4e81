/*
 * Feeds small literal server answers to the readers of the people records and checks the records
 * they return. Profile answers carry their record under a data member, while found players arrive
 * as a bare list. The cases cover texts, counts, flags, picture addresses and refusals, and also
 * input that yields no record. Each case builds its own answer, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { readFoundPlayers, readMyProfile, readProfile } from "./records";

const BASE = "https://api.example.org/svc/";

describe("picture addresses of the people records", () => {
  it("profiles and found players resolve theirs against the server", () => {
    expect(readProfile({ data: { userimage: "uploads/p.jpg" } }, BASE)?.userimage).toBe(
      `${BASE}uploads/p.jpg`,
    );
    // Relative upload paths are appended to BASE, whose trailing slash is needed for the expected
    // address.
    expect(readMyProfile({ data: { userimage: "uploads/m.jpg" } }, BASE)?.userimage).toBe(
      `${BASE}uploads/m.jpg`,
    );
    expect(readFoundPlayers([{ userimage: "uploads/s.jpg" }], BASE)[0]?.userimage).toBe(
      `${BASE}uploads/s.jpg`,
    );
  });
});

describe("own profile", () => {
  it("reads the singular follower only, and 0 for counts that are absent or not numbers", () => {
    // The plural followers is a decoy: the reader takes p.follower, which is absent, so 9 is
    // ignored and the result is "0". An object as a count also ends as "0".
    const p = readMyProfile({ data: { followers: 9, updates: "4", following: { n: 1 } } }, BASE);
    expect([p?.updates, p?.follower, p?.following]).toEqual(["4", "0", "0"]);
  });

  it.each<[string, unknown, string | undefined]>([
    ["an empty bio", "", ""],
    ["a bio", "hi", "hi"],
    ["no bio", undefined, undefined],
    ["a null bio", null, undefined],
  ])("%s", (_name, bio, expected) => {
    expect(readMyProfile({ data: { username: "ann", bio } }, BASE)?.bio).toBe(expected);
  });

  it("marks a refusal and gives nothing for answers that are not records", () => {
    expect(readMyProfile({ data: { status: "failure", statusMessage: "No" } }, BASE)?.refusal).toBe("No");
    expect(readMyProfile({ data: { status: "success" } }, BASE)?.refusal).toBeUndefined();
    expect(readMyProfile(null, BASE)).toBeUndefined();
    expect(readMyProfile({ data: [1] }, BASE)).toBeUndefined();
  });
});

describe("another player's profile", () => {
  it.each<[unknown, boolean]>([
    ["true", true],
    [true, false],
    ["True", false],
    [1, false],
  ])("follow %j counts as %s", (value, expected) => {
    // Both flags are compared with === "true", so a real boolean true counts as false, just as
    // "True" and 1 do.
    expect(readProfile({ data: { follow: value, block: value } }, BASE)).toMatchObject({
      follow: expected,
      block: expected,
    });
  });

  it("an absent bio is empty, counts are kept as sent, user_status that is not a list gives none", () => {
    // A negative count passes through as "-3", while an empty text becomes "0". The object with
    // key 0 looks like a list but is not an array.
    const p = readProfile({ data: { followers: -3, following: "", user_status: { 0: {} } } }, BASE);
    expect(p).toMatchObject({ bio: "", followers: "-3", following: "0", user_status: [] });
  });

  it("a refusal still names the player and carries its message", () => {
    const p = readProfile(
      { data: { status: "failure", statusMessage: "No such player", username: "zed", user_status: [] } },
      BASE,
    );
    expect(p).toMatchObject({ refusal: "No such player", username: "zed" });
  });
});

describe("found players", () => {
  it("reads name, user name and e-mail as texts and skips entries that are not records", () => {
    // Two of the three entries drop out without leaving gaps. The number 4 becomes "4", and the
    // absent picture stays "" instead of turning into the bare server address.
    expect(
      readFoundPlayers(
        [null, "x", { userid: 4, username: "<b>bo</b>", name: "Bo", email: "b***@x.org" }],
        BASE,
      ),
    ).toEqual([{ userid: "4", username: "<b>bo</b>", name: "Bo", email: "b***@x.org", userimage: "" }]);
    expect(readFoundPlayers({ 0: {} }, BASE)).toEqual([]);
  });
});
