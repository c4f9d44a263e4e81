import { describe, expect, it } from "vitest";
import {
  pictureAddress,
  readChallenge,
  readChallengeList,
  readFoundPlayers,
  readMyProfile,
  readNotifications,
  readProfile,
  readStatus,
  sameIdLoose,
} from "./records";

const BASE = "https://api.example.org/svc/";

describe("picture addresses of server records", () => {
  it.each([
    ["an upload, relative to the server", "uploads/ab12.jpg", "https://api.example.org/svc/uploads/ab12.jpg"],
    ["a root-relative address", "/uploads/ab12.png", "https://api.example.org/uploads/ab12.png"],
    ["the client's own picture", "mobileimgs/playerprofilepic.png", "mobileimgs/playerprofilepic.png"],
    ["an absolute address", "https://cdn.example.net/p.png", "https://cdn.example.net/p.png"],
    ["a data address", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["no address", "", ""],
  ])("%s", (_name, address, expected) => {
    expect(pictureAddress(address, BASE)).toBe(expected);
  });

  it("every reader that carries a picture resolves it, replies included", () => {
    const status = readStatus(
      { status_id: "1", userimage: "uploads/a.jpg", reply: [{ status_id: "2", userimage: "uploads/b.jpg" }] },
      BASE,
    );
    expect(status?.userimage).toBe(`${BASE}uploads/a.jpg`);
    expect(status?.reply[0]?.userimage).toBe(`${BASE}uploads/b.jpg`);
    expect(readProfile({ data: { userimage: "uploads/p.jpg" } }, BASE)?.userimage).toBe(
      `${BASE}uploads/p.jpg`,
    );
    expect(readMyProfile({ data: { userimage: "uploads/m.jpg" } }, BASE)?.userimage).toBe(
      `${BASE}uploads/m.jpg`,
    );
    const c = readChallenge(
      { challenge_id: "3", challengeFromImage: "uploads/f.jpg", challengeToImage: "mobileimgs/x.png" },
      BASE,
    );
    expect([c?.challengeFromImage, c?.challengeToImage]).toEqual([
      `${BASE}uploads/f.jpg`,
      "mobileimgs/x.png",
    ]);
    expect(
      readNotifications(
        [{ notification_id: "4", status: { status_id: "5", userimage: "uploads/n.jpg" } }],
        BASE,
      )[0]?.status?.userimage,
    ).toBe(`${BASE}uploads/n.jpg`);
    expect(readFoundPlayers([{ userimage: "uploads/s.jpg" }], BASE)[0]?.userimage).toBe(
      `${BASE}uploads/s.jpg`,
    );
  });
});

describe("loose id equality", () => {
  it.each<[unknown, unknown, boolean]>([
    [12, "12", true],
    ["12", 12, true],
    ["12", "12", true],
    [12, 12, true],
    ["12", "012", false],
    [12, "012", true],
    [0, "", false],
    [0, " ", false],
    [12, "12x", false],
    ["12", undefined, false],
    [undefined, undefined, false],
    [null, null, false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameIdLoose(a, b)).toBe(same);
  });
});

describe("own profile", () => {
  it("reads the singular follower only, and 0 for counts that are absent or not numbers", () => {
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
    expect(readProfile({ data: { follow: value, block: value } }, BASE)).toMatchObject({
      follow: expected,
      block: expected,
    });
  });

  it("an absent bio is empty, counts are kept as sent, user_status that is not a list gives none", () => {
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

describe("challenges", () => {
  it.each<[unknown, number]>([
    ["1", 1],
    [1, 1],
    ["1abc", 1],
    [" -2", -2],
    ["0", 0],
  ])("challengeStatus %j reads as %d", (value, code) => {
    expect(readChallenge({ challenge_id: "1", challengeStatus: value }, BASE)?.challengeStatus).toBe(code);
  });

  it.each([["x"], [""], [null], [undefined]])("challengeStatus %j reads as no status", (value) => {
    expect(readChallenge({ challenge_id: "1", challengeStatus: value }, BASE)?.challengeStatus).toBeNaN();
  });

  it("keeps the ids of challengers as sent, for the loose direction test", () => {
    expect(readChallenge({ challenge_id: "1", challengeFrom: 12 }, BASE)?.challengeFrom).toBe(12);
  });

  it.each<[string, unknown, object | undefined]>([
    ["no coins", { challenges: [] }, { challenges: [] }],
    ["coins 0", { coins: 0, challenges: [] }, { coins: "0", challenges: [] }],
    ["null coins", { coins: null }, { challenges: [] }],
    ["challenges not a list", { coins: 5, challenges: null }, { coins: "5", challenges: [] }],
    ["entries without an id", { challenges: [{}, 7, { challenge_id: "2" }] }, undefined],
  ])("a list with %s", (_name, data, expected) => {
    const list = readChallengeList({ data }, BASE);
    if (expected) expect(list).toEqual(expected);
    else expect(list?.challenges.map((c) => c.challenge_id)).toEqual(["2"]);
  });

  it("data that is not a record gives no list", () => {
    expect(readChallengeList({ data: null }, BASE)).toBeUndefined();
    expect(readChallengeList({ data: false }, BASE)).toBeUndefined();
  });
});

describe("found players", () => {
  it("reads name, user name and e-mail as texts and skips entries that are not records", () => {
    expect(
      readFoundPlayers(
        [null, "x", { userid: 4, username: "<b>bo</b>", name: "Bo", email: "b***@x.org" }],
        BASE,
      ),
    ).toEqual([{ userid: "4", username: "<b>bo</b>", name: "Bo", email: "b***@x.org", userimage: "" }]);
    expect(readFoundPlayers({ 0: {} }, BASE)).toEqual([]);
  });
});
