/*
 * Checks what players are told about each other: the notification list, the count of unseen
 * entries with its mark, the entries that a challenge leaves, and the push tokens of devices. Each
 * test builds its own world, signs up players, lets them act through requests and then reads the
 * outcome through requests or straight from the tables. The list runs from newest to oldest, so
 * expected lists read backwards from the order of the actions, and the entry at index 0 is the
 * latest. That order matters when steps are added to a test, as both the lists and the marks
 * depend on it.
 */
import { describe, expect, it } from "vitest";
import { SETTLE_AFTER_MS } from "../src/service/challenges";
import { type Player, postStatus, testClock, world } from "./helpers";

describe("notifications", () => {
  it("lists follows, replies, likes and shares done to the player, and the follows they made", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const cat = await w.signUp("cat");
    const id = await postStatus(ann, "ann's status");
    await bob.post("insert_follewer", { userid: ann.id });
    const reply = await bob.json("reply", { status_id: id, status: "@ann hi" });
    await bob.post("status_like", { statusid: id });
    await bob.post("share_status", { status_id: id });
    await ann.post("insert_follewer", { userid: cat.id });
    await cat.post("status_like", { statusid: reply.status_id }); // concerns bob, not ann

    const answer = await ann.json("notifications", { userid: ann.id, page: "" });
    const list = answer.data.notification;
    expect(answer.data.status).toBe("success");
    // Done in the order follow, reply, like, share, own follow, and listed in reverse. The like by
    // cat on bob's reply is missing, since it was done to bob.
    expect(list.map((n: { action: string }) => n.action)).toEqual(["F", "SS", "L", "R", "F"]);
    const [youFollowed, shared, liked, replied, followedYou] = list;
    // For ann's own follow she is the actor herself and cat the one followed. In bob's follow the
    // same fields point the other way, with ann as following_userid.
    expect(youFollowed).toEqual({
      notification_id: expect.stringMatching(/^[0-9]+$/),
      action: "F",
      userid: ann.id,
      username: "ann",
      user_id: ann.id,
      following_userid: cat.id,
      following_username: "cat",
      createdDate: expect.any(String),
    });
    expect(followedYou).toMatchObject({
      userid: bob.id,
      username: "bob",
      user_id: bob.id,
      following_userid: ann.id,
    });
    expect(followedYou.status).toBeUndefined();
    // The outer userid is the one who acted, the userid inside status is the author: bob shared or
    // liked, ann wrote.
    for (const n of [shared, liked])
      expect(n).toMatchObject({ userid: bob.id, status: { status_id: id, userid: ann.id } });
    // The status is shown as the reader sees it. The total of 1 is bob's like, while liked is
    // "false" because ann hasn't liked it herself.
    expect(liked.status).toMatchObject({ liked: "false", totallike: 1 });
    // A reply's entry carries the reply itself, not the status that it answers.
    expect(replied).toMatchObject({
      userid: bob.id,
      status: { status_id: reply.status_id, status: "@ann hi" },
    });
  });

  it("drops notifications about a deleted status, and likes taken back", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const first = await postStatus(ann, "one");
    const second = await postStatus(ann, "two");
    await bob.post("share_status", { status_id: first });
    await bob.post("status_like", { statusid: second });
    // The same request a second time takes the like back, and its notification goes with it.
    // Together with the deletion of the shared status this leaves the list empty.
    await bob.post("status_like", { statusid: second });
    await ann.post("delete_status", { status_id: first });
    expect((await ann.json("notifications")).data.notification).toEqual([]);
  });

  it("does not notify players of what they do to their own statuses", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const id = await postStatus(ann, "mine");
    await ann.post("status_like", { statusid: id });
    await ann.post("share_status", { status_id: id });
    await ann.post("reply", { status_id: id, status: "me again" });
    expect((await ann.json("notifications")).data.notification).toEqual([]);
  });

  it("refuses a page that is not a whole number", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect((await ann.json("notifications", { page: "-1" })).data.status).toBe("failure");
  });
});

