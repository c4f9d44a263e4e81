/*
 * Runs a player's score history, the leaderboard among followed players and the win record between
 * two players, through the server's own routes. Each test builds a fresh world, signs players up,
 * and lets the helpers play rounds, follow and finish challenges before it reads the result. Order
 * matters where rounds are played one after another: it decides which rounds are new bests and who
 * comes first among equal scores. Blocks are tested from both sides, as they change what each of
 * the two players may see.
 */
import { describe, expect, it } from "vitest";
import { type Json, type Player, tokenOf, type World, world } from "./helpers";

/**
 * The mapped type gives one Player for each name, so destructuring needs no check for undefined.
 * The sign-ups run at once, so don't rely on ids following the order of the names.
 */
async function signUps<const N extends readonly string[]>(w: World, ...names: N) {
  return (await Promise.all(names.map((n) => w.signUp(n)))) as { [K in keyof N]: Player };
}
/**
 * One round at a time, since the order of rounds is part of what is tested. It throws on a
 * refusal, because a round lost silently would only show later as a puzzling list.
 */
const play = async (p: Player, game: string, ...scores: number[]) => {
  for (const score of scores) {
    const answer = await p.json("get_game_details", { gameid: game, score, coins: 0 });
    if (answer.status !== "success") throw new Error(`score refused: ${JSON.stringify(answer)}`);
  }
};
/**
 * Sent all at once and without a look at the answers; a refused follow shows up only in the board.
 */
const follow = (p: Player, ...others: Player[]) =>
  Promise.all(others.map((o) => p.json("insert_follewer", { userid: o.id })));
const board = (p: Player, game = "1") => p.json("friends_leaderboard", { gameid: game });
/**
 * Cuts each row down to rank, name and score, so a whole board compares as a short table.
 */
const names = (rows: Json[]) => rows.map((r: Json) => [r.rank, r.username, r.score]);

describe("score history", () => {
  it("lists the last 20 rounds of the player at the game, oldest first, each marked when it beat all before", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    // the best of all comes before the window: nothing after it is a new best until 600
    const rounds = [
      500, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 600, 150, 160, 170, 180, 190, 599,
    ];
    // 21 rounds, so the opening 500 falls just outside the window of 20.
    await play(ann, "1", ...rounds);
    // Higher scores at another game and by another player, which would change the best of 600 if
    // they leaked in.
    await play(ann, "2", 9999);
    await play(bob, "1", 7777);
    const answer = await ann.json("score_history", { gameid: "1" });
    expect(answer).toMatchObject({ status: "success", gameid: "1", game: "Tap Rush", HighestScore: 600 });
    expect(answer.scores.map((s: Json) => s.score)).toEqual(rounds.slice(1));
    // The rounds 10 to 130 climb but stay below the unseen 500, so none is marked. Judged by the
    // window alone, the 10 would have been a new best.
    expect(answer.scores.filter((s: Json) => s.newBest === "true").map((s: Json) => s.score)).toEqual([600]);
    expect(answer.scores[0].createdDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // ISO times in UTC sort as text in the order of time, so comparing strings is enough.
    expect(answer.scores[0].createdDate < answer.scores[19].createdDate).toBe(true);
  });

  it("marks the first rounds of a new player as they climb", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // The second 40 only equals the best and isn't marked; a new best has to be higher, as 41 is.
    await play(ann, "3", 40, 30, 40, 41);
    const { scores } = await ann.json("score_history", { gameid: "3" });
    expect(scores.map((s: Json) => [s.score, s.newBest])).toEqual([
      [40, "true"],
      [30, "false"],
      [40, "false"],
      [41, "true"],
    ]);
  });

  it("is empty, with a best of 0, before the first round", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect(await ann.json("score_history", { gameid: "4" })).toEqual({
      status: "success",
      gameid: "4",
      game: "Brick Breaker",
      scores: [],
      HighestScore: 0,
    });
  });

  // An unused number, a word and an empty id must all end in the same refusal, not in an error or
  // an empty list.
  it.each([
    ["friends_leaderboard", "77"],
    ["friends_leaderboard", "x"],
    ["score_history", "77"],
    ["score_history", ""],
  ])("%s refuses the unknown game %j", async (path, gameid) => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect(await ann.json(path, { gameid })).toEqual({
      status: "failure",
      statusMessage: "This game does not exist.",
    });
  });

  it.each(["score_history", "friends_leaderboard", "head_to_head"])(
    "%s answers a wrong credential with HTTP 401 in the flat envelope",
    async (path) => {
      const w = await world();
      const ann = await w.signUp("ann");
      // Carries both a game and a player, so one body suits all three routes and the credential is
      // the one thing wrong with it.
      const res = await w.post(path, { userHash: tokenOf("ann", "wrong-one"), gameid: "1", userid: ann.id });
      expect(res.statusCode).toBe(401);
      // Exact equality also rules out a data wrapper around the answer.
      expect(res.json()).toEqual({ status: "failure", statusMessage: expect.any(String) });
    },
  );
});

