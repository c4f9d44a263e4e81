// A large world for the server benchmarks, written straight into the database in one
// transaction: players, follows, statuses (a share of them replies), likes, shares and the
// notifications the server would have made for them; game rounds and completed challenges.
//
// Run alone: npx tsx bench/seed.ts <database file> [statuses] (prints the seeded world as JSON).

import { openSqlite, type SqliteConnection } from "../server/src/data/sqlite";
import { hashPassword } from "../server/src/passwords";
import { foldKey } from "../server/src/service/users";

export interface SeedOptions {
  players: number;
  statuses: number;
  /** Share of the statuses that are replies. */
  replyShare: number;
  likes: number;
  shares: number;
  /** How many players the first player (the heavy reader) follows. */
  heavyFollows: number;
  /** How many players everyone else follows. */
  follows: number;
  /** Replies per level of one busy thread, on a recent status of a followed player (0: none). */
  busyThread: number;
  /** Rounds spread over every player and the four games. */
  scores: number;
  /** Of those, rounds of the heavy reader at the first game. */
  heavyScores: number;
  /** Completed challenges between random players. */
  challenges: number;
  /** Completed challenges between the heavy reader and the second player. */
  rivalChallenges: number;
  password: string;
}

export const BENCH_WORLD: SeedOptions = {
  players: 1000,
  statuses: 100_000,
  replyShare: 0.1,
  likes: 50_000,
  shares: 2000,
  heavyFollows: 200,
  follows: 9,
  busyThread: 0,
  scores: 100_000,
  heavyScores: 2000,
  challenges: 10_000,
  rivalChallenges: 200,
  password: "bench-password-1",
};

export interface SeededPlayer {
  id: number;
  username: string;
  token: string;
}

export interface Seeded {
  players: SeededPlayer[];
  /** Follows `heavyFollows` players. */
  heavy: SeededPlayer;
  /** Follows `follows` players. */
  light: SeededPlayer;
  busyStatus: number;
}

