/*
 * Drives the status endpoints with requests from signed-up players and checks both the answers and
 * what is left in the database. Each test builds its own world, so ids, rows and follows do not
 * carry over from one to the next. Writes are read back through the `timeline` helper or by direct
 * SQL, while several refusals are proved by comparing a snapshot from before the request with one
 * from after it. The answers come in two shapes the tests keep apart: add_status and reply answer
 * at the top level, whereas timelines, likes, shares, deletions and notifications answer under
 * `data`.
 */
import { describe, expect, it } from "vitest";
import { type Json, type Player, postStatus, type World, world } from "./helpers";

/**
 * Reads page 0 only, so a test that needs more than 30 entries has to ask for the next page
 * itself.
 */
const timeline = async (p: { json: (path: string, f?: Record<string, string | number>) => Promise<Json> }) =>
  (await p.json("timeline", { page: 0 })).data.user_status as Json[];

describe("posting", () => {
  it("answers the new record's own fields flat beside the success word", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const answer = await ann.json("add_status", { status: "hello @bob" });
    // toEqual rejects extra keys as well as missing ones, so a field added to the answer has to be
    // added here too. The record sits at the top level, with no `data` wrapper around it.
    expect(answer).toEqual({
      status: "success",
      status_id: expect.stringMatching(/^[0-9]+$/),
      userid: ann.id,
      username: "ann",
      name: "Ann Tester",
      userimage: "mobileimgs/playerprofilepic.png",
      liked: "false",
      totallike: 0,
      createdDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      reply: [],
    });
  });

  // Each text has to survive two trips, through the request encoding and through the database, and
  // come back unescaped. The longest accepted case is 1000 characters and the refused one below is
  // 10,000, so these tests leave the exact limit between them open.
  it.each([
    ["markup", "<script>alert(1)</script> & <b>"],
    ["SQL metacharacters", "'); DROP TABLE users; --"],
    ["line feeds and carriage returns", "one\ntwo\r\nthree"],
    ["letters beyond ASCII and emoji", "Grüße 👋 José"],
    ["form delimiters", "a=b&c=d+e%20"],
    ["exactly 1000 characters", "x".repeat(1000)],
  ])("keeps %s exactly as typed", async (_, text) => {
    const w = await world();
    const ann = await w.signUp("ann");
    await postStatus(ann, text);
    expect((await timeline(ann))[0].status).toBe(text);
  });

  // The blanks-only case shows that a text of nothing but whitespace counts as empty, although it
  // has a length.
  it.each([
    ["no text", {}],
    ["an empty text", { status: "" }],
    ["blanks only", { status: "   \n " }],
    ["10,000 characters", { status: "x".repeat(10_000) }],
    ["a NUL character", { status: "a\u0000b" }],
  ])("refuses %s with a top-level message and stores nothing", async (_, fields) => {
    const w = await world();
    const ann = await w.signUp("ann");
    // Taken after the sign-up, so the comparison below covers just what the refused request might
    // have written.
    const before = await w.snapshot();
    expect(await ann.json("add_status", fields)).toEqual({
      status: "failure",
      statusMessage: expect.any(String),
    });
    expect(await w.snapshot()).toBe(before);
  });
});

describe("replies", () => {
  it("answers the reply endpoint's own success word and lists the reply under its status", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    // Without this follow ann's status would not be in bob's timeline, which is where the reply
    // tree is read below.
    await bob.post("insert_follewer", { userid: ann.id });
    const id = await postStatus(ann, "first");
    const answer = await bob.json("reply", { status_id: id, status: "@ann nice" });
    // The spelling "sucess" is what this endpoint answers and differs from the word add_status
    // uses, so correcting it here breaks the test. toMatchObject lets the other fields of the
    // record pass unchecked.
    expect(answer).toMatchObject({
      status: "sucess",
      userid: bob.id,
      in_reply_to: id,
      status_id: expect.any(String),
    });
    // Answers the reply, not the status: the id passed is the one bob's reply just received, which
    // makes a second level.
    await ann.post("reply", { status_id: answer.status_id, status: "@bob thanks" });
    const [shown] = await timeline(bob);
    expect(shown.status_id).toBe(id);
    expect(shown.reply.map((r: Json) => r.status)).toEqual(["@ann nice"]);
    expect(shown.reply[0].reply.map((r: Json) => r.status)).toEqual(["@bob thanks"]);
  });

  // The second case begins with a valid-looking number and would match every row if it were pasted
  // into a query as text, so it has to be refused as a whole rather than cut down to 1.
  it.each([
    ["an unknown status", "99999"],
    ["an id that is not a number", "1 OR 1=1"],
    ["no status id", ""],
  ])("refuses a reply to %s", async (_, status_id) => {
    const w = await world();
    const ann = await w.signUp("ann");
    const before = await w.snapshot();
    const answer = await ann.json("reply", { status_id, status: "hello" });
    expect(answer.status).toBe("failure");
    expect(await w.snapshot()).toBe(before);
  });

  it("replies are not timeline entries of their own", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const id = await postStatus(ann, "root");
    await ann.post("reply", { status_id: id, status: "self reply" });
    // ann wrote both rows and her own statuses are in her timeline, so it is having a parent that
    // keeps the reply out of the list.
    expect((await timeline(ann)).map((s) => s.status)).toEqual(["root"]);
  });
});

