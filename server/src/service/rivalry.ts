// How a player stands: their own last rounds at a game, the best of the players they follow,
// and the record of challenges against one opponent.
import type { LeaderboardRow, ScorePoint } from "../../../protocol/wire";
import type { Data } from "../data";
import { imageAddress } from "./users";

/** Rounds the score history shows, newest last. */
export const HISTORY_LENGTH = 20;
/** Rows at the head of a friends' leaderboard; a player ranked lower also gets their neighbours. */
export const LEADERBOARD_TOP = 10;

interface BestRow {
  id: number;
  username: string;
  name: string;
  image: string | null;
  best: number;
  reached: number;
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
 * Ranks by best score; equal bests share a rank (1, 2, 2, 4), and among them the player who
 * reached it first stands first.
 */
export function rankBests(rows: readonly BestRow[], me: number): { rows: LeaderboardRow[]; mine: number } {
  const sorted = [...rows].sort((a, b) => b.best - a.best || a.reached - b.reached);
  let rank = 0;
  const ranked = sorted.map((r, i) => {
    if (i === 0 || r.best !== sorted[i - 1]?.best) rank = i + 1;
    return {
      rank,
      userid: String(r.id),
      username: r.username,
      name: r.name,
      userimage: imageAddress(r.image),
      score: r.best,
      me: r.id === me ? "true" : "false",
    } satisfies LeaderboardRow;
  });
  return { rows: ranked, mine: sorted.findIndex((r) => r.id === me) };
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
  // the circle: the asker and whom they follow, without anyone on either side of a block
  const bests = db.prepare<{ me: number; game: number }, BestRow>(
    `SELECT t.id, t.username, t.name, t.image, s.score AS best, s.id AS reached
       FROM (SELECT u.id, u.username, u.name, u.image,
                    (SELECT b.id FROM scores b WHERE b.user_id = u.id AND b.game_id = @game
                      ORDER BY b.score DESC, b.id LIMIT 1) AS top
               FROM (SELECT f.followed_id AS id FROM follows f WHERE f.follower_id = @me
                     UNION SELECT CAST(@me AS INTEGER)) c
               JOIN users u ON u.id = c.id
              WHERE NOT EXISTS (SELECT 1 FROM blocks x WHERE x.blocker_id = u.id AND x.blocked_id = @me)
                AND NOT EXISTS (SELECT 1 FROM blocks x WHERE x.blocker_id = @me AND x.blocked_id = u.id)) t
       JOIN scores s ON s.id = t.top`,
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

    leaderboard: db.read(async (me: number, game: number): Promise<Leaderboard> => {
      const { rows, mine } = rankBests(await bests.all({ me, game }), me);
      const lower = mine >= LEADERBOARD_TOP;
      return {
        players: rows.length,
        rank: mine >= 0 ? (rows[mine]?.rank ?? null) : null,
        top: rows.slice(0, LEADERBOARD_TOP),
        around: lower ? rows.slice(Math.max(LEADERBOARD_TOP, mine - 1), mine + 2) : [],
      };
    }),

    /** Completed challenges between the two, from the asker's side. */
    headToHead: async (me: number, other: number): Promise<HeadToHead> => (await between.get({ me, other }))!,
  };
}

export type RivalryService = ReturnType<typeof rivalryService>;
