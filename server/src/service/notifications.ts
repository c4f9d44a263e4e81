// The notification list: what others did to the player, and the follows the player made.
import type { NotificationAction, NotificationRecord } from "../../../protocol/wire";
import { stamp } from "../clock";
import type { Data } from "../data";
import type { ChallengesService } from "./challenges";
import type { StatusesService } from "./statuses";

interface NoteRow {
  id: number;
  action: NotificationAction;
  actor_id: number;
  actor_name: string;
  recipient_id: number;
  recipient_name: string;
  status_id: number | null;
  challenge_id: number | null;
  created_at: string;
}

export const NOTIFICATION_PAGE = 30;
/** The count of notifications not yet seen stops here: enough for a badge, bounded in cost. */
export const UNSEEN_CAP = 100;

/** How far a player has seen their list, and how many have come since (at most UNSEEN_CAP). */
export interface SeenState {
  seenId: number;
  unseen: number;
}

export function notificationsService(db: Data, statuses: StatusesService, challenges: ChallengesService) {
  const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = n.actor_id AND b.blocked_id = n.recipient_id)
       OR (b.blocker_id = n.recipient_id AND b.blocked_id = n.actor_id))`;
  // Two walks down the id, merged: what was done to the player, and the follows they made.
  const list = db.prepare<{ me: number; limit: number; offset: number }, NoteRow>(
    `SELECT n.id, n.action, n.actor_id, a.username AS actor_name, n.recipient_id, r.username AS recipient_name,
            n.status_id, n.challenge_id, n.created_at
       FROM (SELECT n.id FROM notifications n WHERE n.recipient_id = @me AND ${NOT_BLOCKED}
             UNION ALL
             SELECT n.id FROM notifications n WHERE n.actor_id = @me AND n.action = 'F' AND ${NOT_BLOCKED}
             ORDER BY 1 DESC LIMIT @limit OFFSET @offset) page
       JOIN notifications n ON n.id = page.id
       JOIN users a ON a.id = n.actor_id JOIN users r ON r.id = n.recipient_id
      ORDER BY n.id DESC`,
  );

  const seenOf = db.prepare<[number], { seen_id: number }>(
    "SELECT seen_id FROM notifications_seen WHERE user_id = ?",
  );
  // Only what others did counts as new: the follows the player made are in the list, but not news.
  const unseenSince = db.prepare<{ me: number; seen: number; cap: number }, { n: number | string }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM notifications n
       WHERE n.recipient_id = @me AND n.id > @seen AND ${NOT_BLOCKED} LIMIT @cap) t`,
  );
  const newestFor = db.prepare<[number], { id: number | null }>(
    "SELECT MAX(id) AS id FROM notifications WHERE recipient_id = ?",
  );
  // The mark only moves forward: an older list shown on another device sets nothing back.
  const raise = db.prepare<{ me: number; seen: number; at: string }>(
    `INSERT INTO notifications_seen (user_id, seen_id, seen_at) VALUES (@me, @seen, @at)
     ON CONFLICT (user_id) DO UPDATE SET seen_id = excluded.seen_id, seen_at = excluded.seen_at
      WHERE excluded.seen_id > notifications_seen.seen_id`,
  );

  const stateOf = async (me: number): Promise<SeenState> => {
    const seenId = Number((await seenOf.get(me))?.seen_id ?? 0);
    const found = await unseenSince.get({ me, seen: seenId, cap: UNSEEN_CAP });
    return { seenId, unseen: Number(found?.n ?? 0) };
  };
  const readState = db.read(stateOf);
  const markSeen = db.transaction(async (me: number, upTo: number) => {
    // Past the newest notification the player has there is nothing to have seen: a mark sent
    // too high would hide the next ones.
    const newest = Number((await newestFor.get(me))?.id ?? 0);
    const seen = Math.min(upTo, newest);
    if (seen > 0) await raise.run({ me, seen, at: stamp() });
    return stateOf(me);
  });

  return {
    /** The player's mark and the count since; with `upTo`, the mark first moves up to that id. */
    seen: (me: number, upTo?: number): Promise<SeenState> =>
      upTo === undefined ? readState(me) : markSeen(me, upTo),

    async list(me: number, page: number): Promise<NotificationRecord[]> {
      const notes = await list.all({ me, limit: NOTIFICATION_PAGE, offset: page * NOTIFICATION_PAGE });
      // a record per note, so that the answer's bound on replies counts each one it carries
      const found = await statuses.recordsAt(
        me,
        notes.map((n) => n.status_id ?? 0),
      );
      const challenged = await challenges.entries(notes.flatMap((n) => n.challenge_id ?? []));
      const out: NotificationRecord[] = [];
      for (const [i, n] of notes.entries()) {
        const record: NotificationRecord = {
          notification_id: String(n.id),
          action: n.action,
          userid: String(n.actor_id),
          username: n.actor_name,
          user_id: String(n.actor_id),
          createdDate: n.created_at,
        };
        if (n.action === "F") {
          record.following_userid = String(n.recipient_id);
          record.following_username = n.recipient_name;
        } else if (n.challenge_id !== null) {
          const challenge = challenged.get(n.challenge_id);
          if (!challenge) continue;
          record.challenge = challenge;
        } else {
          const status = found[i];
          if (!status) continue;
          record.status = status;
        }
        out.push(record);
      }
      return out;
    },
  };
}