describe("what is new in the notification list", () => {
  // Without a seen field this only asks for the count; with one it first moves the mark and then
  // answers with the count that is left.
  const seen = (p: Player, fields: Record<string, string | number> = {}) =>
    p.json("notification_seen", { userid: p.id, ...fields });
  // Needs at least one entry: on an empty list, reading notification_id throws. Callers let
  // something happen first.
  const newestId = async (p: Player) => (await p.json("notifications")).data.notification[0].notification_id;

  it("counts what others did since the player last looked; the player's own follows never count", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const cat = await w.signUp("cat");
    // A player who has never looked has the mark "0", below the ids of all notifications.
    expect(await seen(ann)).toEqual({ data: { status: "success", unseen: 0, seen_id: "0" } });
    const id = await postStatus(ann, "hello");
    await bob.post("status_like", { statusid: id });
    await bob.post("insert_follewer", { userid: ann.id });
    await ann.post("insert_follewer", { userid: cat.id });
    // The like and the follow by bob make 2; ann's own follow of cat adds nothing, though her list
    // shows it.
    expect((await seen(ann)).data.unseen).toBe(2);

    // Opened: the newest the list showed is the mark (here the player's own follow, past what others did).
    const shown = await newestId(ann);
    expect(await seen(ann, { seen: shown })).toEqual({
      data: { status: "success", unseen: 0, seen_id: expect.stringMatching(/^[1-9][0-9]*$/) },
    });
    await cat.post("reply", { status_id: id, status: "hi ann" });
    // Only the reply by cat came after the mark. The two entries from before stay seen although
    // this request sends no mark.
    expect(await seen(ann)).toMatchObject({ data: { unseen: 1 } });
    // Others' lists are their own.
    expect((await seen(bob)).data.unseen).toBe(0);
  });

  it("never moves the mark back, nor past the newest notification the player has", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const id = await postStatus(ann, "hello");
    await bob.post("status_like", { statusid: id });
    const first = await newestId(ann);
    await bob.post("share_status", { status_id: id });
    const second = await newestId(ann);
    // The newer id is sent first and the older one after it, as when two open pages report out of
    // order. The mark stays at the newer one, so nothing already seen counts again.
    expect((await seen(ann, { seen: second })).data).toMatchObject({ unseen: 0, seen_id: second });
    expect((await seen(ann, { seen: first })).data).toMatchObject({ unseen: 0, seen_id: second });
    // A mark sent beyond the newest would hide what comes next.
    await seen(ann, { seen: "999999999" });
    await bob.post("reply", { status_id: id, status: "again" });
    // The oversize mark was cut down to the newest notification of that moment, which is still
    // second. The later reply has a higher id and therefore counts as 1.
    expect((await seen(ann)).data).toMatchObject({ unseen: 1, seen_id: second });
  });

  it("leaves out what a block hides, and stops counting at 100", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const cat = await w.signUp("cat");
    const id = await postStatus(ann, "hello");
    await bob.post("status_like", { statusid: id });
    await cat.post("status_like", { statusid: id });
    await ann.post("block_user", { userid: cat.id });
    // Two likes were recorded, but the one by cat drops out with the block, which leaves bob's.
    expect((await seen(ann)).data.unseen).toBe(1);
    const author = Number(bob.id);
    const at = new Date().toISOString();
    // Written straight into the table to get past the cap cheaply. With bob's like there are 121
    // unseen entries that a block doesn't hide, and the answer stops at 100.
    for (let i = 0; i < 120; i++)
      await w.exec(
        "INSERT INTO notifications (action, actor_id, recipient_id, created_at) VALUES ('F', ?, ?, ?)",
        author,
        Number(ann.id),
        at,
      );
    expect((await seen(ann)).data.unseen).toBe(100);
  });

  it.each([
    ["a mark that is not an id", { seen: "12a" }],
    ["another player's id", { userid: "999" }],
  ])("refuses %s and changes nothing", async (_, fields) => {
    const w = await world();
    const ann = await w.signUp("ann");
    // The case's fields are spread last, so its userid replaces ann's own. In the first case the
    // id stays right and only the mark is wrong.
    const answer = await ann.json("notification_seen", { userid: ann.id, ...fields });
    expect(answer.data.status).toBe("failure");
    // No row at all: a refused request must not even create a mark with its starting value.
    expect(await w.sql("SELECT * FROM notifications_seen")).toEqual([]);
  });
});