describe("likes", () => {
  it("toggles and answers the record after the change", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const id = await postStatus(ann, "like me");
    // This endpoint takes the id as `statusid`, while replies, shares and deletions take
    // `status_id`.
    const first = await bob.json("status_like", { statusid: id });
    expect(first.data).toMatchObject({
      status: "success",
      user_status: { status_id: id, liked: "true", totallike: 1 },
    });
    // ann likes her own status, which brings the total to 2. bob's second call then takes his like
    // back, leaving 1.
    await ann.post("status_like", { statusid: id });
    const third = await bob.json("status_like", { statusid: id });
    // `liked` is about the player asking and `totallike` about everyone: after the same change bob
    // reads false and ann reads true, both with a total of 1.
    expect(third.data.user_status).toMatchObject({ liked: "false", totallike: 1 });
    expect((await timeline(ann))[0]).toMatchObject({ liked: "true", totallike: 1 });
  });

  it("refuses an unknown status", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect((await ann.json("status_like", { statusid: "12345" })).data.status).toBe("failure");
  });

  // ann writes; the viewer follows bob, and sometimes ann
  it.each([
    ["shared by a followed player", { followsAnn: false, sharers: ["bob"] }, "bob"],
    ["shared by the viewer", { followsAnn: false, sharers: ["viewer"] }, "viewer"],
    ["followed and shared later", { followsAnn: true, sharers: ["bob"] }, "bob"],
    ["shared by two, the later one counts", { followsAnn: false, sharers: ["bob", "viewer"] }, "viewer"],
    ["followed, shared by a stranger only", { followsAnn: true, sharers: ["cat"] }, undefined],
    ["not in the timeline at all", { followsAnn: false, sharers: ["cat"] }, undefined],
  ])("answers a status %s as the viewer's timeline gives it", async (_, setup, sharedBy) => {
    const w = await world();
    const ann = await w.signUp("ann");
    const players = {
      bob: await w.signUp("bob"),
      cat: await w.signUp("cat"),
      viewer: await w.signUp("viewer"),
    };
    const { viewer } = players;
    await viewer.post("insert_follewer", { userid: players.bob.id });
    if (setup.followsAnn) await viewer.post("insert_follewer", { userid: ann.id });
    const id = await postStatus(ann, "like me");
    // Gives the status a reply, so the full comparison at the end also covers the reply tree and
    // not just empty arrays.
    await players.cat.post("reply", { status_id: id, status: "@ann a reply" });
    // Awaited one after the other because the order decides the outcome: with bob first and the
    // viewer second, the viewer's share is the latest and is the one named.
    for (const sharer of setup.sharers)
      await players[sharer as keyof typeof players].post("share_status", { status_id: id });
    // Liking works even when the status is not in the viewer's timeline, as in the last case,
    // where only a stranger has shared it.
    const liked = (await viewer.json("status_like", { statusid: id })).data.user_status;
    expect(liked).toMatchObject({ status_id: id, liked: "true", totallike: 1 });
    // With no share from the viewer or a followed player, `shareFromUser` is absent, the optional
    // chain gives undefined, and that is what the last two cases expect.
    expect(liked.shareFromUser?.username).toBe(sharedBy);
    // The two marks come and go together: when `sharedBy` is undefined the whole expression is
    // undefined, otherwise the original poster is ann whoever shared it.
    expect(liked.originalPoster).toEqual(sharedBy && { userid: ann.id, username: "ann" });
    const listed = (await timeline(viewer)).find((s) => s.status_id === id);
    // The like answer must equal the timeline's record field for field, replies and marks
    // included. The condition is there for the last case, where the status is not listed and there
    // is nothing to compare.
    if (listed) expect(liked).toEqual(listed);
  });

  it("answers a status whose latest share is hidden by a block unmarked, as the timeline leaves it out", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const viewer = await w.signUp("viewer");
    await viewer.post("insert_follewer", { userid: bob.id });
    await viewer.post("insert_follewer", { userid: ann.id });
    const id = await postStatus(ann, "like me");
    await bob.post("share_status", { status_id: id });
    // a followed player who blocks the viewer: only a race between two servers leaves it
    await w.exec(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)",
      bob.id,
      viewer.id,
      new Date().toISOString(),
    );
    // The viewer follows ann too, yet the status does not fall back to her own post. The latest
    // entry for a status is chosen first, here bob's share, and the block then hides that entry
    // and the status with it.
    expect((await timeline(viewer)).map((s) => s.status_id)).toEqual([]);
    // A status left out of the timeline can still be liked; the answer then carries neither mark.
    const liked = (await viewer.json("status_like", { statusid: id })).data.user_status;
    expect(liked).toMatchObject({ status_id: id, liked: "true" });
    expect(liked.shareFromUser).toBeUndefined();
    expect(liked.originalPoster).toBeUndefined();
  });
});

