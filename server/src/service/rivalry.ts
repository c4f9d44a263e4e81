// How a player stands: their own last rounds at a game, the best of the players they follow,
// and the record of challenges against one opponent.
import type { LeaderboardRow, ScorePoint } from "../../../protocol/wire";
import { type Data, dialectOf } from "../data";
import { imageAddress } from "./users";

/** Rounds the score history shows, newest last. */
export const HISTORY_LENGTH = 20;
/** Rows at the head of a friends' leaderboard; a player ranked lower also gets their neighbours. */
export const LEADERBOARD_TOP = 10;

/** A player's best round at a game: [player, score, the round's id (which came first among equals)]. */
type Best = [id: number, best: number, reached: number];

interface PersonRow {
  id: number;
  username: string;
  name: string;
  image: string | null;
}

export interface Leaderboard {
  /** Players of the circle with a round at the game. */
  players: number;
  /** The asker's rank, or null without a round at the game. */
  rank: number | null;
  top: LeaderboardRow[];
  /** The asker and the players just above and below, when the asker is not in the top rows. */
  around: LeaderboardRow[];
}

export interface HeadToHead {
  wins: number;
  losses: number;
  draws: number;
}

/**
 * Ranks by best score, in place; equal bests share a rank (1, 2, 2, 4), and among them the player
 * who reached it first stands first. `mine`: the asker's place in the list, -1 without a round.
 */
export function rankBests(rows: Best[], me: number): { ranks: number[]; mine: number } {
  rows.sort((a, b) => b[1] - a[1] || a[2] - b[2]);
  const ranks = new Array<number>(rows.length);
  let mine = -1;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    ranks[i] = i > 0 && row[1] === rows[i - 1]![1] ? ranks[i - 1]! : i + 1;
    if (row[0] === me) mine = i;
  }
  return { ranks, mine };
}

export function rivalryService(db: Data) {
  const recent = db.prepare<
    { me: number; game: number; limit: number },
    { id: number; score: number; created_at: string }
  >(
    `SELECT id, score, created_at FROM scores WHERE user_id = @me AND game_id = @game
      ORDER BY id DESC LIMIT @limit`,
  );
  // walked from the highest score down, it passes at most the rounds of the history before it stops
  const bestBefore = db.prepare<{ me: number; game: number; before: number }, { score: number }>(
    `SELECT score FROM scores WHERE user_id = @me AND game_id = @game AND id < @before
      ORDER BY score DESC LIMIT 1`,
  );
  // the circle: the asker and whom they follow (never themselves), without anyone on either side
  // of a block; each one's best as [id, best, reached], all in one JSON text
  const { jsonRows, ids } = dialectOf(db);
  const bests = db.prepare<{ me: number; game: number }, { rows: string }>(
    `SELECT ${jsonRows("t.id, s.score, s.id")} AS rows
       FROM (SELECT c.id,
                    (SELECT b.id FROM scores b WHERE b.user_id = c.id AND b.game_id = @game
                      ORDER BY b.score DESC, b.id LIMIT 1) AS top
               FROM (SELECT f.followed_id AS id FROM follows f WHERE f.follower_id = @me
                     UNION ALL SELECT CAST(@me AS INTEGER)) c
              WHERE NOT EXISTS (SELECT 1 FROM blocks x WHERE x.blocker_id = c.id AND x.blocked_id = @me)
                AND NOT EXISTS (SELECT 1 FROM blocks x WHERE x.blocker_id = @me AND x.blocked_id = c.id)) t
       JOIN scores s ON s.id = t.top`,
  );
  // only the players the answer shows are read with their names
  const people = db.prepare<{ ids: string }, PersonRow>(
    `SELECT u.id, u.username, u.name, u.image FROM users u WHERE u.id IN (SELECT value FROM ${ids("@ids")} j)`,
  );
  const between = db.prepare<{ me: number; other: number }, HeadToHead>(
    `SELECT COALESCE(SUM(CASE WHEN c.winner_id = @me THEN 1 ELSE 0 END), 0) AS wins,
            COALESCE(SUM(CASE WHEN c.winner_id = @other THEN 1 ELSE 0 END), 0) AS losses,
            COALESCE(SUM(CASE WHEN c.winner_id IS NULL THEN 1 ELSE 0 END), 0) AS draws
       FROM (SELECT winner_id FROM challenges WHERE from_id = @me AND to_id = @other AND status = 2
             UNION ALL
             SELECT winner_id FROM challenges WHERE from_id = @other AND to_id = @me AND status = 2) c`,
  );

  return {
    /** The last rounds, oldest first; each says whether it beat every round before it. */
    history: db.read(async (me: number, game: number) => {
      const rounds = (await recent.all({ me, game, limit: HISTORY_LENGTH })).reverse();
      const first = rounds[0];
      const before = first ? await bestBefore.get({ me, game, before: first.id }) : undefined;
      let best = before?.score ?? -1;
      const scores: ScorePoint[] = rounds.map((r) => {
        const beaten = r.score > best;
        best = Math.max(best, r.score);
        return { score: r.score, createdDate: r.created_at, newBest: beaten ? "true" : "false" };
      });
      return { scores, highest: Math.max(0, best) };
    }),

    /** Kept by this process while nothing changed: it reads a row per player followed. */
    leaderboard: db.keep(
      (me: number, game: number) => `${me} ${game}`,
      async (me: number, game: number): Promise<Leaderboard> => {
        const rows = JSON.parse((await bests.get({ me, game }))!.rows) as Best[];
        const { ranks, mine } = rankBests(rows, me);
        const lower = mine >= LEADERBOARD_TOP;
        // places in the ranked list
        const top = [...Array(Math.min(LEADERBOARD_TOP, rows.length)).keys()];
        const around: number[] = [];
        if (lower)
          for (let i = Math.max(LEADERBOARD_TOP, mine - 1); i < Math.min(rows.length, mine + 2); i++)
            around.push(i);
        const named = new Map<number, PersonRow>();
        const wanted = [...top, ...around].map((i) => rows[i]![0]);
        if (wanted.length > 0)
          for (const p of await people.all({ ids: JSON.stringify(wanted) })) named.set(p.id, p);
        const rowAt = (i: number): LeaderboardRow => {
          const [id, best] = rows[i]!;
          const p = named.get(id)!;
          return {
            rank: ranks[i]!,
            userid: String(id),
            username: p.username,
            name: p.name,
            userimage: imageAddress(p.image),
            score: best,
            me: id === me ? "true" : "false",
          };
        };
        return {
          players: rows.length,
          rank: mine >= 0 ? ranks[mine]! : null,
          top: top.map(rowAt),
          around: around.map(rowAt),
        };
      },
      2000,
    ),

    /** Completed challenges between the two, from the asker's side. */
    headToHead: async (me: number, other: number): Promise<HeadToHead> => (await between.get({ me, other }))!,
  };
}

export type RivalryService = ReturnType<typeof rivalryService>;
