// Every object is authorised on the server: each case is a request by ann for something that
// is not hers to touch or see. Each must be refused, change nothing and show nothing.
import { beforeEach, describe, expect, it } from "vitest";
import { type FieldValues, type Player, postStatus, succeeded, type World, world } from "./helpers";

interface Fixture {
  w: World;
  ann: Player;
  /** blocks ann */
  bob: Player;
  cat: Player;
  catStatus: string;
  bobStatus: string;
  /** cat → bob, open */
  openChallenge: string;
  /** cat → bob, accepted */
  acceptedChallenge: string;
}

/**
 * Builds the scene through the endpoints themselves, as the players would. Ann owns none of these
 * objects, and bob alone blocks her: requests about cat test ownership, requests about bob's own
 * things test the block.
 */
async function fixture(): Promise<Fixture> {
  const w = await world();
  const ann = await w.signUp("ann");
  const bob = await w.signUp("bob");
  const cat = await w.signUp("cat");
  const catStatus = await postStatus(cat, "cat's secret-free status");
  // A phrase that occurs nowhere else, so that finding it in an answer to ann proves that bob's
  // status leaked.
  const bobStatus = await postStatus(bob, "bob-only-words");
  const challenge = (coins: number) =>
    cat.json("challenge", {
      challenge_from: cat.id,
      challenge_to: bob.id,
      challenge_score: 0,
      game_id: "1",
      challenge_coins: coins,
      challengeFromMsg: "",
    });
  // Two challenges in different states: this one of 10 coins stays open for the accept, decline
  // and reminder cases, while the one of 20 is accepted so that a result could be reported on it.
  const openChallenge = (await challenge(10)).challenge_id;
  const acceptedChallenge = (await challenge(20)).challenge_id;
  await bob.post("challengeAccept", { challenge_id: acceptedChallenge });
  await bob.post("block_user", { userid: ann.id });
  return { w, ann, bob, cat, catStatus, bobStatus, openChallenge, acceptedChallenge };
}

/**
 * Each entry holds the end of the test's title, the endpoint and a function for the fields. It has
 * to be a function, because the table is read when the tests are collected, before a fixture has
 * made the ids.
 */
const cases: [string, string, (f: Fixture) => FieldValues][] = [
  ["delete another player's status", "delete_status", (f) => ({ status_id: f.catStatus })],
  ["delete a blocker's status", "delete_status", (f) => ({ status_id: f.bobStatus })],
  ["like a blocker's status", "status_like", (f) => ({ statusid: f.bobStatus })],
  ["reply to a blocker's status", "reply", (f) => ({ status_id: f.bobStatus, status: "hello?" })],
  ["share a blocker's status", "share_status", (f) => ({ status_id: f.bobStatus })],
  ["see a blocker's profile", "oneuserinfo", (f) => ({ userid: f.bob.id, username: "", page: 0 })],
  ["see a blocker's profile by name", "oneuserinfo", () => ({ userid: "", username: "bob", page: 0 })],
  ["see a blocker's followers", "getfollower", (f) => ({ userid: f.bob.id })],
  ["follow a blocker", "insert_follewer", (f) => ({ userid: f.bob.id })],
  [
    "challenge a blocker",
    "challenge",
    (f) => ({
      challenge_from: f.ann.id,
      challenge_to: f.bob.id,
      challenge_score: 0,
      game_id: "1",
      challenge_coins: 5,
    }),
  ],
  [
    "challenge in another player's name",
    "challenge",
    (f) => ({
      challenge_from: f.cat.id,
      challenge_to: f.bob.id,
      challenge_score: 0,
      game_id: "1",
      challenge_coins: 5,
    }),
  ],
  ["accept another player's challenge", "challengeAccept", (f) => ({ challenge_id: f.openChallenge })],
  ["decline another player's challenge", "challengeDecline", (f) => ({ challenge_id: f.openChallenge })],
  ["remind of another player's challenge", "challengeReminder", (f) => ({ challenge_id: f.openChallenge })],
  [
    "report a result of another player's challenge",
    "challengeWon",
    (f) => ({ challenge_id: f.acceptedChallenge, score: 9 }),
  ],
  ["read another player's own profile", "myprofile", (f) => ({ userid: f.cat.id, page: 0 })],
  ["read another player's timeline", "timeline", (f) => ({ userid: f.cat.id, page: 0 })],
  ["read another player's challenges", "getChallenges", (f) => ({ userid: f.cat.id })],
  ["read another player's notifications", "notifications", (f) => ({ userid: f.cat.id, page: "" })],
  [
    "register a device for another player",
    "device_registration",
    (f) => ({ userid: f.cat.id, device_id: "d1" }),
  ],
  ["list games as another player", "games", (f) => ({ userid: f.cat.id })],
];

describe("access control", () => {
  let f: Fixture;
  // A new world for each test, so that a request that wrongly succeeds in one case cannot alter
  // the outcome of the next.
  beforeEach(async () => {
    f = await fixture();
  });

  it.each(cases)("refuses to %s", async (_, path, fields) => {
    // Taken after the fixture is built, so the only change it can miss or show is that of ann's
    // request.
    const before = await f.w.snapshot();
    const res = await f.ann.post(path, fields(f));
    // A crash would also bring no success and no change; this tells a deliberate refusal from a
    // server error.
    expect(res.statusCode).toBeLessThan(500);
    const answer = res.json();
    expect(succeeded(answer)).toBe(false);
    // A refusal must not be a bare list either, not even an empty one.
    expect(Array.isArray(answer)).toBe(false);
    expect(res.body).not.toContain("bob-only-words");
    expect(await f.w.snapshot()).toBe(before);
  });

  // Unlike the cases above, this request is carried out: the token decides whose bio is written,
  // and the userid naming cat has no effect. The query returns every filled bio, so a write to
  // cat's row would show up.
  it("a token of one player never acts for another, whatever ids the fields name", async () => {
    const before = await f.w.snapshot();
    await f.ann.post("updateBio", { bio: "ann's bio", userid: f.cat.id });
    expect(await f.w.sql("SELECT username, bio FROM users WHERE bio <> ''")).toEqual([
      { username: "ann", bio: "ann's bio" },
    ]);
    // Shows that the snapshot does notice a changed row; without that, the equal snapshots in the
    // refusal cases would prove little.
    expect(await f.w.snapshot()).not.toBe(before);
  });
});
