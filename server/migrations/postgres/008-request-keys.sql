-- Idempotency keys of posts and replies: a request sent again with a key the player used
-- within a day is answered with the first answer, kept here, and writes nothing new. A post
-- claims its key in its own transaction before it writes; `answer` is filled once it has.
CREATE TABLE request_keys (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key        TEXT COLLATE "C" NOT NULL,
  endpoint   TEXT NOT NULL,
  -- milliseconds since the epoch
  created_at BIGINT NOT NULL,
  answer     TEXT,
  PRIMARY KEY (user_id, key)
);
