// What one list request costs as the history grows: the timeline, a profile, the notifications
// and the player search at 1,000 to 300,000 statuses (1,000 players, 10% replies, likes and
// shares in proportion). Flat rows are the goal. The timeline as the whole history sorted at
// once is measured beside it for comparison.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqlite, sqliteData } from "../server/src/data/sqlite";
import { createService } from "../server/src/service";
import { BENCH_WORLD, seed } from "./seed";

/**
 * Seeds a throwaway SQLite file for each size, times the same calls against it one by one and
 * prints a table row of medians. A second loop repeats this for a single status under a growing
 * thread and adds the size of the answers. The calls go through the service built on the database,
 * except the comparison query, which is prepared on the database directly. Entries of `calls` and
 * `columns` are paired by position alone, so a call added, moved or dropped needs the same change
 * in the headings.
 */
const SIZES = (process.env.BENCH_SIZES ?? "1000,10000,100000,300000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

/**
 * A status can enter several times, once as itself and once per share from the circle, and `rn =
 * 1` keeps its newest entry: posted at 100 and shared at 250, it appears once, placed at 250. The
 * limit applies only after every entry has been ranked, so the work grows with the history.
 */
const WHOLE_HISTORY = `
  WITH circle(id) AS (SELECT @me UNION SELECT followed_id FROM follows WHERE follower_id = @me),
  entries AS (
    SELECT s.id AS status_id, s.created_at AS at, NULL AS sharer_id, 0 AS share_id
      FROM statuses s WHERE s.parent_id IS NULL AND s.user_id IN (SELECT id FROM circle)
    UNION ALL
    SELECT h.status_id, h.created_at, h.user_id, h.id FROM shares h WHERE h.user_id IN (SELECT id FROM circle)),
  latest AS (
    SELECT e.*, ROW_NUMBER() OVER (PARTITION BY e.status_id ORDER BY e.at DESC, e.share_id DESC) AS rn
      FROM entries e)
  SELECT l.status_id FROM latest l WHERE l.rn = 1 ORDER BY l.at DESC, l.status_id DESC LIMIT 30 OFFSET 0`;

/** Median time of one call, in microseconds. */
async function cost(f: () => unknown, rounds = ROUNDS): Promise<number> {
  // Untimed calls first, to keep one-off costs such as compilation out of the samples; with 10
  // rounds there are 10 of them, with 300 there are 50.
  for (let i = 0; i < Math.min(50, rounds); i++) await f();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  // Without the comparator, sort would compare the numbers as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: 300 samples give index 150.
  // Milliseconds times 1000 are microseconds, so 0.25 becomes 250.
  return times[Math.floor(times.length / 2)]! * 1000;
}

const columns = [
  "timeline, following 200",
  "same, page 4",
  "timeline, following 9",
  "same, page 4",
  "profile",
  "notifications",
  "search",
  "before: whole history",
];
console.log(`median µs per call (${ROUNDS} calls)`);
console.log(["statuses".padStart(9), ...columns.map((c) => c.padStart(Math.max(10, c.length)))].join(" | "));
for (const statuses of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-scale-"));
  try {
    const db = openSqlite(join(dir, "f.db"));
    const world = await seed(db, {
      ...BENCH_WORLD,
      statuses,
      likes: statuses / 2,
      shares: statuses / 50,
    });
    const service = createService(sqliteData(db), 16);
    const { heavy, light } = world;
    const whole = db.prepare(WHOLE_HISTORY);
    // The optional number replaces ROUNDS for that call; left undefined, it lets the default of
    // `cost` apply.
    const calls: [() => unknown, number?][] = [
      [() => service.statuses.timeline(heavy.id, 0)],
      [() => service.statuses.timeline(heavy.id, 3)],
      [() => service.statuses.timeline(light.id, 0)],
      [() => service.statuses.timeline(light.id, 3)],
      [() => service.statuses.byAuthor(heavy.id, light.id, 0)],
      [() => service.notifications.list(heavy.id, 0)],
      [() => service.users.search(heavy.id, "stone", 0)],
      [() => whole.all({ me: heavy.id }), statuses > 100_000 ? 10 : 50],
    ];
    // one after the other, so that no measurement shares its time with another
    const figures: number[] = [];
    for (const [f, rounds] of calls) figures.push(await cost(f, rounds));
    console.log(
      [
        String(statuses).padStart(9),
        ...figures.map((f, i) => f.toFixed(0).padStart(Math.max(10, columns[i]!.length))),
      ].join(" | "),
    );
    db.close();
  } finally {
    // Runs after a failed seed or call too, so no database is left in the temp directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

// One answer holds as much, and costs as much, however busy its thread.
console.log("\none status with a thread of n replies, each with n replies:");
for (const n of [5, 50, 150]) {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-thread-"));
  try {
    const db = openSqlite(join(dir, "f.db"));
    // The history stays at 1000 statuses, so only the thread differs between passes; n = 150 means
    // 150 + 22,500 replies.
    const world = await seed(db, { ...BENCH_WORLD, statuses: 1000, likes: 500, shares: 20, busyThread: n });
    const service = createService(sqliteData(db), 16);
    const answer = () => service.statuses.one(world.heavy.id, world.busyStatus);
    // Serialised once outside the timed function, so the times below cover the service call alone.
    const bytes = JSON.stringify(await answer()).length;
    const page = JSON.stringify(await service.statuses.timeline(world.heavy.id, 0)).length;
    console.log(
      `n = ${String(n).padStart(3)}: ${n + n * n} replies; the status ${bytes} B in ${(await cost(answer)).toFixed(0)} µs,` +
        ` its timeline page ${page} B in ${(await cost(() => service.statuses.timeline(world.heavy.id, 0))).toFixed(0)} µs`,
    );
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
