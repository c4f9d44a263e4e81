/*
 * Plays challenges between two or three players through the endpoints and checks status, scores
 * and coins after each step. Each test builds its own world with `pair`, opens a challenge with
 * `send` and hands the returned `challenge_id` to the calls that answer, report or remind. Players
 * start with 500 coins; a stake leaves the balance while it is held, then goes back or to the
 * winner. Tests about time pass in a clock and advance it by hand, so nothing waits. Many refusals
 * are checked by comparing a snapshot taken just before the call with one taken after it.
 */
import { describe, expect, it } from "vitest";
import { MAX_STAKE, REMINDER_INTERVAL_MS, SETTLE_AFTER_MS } from "../src/service/challenges";
import { type Player, testClock, type World, world } from "./helpers";

/**
 * `coins` also takes strings so that tests can send malformed stakes such as "1.5" or "". The
 * result is the parsed answer, whether it is a success or a refusal.
 */
const send = (from: Player, to: Player, coins: number | string, game = "1") =>
  from.json("challenge", {
    challenge_from: from.id,
    challenge_to: to.id,
    challenge_score: 0,
    game_id: game,
    challenge_coins: coins,
    challengeFromMsg: "Challenge the limits",
  });

/**
 * The balance comes from the player's own challenge list, not from the database. The time-limit
 * tests rely on the same endpoint to show overdue challenges as settled, so reading a balance
 * after advancing the clock is more than a plain lookup.
 */
const balance = async (p: Player) => (await p.json("getChallenges", { userid: p.id })).data.coins as number;

/**
 * The default clock is created anew for each call, so tests do not share time. A test that has to
 * advance time passes its own clock and keeps hold of it.
 */
async function pair(clock = testClock()): Promise<{ w: World; ann: Player; bob: Player }> {
  const w = await world({ now: clock.now });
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
    // This is the full entry: ann's list is compared with toEqual, so a field added to the answer
    // fails here until it is listed. The played flags are the strings "true" and "false", and
    // values not yet known are null for scores but "" for dates and the winner.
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
      challengeFromPlayed: "false",
      challengeToPlayed: "false",
      acceptedDate: "",
      settlesDate: "",
    };
    expect((await ann.json("getChallenges", { userid: ann.id })).data).toEqual({
      status: "success",
      coins: 380,
      challenges: [entry],
    });
    // Bob still has all 500 coins, because the opponent's stake is not held until he accepts.
    expect((await bob.json("getChallenges", { userid: bob.id })).data).toMatchObject({
      coins: 500,
      challenges: [entry],
    });
  });

  // 501 is one more than the starting balance of 500, the smallest stake that cannot be paid.
  it.each([
    ["more coins than the balance", 501],
    ["zero coins", 0],
    ["negative coins", "-5"],
    ["non-numeric coins", "lots"],
    ["fractional coins", "1.5"],
    ["empty coins", ""],
    ["coins over the maximum stake", MAX_STAKE + 1],
  ])("refuses %s and holds nothing", async (_, coins) => {
    const { w, ann, bob } = await pair();
    // For the stake over the maximum, the balance is raised first so that a lack of coins cannot
    // be the reason for the refusal. "lots" becomes NaN and "" becomes 0, neither of which is
    // greater than the maximum, so those cases keep the normal balance.
    if (Number(coins) > MAX_STAKE) await w.exec("UPDATE users SET coins = ?", MAX_STAKE * 2);
    const before = await w.snapshot();
    expect(await send(ann, bob, coins)).toEqual({ status: "failure", statusMessage: expect.any(String) });
    expect(await w.snapshot()).toBe(before);
  });

  // Each function returns the one field to change in a request that is otherwise valid, so the
  // expected message belongs to that field alone.
  it.each([
    ["oneself", (ann: Player) => ({ challenge_to: ann.id }), "You cannot challenge yourself."],
    ["an unknown player", () => ({ challenge_to: "9999" }), "This player does not exist."],
    ["no player", () => ({ challenge_to: "" }), "Please choose a player to challenge."],
    ["an unknown game", () => ({ game_id: "77" }), "This game does not exist."],
    ["no game", () => ({ game_id: "" }), "Please choose a game."],
    ["a disabled game", () => ({ game_id: "5" }), "This game is not available."],
    [
      "in another player's name",
      (_: Player, bob: Player) => ({ challenge_from: bob.id }),
      "You can only send challenges as yourself.",
    ],
  ])("refuses a challenge to %s in the envelope", async (_, change, message) => {
    const { w, ann, bob } = await pair();
    // Adds game 5 as disabled. It has to happen before the snapshot, since it changes the stored
    // data itself.
    await w.app.fendrix.service.games.define(5, "Tower Stack", false);
    const before = await w.snapshot();
    const res = await ann.post("challenge", {
      challenge_from: ann.id,
      challenge_to: bob.id,
      challenge_score: 0,
      game_id: "1",
      challenge_coins: 10,
      challengeFromMsg: "Challenge the limits",
      ...change(ann, bob),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "failure", statusMessage: message });
    expect(await w.snapshot()).toBe(before);
  });
});

