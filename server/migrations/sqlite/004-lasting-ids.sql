-- The client keeps statuses and notifications by id, so an id once handed out must never name
-- another row: the tables are rebuilt with AUTOINCREMENT, keeping every id (copying them sets
-- the counter to the highest). A reply now goes with the status it answers; the parent key takes
-- no action of its own, so that a delete removes a thread of any depth in one statement and a
-- delete that would leave a reply behind fails. Notifications of a status are found by it when
-- the status goes. Then what the earlier rules left behind goes: the follow notifications of
-- follows a block ended, and shares of replies with their notifications.

CREATE TABLE statuses_new (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id  INTEGER REFERENCES statuses(id),
  body       TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO statuses_new (id, user_id, parent_id, body, created_at)
  SELECT id, user_id, parent_id, body, created_at FROM statuses;
DROP TABLE statuses;
ALTER TABLE statuses_new RENAME TO statuses;
CREATE INDEX statuses_by_author ON statuses(user_id, parent_id, created_at);
CREATE INDEX statuses_by_parent ON statuses(parent_id, created_at, user_id);

CREATE TABLE notifications_new (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  action       TEXT NOT NULL CHECK (action IN ('F', 'R', 'L', 'SS')),
  actor_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status_id    INTEGER REFERENCES statuses(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL
);
INSERT INTO notifications_new (id, action, actor_id, recipient_id, status_id, created_at)
  SELECT id, action, actor_id, recipient_id, status_id, created_at FROM notifications;
DROP TABLE notifications;
ALTER TABLE notifications_new RENAME TO notifications;
CREATE INDEX notifications_by_recipient ON notifications(recipient_id, id);
CREATE INDEX notifications_by_actor ON notifications(actor_id, action, id);
CREATE INDEX notifications_by_status ON notifications(status_id);

-- after the copy, so that the counter counts the rows dropped here too
DELETE FROM notifications
 WHERE action = 'F'
   AND (NOT EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = notifications.actor_id
                                              AND f.followed_id = notifications.recipient_id)
        OR EXISTS (SELECT 1 FROM notifications n WHERE n.action = 'F' AND n.actor_id = notifications.actor_id
                      AND n.recipient_id = notifications.recipient_id AND n.id > notifications.id));
DELETE FROM notifications
 WHERE action = 'SS' AND status_id IN (SELECT id FROM statuses WHERE parent_id IS NOT NULL);
DELETE FROM shares WHERE status_id IN (SELECT id FROM statuses WHERE parent_id IS NOT NULL);
