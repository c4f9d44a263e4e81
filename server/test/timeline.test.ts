/*
 * Checks the paged timeline and the bounded reply trees by calling the services directly on large
 * generated data. The timeline half builds a repeatable world of follows, shares and blocks, then
 * compares pages with one plain query that sorts the whole history. The reply half builds threads
 * of a known shape, so that the number of replies shown can be worked out by hand against the
 * limits per status and per answer. Users are created through the service rather than by sign-up,
 * and the one test that makes a request builds its own token.
 */
import { describe, expect, it } from "vitest";
import { REPLIES_PER_ANSWER, REPLIES_PER_STATUS, STATUS_PAGE } from "../src/service/statuses";
import { type Json, world } from "./helpers";

// The timeline as the whole history sorted at once: what the paged reading must give.
const NOT_BLOCKED = (who: string) => `NOT EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker_id = ${who} AND b.blocked_id = @me) OR (b.blocker_id = @me AND b.blocked_id = ${who}))`;
/**
 * Own posts and shares by the viewer's circle become entries, and each status keeps its latest
 * one. A post has share_id 0, so a share at the same instant wins over it. Blocks are applied
 * after that choice: a status whose latest share is hidden disappears instead of falling back to
 * an older entry. Equal times are ordered by the higher status id.
 */
const WHOLE_HISTORY = `
  WITH circle(id) AS (SELECT @me UNION SELECT followed_id FROM follows WHERE follower_id = @me),
  entries AS (
    SELECT s.id AS status_id, s.created_at AS at, NULL AS sharer_id, 0 AS share_id
      FROM statuses s WHERE s.parent_id IS NULL AND s.user_id IN (SELECT id FROM circle)
    UNION ALL
    SELECT h.status_id, h.created_at, h.user_id, h.id FROM shares h WHERE h.user_id IN (SELECT id FROM circle)),
  latest AS (
    SELECT e.*, ROW_NUMBER() OVER (PARTITION BY e.status_id ORDER BY e.at DESC, e.share_id DESC) AS rn
      FROM entries e)
  SELECT l.status_id, l.sharer_id FROM latest l JOIN statuses s ON s.id = l.status_id
   WHERE l.rn = 1 AND ${NOT_BLOCKED("s.user_id")} AND (l.sharer_id IS NULL OR ${NOT_BLOCKED("l.sharer_id")})
   ORDER BY l.at DESC, l.status_id DESC LIMIT @limit OFFSET @offset`;

/** Deterministic choices, so a failure can be replayed. */
function chooser(seed: number) {
  let a = seed;
  return (n: number) => {
    // The state stays below 2^31 and the upper bits give a draw from 0 to 32767. From seed 7 the
    // state becomes 1282168116, the draw is 19564, and with n = 16 the result is 12. Every call
    // advances the state, so adding or removing one pick changes all later choices.
    a = (a * 1103515245 + 12345) % 2147483648;
    return Math.floor(a / 65536) % n;
  };
}

