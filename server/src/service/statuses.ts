// Statuses, replies, likes and shares, and the lists they are read in.
import type { StatusRecord } from "../../../protocol/wire";
import { stamp } from "../clock";
import type { DB } from "../db";
import { Refused } from "../forms";
import { imageAddress } from "./users";

interface StatusRow {
  id: number;
  user_id: number;
  parent_id: number | null;
  body: string;
  created_at: string;
  username: string;
  name: string;
  image: string | null;
  totallike: number;
  liked: number;
}

export const STATUS_PAGE = 30;
/** Replies carried per status, the newest of them. */
export const REPLIES_PER_STATUS = 50;
/** Levels of `reply` lists filled below a listed status. */
const REPLY_DEPTH = 3;

const NOT_BLOCKED = (author: string) => `NOT EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker_id = ${author} AND b.blocked_id = @me) OR (b.blocker_id = @me AND b.blocked_id = ${author}))`;

export function statusesService(db: DB) {
  const rows = db.prepare<{ me: number; ids: string }, StatusRow>(
    `SELECT s.id, s.user_id, s.parent_id, s.body, s.created_at, u.username, u.name, u.image,
            (SELECT COUNT(*) FROM likes l WHERE l.status_id = s.id) AS totallike,
            EXISTS (SELECT 1 FROM likes l WHERE l.status_id = s.id AND l.user_id = @me) AS liked
       FROM statuses s JOIN users u ON u.id = s.user_id
      WHERE s.id IN (SELECT value FROM json_each(@ids)) AND ${NOT_BLOCKED("s.user_id")}`,
  );
  const replies = db.prepare<{ me: number; ids: string; limit: number }, { id: number; parent_id: number }>(
    `SELECT id, parent_id FROM (
       SELECT s.id, s.parent_id, s.created_at,
              ROW_NUMBER() OVER (PARTITION BY s.parent_id ORDER BY s.created_at DESC, s.id DESC) AS rn
         FROM statuses s
        WHERE s.parent_id IN (SELECT value FROM json_each(@ids)) AND ${NOT_BLOCKED("s.user_id")})
      WHERE rn <= @limit ORDER BY created_at, id`,
  );
  const timeline = db.prepare<
    { me: number; limit: number; offset: number },
    { status_id: number; sharer_id: number | null; sharer_name: string | null }
  >(
    `WITH circle(id) AS (SELECT @me UNION SELECT followed_id FROM follows WHERE follower_id = @me),
     entries AS (
       SELECT s.id AS status_id, s.created_at AS at, NULL AS sharer_id, 0 AS share_id
         FROM statuses s WHERE s.parent_id IS NULL AND s.user_id IN (SELECT id FROM circle)
       UNION ALL
       SELECT h.status_id, h.created_at, h.user_id, h.id
         FROM shares h WHERE h.user_id IN (SELECT id FROM circle)),
     latest AS (
       SELECT e.*, ROW_NUMBER() OVER (PARTITION BY e.status_id ORDER BY e.at DESC, e.share_id DESC) AS rn
         FROM entries e)
     SELECT l.status_id, l.sharer_id, su.username AS sharer_name
       FROM latest l JOIN statuses s ON s.id = l.status_id
       LEFT JOIN users su ON su.id = l.sharer_id
      WHERE l.rn = 1 AND ${NOT_BLOCKED("s.user_id")}
        AND (l.sharer_id IS NULL OR ${NOT_BLOCKED("l.sharer_id")})
      ORDER BY l.at DESC, l.status_id DESC
      LIMIT @limit OFFSET @offset`,
  );
  const byAuthor = db.prepare<[number, number, number], { id: number }>(
    `SELECT id FROM statuses WHERE user_id = ? AND parent_id IS NULL
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const countByAuthor = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM statuses WHERE user_id = ? AND parent_id IS NULL",
  );
  const getRow = db.prepare<[number], { id: number; user_id: number }>(
    "SELECT id, user_id FROM statuses WHERE id = ?",
  );
  const insert = db.prepare<[number, number | null, string, string]>(
    "INSERT INTO statuses (user_id, parent_id, body, created_at) VALUES (?, ?, ?, ?)",
  );
  const remove = db.prepare<[number, number]>("DELETE FROM statuses WHERE id = ? AND user_id = ?");
  const likeRow = db.prepare<[number, number], { one: number }>(
    "SELECT 1 AS one FROM likes WHERE status_id = ? AND user_id = ?",
  );
  const insertLike = db.prepare<[number, number, string]>(
    "INSERT INTO likes (status_id, user_id, created_at) VALUES (?, ?, ?)",
  );
  const deleteLike = db.prepare<[number, number]>("DELETE FROM likes WHERE status_id = ? AND user_id = ?");
  const insertShare = db.prepare<[number, number, string]>(
    "INSERT OR IGNORE INTO shares (status_id, user_id, created_at) VALUES (?, ?, ?)",
  );
  const insertNote = db.prepare<[string, number, number, number, string]>(
    "INSERT INTO notifications (action, actor_id, recipient_id, status_id, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const deleteLikeNotes = db.prepare<[number, number]>(
    "DELETE FROM notifications WHERE action = 'L' AND actor_id = ? AND status_id = ?",
  );

  /** Records for the given ids, in that order, leaving out what the viewer may not see. */
  function records(me: number, ids: number[], depth = REPLY_DEPTH): StatusRecord[] {
    if (ids.length === 0) return [];
    const found = new Map(rows.all({ me, ids: JSON.stringify(ids) }).map((r) => [r.id, r]));
    const children = new Map<number, StatusRecord[]>();
    if (depth > 0) {
      const links = replies.all({ me, ids: JSON.stringify([...found.keys()]), limit: REPLIES_PER_STATUS });
      const childRecords = new Map(
        records(
          me,
          links.map((l) => l.id),
          depth - 1,
        ).map((r) => [Number(r.status_id), r]),
      );
      for (const link of links) {
        const child = childRecords.get(link.id);
        if (!child) continue;
        const list = children.get(link.parent_id) ?? [];
        list.push(child);
        children.set(link.parent_id, list);
      }
    }
    const out: StatusRecord[] = [];
    for (const id of ids) {
      const r = found.get(id);
      if (!r) continue;
      const record: StatusRecord = {
        status_id: String(r.id),
        userid: String(r.user_id),
        username: r.username,
        name: r.name,
        userimage: imageAddress(r.image),
        status: r.body,
        liked: r.liked ? "true" : "false",
        totallike: r.totallike,
        createdDate: r.created_at,
        reply: children.get(r.id) ?? [],
      };
      if (r.parent_id !== null) record.in_reply_to = String(r.parent_id);
      out.push(record);
    }
    return out;
  }

  const one = (me: number, id: number): StatusRecord => records(me, [id])[0]!;

  /** The status, when it exists and no block stands between its author and the player. */
  function visible(me: number, id: number): { id: number; user_id: number } {
    const row = getRow.get(id);
    if (!row || records(me, [id], 0).length === 0) throw new Refused("This status does not exist.");
    return row;
  }

  const post = db.transaction((me: number, parent: { id: number; user_id: number } | null, text: string) => {
    const now = stamp();
    const id = Number(insert.run(me, parent?.id ?? null, text, now).lastInsertRowid);
    if (parent && parent.user_id !== me) insertNote.run("R", me, parent.user_id, id, now);
    return id;
  });

  const toggleLike = db.transaction((me: number, status: { id: number; user_id: number }) => {
    if (likeRow.get(status.id, me)) {
      deleteLike.run(status.id, me);
      deleteLikeNotes.run(me, status.id);
    } else {
      const now = stamp();
      insertLike.run(status.id, me, now);
      if (status.user_id !== me) insertNote.run("L", me, status.user_id, status.id, now);
    }
  });

  const share = db.transaction((me: number, status: { id: number; user_id: number }) => {
    const now = stamp();
    if (insertShare.run(status.id, me, now).changes > 0 && status.user_id !== me)
      insertNote.run("SS", me, status.user_id, status.id, now);
  });

  return {
    records,
    one,

    timeline(me: number, page: number): StatusRecord[] {
      const entries = timeline.all({ me, limit: STATUS_PAGE, offset: page * STATUS_PAGE });
      const list = records(
        me,
        entries.map((e) => e.status_id),
      );
      const sharers = new Map(entries.map((e) => [String(e.status_id), e]));
      for (const record of list) {
        const entry = sharers.get(record.status_id);
        if (entry?.sharer_id != null && entry.sharer_name != null) {
          record.originalPoster = { userid: record.userid, username: record.username };
          record.shareFromUser = { userid: String(entry.sharer_id), username: entry.sharer_name };
        }
      }
      return list;
    },

    /** The author's own statuses (replies stay under what they answer), newest first. */
    byAuthor(me: number, author: number, page: number): StatusRecord[] {
      return records(
        me,
        byAuthor.all(author, STATUS_PAGE, page * STATUS_PAGE).map((r) => r.id),
      );
    },

    updates: (author: number) => countByAuthor.get(author)!.n,

    post(me: number, text: string): StatusRecord {
      return one(me, post(me, null, text));
    },

    reply(me: number, parentId: number, text: string): StatusRecord {
      const parent = visible(me, parentId);
      return one(me, post(me, parent, text));
    },

    /** A like request toggles: the answer is the status after the change. */
    toggleLike(me: number, id: number): StatusRecord {
      toggleLike(me, visible(me, id));
      return one(me, id);
    },

    /** Sharing twice is the same as once. */
    share(me: number, id: number): void {
      share(me, visible(me, id));
    },

    /** Only the author deletes; replies by others then stand on their own. */
    delete(me: number, id: number): void {
      const row = getRow.get(id);
      if (!row || records(me, [id], 0).length === 0) throw new Refused("This status does not exist.");
      if (row.user_id !== me) throw new Refused("You can only delete your own statuses.");
      remove.run(id, me);
    },
  };
}

export type StatusesService = ReturnType<typeof statusesService>;
