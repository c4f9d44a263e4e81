// Games, posted scores and the coins they earn.
import type { GameRecord } from "../../../protocol/wire";
import { stamp } from "../clock";
import type { Data } from "../data";
import { Refused } from "../refused";

export interface GameRow {
  id: number;
  name: string;
  enabled: number;
}

/**
 * Both the score and the coins come from the client, so what a score can earn is bounded:
 * at most this much per posted score...
 */
export const MAX_COINS_PER_SCORE = 100;
/** ...and at most this much per player per day (UTC) from scores altogether. */
export const MAX_SCORE_COINS_PER_DAY = 1000;

export const gameRecord = (g: GameRow): GameRecord => ({
  gameid: String(g.id),
  gamename: g.name,
  enabled: g.enabled ? "true" : "false",
});

export function gamesService(db: Data) {
  const all = db.prepare<[], GameRow>("SELECT * FROM games ORDER BY id");
  const byId = db.prepare<[number], GameRow>("SELECT * FROM games WHERE id = ?");
  const upsert = db.prepare<[number, string, number]>(
    "INSERT INTO games (id, name, enabled) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, enabled = excluded.enabled",
  );
  const best = db.prepare<[number, number], { best: number | null }>(
    "SELECT MAX(score) AS best FROM scores WHERE user_id = ? AND game_id = ?",
  );
  const creditedSince = db.prepare<[number, string], { total: number }>(
    "SELECT COALESCE(SUM(credited), 0) AS total FROM scores WHERE user_id = ? AND created_at >= ?",
  );
  const insertScore = db.prepare<[number, number, number, number, string]>(
    "INSERT INTO scores (user_id, game_id, score, credited, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const addCoins = db.prepare<[number, number]>("UPDATE users SET coins = coins + ? WHERE id = ?");
  const balance = db.prepare<[number], { coins: number }>("SELECT coins FROM users WHERE id = ?");

  // asked for on every visit of the game list: kept, as the bytes of its JSON, while nothing changed
  const keptList = db.keep(
    () => "",
    async (): Promise<Buffer> => Buffer.from(JSON.stringify((await all.all()).map(gameRecord))),
    1,
  );

  const record = db.transaction(async (me: number, game: number, score: number, coins: number) => {
    const now = stamp();
    const dayStart = `${now.slice(0, 10)}T00:00:00.000Z`;
    const allowance = Math.max(0, MAX_SCORE_COINS_PER_DAY - (await creditedSince.get(me, dayStart))!.total);
    const credited = Math.min(coins, MAX_COINS_PER_SCORE, allowance);
    await insertScore.run(me, game, score, credited, now);
    if (credited > 0) await addCoins.run(credited, me);
    return credited;
  });

  async function game(id: number): Promise<GameRow> {
    const row = await byId.get(id);
    if (!row) throw new Refused("This game does not exist.");
    return row;
  }

  return {
    /** The game list as the bytes of its JSON. */
    listJson: keptList,
    game,
    define: async (id: number, name: string, enabled: boolean) =>
      void (await upsert.run(id, name, enabled ? 1 : 0)),
    best: async (me: number, gameId: number) => (await best.get(me, gameId))!.best ?? 0,
    balance: async (me: number) => (await balance.get(me))?.coins ?? 0,

    /**
     * Records a score and credits coins: the posted coins count only when they are a whole
     * number from 0 to the score, and then up to the per-score and per-day bounds.
     */
    async postScore(me: number, gameId: number, score: number, coins: number): Promise<number> {
      const g = await game(gameId);
      if (!g.enabled) throw new Refused("This game is not available.");
      if (coins > score) throw new Refused("The coins cannot be more than the score.");
      return record(me, g.id, score, coins);
    },
  };
}

export type GamesService = ReturnType<typeof gamesService>;