async function variedWorld() {
  const w = await world();
  const { users, relations, statuses } = w.app.fendrix.service;
  const ids: number[] = [];
  for (let i = 0; i < 16; i++) {
    const u = await users.create({
      fullname: `Player ${i}`,
      email: `p${i}@example.com`,
      username: `p${i}`,
      password: "a password",
      type: "Gamers",
    });
    ids.push(u.id);
  }
  // posts nothing: only shares, below
  const quiet = (
    await users.create({
      fullname: "Quiet",
      email: "q@example.com",
      username: "quiet",
      password: "a password",
      type: "",
    })
  ).id;
  // Sixteen ids less five named ones leave eleven in `rest`, so its highest index is 10.
  const [wide, narrow, alone, blocker, hidden, ...rest] = ids as [
    number,
    number,
    number,
    number,
    number,
    ...number[],
  ];
  // wide follows rest[0] to rest[7]. rest[8] to rest[10] stay outside its circle and are used for
  // the blocks further down.
  for (const other of rest.slice(0, 8)) await relations.follow(wide, other);
  await relations.follow(narrow, rest[0]!);
  await relations.follow(blocker, rest[1]!);
  const pick = chooser(7);
  const posted: number[] = [];
  await w.app.fendrix.data.transaction(async () => {
    for (let i = 0; i < 3000; i++) {
      const by = ids[pick(ids.length)]!;
      // Of the ten values, 0 makes a reply, 1 a share and the other eight a new status. While
      // nothing has been posted yet, 0 and 1 make a status as well.
      const r = pick(10);
      if (r <= 1 && posted.length > 0) {
        // replies (to replies too), and shares
        const what = posted[pick(posted.length)]!;
        try {
          if (r === 0) posted.push(Number((await statuses.reply(by, what, `reply ${i}`)).status_id));
          else await statuses.share(by, what);
        } catch {
          // hidden from that player by a block, or a reply, which is not shared
        }
      } else {
        posted.push(Number((await statuses.post(by, `status ${i}`)).status_id));
      }
      // Halfway through, so there is history from both before and after the blocks.
      if (i === 1500) {
        // blocks in both directions, after some of the blocked player's statuses were shared
        await relations.block(wide, rest[9]!);
        await relations.block(rest[10]!, wide);
        await relations.block(blocker, rest[2]!);
      }
    }
    // all that `hidden` follows is hidden from them: pages must reach further back
    const [sharer, author] = [quiet, rest[8]!];
    await relations.follow(hidden, sharer);
    const theirs = await w.sql<{ id: number }>(
      "SELECT id FROM statuses WHERE user_id = ? AND parent_id IS NULL ORDER BY id DESC LIMIT 100",
      author,
    );
    for (const { id } of theirs) await statuses.share(sharer, id);
    await relations.block(hidden, author);
    // the same instant on several rows: the order between them must still hold
    const at = "2030-01-01T00:00:00.000Z";
    // Written by SQL because the service calls above take no time as an argument, and these rows
    // need exactly the same one.
    const insert = "INSERT INTO statuses (user_id, parent_id, body, created_at) VALUES (?, NULL, ?, ?)";
    for (const by of [wide, rest[0]!, rest[3]!]) await w.exec(insert, by, "at one instant", at);
    const [{ id: tied }] = await w.sql(`${insert} RETURNING id`, rest[4]!, "shared at that instant", at);
    const share = "INSERT INTO shares (status_id, user_id, created_at) VALUES (?, ?, ?)";
    await w.exec(share, tied, rest[5]!, at);
    // For wide the tied status now has three entries at one instant: the post, rest[5]'s share and
    // wide's own. Time cannot decide, so the highest share id does, and that is this last one.
    await w.exec(share, tied, wide, at);
    // a followed player who is blocked as well, as only a race between two servers leaves it
    await w.exec(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)",
      rest[6]!,
      wide,
      at,
    );
  })();
  return { w, viewers: { wide, narrow, alone, blocker, hidden } };
}

// a world of 3,000 statuses: built in seconds on PostgreSQL
describe("timeline pages", () => {
  it("are the pages of the whole history sorted at once, for every kind of circle and depth", async () => {
    const { w, viewers } = await variedWorld();
    const { statuses } = w.app.fendrix.service;
    for (const [who, me] of Object.entries(viewers)) {
      const total = ((await w.sql(WHOLE_HISTORY, { me, limit: 1_000_000, offset: 0 })) as unknown[]).length;
      // Pages count from 0, so `last` is the first page past the end. With 95 entries and 30 to a
      // page it is 4: page 3 holds the final 5 and page 4 must be empty. A viewer without entries
      // would make `last - 1` negative.
      const last = Math.ceil(total / STATUS_PAGE);
      for (const page of [0, 1, 2, 5, 11, last - 1, last, 120]) {
        // Rows are turned into the service's form, with ids as strings and no sharer as undefined,
        // so that position, status and sharer are compared together.
        const expected = (
          await w.sql(WHOLE_HISTORY, { me, limit: STATUS_PAGE, offset: page * STATUS_PAGE })
        ).map((r: Json) => [String(r.status_id), r.sharer_id === null ? undefined : String(r.sharer_id)]);
        const got = (await statuses.timeline(me, page)).map((s) => [s.status_id, s.shareFromUser?.userid]);
        expect(got, `${who}, page ${page}`).toEqual(expected);
      }
    }
  }, 60_000);

  it("mark a shared status with its author and the player who shared it", async () => {
    const { w, viewers } = await variedWorld();
    const list = await w.app.fendrix.service.statuses.timeline(viewers.wide, 0);
    const shared = list.filter((s) => s.shareFromUser);
    // Without this the loop below would pass on a page that holds no shares at all.
    expect(shared.length).toBeGreaterThan(0);
    for (const s of shared) {
      expect(s.originalPoster).toEqual({ userid: s.userid, username: s.username });
      const [sharer] = await w.sql(
        "SELECT username FROM users WHERE id = ?",
        Number(s.shareFromUser!.userid),
      );
      expect(s.shareFromUser!.username).toBe(sharer.username);
    }
    for (const s of list.filter((s) => !s.shareFromUser)) expect(s.originalPoster).toBeUndefined();
  }, 60_000);
});

