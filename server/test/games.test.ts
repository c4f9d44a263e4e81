/*
 * Tests the game list, score posting and game details through requests to a fresh world per test.
 * Players are signed up first and then post scores, which can earn coins up to a bound per score
 * and another per day. The expectations cover the amounts credited, the refusals, and how balance
 * and best score are reported afterwards.
 */
import { describe, expect, it } from "vitest";
import { MAX_COINS_PER_SCORE, MAX_SCORE_COINS_PER_DAY } from "../src/service/games";
import { tokenOf, world } from "./helpers";

describe("game list", () => {
  it("is a bare list of the four seeded games, ids and flags as texts", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect(await ann.json("games", { userid: ann.id })).toEqual([
      { gameid: "1", gamename: "Tap Rush", enabled: "true" },
      { gameid: "2", gamename: "Memory Match", enabled: "true" },
      { gameid: "3", gamename: "Snake", enabled: "true" },
      { gameid: "4", gamename: "Brick Breaker", enabled: "true" },
    ]);
  });

  it("shows a disabled game as the text false", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // Adds a fifth game that is disabled from the start; the list is expected to end with it,
    // hence at(-1) below.
    await w.app.fendrix.service.games.define(5, "Tower Stack", false);
    expect((await ann.json("games")).at(-1)).toEqual({
      gameid: "5",
      gamename: "Tower Stack",
      enabled: "false",
    });
  });

  it.each([
    ["an empty credential", { userid: "", userHash: "" }],
    ["a wrong password", { userHash: tokenOf("ann", "nope-nope") }],
    ["malformed Base64", { userHash: "@@@@" }],
  ])("answers HTTP 401 with a JSON body for %s", async (_, fields) => {
    const w = await world();
    await w.signUp("ann");
    const res = await w.post("games", fields);
    expect(res.statusCode).toBe(401);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ status: "failure", statusMessage: expect.any(String) });
  });
});

describe("score posting and the coin rule", () => {
  // Coins are credited as claimed up to MAX_COINS_PER_SCORE: 40 coins on a score of 250 credit 40,
  // while 500 on 500 are cut to the bound. Leading zeros do not matter, so 007 counts as 7.
  it.each([
    // score, coins, credited
    ["10", "10", 10],
    ["0", "0", 0],
    ["250", "40", 40],
    ["500", "500", MAX_COINS_PER_SCORE],
    ["007", "7", 7],
  ])("score %s with coins %s credits %i", async (score, coins, credited) => {
    const w = await world();
    const ann = await w.signUp("ann");
    const answer = await ann.json("get_game_details", { gameid: "1", score, coins });
    // A new player starts with 500 coins, so a credit of 40 gives a balance of 540. The best score
    // equals the posted one because it is the player's first.
    expect(answer).toMatchObject({
      status: "success",
      credited,
      Coins: 500 + credited,
      HighestScore: Number(score),
    });
  });

  it.each([
    ["coins above the score", "10", "11"],
    ["negative coins", "10", "-1"],
    ["non-numeric coins", "10", "ten"],
    ["fractional coins", "10", "2.5"],
    ["empty coins", "10", ""],
    ["a negative score", "-5", "0"],
    ["an empty score (a null score)", "", ""],
    ["a huge score", "1e9", "1"],
  ])("refuses %s and changes nothing", async (_, score, coins) => {
    const w = await world();
    const ann = await w.signUp("ann");
    // Taken after the sign-up, so that the rows of the new player do not count as a change. The
    // comparison below then covers more than the balance: a refused post must not leave a score
    // behind either.
    const before = await w.snapshot();
    const answer = await ann.json("get_game_details", { gameid: "1", score, coins });
    expect(answer).toEqual({ status: "failure", statusMessage: expect.any(String) });
    expect(await w.snapshot()).toBe(before);
  });

  it("credits at most the daily bound from scores", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // The quotient is the number of fully credited posts that use up the daily bound, and the two
    // extra ones make sure that the last post falls wholly beyond it.
    const posts = MAX_SCORE_COINS_PER_DAY / MAX_COINS_PER_SCORE + 2;
    let last: { credited: number; Coins: number } | undefined;
    // The posts run one after the other, so last holds the answer given once the bound is used up.
    // Claiming 900 coins exceeds the bound per score, so each post earns the full amount until
    // then.
    for (let i = 0; i < posts; i++)
      last = await ann.json("get_game_details", { gameid: "2", score: 900, coins: 900 });
    expect(last).toMatchObject({ credited: 0, Coins: 500 + MAX_SCORE_COINS_PER_DAY });
  });

  it.each([
    ["an unknown game", "99"],
    ["a game id that is not a number", "abc"],
  ])("refuses a score for %s", async (_, gameid) => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect((await ann.json("get_game_details", { gameid, score: 5, coins: 5 })).status).toBe("failure");
  });

  it("refuses a score for a disabled game", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    await w.app.fendrix.service.games.define(5, "Tower Stack", false);
    expect((await ann.json("get_game_details", { gameid: "5", score: 5, coins: 5 })).status).toBe("failure");
  });
});

describe("game details", () => {
  it("answers the game's name, the player's balance and their best score for that game alone", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    // The best score stands in the middle, so reporting the first or the last one would fail.
    // Posting 0 coins keeps the balance at 500.
    for (const score of [30, 70, 50]) await ann.post("get_game_details", { gameid: "3", score, coins: 0 });
    // Two higher scores act as decoys: 999 belongs to another game and 800 to another player, and
    // neither may show up as the best for game 3.
    await ann.post("get_game_details", { gameid: "4", score: 999, coins: 0 });
    await bob.post("get_game_details", { gameid: "3", score: 800, coins: 0 });
    expect(await ann.json("postgame", { gameid: "3" })).toEqual({
      status: "success",
      gameid: "3",
      game: "Snake",
      Coins: 500,
      HighestScore: 70,
    });
    // A game the player has not played yet reports 0 as the best score, not null or a failure.
    expect((await ann.json("postgame", { gameid: "1" })).HighestScore).toBe(0);
  });

  it("refuses an unknown game", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect(await ann.json("postgame", { gameid: "42" })).toEqual({
      status: "failure",
      statusMessage: expect.any(String),
    });
  });
});