describe("stakes", () => {
  it.each([
    ["the minimum of 1 coin", 1],
    ["the maximum stake", MAX_STAKE],
  ])("accepts %s from both sides", async (_, coins) => {
    const { w, ann, bob } = await pair();
    // Both players get exactly the maximum stake. Staking all of it must work and leaves a balance
    // of 0, so the check on coins has to accept a stake equal to the balance.
    await w.exec("UPDATE users SET coins = ?", MAX_STAKE);
    const sent = await send(ann, bob, coins);
    expect(sent).toMatchObject({ status: "success", coins, balance: MAX_STAKE - coins });
    const accepted = await bob.json("challengeAccept", { challenge_id: sent.challenge_id });
    expect(accepted).toMatchObject({ status: "success", challengeStatus: 1, balance: MAX_STAKE - coins });
  });
});

describe("answering a challenge", () => {
  it("accepting holds the opponent's stake; a second answer is refused", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 100);
    const answer = await bob.json("challengeAccept", { challenge_id });
    expect(answer).toMatchObject({ status: "success", challengeStatus: 1, balance: 400 });
    // After an accept, neither a second accept nor a decline may go through. The balances below
    // show that no stake was held twice or given back: 500 - 100 = 400 on each side.
    expect((await bob.json("challengeAccept", { challenge_id })).status).toBe("failure");
    expect((await bob.json("challengeDecline", { challenge_id })).status).toBe("failure");
    expect([await balance(ann), await balance(bob)]).toEqual([400, 400]);
  });

  it("accepting without enough coins is refused and leaves the challenge open", async () => {
    const { w, ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 300);
    // Bob ties up 450 of his 500 coins in a challenge of his own, which leaves 50, too few to
    // match the 300 he is asked for. That ann has just 200 left does not matter here, as her side
    // is not charged when bob sends.
    await bob.post("challenge", {
      challenge_from: bob.id,
      challenge_to: ann.id,
      challenge_score: 0,
      game_id: "1",
      challenge_coins: 450,
      challengeFromMsg: "",
    });
    const before = await w.snapshot();
    expect((await bob.json("challengeAccept", { challenge_id })).status).toBe("failure");
    // An unchanged snapshot means that the challenge is still open and bob's 50 coins were not
    // touched.
    expect(await w.snapshot()).toBe(before);
  });

  it("declining gives the stake back", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 100);
    // A decline by the opponent ends in status -2. The same endpoint called by the challenger
    // gives -1, as the next test shows, so the status tells who ended the challenge.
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
    "%s refuses an unknown or malformed id, and another pair's challenge, in the envelope",
    async (path) => {
      const { w, ann, bob } = await pair();
      const cyd = await w.signUp("cyd");
      // This challenge exists, but ann is on neither side of it. She must get the same message as
      // for an unknown id, so the answer does not reveal that it exists.
      const { challenge_id: theirs } = await send(bob, cyd, 10);
      const before = await w.snapshot();
      for (const challenge_id of ["123", "abc", "", "-1", theirs]) {
        // The score is there for challengeWon, so that the id is the one thing wrong with the
        // request on that path too.
        const res = await ann.post(path, { challenge_id, score: 1 });
        expect(res.statusCode, challenge_id).toBe(200);
        expect(res.json(), challenge_id).toEqual({
          status: "failure",
          statusMessage: "This challenge does not exist.",
        });
      }
      expect(await w.snapshot()).toBe(before);
    },
  );
});

