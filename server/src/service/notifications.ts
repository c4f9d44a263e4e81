// The notification list: what others did to the player, and the follows the player made.
import type { NotificationAction, NotificationRecord } from "../../../protocol/wire";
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

  return {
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