describe("challenge notifications", () => {
  type Note = { action: string; username: string; challenge?: { challenge_id: string } };
  // Shortens an entry to action, actor and challenge id, with "-" where there is no challenge, so
  // a whole list can be compared with a few strings.
  const notes = async (p: Player) =>
    ((await p.json("notifications", { userid: p.id, page: "" })).data.notification as Note[]).map(
      (n) => `${n.action} ${n.username} ${n.challenge?.challenge_id ?? "-"}`,
    );
  // Answers with the id of the new challenge, which the later steps need. The sender is the "from"
  // side, so its score is challengeFromScore and the other's is challengeToScore.
  const challenge = async (from: Player, to: Player, coins = 40) =>
    (
      await from.json("challenge", {
        challenge_from: from.id,
        challenge_to: to.id,
        challenge_score: 0,
        game_id: "3",
        challenge_coins: coins,
        challengeFromMsg: "Challenge the limits",
      })
    ).challenge_id as string;

  it("the other side hears of each step, and both of the result, with the challenge as it stands", async () => {
    const w = await world();
    const ava = await w.signUp("ava");
    const ben = await w.signUp("ben");
    const id = await challenge(ava, ben);
    await ava.post("challengeReminder", { challenge_id: id });
    await ben.post("challengeAccept", { challenge_id: id });
    await ben.post("challengeWon", { challenge_id: id, score: 320 });
    await ava.post("challengeWon", { challenge_id: id, score: 248 });
    // A step is told to the side that didn't take it: making the challenge gives ben CR, the
    // reminder gives him CM, and accepting gives ava CA. The scores add no entry of their own;
    // only the result does, as one CW for each side that names the opponent, whoever won.
    expect(await notes(ava)).toEqual([`CW ben ${id}`, `CA ben ${id}`]);
    expect(await notes(ben)).toEqual([`CW ava ${id}`, `CM ava ${id}`, `CR ava ${id}`]);
    const [done] = (await ben.json("notifications", { userid: ben.id })).data.notification;
    // The entry shows the challenge with its result: ben's 320 beats ava's 248, so challengeWinner
    // is his id, while userid is still ava, the other side.
    expect(done).toEqual({
      notification_id: expect.stringMatching(/^[0-9]+$/),
      action: "CW",
      userid: ava.id,
      username: "ava",
      user_id: ava.id,
      createdDate: expect.any(String),
      challenge: expect.objectContaining({
        challenge_id: id,
        gamename: "Snake",
        coins: 40,
        challengeStatus: 2,
        challengeFromScore: 248,
        challengeToScore: 320,
        challengeWinner: ben.id,
      }),
    });
  });

  it.each([
    ["declined by the challenged player", "ben", "CD ben"],
    ["cancelled by the challenger", "ava", "CX ava"],
  ])("a challenge %s: the other side is told", async (_, who, line) => {
    const w = await world();
    const ava = await w.signUp("ava");
    const ben = await w.signUp("ben");
    const id = await challenge(ava, ben);
    // Both cases use the same request, and who sends it decides the action: CD when the challenged
    // player sends it, CX when the challenger does.
    await (who === "ben" ? ben : ava).post("challengeDecline", { challenge_id: id });
    const other = who === "ben" ? ava : ben;
    expect((await notes(other))[0]).toBe(`${line} ${id}`);
    // The one who acts gets no entry for it. The list of ben keeps only the CR from when the
    // challenge was made, and ava's stays empty.
    expect(await notes(who === "ben" ? ben : ava)).toEqual(who === "ben" ? [`CR ava ${id}`] : []);
  });

  it("a refusal records nothing, and a result that settles by itself tells both sides", async () => {
    const clock = testClock();
    const w = await world({ now: clock.now });
    const ava = await w.signUp("ava");
    const ben = await w.signUp("ben");
    const id = await challenge(ava, ben);
    await ava.post("challengeReminder", { challenge_id: id });
    // Taken after the first, valid reminder. The three requests that follow are a second reminder,
    // a reminder by the challenged player and an acceptance by the challenger; none of them may
    // change anything.
    const before = await w.snapshot();
    expect((await ava.json("challengeReminder", { challenge_id: id })).status).toBe("failure");
    expect((await ben.json("challengeReminder", { challenge_id: id })).status).toBe("failure");
    expect((await ava.json("challengeAccept", { challenge_id: id })).status).toBe("failure");
    expect(await w.snapshot()).toBe(before);
    await ben.post("challengeAccept", { challenge_id: id });
    // Only ava sends a score. With ben's missing the result stays open until the waiting time has
    // passed, and the extra second puts the clock beyond it.
    await ava.post("challengeWon", { challenge_id: id, score: 5 });
    clock.advance(SETTLE_AFTER_MS + 1000);
    // settled by the next challenge request of anyone
    await w.signUp("cat").then((cat) => cat.post("getChallenges", { userid: cat.id }));
    expect((await notes(ben))[0]).toBe(`CW ava ${id}`);
    expect((await notes(ava))[0]).toBe(`CW ben ${id}`);
  });

  it("two reminders at once record one", async () => {
    const w = await world();
    const ava = await w.signUp("ava");
    const ben = await w.signUp("ben");
    const id = await challenge(ava, ben);
    const answers = await Promise.all(
      [1, 2, 3].map(() => ava.json("challengeReminder", { challenge_id: id })),
    );
    // Which of the three gets through is left open, so the statuses are sorted before they are
    // compared: two failures and one success in whatever order they came.
    expect(answers.map((a) => a.status).sort()).toEqual(["failure", "failure", "success"]);
    expect((await notes(ben)).filter((n) => n.startsWith("CM"))).toHaveLength(1);
  });

  it("nothing of a challenge between players a block has parted", async () => {
    const w = await world();
    const ava = await w.signUp("ava");
    const ben = await w.signUp("ben");
    await challenge(ava, ben);
    await ben.post("block_user", { userid: ava.id });
    // Before the block ben's list held the CR for this challenge. The block hides it from the list
    // of the very player who set it.
    expect(await notes(ben)).toEqual([]);
    expect(await notes(ava)).toEqual([]);
  });
});

