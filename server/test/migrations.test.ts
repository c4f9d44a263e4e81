// The schema steps as files: numbered without a gap, one per step on each backend.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BACKENDS, readSteps } from "../src/data/migrations";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed after the test
// that made it and not tried again after the next.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A migrations folder holding these files (backend/name → content). */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-steps-"));
  dirs.push(dir);
  // Both backend folders are made first, even if a case puts nothing in one, because writeFileSync
  // doesn't create missing folders.
  for (const backend of BACKENDS) mkdirSync(join(dir, backend));
  for (const [path, sql] of Object.entries(files)) writeFileSync(join(dir, path), sql);
  return dir;
}

const STEP = "CREATE TABLE t (id INTEGER);\n";
const NOTHING = "-- Nothing to do here: the other backend's step needs no counterpart.\n";

describe("the step files", () => {
  it("are read in order, a step of comments alone being one that runs nothing", () => {
    const steps = readSteps(
      folder({
        "sqlite/001-first.sql": STEP,
        "sqlite/002-second.sql": NOTHING,
        "postgres/001-first.sql": STEP,
        "postgres/002-second.sql": `${STEP}-- and a comment\n`,
        "postgres/notes.txt": "not a step",
      }),
    );
    // The version is the number in the file name and the name is what stands between it and
    // ".sql". Only the step made of comments alone counts as empty.
    expect(steps.sqlite.map((s) => [s.version, s.name, s.empty])).toEqual([
      [1, "first", false],
      [2, "second", true],
    ]);
    // A comment after a statement doesn't make a step empty, and its text is kept as written. Two
    // entries also show that notes.txt was passed over.
    expect(steps.postgres.map((s) => s.empty)).toEqual([false, false]);
    expect(steps.postgres[1]!.sql).toBe(`${STEP}-- and a comment\n`);
  });

  // Step 1 is valid on both backends in each case, so the error must come from what is added. With
  // 001 followed by 003, for example, the second file is expected to be step 2.
  const first = { "sqlite/001-first.sql": STEP, "postgres/001-first.sql": STEP };
  it.each([
    [
      "a gap in the numbers",
      { ...first, "sqlite/003-third.sql": STEP, "postgres/003-third.sql": STEP },
      /sqlite\/003-third\.sql should be step 2/,
    ],
    [
      "a name not NNN-name.sql",
      { ...first, "sqlite/002-second.sql": STEP, "postgres/2-second.sql": STEP },
      /postgres\/2-second\.sql should be step 2/,
    ],
    [
      "a step on one backend only",
      { ...first, "sqlite/002-second.sql": STEP },
      /Step 2 differs.*no postgres step/,
    ],
    [
      "a step named differently",
      { ...first, "sqlite/002-second.sql": STEP, "postgres/002-other.sql": STEP },
      /Step 2 differs.*sqlite\/002-second\.sql, postgres\/002-other\.sql/,
    ],
  ])("refuse %s", (_, files, message) => {
    expect(() => readSteps(folder(files))).toThrow(message);
  });
});