/** A thread: `fanOut` replies to the root, and `fanOut` replies to each of those. */
async function thread(fanOut: number, roots = 1) {
  const w = await world();
  const { users, statuses } = w.app.fendrix.service;
  const make = (name: string) =>
    users.create({
      fullname: name,
      email: `${name}@example.com`,
      username: name,
      password: "a password",
      type: "",
    });
  const ann = await make("ann");
  const bob = await make("bob");
  const rootIds: number[] = [];
  // Each root gets fanOut + fanOut * fanOut replies, so 8 gives 72. Direct replies are bob's and
  // those below are ann's. They are written strictly in order, which makes a higher number in the
  // text a newer reply.
  await w.app.fendrix.data.transaction(async () => {
    for (let r = 0; r < roots; r++) {
      const root = Number((await statuses.post(ann.id, `root ${r}`)).status_id);
      rootIds.push(root);
      for (let i = 0; i < fanOut; i++) {
        const reply = Number((await statuses.reply(bob.id, root, `reply ${i}`)).status_id);
        for (let j = 0; j < fanOut; j++) await statuses.reply(ann.id, reply, `reply ${i}.${j}`);
      }
    }
  })();
  return { w, ann, bob, rootIds };
}

/**
 * Counts the replies at every depth but not the records passed in, so a single status without
 * replies gives 0.
 */
const count = (records: Json[]): number =>
  records.reduce((n: number, r: Json) => n + r.reply.length + count(r.reply), 0);