describe("shares", () => {
  it("shows a share in the timelines of the sharer and their followers, marked with both players", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const cat = await w.signUp("cat");
    await cat.post("insert_follewer", { userid: bob.id });
    const id = await postStatus(ann, "worth sharing");
    const answer = await bob.json("share_status", { status_id: id });
    expect(answer).toEqual({ data: { status: "success", statusMessage: expect.any(String), status_id: id } });
    // A repeated share also answers success, but the row count at the end of the test shows it
    // adds nothing.
    expect((await bob.json("share_status", { status_id: id })).data.status).toBe("success");
    // bob sees the entry as the sharer and cat as his follower. Neither follows ann, so the share
    // is the only way the status can reach them.
    for (const viewer of [bob, cat]) {
      const list = await timeline(viewer);
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({
        status_id: id,
        userid: ann.id,
        originalPoster: { userid: ann.id, username: "ann" },
        shareFromUser: { userid: bob.id, username: "bob" },
      });
    }
    expect((await w.sql("SELECT COUNT(*) AS n FROM shares"))[0].n).toBe(1);
  });

  it("shows a status once when it is both followed and shared, at the time of the share", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const cat = await w.signUp("cat");
    await cat.post("insert_follewer", { userid: ann.id });
    await cat.post("insert_follewer", { userid: bob.id });
    // Shared after "newer" was posted, so this status moves to the top: its place comes from the
    // time of the share, not from its own. It also leaves its old place, since the list has two
    // entries and not three.
    const old = await postStatus(ann, "old");
    await postStatus(ann, "newer");
    await bob.post("share_status", { status_id: old });
    const list = await timeline(cat);
    expect(list.map((s) => s.status)).toEqual(["old", "newer"]);
    expect(list[0].shareFromUser.username).toBe("bob");
    expect(list[1].shareFromUser).toBeUndefined();
  });

  it("refuses to share a reply, which stays in its status's reply list only", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    await bob.post("insert_follewer", { userid: ann.id });
    const id = await postStatus(ann, "root");
    // ann writes the reply herself, so the loop below tries both the reply's author and another
    // player.
    const reply = (await ann.json("reply", { status_id: id, status: "more" })).status_id;
    const before = await w.snapshot();
    for (const sharer of [ann, bob])
      expect(await sharer.json("share_status", { status_id: reply })).toEqual({
        data: { status: "failure", statusMessage: expect.stringContaining("reply") },
      });
    // Covers both refused attempts at once.
    expect(await w.snapshot()).toBe(before);
    // The single entry is the root with the reply still beneath it, which shows that the refusal
    // neither listed the reply nor detached it.
    for (const viewer of [ann, bob])
      expect(
        (await timeline(viewer)).map((s) => [s.status_id, s.reply.map((r: Json) => r.status_id)]),
      ).toEqual([[id, [reply]]]);
  });
});

