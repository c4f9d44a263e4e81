-- How far each player has seen their notification list: the newest notification id they were
-- shown when they last opened it (ids only grow), so that the count of what came since is a
-- walk along notifications_by_recipient. A player without a row has seen nothing yet.
CREATE TABLE notifications_seen (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  seen_id INTEGER NOT NULL CHECK (seen_id >= 0),
  seen_at TEXT COLLATE "C" NOT NULL
);
