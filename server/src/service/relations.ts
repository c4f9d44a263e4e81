// Follows and blocks between players.
import type { PersonRef } from "../../../protocol/wire";
import { stamp } from "../clock";
import type { DB } from "../db";
import { Refused } from "../forms";
import { personRef, type UserRow } from "./users";

export function relationsService(db: DB) {
  const follows = db.prepare<[number, number], { one: number }>(
    "SELECT 1 AS one FROM follows WHERE follower_id = ? AND followed_id = ?",
  );
  const blocks = db.prepare<[number, number], { one: number }>(
    "SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?",
  );
  const insertFollow = db.prepare<[number, number, string]>(
    "INSERT OR IGNORE INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)",
  );
  const deleteFollow = db.prepare<[number, number]>(
    "DELETE FROM follows WHERE follower_id = ? AND followed_id = ?",
  );
  const insertBlock = db.prepare<[number, number, string]>(
    "INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)",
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
  const followersOf = db.prepare<{ id: number; me: number }, UserRow>(
    `SELECT u.* FROM follows f JOIN users u ON u.id = f.follower_id
      WHERE f.followed_id = @id AND ${notBlockingMe} ORDER BY f.created_at DESC, u.id DESC LIMIT 500`,
  );
  const followedBy = db.prepare<{ id: number; me: number }, UserRow>(
    `SELECT u.* FROM follows f JOIN users u ON u.id = f.followed_id
      WHERE f.follower_id = @id AND ${notBlockingMe} ORDER BY f.created_at DESC, u.id DESC LIMIT 500`,
  );

  const isBlockedEitherWay = (a: number, b: number) => Boolean(blocks.get(a, b) ?? blocks.get(b, a));

  const follow = db.transaction((me: number, other: number) => {
    if (insertFollow.run(me, other, stamp()).changes > 0) insertFollowNote.run(me, other, stamp());
  });
  const unfollow = db.transaction((me: number, other: number) => {
    if (deleteFollow.run(me, other).changes > 0) deleteFollowNotes.run(me, other);
  });
  const block = db.transaction((me: number, other: number) => {
    insertBlock.run(me, other, stamp());
    // a block ends following in both directions, and with it what was notified of it
    deleteFollow.run(me, other);
    deleteFollow.run(other, me);
    deleteFollowNotes.run(me, other);
    deleteFollowNotes.run(other, me);
  });

  const notSelf = (me: number, other: number, what: string) => {
    if (me === other) throw new Refused(`You cannot ${what} yourself.`);
  };

  return {
    follows: (a: number, b: number) => Boolean(follows.get(a, b)),
    blocks: (a: number, b: number) => Boolean(blocks.get(a, b)),
    isBlockedEitherWay,
    followerCount: (id: number) => followerCount.get(id)!.n,
    followingCount: (id: number) => followingCount.get(id)!.n,

    /** Following twice is the same as once; nobody can follow a player across a block. */
    follow(me: number, other: number): void {
      notSelf(me, other, "follow");
      if (blocks.get(other, me)) throw new Refused("You cannot follow this player.");
      if (blocks.get(me, other)) throw new Refused("Unblock this player before following them.");
      follow(me, other);
    },

    unfollow(me: number, other: number): void {
      notSelf(me, other, "unfollow");
      unfollow(me, other);
    },

    block(me: number, other: number): void {
      notSelf(me, other, "block");
      block(me, other);
    },

    unblock(me: number, other: number): void {
      notSelf(me, other, "unblock");
      deleteBlock.run(me, other);
    },

    /** Lists leave out players who block the asker. */
    followersOf: (id: number, me: number): PersonRef[] => followersOf.all({ id, me }).map(personRef),
    followedBy: (id: number, me: number): PersonRef[] => followedBy.all({ id, me }).map(personRef),
  };
}

export type RelationsService = ReturnType<typeof relationsService>;
