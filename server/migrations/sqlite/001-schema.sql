-- The first schema.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL,
  username_key  TEXT NOT NULL UNIQUE,
  email         TEXT NOT NULL,
  email_key     TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  name_key      TEXT NOT NULL,
  bio           TEXT NOT NULL DEFAULT '',
  image         TEXT,
  coins         INTEGER NOT NULL DEFAULT 500 CHECK (coins >= 0),
  account_type  TEXT NOT NULL DEFAULT 'Gamers',
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (follower_id, followed_id),
  CHECK (follower_id <> followed_id)
) WITHOUT ROWID;
CREATE INDEX follows_by_followed ON follows(followed_id);

CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
) WITHOUT ROWID;
CREATE INDEX blocks_by_blocked ON blocks(blocked_id);

CREATE TABLE statuses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- a reply outlives the status it answers: it then stands on its own
  parent_id  INTEGER REFERENCES statuses(id) ON DELETE SET NULL,
  body       TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX statuses_by_user ON statuses(user_id, created_at);
CREATE INDEX statuses_by_parent ON statuses(parent_id, created_at);

CREATE TABLE likes (
  status_id  INTEGER NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (status_id, user_id)
) WITHOUT ROWID;

CREATE TABLE shares (
  id         INTEGER PRIMARY KEY,
  status_id  INTEGER NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (status_id, user_id)
);
CREATE INDEX shares_by_user ON shares(user_id, created_at);

CREATE TABLE notifications (
  id           INTEGER PRIMARY KEY,
  action       TEXT NOT NULL CHECK (action IN ('F', 'R', 'L', 'SS')),
  actor_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status_id    INTEGER REFERENCES statuses(id) ON DELETE CASCADE,
  created_at   TEXT NOT NULL
);
CREATE INDEX notifications_by_recipient ON notifications(recipient_id, id);
CREATE INDEX notifications_by_actor ON notifications(actor_id, action, id);

CREATE TABLE games (
  id      INTEGER PRIMARY KEY,
  name    TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);
INSERT INTO games (id, name, enabled) VALUES
  (1, 'Tap Rush', 1), (2, 'Memory Match', 1), (3, 'Snake', 1), (4, 'Brick Breaker', 1);

CREATE TABLE scores (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  game_id    INTEGER NOT NULL REFERENCES games(id),
  score      INTEGER NOT NULL CHECK (score >= 0),
  credited   INTEGER NOT NULL DEFAULT 0 CHECK (credited >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX scores_best ON scores(user_id, game_id, score);
CREATE INDEX scores_by_day ON scores(user_id, created_at);

CREATE TABLE challenges (
  id          INTEGER PRIMARY KEY,
  from_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  game_id     INTEGER NOT NULL REFERENCES games(id),
  coins       INTEGER NOT NULL CHECK (coins > 0),
  message     TEXT NOT NULL DEFAULT '',
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, -1, -2)),
  from_score  INTEGER,
  to_score    INTEGER,
  winner_id   INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reminded_at TEXT,
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL,
  CHECK (from_id <> to_id)
);
CREATE INDEX challenges_by_from ON challenges(from_id, id);
CREATE INDEX challenges_by_to ON challenges(to_id, id);

CREATE TABLE devices (
  device_id   TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_type TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);
CREATE INDEX devices_by_user ON devices(user_id);