describe("friends' leaderboard", () => {
  it("ranks the best score of the player and of whom they follow; equal bests share a rank, first to reach it first", async () => {
    const w = await world();
    const [ann, bob, cy, dee, eve] = await signUps(w, "ann", "bob", "cleo", "dee", "eve");
    await follow(ann, bob, cy, dee);
    // eve follows ann but ann does not follow her: she is not in ann's circle
    await follow(eve, ann);
    // Cleo reaches 200 before dee does, which puts her first of the two. Ann's last round is 10,
    // so her 300 shows that the best counts and not the latest.
    await play(cy, "1", 200);
    await play(ann, "1", 120, 300, 10);
    await play(dee, "1", 50, 200);
    await play(bob, "1", 100);
    // Eve would lead with 999 if followers belonged to the circle, and bob's 5000 below would lead
    // if games were mixed.
    await play(eve, "1", 999);
    await play(bob, "2", 5000);
    const answer = await board(ann);
    // Four players: ann and the three she follows. The two with 200 share rank 2, so bob comes
    // next with rank 4, not 3.
    expect(answer).toMatchObject({ status: "success", gameid: "1", game: "Tap Rush", players: 4, rank: 1 });
    expect(names(answer.top)).toEqual([
      [1, "ann", 300],
      [2, "cleo", 200],
      [2, "dee", 200],
      [4, "bob", 100],
    ]);
    expect(answer.top.map((r: Json) => r.me)).toEqual(["true", "false", "false", "false"]);
    expect(answer.top[1]).toEqual({
      rank: 2,
      userid: cy.id,
      username: "cleo",
      name: "Cleo Tester",
      userimage: "mobileimgs/playerprofilepic.png",
      score: 200,
      me: "false",
    });
    // Ann is already among the first ten, so her surroundings aren't listed again.
    expect(answer.around).toEqual([]);
    // from bob's side his circle is only himself
    expect(names((await board(bob)).top)).toEqual([[1, "bob", 100]]);
  });

  it("leaves out a player with no round at the game, the asker too", async () => {
    const w = await world();
    const [ann, bob, cy] = await signUps(w, "ann", "bob", "cleo");
    await follow(ann, bob, cy);
    await play(bob, "2", 70);
    // Ann plays game 1 while the board asked for is game 2, which leaves her without a place: her
    // rank is null, not 0 or last.
    await play(ann, "1", 70);
    const answer = await board(ann, "2");
    expect(answer).toMatchObject({ players: 1, rank: null, around: [] });
    expect(names(answer.top)).toEqual([[1, "bob", 70]]);
    expect(await board(cy, "2")).toMatchObject({ players: 0, rank: null, top: [], around: [] });
  });

  // Bob and cleo follow ann back, while dee doesn't. Each score is different, so playing them at
  // the same time can't affect the order.
  async function blockedWorld(w: World) {
    const [ann, bob, cy, dee] = await signUps(w, "ann", "bob", "cleo", "dee");
    await follow(ann, bob, cy, dee);
    await follow(bob, ann);
    await follow(cy, ann);
    await Promise.all([play(ann, "1", 10), play(bob, "1", 20), play(cy, "1", 30), play(dee, "1", 40)]);
    return { ann, bob, cy, dee };
  }

  it("never shows a player who blocks the asker, or whom the asker blocks", async () => {
    const w = await world();
    const { ann, bob, cy } = await blockedWorld(w);
    // One block in each direction: bob blocks ann, and ann blocks cleo. Both must hide the two
    // players from each other.
    await bob.json("block_user", { userid: ann.id });
    await ann.json("block_user", { userid: cy.id });
    // Ranks are counted after the blocked players are taken out: dee and ann are 1 and 2, with no
    // gap for bob and cleo.
    expect(names((await board(ann)).top)).toEqual([
      [1, "dee", 40],
      [2, "ann", 10],
    ]);
    expect(names((await board(bob)).top)).toEqual([[1, "bob", 20]]);
    expect(names((await board(cy)).top)).toEqual([[1, "cleo", 30]]);
  });

  it("keeps blocked players out even where a follow row outlived the block", async () => {
    const w = await world();
    const { ann, bob, cy } = await blockedWorld(w);
    // Written straight into the table instead of through block_user, so the follows made above
    // stay in place and the board itself has to leave the blocked players out.
    await w.exec(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)",
      Number(bob.id),
      Number(ann.id),
      "2025-01-01T00:00:00.000Z",
    );
    await w.exec(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)",
      Number(ann.id),
      Number(cy.id),
      "2025-01-01T00:00:00.000Z",
    );
    expect((await board(ann)).top.map((r: Json) => r.username)).toEqual(["dee", "ann"]);
    expect((await board(bob)).top.map((r: Json) => r.username)).toEqual(["bob"]);
    expect((await board(cy)).top.map((r: Json) => r.username)).toEqual(["cleo"]);
  });

  describe("a long list", () => {
    // ann follows 14 players scoring 1400, 1300, ... 100; her own best decides her place
    async function crowd(annBest: number) {
      const w = await world();
      const ann = await w.signUp("ann");
      // The first to sign up, p01, gets 1400 and the last, p14, gets 100; the padding keeps the
      // names equally long.
      const others = await Promise.all(
        Array.from({ length: 14 }, (_, i) => w.signUp(`p${String(i + 1).padStart(2, "0")}`)),
      );
      await follow(ann, ...others);
      await Promise.all(others.map((p, i) => play(p, "1", (14 - i) * 100)));
      // Played after the others have finished, so on a tie ann is the later one to reach the
      // score.
      await play(ann, "1", annBest);
      return board(ann);
    }

    // With 450, ten players from 1400 to 500 are ahead, so ann is 11th; the one above her is
    // already in the top ten and isn't repeated. With 250, twelve are ahead, and both neighbours
    // are listed. With 500 she ties with p10 for rank 10 but stands eleventh, so the top ten
    // leaves her out and p11 follows with rank 12.
    it.each([
      // ann's best, her rank, the rows around her
      [1450, 1, []],
      [550, 10, []],
      [
        450,
        11,
        [
          [11, "ann", 450],
          [12, "p11", 400],
        ],
      ],
      [
        250,
        13,
        [
          [12, "p12", 300],
          [13, "ann", 250],
          [14, "p13", 200],
        ],
      ],
      [
        50,
        15,
        [
          [14, "p14", 100],
          [15, "ann", 50],
        ],
      ],
      // level with the tenth, who got there first: she shares the rank but not the place
      [
        500,
        10,
        [
          [10, "ann", 500],
          [12, "p11", 400],
        ],
      ],
    ])(
      "with a best of %s she ranks %s: the first ten, then her neighbours when lower",
      async (best, rank, around) => {
        const answer = await crowd(best);
        expect(answer.rank).toBe(rank);
        // The 14 followed players and ann, although the top list stops at ten.
        expect(answer.players).toBe(15);
        expect(answer.top).toHaveLength(10);
        expect(answer.top[0]).toMatchObject({ rank: 1 });
        expect(names(answer.around)).toEqual(around);
        if (around.length > 0) expect(answer.around.find((r: Json) => r.me === "true")?.username).toBe("ann");
      },
    );
  });
});