describe("results", () => {
  // The columns are both scores, both final balances and the winner. With a stake of 200 each
  // player drops from 500 to 300; the winner then receives both stakes, 300 + 400 = 700, while the
  // loser stays at 300. A draw returns 200 to each, which makes 500 again.
  it.each([
    ["the challenger wins", 50, 40, 700, 300, "ann"],
    ["the opponent wins", 10, 40, 300, 700, "bob"],
    ["a draw gives both stakes back", 20, 20, 500, 500, ""],
  ])("%s", async (_, annScore, bobScore, annCoins, bobCoins, winner) => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 200);
    await bob.post("challengeAccept", { challenge_id });
    const first = await ann.json("challengeWon", { challenge_id, score: annScore });
    expect(first).toMatchObject({ status: "success", challengeStatus: 1 });
    // A player's first report is final. The 99 must not replace it, which the `challengeFromScore`
    // in bob's answer below confirms.
    expect((await ann.json("challengeWon", { challenge_id, score: 99 })).status).toBe("failure");
    const second = await bob.json("challengeWon", { challenge_id, score: bobScore });
    expect(second).toMatchObject({
      status: "success",
      challengeStatus: 2,
      challengeFromScore: annScore,
      challengeToScore: bobScore,
      challengeWinner: winner === "ann" ? ann.id : winner === "bob" ? bob.id : "",
    });
    expect([await balance(ann), await balance(bob)]).toEqual([annCoins, bobCoins]);
  });

  it("shows neither score to anyone until both sides reported", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 10);
    await bob.post("challengeAccept", { challenge_id });
    // Even the player who has just reported sees null for the own score, both in the direct answer
    // and in the list.
    const hidden = { challengeFromScore: null, challengeToScore: null };
    expect(await ann.json("challengeWon", { challenge_id, score: 77 })).toMatchObject(hidden);
    for (const p of [ann, bob])
      expect((await p.json("getChallenges", { userid: p.id })).data.challenges[0]).toMatchObject(hidden);
    await bob.post("challengeWon", { challenge_id, score: 78 });
    expect((await ann.json("getChallenges", { userid: ann.id })).data.challenges[0]).toMatchObject({
      challengeFromScore: 77,
      challengeToScore: 78,
      challengeWinner: bob.id,
    });
  });

  it("tells whose turn it is and when an accepted challenge settles, without the score", async () => {
    const clock = testClock();
    const { ann, bob } = await pair(clock);
    const { challenge_id } = await send(ann, bob, 10);
    const accepted = await bob.json("challengeAccept", { challenge_id });
    expect(Date.parse(accepted.settlesDate) - Date.parse(accepted.acceptedDate)).toBe(SETTLE_AFTER_MS);
    expect(accepted).toMatchObject({ challengeFromPlayed: "false", challengeToPlayed: "false" });
    await bob.post("challengeWon", { challenge_id, score: 12 });
    // Bob's report shows as a played flag on both sides, while his score stays hidden until ann
    // reports too.
    for (const p of [ann, bob])
      expect((await p.json("getChallenges", { userid: p.id })).data.challenges[0]).toMatchObject({
        challengeFromPlayed: "false",
        challengeToPlayed: "true",
        challengeToScore: null,
      });
    const done = await ann.json("challengeWon", { challenge_id, score: 3 });
    // Once the challenge is completed no deadline is left, so `settlesDate` is empty again, while
    // the accepted date is kept.
    expect(done).toMatchObject({ challengeStatus: 2, challengeFromPlayed: "true", settlesDate: "" });
    expect(done.acceptedDate).toBe(accepted.acceptedDate);
  });

  it("refuses a result for a challenge that was not accepted", async () => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 10);
    expect((await ann.json("challengeWon", { challenge_id, score: 5 })).status).toBe("failure");
  });
});

describe("a result that never comes", () => {
  // With a stake of 100 each side stands at 400 after accepting. If nobody reports, both return to
  // 500. If one side reports, it takes both stakes, 400 + 200 = 600, whatever its score.
  it.each([
    ["nobody reported: both stakes go back", [] as string[], 500, 500, ""],
    ["only the challenger reported: the challenger wins", ["ann"], 600, 400, "ann"],
    ["only the opponent reported: the opponent wins", ["bob"], 400, 600, "bob"],
  ])("settles the challenge after the time limit; %s", async (_, reporters, annCoins, bobCoins, winner) => {
    const clock = testClock();
    const { ann, bob } = await pair(clock);
    const { challenge_id } = await send(ann, bob, 100);
    await bob.post("challengeAccept", { challenge_id });
    for (const name of reporters)
      await (name === "ann" ? ann : bob).post("challengeWon", { challenge_id, score: 5 });
    // One minute before the limit the challenge is still open. The further 61 seconds end one
    // second past it, so the two steps enclose the limit closely.
    clock.advance(SETTLE_AFTER_MS - 60_000);
    expect((await ann.json("getChallenges", { userid: ann.id })).data.challenges[0].challengeStatus).toBe(1);
    clock.advance(61_000);
    // Bob's reading alone is enough to see the settled state; it does not take both players.
    const [entry] = (await bob.json("getChallenges", { userid: bob.id })).data.challenges;
    expect(entry).toMatchObject({
      challengeStatus: 2,
      challengeWinner: winner === "ann" ? ann.id : winner === "bob" ? bob.id : "",
    });
    expect([await balance(ann), await balance(bob)]).toEqual([annCoins, bobCoins]);
    // settled once: a late report changes nothing
    const late = reporters.includes("ann") ? bob : ann;
    expect((await late.json("challengeWon", { challenge_id, score: 999 })).status).toBe("failure");
    expect([await balance(ann), await balance(bob)]).toEqual([annCoins, bobCoins]);
  });
});

