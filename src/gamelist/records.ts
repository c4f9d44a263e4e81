// The records of the games screens: the game list answer in the form it is stored in (and
// read back from by core's readStoredGame), and the player's standing at a game.
import type { LeaderboardData, LeaderboardRow, ScorePoint } from "../../protocol/wire";
import { flatSuccess, pictureAddress, type StoredGame, scalarText } from "../core/records";
import { isObj } from "../core/values";

/** The stored form of a game list answer; null when the answer is not a list. */
export function readGameList(answer: unknown): Array<StoredGame | unknown> | null {
  if (!Array.isArray(answer)) return null;
  return answer.map((g) => (isObj(g) ? { ...g, enabled: g.enabled === "true" } : g));
}

const whole = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : undefined;

// --- the score history ----------------------------------------------------------------

/** One round of the player, as the chart draws it. */
export type Round = Pick<ScorePoint, "score"> & { newBest: boolean };

/** The rounds of a score history answer, oldest first; undefined when it is not a success. */
export function readScoreHistory(answer: unknown): Round[] | undefined {
  const ok = flatSuccess(answer);
  if (!ok || !Array.isArray(ok.scores)) return undefined;
  const rounds: Round[] = [];
  for (const r of ok.scores) {
    const score = isObj(r) ? whole(r.score) : undefined;
    if (!isObj(r) || score === undefined) return undefined;
    rounds.push({ score, newBest: r.newBest === "true" });
  }
  return rounds;
}

// --- the friends' leaderboard ------------------------------------------------------------

export type BoardRow = Omit<LeaderboardRow, "me"> & { me: boolean };
export type Board = Pick<LeaderboardData, "players" | "rank"> & { top: BoardRow[]; around: BoardRow[] };

function readRow(r: unknown, base: string): BoardRow | undefined {
  if (!isObj(r)) return undefined;
  const rank = whole(r.rank);
  const score = whole(r.score);
  const userid = scalarText(r.userid);
  if (rank === undefined || score === undefined || userid === "") return undefined;
  return {
    rank,
    userid,
    username: scalarText(r.username),
    name: scalarText(r.name),
    userimage: pictureAddress(scalarText(r.userimage), base),
    score,
    me: r.me === "true",
  };
}

const rows = (v: unknown, base: string): BoardRow[] =>
  Array.isArray(v) ? v.map((r) => readRow(r, base)).filter((r): r is BoardRow => r !== undefined) : [];

/** The leaderboard of an answer; undefined when it is not a success. */
export function readBoard(answer: unknown, base: string): Board | undefined {
  const ok = flatSuccess(answer);
  if (!ok) return undefined;
  return {
    players: whole(ok.players) ?? 0,
    rank: whole(ok.rank) ?? null,
    top: rows(ok.top, base),
    around: rows(ok.around, base),
  };
}