describe("deleting", () => {
  it("deletes the player's own status and answers its id as statusid", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const id = await postStatus(ann, "gone soon");
    // The request names the id `status_id` and the answer names it `statusid`.
    expect(await ann.json("delete_status", { status_id: id })).toEqual({
      data: { status: "success", statusid: id },
    });
    expect(await timeline(ann)).toEqual([]);
    // A second deletion finds nothing and fails, rather than repeating the success.
    expect((await ann.json("delete_status", { status_id: id })).data.status).toBe("failure");
  });

  it("removes the replies with it, to every depth, with their likes and notifications", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const cat = await w.signUp("cat");
    // This status and its reply must outlive the deletion, so a removal that reaches too far is
    // caught as well as one that stops too early.
    const kept = await postStatus(ann, "kept");
    const keptReply = (await cat.json("reply", { status_id: kept, status: "kept reply" })).status_id;
    const id = await postStatus(ann, "root");
    // From here a chain is built four levels deep: root, bob's reply, cat's reply to that, and
    // ann's reply to cat's.
    const reply = (await bob.json("reply", { status_id: id, status: "my reply" })).status_id;
    const deeper = (await cat.json("reply", { status_id: reply, status: "deeper" })).status_id;
    await ann.post("reply", { status_id: deeper, status: "deepest" });
    // One like on each of the first three levels. A deletion that cleared only the root's likes
    // would leave two rows behind.
    for (const [who, what] of [
      [bob, id],
      [ann, reply],
      [bob, deeper],
    ] as const)
      await who.post("status_like", { statusid: what });
    await cat.post("share_status", { status_id: id });
    await ann.post("delete_status", { status_id: id });
    // Read from the table, because replies orphaned by the deletion would not show in any
    // timeline.
    expect((await w.sql("SELECT body FROM statuses ORDER BY id")).map((r: Json) => r.body)).toEqual([
      "kept",
      "kept reply",
    ]);
    for (const table of ["likes", "shares"])
      expect((await w.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0].n).toBe(0);
    // Only the note about the kept reply remains. The ids here are numbers since they come
    // straight from the database, while the endpoints give them as strings.
    expect(await w.sql("SELECT action, status_id FROM notifications")).toEqual([
      { action: "R", status_id: Number(keptReply) },
    ]);
    // The follows are added only now because a follow creates a notification of its own, which
    // would upset the check just above.
    for (const viewer of [ann, bob, cat]) {
      await viewer.post("insert_follewer", { userid: ann.id });
      expect((await timeline(viewer)).map((s) => s.status)).toEqual(["kept"]);
    }
  });

  it("removes a thread deeper than the database's bound on nested actions in one go", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // The rows below take the ids root + 1 to root + 1200, each with the id before it as parent: n
    // = 1 hangs on the root, n = 2 on root + 1. That works because the root is the only status in
    // this new world and the ids after it are free.
    const root = await postStatus(ann, "root");
    // each level the reply to the one above it, written in one statement
    await w.app.fendrix.data
      .prepare<{ root: number; author: number; at: string }>(
        `WITH RECURSIVE level(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM level WHERE n < 1200)
         INSERT INTO statuses (id, user_id, parent_id, body, created_at)
         SELECT @root + n, @author, @root + n - 1, 'level ' || n, @at FROM level`,
      )
      .run({ root: Number(root), author: Number(ann.id), at: new Date().toISOString() });
    // 1200 levels and the root. Confirms that the chain was really written before its removal is
    // tested.
    expect((await w.sql("SELECT COUNT(*) AS n FROM statuses"))[0].n).toBe(1201);
    expect(await ann.json("delete_status", { status_id: root })).toEqual({
      data: { status: "success", statusid: root },
    });
    expect((await w.sql("SELECT COUNT(*) AS n FROM statuses"))[0].n).toBe(0);
    // 1,200 replies written one by one: room for a busy machine
  }, 30_000);
});

