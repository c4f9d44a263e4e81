/*
 * Checks the permissions openDatabase leaves on the files and the lock its transactions take. Each
 * test uses a real file in its own temporary directory, removed afterwards; the locking test
 * watches through a second connection to the same file.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the paths, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-db-"));
  dirs.push(dir);
  return dir;
};
/**
 * The mask drops the file type bits and leaves the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("database files", () => {
  it("are readable by their owner only, journal included", () => {
    const path = join(freshDir(), "new", "fendrix.db");
    const db = openDatabase(path);
    db.prepare("UPDATE games SET enabled = 1").run(); // so that the journal exists
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file), file).toBe(0o600);
    expect(mode(join(path, ".."))).toBe(0o700);
    db.close();
  });

  it("made readable by others before are tightened when opened", () => {
    const path = join(freshDir(), "fendrix.db");
    writeFileSync(path, "");
    // Unlike a mode given on creation, chmod is not altered by the umask.
    chmodSync(path, 0o644);
    openDatabase(path).close();
    expect(mode(path)).toBe(0o600);
  });
});

describe("transactions", () => {
  it("take the write lock when they begin, so that no other process writes between their read and write", () => {
    const db = openDatabase(join(freshDir(), "fendrix.db"));
    const other = openDatabase(db.name);
    // Both connections share this thread, so waiting could never see the transaction end.
    other.pragma("busy_timeout = 0");
    db.transaction(() => {
      expect(() => other.prepare("UPDATE games SET enabled = 1").run()).toThrow(/locked/i);
    })();
    other.close();
    db.close();
  });
});
