-- Challenge notifications: what the other side of a challenge is told (received, accepted,
-- declined, cancelled, reminded, completed) names the challenge. The action's check changes,
-- so the table is rebuilt, keeping every id and the counter that hands out the next one.
CREATE TABLE notifications_new (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  action       TEXT NOT NULL CHECK (action IN ('F', 'R', 'L', 'SS', 'CR', 'CA', 'CD', 'CX', 'CM', 'CW')),
  actor_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status_id    INTEGER REFERENCES statuses(id) ON DELETE CASCADE,
  challenge_id INTEGER REFERENCES challenges(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL
);
INSERT INTO notifications_new (id, action, actor_id, recipient_id, status_id, created_at)
  SELECT id, action, actor_id, recipient_id, status_id, created_at FROM notifications;
-- an id handed out once is never handed out again, also when its row is gone
DELETE FROM sqlite_sequence WHERE name = 'notifications_new';
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'notifications_new', seq FROM sqlite_sequence WHERE name = 'notifications';
DROP TABLE notifications;
ALTER TABLE notifications_new RENAME TO notifications;
CREATE INDEX notifications_by_recipient ON notifications(recipient_id, id);
CREATE INDEX notifications_by_actor ON notifications(actor_id, action, id);
CREATE INDEX notifications_by_status ON notifications(status_id);
CREATE INDEX notifications_by_challenge ON notifications(challenge_id);
