// The embedded database: opened in WAL mode and migrated to the newest schema at start.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type DB = Database.Database;

/**
 * Lists are read a page at a time along these: each author's top-level statuses by time, every
 * top-level status by time (with its author), each sharer's shares and all shares by time.
 */
const LIST_INDEXES = `
  DROP INDEX statuses_by_user;
  CREATE INDEX statuses_by_author ON statuses(user_id, parent_id, created_at);
  DROP INDEX statuses_by_parent;
  CREATE INDEX statuses_by_parent ON statuses(parent_id, created_at, user_id);
  DROP INDEX shares_by_user;
  CREATE INDEX shares_by_user ON shares(user_id, created_at, status_id);
  CREATE INDEX shares_by_time ON shares(created_at, user_id, status_id);
`;

/**
 * The player search looks for a part of a user name or full name: an index of their
 * three-character pieces finds the players holding a text of three characters or more.
 * The keys are already folded, so the index keeps case.
 */
const USER_SEARCH = `
  CREATE VIRTUAL TABLE users_search USING fts5(
    username_key, name_key, content = 'users', content_rowid = 'id', tokenize = 'trigram case_sensitive 1');
  INSERT INTO users_search (users_search) VALUES ('rebuild');
  CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
    INSERT INTO users_search (rowid, username_key, name_key) VALUES (new.id, new.username_key, new.name_key);
  END;
  CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
    INSERT INTO users_search (users_search, rowid, username_key, name_key)
      VALUES ('delete', old.id, old.username_key, old.name_key);
  END;
  CREATE TRIGGER users_search_update AFTER UPDATE OF username_key, name_key ON users BEGIN
    INSERT INTO users_search (users_search, rowid, username_key, name_key)
      VALUES ('delete', old.id, old.username_key, old.name_key);
    INSERT INTO users_search (rowid, username_key, name_key) VALUES (new.id, new.username_key, new.name_key);
  END;
`;

/**
 * The client keeps statuses and notifications by id, so an id once handed out must never name
 * another row: the tables are rebuilt with AUTOINCREMENT, keeping every id (copying them sets
 * the counter to the highest). A reply now goes with the status it answers; the parent key takes
 * no action of its own, so that a delete removes a thread of any depth in one statement and a
 * delete that would leave a reply behind fails. Notifications of a status are found by it when
 * the status goes. Then what the earlier rules left behind goes: the follow notifications of
 * follows a block ended, and shares of replies with their notifications.
 */
const LASTING_IDS = `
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
`;

/** Each entry moves the schema one version up; never edit an entry once released. */
const MIGRATIONS: string[] = [
  `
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
  `,
  `
  -- a mailed password works beside the current one until it is used or expires (ms since epoch)
  ALTER TABLE users ADD COLUMN pending_hash TEXT;
  ALTER TABLE users ADD COLUMN pending_until INTEGER;

  -- an accepted challenge settles by itself some time after its acceptance
  ALTER TABLE challenges ADD COLUMN accepted_at TEXT;
  UPDATE challenges SET accepted_at = updated_at WHERE status = 1;
  CREATE INDEX challenges_unsettled ON challenges(accepted_at) WHERE status = 1;

  -- rate-limit windows, shared by every process on the database
  CREATE TABLE rate_counts (
    bucket   TEXT NOT NULL,
    key      TEXT NOT NULL,
    reset_at INTEGER NOT NULL,
    count    INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  ) WITHOUT ROWID;
  `,
  LIST_INDEXES + USER_SEARCH,
  LASTING_IDS,
  // pictures: on SQLite they stay files beside the database (see POSTGRES_PICTURES)
  "",
];

/**
 * The same schema on PostgreSQL, which came at the fourth version: its first step holds all that
 * the first four SQLite steps built, and the next three have nothing left to do. Keys and times
 * compare byte by byte, as on SQLite; ids come from sequences, which never go back.
 */
