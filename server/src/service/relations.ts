// Follows and blocks between players.
import type { PersonRef } from "../../../protocol/wire";
import { stamp } from "../clock";
import type { Data } from "../data";
import { Refused } from "../refused";
import { personRef, type UserRow } from "./users";

export function relationsService(db: Data) {
  const follows = db.prepare<[number, number], { one: number }>(
    "SELECT 1 AS one FROM follows WHERE follower_id = ? AND followed_id = ?",
  );
  const blocks = db.prepare<[number, number], { one: number }>(
    "SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?",
  );
  // A pair that already exists is skipped and reports 0 changes, which is how the follow
  // transaction tells a new follow from a repeated one.
  const insertFollow = db.prepare<[number, number, string]>(
    "INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const deleteFollow = db.prepare<[number, number]>(
    "DELETE FROM follows WHERE follower_id = ? AND followed_id = ?",
  );
  const insertBlock = db.prepare<[number, number, string]>(
    "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const deleteBlock = db.prepare<[number, number]>(
    "DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?",
  );
  const insertFollowNote = db.prepare<[number, number, string]>(
    "INSERT INTO notifications (action, actor_id, recipient_id, created_at) VALUES ('F', ?, ?, ?)",
  );
  const deleteFollowNotes = db.prepare<[number, number]>(
    "DELETE FROM notifications WHERE action = 'F' AND actor_id = ? AND recipient_id = ?",
  );
  const followerCount = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM follows WHERE followed_id = ?",
  );
  const followingCount = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?",
  );
  const notBlockingMe =
    "NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @me)";
  // Newest follow first, with the higher user id first when times are equal. The list stops at 500
  // rows but followerCount does not, so the count can exceed the list's length.
  const followersOf = db.prepare<{ id: number; me: number }, UserRow>(
    `SELECT u.* FROM follows f JOIN users u ON u.id = f.follower_id
      WHERE f.followed_id = @id AND ${notBlockingMe} ORDER BY f.created_at DESC, u.id DESC LIMIT 500`,
  );
  const followedBy = db.prepare<{ id: number; me: number }, UserRow>(
    `SELECT u.* FROM follows f JOIN users u ON u.id = f.followed_id
      WHERE f.follower_id = @id AND ${notBlockingMe} ORDER BY f.created_at DESC, u.id DESC LIMIT 500`,
  );

  // The second lookup runs only when the first finds no row, so the order of the two players does
  // not change the result.
  const isBlockedEitherWay = async (a: number, b: number) =>
    Boolean((await blocks.get(a, b)) ?? (await blocks.get(b, a)));

  // the blocks are looked at in the transaction that writes the follow, so that a block made
  // meanwhile (in another process, say) either comes first and refuses it, or ends it
  const follow = db.transaction(async (me: number, other: number) => {
    // Checked before the asker's own block: when both have blocked each other, this is the message
    // given.
    if (await blocks.get(other, me)) throw new Refused("You cannot follow this player.");
    if (await blocks.get(me, other)) throw new Refused("Unblock this player before following them.");
    // Only a row really added is notified, so following twice leaves one notification.
    if ((await insertFollow.run(me, other, stamp())).changes > 0)
      await insertFollowNote.run(me, other, stamp());
  });
  const unfollow = db.transaction(async (me: number, other: number) => {
    // Taking the notification away with the follow means that following, unfollowing and following
    // again leaves one notification, not two.
    if ((await deleteFollow.run(me, other)).changes > 0) await deleteFollowNotes.run(me, other);
  });
  // The block and the four deletions commit together, so no follow outlives the block that ends
  // it. Unlike in unfollow, the deletions do not depend on a changed row: blocking again, or
  // blocking a player nobody followed, simply deletes nothing.
  const block = db.transaction(async (me: number, other: number) => {
    await insertBlock.run(me, other, stamp());
    // a block ends following in both directions, and with it what was notified of it
    await deleteFollow.run(me, other);
    await deleteFollow.run(other, me);
    await deleteFollowNotes.run(me, other);
    await deleteFollowNotes.run(other, me);
  });

  // `what` is the verb put into the message, as in "You cannot follow yourself." The callers are
  // async, so the refusal reaches them as a rejected promise, before any statement runs.
  const notSelf = (me: number, other: number, what: string) => {
    if (me === other) throw new Refused(`You cannot ${what} yourself.`);
  };

  return {
    follows: async (a: number, b: number) => Boolean(await follows.get(a, b)),
    blocks: async (a: number, b: number) => Boolean(await blocks.get(a, b)),
    isBlockedEitherWay,
    // COUNT without GROUP BY gives one row even when nothing matches, so the assertion holds and a
    // player without followers gets 0.
    followerCount: async (id: number) => (await followerCount.get(id))!.n,
    followingCount: async (id: number) => (await followingCount.get(id))!.n,

    /** Following twice is the same as once; nobody can follow a player across a block. */
    async follow(me: number, other: number): Promise<void> {
      notSelf(me, other, "follow");
      await follow(me, other);
    },

    async unfollow(me: number, other: number): Promise<void> {
      notSelf(me, other, "unfollow");
      await unfollow(me, other);
    },

    async block(me: number, other: number): Promise<void> {
      notSelf(me, other, "block");
      await block(me, other);
    },

    async unblock(me: number, other: number): Promise<void> {
      notSelf(me, other, "unblock");
      // Removes only the asker's own block; one made by the other player stays. The follows that
      // the block ended do not come back.
      await deleteBlock.run(me, other);
    },

    /** Lists leave out players who block the asker. */
    followersOf: async (id: number, me: number): Promise<PersonRef[]> =>
      (await followersOf.all({ id, me })).map(personRef),
    // `id` is the player whose list is shown and `me` the one looking at it: the block filter goes
    // by the viewer, so two viewers can get different lists.
    followedBy: async (id: number, me: number): Promise<PersonRef[]> =>
      (await followedBy.all({ id, me })).map(personRef),
  };
}

export type RelationsService = ReturnType<typeof relationsService>;
