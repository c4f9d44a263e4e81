/*
 * Tests SQLite databases as files on disk: their permissions, the lock a transaction takes, and
 * two migration steps over old rows. For the steps, migrateSqlite stops at an early version, rows
 * are inserted with plain SQL, and openSqlite then brings the file to the newest version. What is
 * checked afterwards is which rows, ids and references survived. Each database has a temporary
 * directory of its own, removed after the test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "../src/data/migrations";
import { migrateSqlite, openSqlite } from "../src/data/sqlite";

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so a later test does not go through the same
// directories again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-db-"));
  dirs.push(dir);
  return dir;
};
/**
 * The mask removes the bits for the file type: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("database files", () => {
  it("are readable by their owner only, journal included", () => {
    // The directory "new" does not exist yet, so opening has to create it, and its own mode is
    // checked below.
    const path = join(freshDir(), "new", "fendrix.db");
    const db = openSqlite(path);
    db.prepare("UPDATE games SET enabled = 1").run(); // so that the journal exists
    // Checked while the database is open, because SQLite removes the -wal and -shm files when the
    // last connection closes.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file), file).toBe(0o600);
    expect(mode(join(path, ".."))).toBe(0o700);
    db.close();
  });

  it("made readable by others before are tightened when opened", () => {
    const path = join(freshDir(), "fendrix.db");
    // SQLite takes an empty file for an empty database, so this one can be opened and migrated.
    writeFileSync(path, "");
    // Set explicitly, since the mode a new file gets depends on the umask of the process.
    chmodSync(path, 0o644);
    openSqlite(path).close();
    expect(mode(path)).toBe(0o600);
  });
});

describe("transactions", () => {
  it("take the write lock when they begin, so that no other process writes between their read and write", () => {
    const db = openSqlite(join(freshDir(), "fendrix.db"));
    const other = openSqlite(db.name);
    // Fail at once instead of waiting. Both connections live in one thread, so the lock could not
    // be released while this one waits.
    other.pragma("busy_timeout = 0");
    // The transaction runs no statement of its own before the other connection writes, so the lock
    // can only come from its beginning.
    db.transaction(() => {
      expect(() => other.prepare("UPDATE games SET enabled = 1").run()).toThrow(/locked/i);
    })();
    other.close();
    db.close();
  });
});

describe("the step to ids that last", () => {
  // a database of the schema before, with the rows the step keeps, moves or drops
  const oldDatabase = (): string => {
    const path = join(freshDir(), "fendrix.db");
    const db = new Database(path);
    db.pragma("foreign_keys = ON");
    migrateSqlite(db, 3);
    const at = "2025-03-01T18:04:05.123Z";
    // Inserted in this order into an empty table, ann, bob, cat and dan get the ids 1 to 4 that
    // the rows below refer to.
    for (const name of ["ann", "bob", "cat", "dan"])
      db.prepare(
        `INSERT INTO users (username, username_key, email, email_key, name, name_key, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'x', ?)`,
      ).run(name, name, `${name}@example.com`, `${name}@example.com`, name, name, at);
    // The ids have gaps on purpose, so that a step which numbered rows afresh would be noticed.
    // The statuses end at 7 and the notifications at 11, which the test of new ids builds on.
    db.exec(`
      INSERT INTO statuses (id, user_id, parent_id, body, created_at) VALUES
        (1, 1, NULL, 'root', '${at}'), (2, 2, 1, 'reply', '${at}'), (5, 1, NULL, 'other', '${at}'),
        (7, 3, NULL, 'newest', '${at}');
      INSERT INTO likes (status_id, user_id, created_at) VALUES (2, 1, '${at}'), (5, 2, '${at}');
      INSERT INTO shares (id, status_id, user_id, created_at) VALUES (1, 1, 2, '${at}'), (2, 2, 3, '${at}');
      INSERT INTO follows (follower_id, followed_id, created_at) VALUES (2, 1, '${at}'), (4, 1, '${at}');
      INSERT INTO notifications (id, action, actor_id, recipient_id, status_id, created_at) VALUES
        (1, 'F', 2, 1, NULL, '${at}'),  -- bob follows ann
        (2, 'F', 3, 1, NULL, '${at}'),  -- cat followed ann until a block
        (3, 'F', 4, 1, NULL, '${at}'),  -- dan followed ann, was blocked, and follows again:
        (6, 'F', 4, 1, NULL, '${at}'),
        (7, 'R', 2, 1, 2, '${at}'), (8, 'L', 2, 1, 5, '${at}'), (9, 'SS', 2, 1, 1, '${at}'),
        (11, 'SS', 3, 2, 2, '${at}');   -- a share of a reply
    `);
    db.close();
    return path;
  };
  // Ordered by the first two columns, so that a table rebuilt in another physical order still
  // compares equal.
  const rows = (db: Database.Database, table: string) =>
    db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();

  it("keeps every id, row, index and foreign key, and drops what the rules no longer allow", () => {
    const path = oldDatabase();
    const old = new Database(path);
    // Read before the migration, since openSqlite changes the file in place.
    const kept = {
      statuses: rows(old, "statuses"),
      likes: rows(old, "likes"),
      follows: rows(old, "follows"),
    };
    old.close();

    const db = openSqlite(path);
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // SQLite keeps this setting per connection and not in the file, so it must be on again once
    // the steps are done.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect({
      statuses: rows(db, "statuses"),
      likes: rows(db, "likes"),
      follows: rows(db, "follows"),
    }).toEqual(kept);
    // Share 2 was of status 2, a reply, and is gone; share 1 was of a root status and stays.
    expect(rows(db, "shares")).toEqual([expect.objectContaining({ id: 1, status_id: 1 })]);
    // Notification 2 has no follow behind it any more, 3 is the older of dan's two, and 11 told of
    // the dropped share. The others keep their ids.
    expect(db.prepare("SELECT id FROM notifications ORDER BY id").pluck().all()).toEqual([1, 6, 7, 8, 9]);
    expect(
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('statuses', 'notifications') AND sql IS NOT NULL ORDER BY name",
        )
        .pluck()
        .all(),
    ).toEqual([
      "notifications_by_actor",
      "notifications_by_challenge",
      "notifications_by_recipient",
      "notifications_by_status",
      "statuses_by_author",
      "statuses_by_parent",
    ]);
    const references = (table: string) =>
      (db.pragma(`foreign_key_list(${table})`) as { table: string; from: string; on_delete: string }[])
        .map((k) => `${k.from} → ${k.table} ${k.on_delete}`)
        .sort();
    expect(references("statuses")).toEqual(["parent_id → statuses NO ACTION", "user_id → users CASCADE"]);
    expect(references("notifications")).toEqual([
      "actor_id → users CASCADE",
      "challenge_id → challenges CASCADE",
      "recipient_id → users CASCADE",
      "status_id → statuses CASCADE",
    ]);
    for (const table of ["likes", "shares"])
      expect(references(table)).toContain("status_id → statuses CASCADE");

    // a status's likes and notifications still go with it; a status with replies is not left behind
    db.prepare("DELETE FROM statuses WHERE id = 5").run();
    expect(rows(db, "likes")).toEqual([expect.objectContaining({ status_id: 2 })]);
    expect(db.prepare("SELECT id FROM notifications WHERE status_id = 5").all()).toEqual([]);
    expect(() => db.prepare("DELETE FROM statuses WHERE id = 1").run()).toThrow(/FOREIGN KEY/);
    db.close();
  });

  it("hands out ids above every kept one, and none twice", () => {
    const path = oldDatabase();
    const db = openSqlite(path);
    const post = () =>
      Number(
        db
          .prepare(
            "INSERT INTO statuses (user_id, body, created_at) VALUES (1, 'new', '2025-03-02T00:00:00.000Z')",
          )
          .run().lastInsertRowid,
      );
    const note = () =>
      Number(
        db
          .prepare(
            "INSERT INTO notifications (action, actor_id, recipient_id, created_at) VALUES ('F', 3, 1, '2025-03-02T00:00:00.000Z')",
          )
          .run().lastInsertRowid,
      );
    // notification 11 was dropped by the step, but had been handed out
    expect([post(), note()]).toEqual([8, 12]);
    db.prepare("DELETE FROM statuses WHERE id = 8").run();
    db.prepare("DELETE FROM notifications WHERE id = 12").run();
    // With the newest rows deleted, an id taken as the highest present plus one would be handed
    // out again. The counter has to move on to 9 and 13 instead.
    expect([post(), note()]).toEqual([9, 13]);
    db.close();
  });

  it("is undone whole when it fails", () => {
    const path = oldDatabase();
    const old = new Database(path);
    // With foreign keys enforced, the insert below would be refused.
    old.pragma("foreign_keys = OFF");
    // a like of a status that does not exist, as a database without foreign keys could hold
    old.prepare("INSERT INTO likes (status_id, user_id, created_at) VALUES (99, 1, 'x')").run();
    old.close();
    expect(() => openSqlite(path)).toThrow(/foreign keys/);
    // Opened without openSqlite, which would try the migration again and throw.
    const db = new Database(path);
    expect(db.pragma("user_version", { simple: true })).toBe(3);
    // All eight old notifications are there, including the three the step drops when it succeeds,
    // so its deletions were rolled back too.
    expect(db.prepare("SELECT COUNT(*) FROM notifications").pluck().get()).toBe(8);
    db.close();
  });
});

describe("the step to challenge notifications", () => {
  it("keeps every notification and the id counter, and takes challenge notes naming their challenge", () => {
    const path = join(freshDir(), "fendrix.db");
    const old = new Database(path);
    old.pragma("foreign_keys = ON");
    migrateSqlite(old, 6);
    const at = "2025-03-01T18:04:05.123Z";
    for (const name of ["ann", "bob"])
      old
        .prepare(
          `INSERT INTO users (username, username_key, email, email_key, name, name_key, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'x', ?)`,
        )
        .run(name, name, `${name}@example.com`, `${name}@example.com`, name, name, at);
    // The notifications get ids 1 to 3, and deleting the third leaves the counter ahead of the
    // highest row. The challenge gets id 1, which the notes inserted after the migration name.
    old.exec(`
      INSERT INTO statuses (id, user_id, body, created_at) VALUES (1, 1, 'hi', '${at}');
      INSERT INTO notifications (action, actor_id, recipient_id, status_id, created_at) VALUES
        ('L', 2, 1, 1, '${at}'), ('F', 2, 1, NULL, '${at}'), ('F', 1, 2, NULL, '${at}');
      DELETE FROM notifications WHERE id = 3;
      INSERT INTO challenges (from_id, to_id, game_id, coins, status, created_at, updated_at)
        VALUES (1, 2, 3, 40, 0, '${at}', '${at}');
    `);
    const kept = old.prepare("SELECT * FROM notifications ORDER BY id").all();
    old.close();

    const db = openSqlite(path);
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // The columns are listed by name because the migrated table also has challenge_id, which the
    // rows read before lack.
    expect(
      db
        .prepare(
          "SELECT id, action, actor_id, recipient_id, status_id, created_at FROM notifications ORDER BY id",
        )
        .all(),
    ).toEqual(kept);
    const note = db.prepare(
      "INSERT INTO notifications (action, actor_id, recipient_id, challenge_id, created_at) VALUES (?, 1, 2, 1, ?)",
    );
    // notification 3 had been handed out before it went
    expect(Number(note.run("CR", at).lastInsertRowid)).toBe(4);
    // An action outside the allowed ones must still be refused, so the step may widen the check
    // but not lose it.
    expect(() => note.run("XX", at)).toThrow(/CHECK/);
    // a player's going takes the notes of their challenges with it
    db.prepare("DELETE FROM users WHERE id = 1").run();
    expect(
      db.prepare("SELECT COUNT(*) FROM notifications WHERE challenge_id IS NOT NULL").pluck().get(),
    ).toBe(0);
    db.close();
  });
});