describe("the time limit after a result", () => {
  it("passes a challenge already settled by its result, and still settles one still open", async () => {
    const clock = testClock();
    const { w, ann, bob } = await pair(clock);
    const cy = await w.signUp("cyd");
    const played = (await send(ann, bob, 100)).challenge_id;
    const open = (await send(ann, cy, 50)).challenge_id;
    await bob.post("challengeAccept", { challenge_id: played });
    await cy.post("challengeAccept", { challenge_id: open });
    await ann.post("challengeWon", { challenge_id: played, score: 9 });
    await bob.post("challengeWon", { challenge_id: played, score: 4 });
    // Ann paid 100 and 50 and won 200 back, so 500 - 150 + 200 = 550. Bob lost his 100, and cyd's
    // 50 is still held.
    expect([await balance(ann), await balance(bob), await balance(cy)]).toEqual([550, 400, 450]);
    clock.advance(SETTLE_AFTER_MS + 60_000);
    // Now both challenges are past the limit, and every player reads the list once. Ann is in both
    // challenges, so paying out the finished one again or refunding the open one twice would show
    // in the balances.
    for (const p of [ann, bob, cy]) await p.post("getChallenges", { userid: p.id });
    // the result's payout stands alone; the open one went back to both sides
    expect([await balance(ann), await balance(bob), await balance(cy)]).toEqual([600, 400, 500]);
    const entries = (await ann.json("getChallenges", { userid: ann.id })).data.challenges;
    expect(
      entries.map((e: { challengeStatus: number; challengeWinner: string }) => [
        e.challengeStatus,
        e.challengeWinner,
      ]),
    ).toEqual([
      [2, ""],
      [2, ann.id],
    ]);
  });
});

describe("blocks", () => {
  it.each([
    ["the challenger blocked the opponent", "ann"],
    ["the opponent blocked the challenger", "bob"],
  ])("accepting after %s is refused and holds no coins", async (_, blocker) => {
    const { w, ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 100);
    const [who, whom] = blocker === "ann" ? [ann, bob] : [bob, ann];
    // The block comes after the challenge was sent, so accepting has to check for blocks again, in
    // either direction. The snapshot is taken after the block because blocking changes the data
    // too.
    await who.post("block_user", { userid: whom.id });
    const before = await w.snapshot();
    expect((await bob.json("challengeAccept", { challenge_id })).status).toBe("failure");
    expect(await w.snapshot()).toBe(before);
    expect(await balance(bob)).toBe(500);
  });
});

describe("reminders", () => {
  it("the challenger may remind once an hour while the challenge is open", async () => {
    const clock = testClock();
    const { ann, bob } = await pair(clock);
    const { challenge_id } = await send(ann, bob, 10);
    // Bob is the opponent, and reminding is up to the challenger. His refused attempt does not use
    // up ann's first reminder.
    expect((await bob.json("challengeReminder", { challenge_id })).status).toBe("failure");
    expect((await ann.json("challengeReminder", { challenge_id })).status).toBe("success");
    expect((await ann.json("challengeReminder", { challenge_id })).status).toBe("failure");
    // The attempt one minute before the interval ends is refused and must not restart it: 61
    // seconds later, one second past the interval since the last successful reminder, the next one
    // succeeds.
    clock.advance(REMINDER_INTERVAL_MS - 60_000);
    expect((await ann.json("challengeReminder", { challenge_id })).status).toBe("failure");
    clock.advance(61_000);
    expect((await ann.json("challengeReminder", { challenge_id })).status).toBe("success");
  });

  it.each([
    ["accepted", (p: Player, id: string) => p.post("challengeAccept", { challenge_id: id })],
    ["declined", (p: Player, id: string) => p.post("challengeDecline", { challenge_id: id })],
  ])("a reminder on a challenge already %s is refused", async (_, answer) => {
    const { ann, bob } = await pair();
    const { challenge_id } = await send(ann, bob, 10);
    await answer(bob, challenge_id);
    // Ann has sent no reminder before, so the interval cannot be the cause of this refusal; it is
    // the answered challenge.
    expect(await ann.json("challengeReminder", { challenge_id })).toEqual({
      status: "failure",
      statusMessage: expect.any(String),
    });
  });
});