describe("device registration", () => {
  it("registers a push token for the player; a token moves to whoever registers it last", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const fields = { device_id: "token-123", key: "k".repeat(39), device_type: 0 };
    expect(await ann.json("device_registration", { userid: ann.id, ...fields })).toEqual({
      data: { status: "success", statusMessage: expect.any(String), device_id: "token-123" },
    });
    // Registers the same token for another player. The single row left belongs to bob, so pushes
    // meant for ann can't reach a device that is now his.
    await bob.post("device_registration", { userid: bob.id, ...fields });
    // The type was sent as the number 0 and is stored as the text "0".
    expect(await w.sql("SELECT user_id, device_type FROM devices")).toEqual([
      { user_id: Number(bob.id), device_type: "0" },
    ]);
    // The key is accepted with the request but not stored: its 39 characters appear nowhere in the
    // snapshot.
    expect(await w.snapshot()).not.toContain("k".repeat(39));
  });

  // Each case breaks one rule: an empty token, one of 4097 characters, and a type given as a word
  // where the valid request above sends 0.
  it.each([
    ["no token", { device_id: "" }],
    ["an oversize token", { device_id: "x".repeat(4097) }],
    ["an unknown device type", { device_id: "t", device_type: "android" }],
  ])("refuses %s", async (_, fields) => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect((await ann.json("device_registration", { userid: ann.id, ...fields })).data.status).toBe(
      "failure",
    );
    // The table must stay empty, so the fields have to be checked before the row is written.
    expect((await w.sql("SELECT COUNT(*) AS n FROM devices"))[0].n).toBe(0);
  });
});