describe("ids", () => {
  // Relies on the list being newest first. With no notifications it gives undefined, which the
  // digit check at the end of the test refuses.
  const newestNote = async (p: Player) =>
    (await p.json("notifications")).data.notification[0]?.notification_id;

  // each case makes a row, takes the newest back, and makes another
  it.each([
    [
      "a status deleted",
      async (w: World) => {
        const ann = await w.signUp("ann");
        await postStatus(ann, "older");
        // Has the highest id when it is deleted. A scheme that takes the highest existing id plus
        // one would give the same number to the next status.
        const gone = await postStatus(ann, "newest");
        await ann.post("delete_status", { status_id: gone });
        return [gone, await postStatus(ann, "next")];
      },
    ],
    [
      "a notification of a like taken back",
      async (w: World) => {
        const [ann, bob, cat] = [await w.signUp("ann"), await w.signUp("bob"), await w.signUp("cat")];
        const id = await postStatus(ann, "like me");
        await bob.post("status_like", { statusid: id });
        const gone = await newestNote(ann);
        // The second call takes the like back and its notification with it, which frees the newest
        // id. cat's share then has to produce a note with a higher one.
        await bob.post("status_like", { statusid: id });
        await cat.post("share_status", { status_id: id });
        return [gone, await newestNote(ann)];
      },
    ],
    [
      "a notification of a follow ended",
      async (w: World) => {
        const [ann, bob, cat] = [await w.signUp("ann"), await w.signUp("bob"), await w.signUp("cat")];
        await bob.post("insert_follewer", { userid: ann.id });
        const gone = await newestNote(ann);
        await bob.post("unfollow_user", { userid: ann.id });
        await cat.post("insert_follewer", { userid: ann.id });
        return [gone, await newestNote(ann)];
      },
    ],
  ])("are never handed out again after %s", async (_, run) => {
    const w = await world();
    const [gone, next] = await run(w);
    expect(gone).toMatch(/^[0-9]+$/);
    // Compared as numbers, since as strings "10" would sort before "9".
    expect(Number(next)).toBeGreaterThan(Number(gone));
  });
});

describe("timeline", () => {
  it("holds own statuses and those of followed players, newest first, nothing of others", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const cat = await w.signUp("cat");
    await ann.post("insert_follewer", { userid: bob.id });
    await postStatus(ann, "ann 1");
    await postStatus(bob, "bob 1");
    await postStatus(cat, "cat 1");
    await postStatus(ann, "ann 2");
    expect(await ann.json("timeline", { userid: ann.id, page: 0 })).toEqual({
      data: { status: "success", user_status: expect.any(Array) },
    });
    // "cat 1" was posted between the others and is missing because ann does not follow cat.
    expect((await timeline(ann)).map((s) => s.status)).toEqual(["ann 2", "bob 1", "ann 1"]);
  });

  it.each([
    ["the viewer blocks the author", "viewer"],
    ["the author blocks the viewer", "author"],
  ])("never shows anything of a blocked player when %s", async (_, who) => {
    const w = await world();
    const viewer = await w.signUp("ann");
    const author = await w.signUp("bob");
    const friend = await w.signUp("cat");
    await viewer.post("insert_follewer", { userid: author.id });
    await viewer.post("insert_follewer", { userid: friend.id });
    const id = await postStatus(author, "from bob");
    // Gives the blocked author's status a second way in, through a friend who stays followed.
    // Hiding only what comes directly from the author would still let it through.
    await friend.post("share_status", { status_id: id });
    const own = await postStatus(viewer, "from ann");
    // Written before the block, so the reply already exists and has to be filtered out when the
    // status is read.
    await author.post("reply", { status_id: own, status: "bob replies" });
    if (who === "viewer") await viewer.post("block_user", { userid: author.id });
    else await author.post("block_user", { userid: viewer.id });
    const list = await timeline(viewer);
    expect(list.map((s) => s.status)).toEqual(["from ann"]);
    expect(list[0].reply).toEqual([]);
    const notes = (await viewer.json("notifications", { page: "" })).data.notification;
    // What the author did before the block has to vanish from the notifications too, not only from
    // the timeline.
    expect(notes.filter((n: Json) => n.userid === author.id)).toEqual([]);
  });

  it("pages by 30", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // One more than a page holds. Pages count from 0 and run newest first, so page 1 is left with
    // the oldest status, "s0".
    for (let i = 0; i < 31; i++) await postStatus(ann, `s${i}`);
    expect(await timeline(ann)).toHaveLength(30);
    expect((await ann.json("timeline", { page: 1 })).data.user_status.map((s: Json) => s.status)).toEqual([
      "s0",
    ]);
  });
});