const POSTGRES_SCHEMA = `
  CREATE TABLE users (
    id            INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    username      TEXT NOT NULL,
    username_key  TEXT COLLATE "C" NOT NULL UNIQUE,
    email         TEXT NOT NULL,
    email_key     TEXT COLLATE "C" NOT NULL UNIQUE,
    name          TEXT NOT NULL,
    name_key      TEXT COLLATE "C" NOT NULL,
    bio           TEXT NOT NULL DEFAULT '',
    image         TEXT,
    coins         INTEGER NOT NULL DEFAULT 500 CHECK (coins >= 0),
    account_type  TEXT NOT NULL DEFAULT 'Gamers',
    password_hash TEXT NOT NULL,
    created_at    TEXT COLLATE "C" NOT NULL,
    pending_hash  TEXT,
    pending_until BIGINT
  );

  CREATE TABLE follows (
    follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    followed_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (follower_id, followed_id),
    CHECK (follower_id <> followed_id)
  );
  CREATE INDEX follows_by_followed ON follows(followed_id);

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id),
    CHECK (blocker_id <> blocked_id)
  );
  CREATE INDEX blocks_by_blocked ON blocks(blocked_id);

  CREATE TABLE statuses (
    id         INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id  INTEGER REFERENCES statuses(id),
    body       TEXT NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX statuses_by_author ON statuses(user_id, parent_id, created_at);
  CREATE INDEX statuses_by_parent ON statuses(parent_id, created_at, user_id);
  -- PostgreSQL takes no order from an index after an IS NULL: the top-level statuses by time,
  -- everyone's and each author's, have indexes of their own
  CREATE INDEX statuses_top_by_time ON statuses(created_at) WHERE parent_id IS NULL;
  CREATE INDEX statuses_top_by_author ON statuses(user_id, created_at) WHERE parent_id IS NULL;

  CREATE TABLE likes (
    status_id  INTEGER NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (status_id, user_id)
  );

  CREATE TABLE shares (
    id         INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    status_id  INTEGER NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT COLLATE "C" NOT NULL,
    UNIQUE (status_id, user_id)
  );
  CREATE INDEX shares_by_user ON shares(user_id, created_at, status_id);
  CREATE INDEX shares_by_time ON shares(created_at, user_id, status_id);

  CREATE TABLE notifications (
    id           INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    action       TEXT NOT NULL CHECK (action IN ('F', 'R', 'L', 'SS')),
    actor_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status_id    INTEGER REFERENCES statuses(id) ON DELETE CASCADE,
    created_at   TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX notifications_by_recipient ON notifications(recipient_id, id);
  CREATE INDEX notifications_by_actor ON notifications(actor_id, action, id);
  CREATE INDEX notifications_by_status ON notifications(status_id);

  CREATE TABLE games (
    id      INTEGER PRIMARY KEY,
    name    TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
  );
  INSERT INTO games (id, name, enabled) VALUES
    (1, 'Tap Rush', 1), (2, 'Memory Match', 1), (3, 'Snake', 1), (4, 'Brick Breaker', 1);

  CREATE TABLE scores (
    id         INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    game_id    INTEGER NOT NULL REFERENCES games(id),
    score      INTEGER NOT NULL CHECK (score >= 0),
    credited   INTEGER NOT NULL DEFAULT 0 CHECK (credited >= 0),
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX scores_best ON scores(user_id, game_id, score);
  CREATE INDEX scores_by_day ON scores(user_id, created_at);

  CREATE TABLE challenges (
    id          INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    from_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    game_id     INTEGER NOT NULL REFERENCES games(id),
    coins       INTEGER NOT NULL CHECK (coins > 0),
    message     TEXT NOT NULL DEFAULT '',
    status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, -1, -2)),
    from_score  INTEGER,
    to_score    INTEGER,
    winner_id   INTEGER REFERENCES users(id) ON DELETE SET NULL,
    reminded_at TEXT COLLATE "C",
    created_at  TEXT COLLATE "C" NOT NULL,
    updated_at  TEXT COLLATE "C" NOT NULL,
    accepted_at TEXT COLLATE "C",
    CHECK (from_id <> to_id)
  );
  CREATE INDEX challenges_by_from ON challenges(from_id, id);
  CREATE INDEX challenges_by_to ON challenges(to_id, id);
  CREATE INDEX challenges_unsettled ON challenges(accepted_at) WHERE status = 1;

  CREATE TABLE devices (
    device_id   TEXT PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_type TEXT NOT NULL,
    updated_at  TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX devices_by_user ON devices(user_id);

  -- counters of every process; a crash may lose them, as a restart of one process would
  CREATE UNLOGGED TABLE rate_counts (
    bucket   TEXT NOT NULL,
    key      TEXT NOT NULL,
    reset_at BIGINT NOT NULL,
    count    INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  );
`;

/**
 * Processes on other machines share the database but no folder, so on PostgreSQL an uploaded
 * picture is a row that any of them serves. JPEG and PNG are compressed already: the content is
 * stored as it is, not compressed again.
 */
const POSTGRES_PICTURES = `
  CREATE TABLE pictures (
    name       TEXT PRIMARY KEY,
    content    BYTEA NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL
  );
  ALTER TABLE pictures ALTER COLUMN content SET STORAGE EXTERNAL;
`;

/** Each step on PostgreSQL, beside the same step on SQLite. */
export const POSTGRES_MIGRATIONS: string[] = [POSTGRES_SCHEMA, "", "", "", POSTGRES_PICTURES];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Each step reads the version inside its own write transaction, so that two processes starting
 * on a new file at once migrate it once. Foreign keys are off meanwhile, as a step that rebuilds
 * a table drops the old one, which would otherwise delete the rows that refer to it; each step
 * checks them before it commits instead. `upTo`: the version to stop at (for tests of a step).
 */
export function migrate(db: DB, upTo = MIGRATIONS.length): void {
  const step = db.transaction(() => {
    const current = db.pragma("user_version", { simple: true }) as number;
    if (current > MIGRATIONS.length)
      throw new Error(
        `The database is newer (schema ${current}) than this server (schema ${MIGRATIONS.length}).`,
      );
    if (current >= upTo) return false;
    db.exec(MIGRATIONS[current]!);
    const broken = db.pragma("foreign_key_check") as unknown[];
    if (broken.length > 0) throw new Error(`Schema ${current + 1} breaks ${broken.length} foreign keys.`);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  const enforced = db.pragma("foreign_keys", { simple: true }) === 1;
  db.pragma("foreign_keys = OFF");
  try {
    while (step()) {
      // one version per transaction
    }
  } finally {
    if (enforced) db.pragma("foreign_keys = ON");
  }
}

/**
 * Every transaction here reads and then writes. Begun as deferred, it would hold a read snapshot
 * that cannot become a write once another process has written, and fail at once with "database
 * is locked" whatever the busy timeout. Begun immediate, it waits for the write lock up front.
 */
function immediateTransactions(db: DB): void {
  const plain = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = plain(fn);
    return Object.assign((...args: never[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as DB["transaction"];
}

/** The database and its journal hold password hashes and mail addresses: the owner's only. */
function ownerOnly(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

export function openDatabase(path: string): DB {
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    ownerOnly(path);
  }
  const db = new Database(path);
  // first, so that even switching to WAL waits for another process instead of failing
  db.pragma("busy_timeout = 5000");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // the indexes that lists are read along stay in memory as the database grows (64 MiB)
  db.pragma("cache_size = -65536");
  immediateTransactions(db);
  migrate(db);
  return db;
}
