import { describe, expect, it } from "vitest";
import { type Player, type World, world } from "./helpers";

const send = (from: Player, to: Player, coins: number | string, game = "1") =>
  from.json("challenge", {
    challenge_from: from.id,
    challenge_to: to.id,
    challenge_score: 0,
    game_id: game,
    challenge_coins: coins,
    challengeFromMsg: "Challenge the limits",
  });

const balance = async (p: Player) => (await p.json("getChallenges", { userid: p.id })).data.coins as number;

async function pair(): Promise<{ w: World; ann: Player; bob: Player }> {
  const w = await world();
  return { w, ann: await w.signUp("ann"), bob: await w.signUp("bob") };
}

describe("sending a challenge", () => {
  it("holds the stake from the challenger and lists the entry on both sides", async () => {
    const { ann, bob } = await pair();
    const answer = await send(ann, bob, 120, "2");
    expect(answer).toMatchObject({
      status: "success",
      challenge_id: expect.stringMatching(/^[0-9]+$/),
      challengeStatus: 0,
      coins: 120,
      balance: 380,
    });
    const entry = {
      challenge_id: answer.challenge_id,
      challengeFrom: ann.id,
      challengeTo: bob.id,
      challengeFromUsername: "ann",
      challengeToUsername: "bob",
      challengeFromImage: "mobileimgs/playerprofilepic.png",
      challengeToImage: "mobileimgs/playerprofilepic.png",
      coins: 120,
      challengeStatus: 0,
      challengeFromMsg: "Challenge the limits",
      createdDate: expect.any(String),
      game_id: "2",
      gamename: "Memory Match",
      challengeFromScore: null,
      challengeToScore: null,
      challengeWinner: "",
    };
    expect((await ann.json("getChallenges", { userid: ann.id })).data).toEqual({
      status: "success",
      coins: 380,
      challenges: [entry],
    });
    expect((await bob.json("getChallenges", { userid: bob.id })).data).toMatchObject({
      coins: 500,
      challenges: [entry],
    });
  });

  it.each([
    ["more coins than the balance", 501],
    ["zero coins", 0],
    ["negative coins", "-5"],
    ["non-numeric coins", "lots"],
    ["fractional coins", "1.5"],
    ["empty coins", ""],
  ])("refuses %s and holds nothing", async (_, coins) => {
    const { w, ann, bob } = await pair();
    const before = w.snapshot();
    expect(await send(ann, bob, coins)).toEqual({ status: "failure", statusMessage: expect.any(String) });
    expect(w.snapshot()).toBe(before);
  });

  it.each([
    ["oneself", (ann: Player) => ({ challenge_to: ann.id })],
    ["an unknown player", () => ({ challenge_to: "9999" })],
    ["an unknown game", () => ({ game_id: "77" })],
    ["no game", () => ({ game_id: "" })],
    ["a disabled game", () => ({ game_id: "5" })],
    ["in another player's name", (_: Player, bob: Player) => ({ challenge_from: bob.id })],
  ])("refuses a challenge to %s", async (_, change) => {
    const { w, ann, bob } = await pair();
    w.app.fendrix.service.games.define(5, "Tower Stack", false);
    const before = w.snapshot();
    const answer = await ann.json("challenge", {
      challenge_from: ann.id,
      challenge_to: bob.id,
      challenge_score: 0,
      game_id: "1",
      challenge_coins: 10,
      challengeFromMsg: "Challenge the limits",
      ...change(ann, bob),
    });
    expect(answer.status).toBe("failure");
    expect(w.snapshot()).toBe(before);
  });
});

describe("answering a challenge", () => {
  it("accepting holds the opponent's stake; a second answer is refused", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 100);
    const answer = await bob.json("challengeAccept", { challenge_id });
    expect(answer).toMatchObject({ status: "success", challengeStatus: 1, balance: 400 });
    expect((await bob.json("challengeAccept", { challenge_id })).status).toBe("failure");
    expect((await bob.json("challengeDecline", { challenge_id })).status).toBe("failure");
    expect([await balance(ann), await balance(bob)]).toEqual([400, 400]);
  });

  it("accepting without enough coins is refused and leaves the challenge open", async () => {
    const { w, ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 300);
    await bob.post("challenge", {
      challenge_from: bob.id,
      challenge_to: ann.id,
      challenge_score: 0,
      game_id: "1",
      challenge_coins: 450,
      challengeFromMsg: "",
    });
    const before = w.snapshot();
    expect((await bob.json("challengeAccept", { challenge_id })).status).toBe("failure");
    expect(w.snapshot()).toBe(before);
  });

  it("declining gives the stake back", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 100);
    expect(await bob.json("challengeDecline", { challenge_id })).toMatchObject({
      status: "success",
      challengeStatus: -2,
    });
    expect([await balance(ann), await balance(bob)]).toEqual([500, 500]);
  });

  it("the challenger's decline cancels and gives the stake back", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 100);
    expect(await ann.json("challengeDecline", { challenge_id })).toMatchObject({
      status: "success",
      challengeStatus: -1,
    });
    expect(await balance(ann)).toBe(500);
  });

  it("the challenger cannot accept their own challenge", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 100);
    expect((await ann.json("challengeAccept", { challenge_id })).status).toBe("failure");
  });

  it.each(["challengeAccept", "challengeDecline", "challengeReminder", "challengeWon"])(
    "%s refuses an unknown or malformed id",
    async (path) => {
      const { ann } = await pair();
      for (const challenge_id of ["123", "abc", "", "-1"])
        expect((await ann.json(path, { challenge_id, score: 1 })).status).toBe("failure");
    },
  );
});

describe("results", () => {
  it.each([
    ["the challenger wins", 50, 40, 700, 300, "ann"],
    ["the opponent wins", 10, 40, 300, 700, "bob"],
    ["a draw gives both stakes back", 20, 20, 500, 500, ""],
  ])("%s", async (_, annScore, bobScore, annCoins, bobCoins, winner) => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 200);
    await bob.post("challengeAccept", { challenge_id });
    const first = await ann.json("challengeWon", { challenge_id, score: annScore });
    expect(first).toMatchObject({ status: "success", challengeStatus: 1, challengeFromScore: annScore });
    expect((await ann.json("challengeWon", { challenge_id, score: 99 })).status).toBe("failure");
    const second = await bob.json("challengeWon", { challenge_id, score: bobScore });
    expect(second).toMatchObject({
      status: "success",
      challengeStatus: 2,
      challengeWinner: winner === "ann" ? ann.id : winner === "bob" ? bob.id : "",
    });
    expect([await balance(ann), await balance(bob)]).toEqual([annCoins, bobCoins]);
  });

  it("refuses a result for a challenge that was not accepted", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 10);
    expect((await ann.json("challengeWon", { challenge_id, score: 5 })).status).toBe("failure");
  });
});

describe("reminders", () => {
  it("the challenger may remind once an hour while the challenge is open", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 10);
    expect((await bob.json("challengeReminder", { challenge_id })).status).toBe("failure");
    expect((await ann.json("challengeReminder", { challenge_id })).status).toBe("success");
    expect((await ann.json("challengeReminder", { challenge_id })).status).toBe("failure");
  });
});