/** Deterministic, so runs compare. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ["Ada", "Ben", "Cleo", "Dev", "Eli", "Fay", "Gus", "Hana", "Ivan", "Jane", "Kofi", "Lena"];
const LAST = ["Stone", "Okafor", "Marsh", "Patel", "Novak", "Roe", "Smith", "Jensen", "Moreau", "Ito"];

export async function seed(db: SqliteConnection, o: SeedOptions): Promise<Seeded> {
  const rnd = random(42);
  const pick = (n: number) => Math.floor(rnd() * n);
  // one hash for everyone: scrypt at full cost for each player would take minutes
  const hash = await hashPassword(o.password);
  const players: SeededPlayer[] = [];
  // a second apart, ending before now
  const events =
    o.players +
    o.statuses +
    o.likes +
    o.shares +
    o.players * o.follows +
    o.heavyFollows +
    o.scores +
    o.challenges +
    o.rivalChallenges;
  const busyCount = o.busyThread + o.busyThread * o.busyThread;
  let t = Date.now() - (events + busyCount + 1000) * 1000;
  const at = () => {
    t += 1000;
    return new Date(t).toISOString();
  };

  const insertUser = db.prepare(
    `INSERT INTO users (username, username_key, email, email_key, name, name_key, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFollow = db.prepare(
    "INSERT OR IGNORE INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)",
  );
  const insertStatus = db.prepare(
    "INSERT INTO statuses (user_id, parent_id, body, created_at) VALUES (?, ?, ?, ?)",
  );
  const insertLike = db.prepare(
    "INSERT OR IGNORE INTO likes (status_id, user_id, created_at) VALUES (?, ?, ?)",
  );
  const insertShare = db.prepare(
    "INSERT OR IGNORE INTO shares (status_id, user_id, created_at) VALUES (?, ?, ?)",
  );
  const insertNote = db.prepare(
    "INSERT INTO notifications (action, actor_id, recipient_id, status_id, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insertScore = db.prepare(
    "INSERT INTO scores (user_id, game_id, score, credited, created_at) VALUES (?, ?, ?, 0, ?)",
  );
  const insertChallenge = db.prepare(
    `INSERT INTO challenges (from_id, to_id, game_id, coins, message, status, from_score, to_score,
                             winner_id, created_at, updated_at, accepted_at)
     VALUES (?, ?, ?, 10, 'Challenge the limits', 2, ?, ?, ?, ?, ?, ?)`,
  );
  const note = (action: string, actor: number, recipient: number, status: number | null, when: string) => {
    if (actor !== recipient) insertNote.run(action, actor, recipient, status, when);
  };

  let busyStatus = 0;
  db.transaction(() => {
    for (let i = 0; i < o.players; i++) {
      const username = `player${String(i).padStart(4, "0")}`;
      const name = `${FIRST[i % FIRST.length]} ${LAST[pick(LAST.length)]}${i}`;
      const email = `${username}@example.com`;
      const id = Number(
        insertUser.run(username, foldKey(username), email, foldKey(email), name, foldKey(name), hash, at())
          .lastInsertRowid,
      );
      players.push({ id, username, token: Buffer.from(`${username}:${o.password}`).toString("base64") });
    }
    const follow = (a: SeededPlayer, b: SeededPlayer) => {
      if (a === b) return;
      const when = at();
      if (insertFollow.run(a.id, b.id, when).changes > 0) note("F", a.id, b.id, null, when);
    };
    for (let k = 1; k <= o.heavyFollows; k++) follow(players[0]!, players[k]!);
    for (const p of players.slice(1))
      for (let k = 0; k < o.follows; k++) follow(p, players[pick(o.players)]!);

    // statuses, likes and shares interleaved in time, as they happen
    const author = () => players[pick(o.players)]!;
    const ids: { id: number; user: number }[] = [];
    // replies are not shared
    const tops: { id: number; user: number }[] = [];
    const like = () => {
      const s = ids[pick(ids.length)]!;
      const by = author();
      const when = at();
      if (insertLike.run(s.id, by.id, when).changes > 0) note("L", by.id, s.user, s.id, when);
    };
    const share = () => {
      const s = tops[pick(tops.length)]!;
      const by = author();
      const when = at();
      if (insertShare.run(s.id, by.id, when).changes > 0) note("SS", by.id, s.user, s.id, when);
    };
    let likes = 0;
    let shares = 0;
    for (let i = 0; i < o.statuses; i++) {
      const by = author();
      const parent = ids.length > 0 && rnd() < o.replyShare ? ids[pick(ids.length)]! : undefined;
      const when = at();
      const id = Number(
        insertStatus.run(by.id, parent?.id ?? null, `status ${i} from @${by.username}`, when).lastInsertRowid,
      );
      if (parent) note("R", by.id, parent.user, id, when);
      ids.push({ id, user: by.id });
      if (!parent) tops.push({ id, user: by.id });
      for (; likes < ((i + 1) * o.likes) / o.statuses; likes++) like();
      for (; shares < ((i + 1) * o.shares) / o.statuses; shares++) share();
    }
    // rounds and challenges, the heavy reader's among them
    const every = o.heavyScores > 0 ? Math.max(1, Math.floor(o.scores / o.heavyScores)) : 0;
    for (let i = 0; i < o.scores; i++) {
      const heavy = every > 0 && i % every === 0;
      const by = heavy ? players[0]! : author();
      insertScore.run(by.id, heavy ? 1 : 1 + pick(4), pick(100_000), at());
    }
    const challenge = (a: SeededPlayer, b: SeededPlayer) => {
      if (a === b) return;
      const [sa, sb] = [pick(1000), pick(1000)];
      const when = at();
      insertChallenge.run(
        a.id,
        b.id,
        1 + pick(4),
        sa,
        sb,
        sa === sb ? null : sa > sb ? a.id : b.id,
        when,
        when,
        when,
      );
    };
    for (let i = 0; i < o.challenges; i++) challenge(author(), author());
    for (let i = 0; i < o.rivalChallenges; i++)
      i % 2 ? challenge(players[0]!, players[1]!) : challenge(players[1]!, players[0]!);

    // one busy thread on top of the heavy reader's timeline
    if (o.busyThread === 0) return;
    const root = players[1]!;
    busyStatus = Number(insertStatus.run(root.id, null, "a busy thread", at()).lastInsertRowid);
    for (let i = 0; i < o.busyThread; i++) {
      const by = author();
      const reply = Number(insertStatus.run(by.id, busyStatus, `reply ${i}`, at()).lastInsertRowid);
      for (let j = 0; j < o.busyThread; j++)
        insertStatus.run(author().id, reply, `reply ${i}.${j} to @${by.username}`, at());
    }
  })();
  db.pragma("optimize");
  return { players, heavy: players[0]!, light: players[2]!, busyStatus };
}

if (process.argv[1]?.endsWith("seed.ts")) {
  const [file, statuses] = process.argv.slice(2);
  if (!file) throw new Error("usage: seed.ts <database file> [statuses]");
  const db = openSqlite(file);
  const options = { ...BENCH_WORLD, ...(statuses ? { statuses: Number(statuses) } : {}) };
  const started = performance.now();
  const world = await seed(db, options);
  db.close();
  console.error(
    `seeded ${options.statuses} statuses in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log(JSON.stringify({ ...world, heavyFollows: options.heavyFollows }));
}