describe("head to head", () => {
  /** A challenge played to its end: each side reports a score. */
  async function played(from: Player, to: Player, fromScore: number, toScore: number) {
    // Sent with a score of 0; the scores that decide it are reported by both sides after it is
    // accepted.
    const sent = await from.json("challenge", {
      challenge_from: from.id,
      challenge_to: to.id,
      challenge_score: 0,
      game_id: "1",
      challenge_coins: 1,
      challengeFromMsg: "Challenge the limits",
    });
    const challenge_id = sent.challenge_id;
    await to.json("challengeAccept", { challenge_id });
    await from.json("challengeWon", { challenge_id, score: fromScore });
    const done = await to.json("challengeWon", { challenge_id, score: toScore });
    // The status is read from the second report, the one that completes the challenge. A challenge
    // still unfinished would make the tallies below wrong, so it is caught here.
    expect(done.challengeStatus).toBe(2);
    return challenge_id;
  }

  it("counts the completed challenges between the two, both ways, from the asker's side", async () => {
    const w = await world();
    const [ann, ben, cy] = await signUps(w, "ann", "ben", "cleo");
    // From ann's side: 10-5 won, 8-3 won, 1-9 lost, 4-4 drawn and 7-2 won, which makes 3 wins, 1
    // loss and 1 draw. Two of the five were sent by ben, so the sender's role mustn't decide whose
    // win it is.
    await played(ann, ben, 10, 5);
    await played(ben, ann, 3, 8);
    await played(ben, ann, 9, 1);
    await played(ann, ben, 4, 4);
    await played(ann, ben, 7, 2);
    // not counted: with a third player, open, accepted and unfinished, declined
    await played(ann, cy, 9, 1);
    const open = { challenge_score: 0, game_id: "1", challenge_coins: 1, challengeFromMsg: "x" };
    await ann.json("challenge", { ...open, challenge_from: ann.id, challenge_to: ben.id });
    const accepted = await ben.json("challenge", { ...open, challenge_from: ben.id, challenge_to: ann.id });
    await ann.json("challengeAccept", { challenge_id: accepted.challenge_id });
    // Only ann reports a score, so her 50 mustn't count as a win while ben's is still missing.
    await ann.json("challengeWon", { challenge_id: accepted.challenge_id, score: 50 });
    const declined = await ben.json("challenge", { ...open, challenge_from: ben.id, challenge_to: ann.id });
    await ann.json("challengeDecline", { challenge_id: declined.challenge_id });

    expect(await ann.json("head_to_head", { userid: ben.id })).toEqual({
      status: "success",
      userid: ben.id,
      username: "ben",
      wins: 3,
      losses: 1,
      draws: 1,
    });
    // The same five challenges with wins and losses swapped.
    expect(await ben.json("head_to_head", { userid: ann.id })).toMatchObject({
      wins: 1,
      losses: 3,
      draws: 1,
    });
    // Cleo has lost to ann but never played ben, so her record with him is all zeros and still a
    // normal answer.
    expect(await cy.json("head_to_head", { userid: ben.id })).toMatchObject({ wins: 0, losses: 0, draws: 0 });
  });

  it("answers the player who blocks someone, and refuses the one who is blocked", async () => {
    const w = await world();
    const [ann, ben] = await signUps(w, "ann", "ben");
    await played(ann, ben, 2, 1);
    await ann.json("block_user", { userid: ben.id });
    // The block leaves the finished challenge in the record of the player who set it.
    expect(await ann.json("head_to_head", { userid: ben.id })).toMatchObject({ status: "success", wins: 1 });
    expect(await ben.json("head_to_head", { userid: ann.id })).toEqual({
      status: "failure",
      statusMessage: "This player's record is not available.",
    });
  });

  it.each([
    ["an unknown player", "999999", "This player does not exist."],
    ["no player", "", "This player does not exist."],
    ["oneself", "self", "There is no record against yourself."],
  ])("refuses %s", async (_, userid, statusMessage) => {
    // The id exists only after sign-up, so the table holds the word "self" and the real id is put
    // in below.
    const w = await world();
    const ann = await w.signUp("ann");
    expect(await ann.json("head_to_head", { userid: userid === "self" ? ann.id : userid })).toEqual({
      status: "failure",
      statusMessage,
    });
  });
});