describe("reply trees", () => {
  it("carry the newest direct replies first, then the newest of the next level, up to the status's bound", async () => {
    const { w, ann, rootIds } = await thread(8);
    const record = await w.app.fendrix.service.statuses.one(ann.id, rootIds[0]!);
    // The thread has 8 + 64 = 72 replies, more than the bound, so some must be left out.
    expect(count([record])).toBe(REPLIES_PER_STATUS);
    // all 8 direct replies, oldest first as a thread reads...
    expect(record.reply.map((r) => r.status)).toEqual(Array.from({ length: 8 }, (_, i) => `reply ${i}`));
    // ...then the 42 newest of their 64 replies: those to the 5 newest direct replies, and 2 more
    expect(record.reply.map((r) => r.reply.length)).toEqual([0, 0, 2, 8, 8, 8, 8, 8]);
    expect(record.reply[2]!.reply.map((r) => r.status)).toEqual(["reply 2.6", "reply 2.7"]);
  });

  it("hold as much for a thread of 60 by 60 as for one of 15 by 15", async () => {
    const busy = await thread(60);
    const quiet = await thread(15);
    // Gives the replies at all depths, then the direct ones alone. When the two are equal, nothing
    // from the second level was included.
    const size = async (t: Awaited<ReturnType<typeof thread>>) => {
      const record = await t.w.app.fendrix.service.statuses.one(t.ann.id, t.rootIds[0]!);
      return [count([record]), record.reply.length];
    };
    // 60 direct replies already exceed the bound, so none of the next level fits. With 15 direct
    // ones there is room for 35 of their 225 replies.
    expect(await size(busy)).toEqual([REPLIES_PER_STATUS, REPLIES_PER_STATUS]);
    expect(await size(quiet)).toEqual([REPLIES_PER_STATUS, 15]);
    // the busy thread shows its newest replies
    const record = await busy.w.app.fendrix.service.statuses.one(busy.ann.id, busy.rootIds[0]!);
    // The bound keeps the newest 50 of 60, which are numbers 10 to 59, still listed oldest first.
    expect(record.reply[0]!.status).toBe("reply 10");
    expect(record.reply.at(-1)!.status).toBe("reply 59");
  }, 60_000);

  it("share one bound per answer: every status its direct replies first, then deeper levels in the answer's order", async () => {
    const { w } = await thread(10, 6);
    const page = (await w.json("timeline", { userHash: tokenOf("ann"), page: 0 })).data.user_status;
    expect(page).toHaveLength(6);
    expect(count(page)).toBe(REPLIES_PER_ANSWER);
    expect(page.map((s: Json) => s.reply.length)).toEqual([10, 10, 10, 10, 10, 10]);
    // Direct replies come first and take 6 * 10 = 60 of the answer's 200. The remaining 140 go
    // down the page: 40 to each of the first three statuses, which brings them to their own bound
    // of 50, then the last 20 to the fourth.
    expect(page.map((s: Json) => count([s]))).toEqual([50, 50, 50, 30, 10, 10]);
  });

  it("count each notification's copy of a status against the answer's bound", async () => {
    const { w, ann, rootIds } = await thread(10);
    const { statuses, users } = w.app.fendrix.service;
    const fans: number[] = [];
    for (let i = 0; i < 6; i++)
      fans.push(
        (
          await users.create({
            fullname: `F${i}`,
            email: `f${i}@example.com`,
            username: `fan${i}`,
            password: "a password",
            type: "",
          })
        ).id,
      );
    // six likes of the same status: six notes, each carrying the status and its replies
    for (const fan of fans) await statuses.toggleLike(fan, rootIds[0]!);
    // Sixteen notes in all: ten for bob's replies and six for the likes. Their direct replies take
    // 16 * 10 = 160 of the 200, which leaves 40 for the newest like's copy.
    const notes = await w.app.fendrix.service.notifications.list(ann.id, 0);
    const likes = notes.filter((n) => n.action === "L");
    expect(likes).toHaveLength(6);
    // every note's status first takes its direct replies (the ten reply notes' statuses too),
    // then the newest note's status takes the rest of the answer's bound
    expect(likes.map((n) => count([n.status]))).toEqual([50, 10, 10, 10, 10, 10]);
    // Notes that carry no status are skipped, as they have no replies to count.
    expect(count(notes.flatMap((n) => (n.status ? [n.status] : [])))).toBe(REPLIES_PER_ANSWER);
  });

  it("leave out replies hidden by a block without counting them", async () => {
    const { w, ann, bob, rootIds } = await thread(3);
    const { statuses, users, relations } = w.app.fendrix.service;
    const cat = await users.create({
      fullname: "Cat",
      email: "cat@example.com",
      username: "cat",
      password: "a password",
      type: "",
    });
    const root = rootIds[0]!;
    // These 60 are the newest direct replies and more than the bound. If they were counted before
    // the block hid them, they would use it up and bob's three older replies would be lost.
    for (let i = 0; i < 60; i++) await statuses.reply(cat.id, root, `cat ${i}`);
    await relations.block(ann.id, cat.id);
    const record = await statuses.one(ann.id, root);
    expect(record.reply.map((r) => r.userid)).toEqual([String(bob.id), String(bob.id), String(bob.id)]);
    // The whole visible thread: bob's 3 replies and ann's 9 beneath them.
    expect(count([record])).toBe(12);
  });
});

/**
 * Encodes name and password as the request's `userHash`, using the password that `thread` gives
 * its users. Being a const below the tests that use it is fine, since they run only after the
 * module has been evaluated.
 */
const tokenOf = (name: string) => Buffer.from(`${name}:a password`).toString("base64");
