// What the app leaves for us in storage, and what we leave for it.
import { unwrap } from "../../protocol/storage";
export const GAME_LIST = "../index.html#gameSelectionPage";
export const RESULT_PAGE = "../index.html#gameResultPage";

export type Choice =
  { ok: true; id: string; name: string } | { ok: false; why: "none" | "unknown" | "disabled"; name?: string };

export function readJson(store: Storage | null, key: string): unknown {
  try {
    const text = store?.getItem(key);
    return text == null ? null : unwrap(JSON.parse(text));
  } catch {
    return null;
  }
}

export function chooseGame(
  player: unknown,
  games: unknown,
  builtIn: (id: string) => string | undefined,
): Choice {
  const id = isRecord(player) ? player.currentSelectedGame : undefined;
  if (typeof id !== "string" || id === "") return { ok: false, why: "none" };
  const record = Array.isArray(games) ? games.find((g) => isRecord(g) && g.gameid === id) : undefined;
  const stored =
    isRecord(record) && typeof record.gamename === "string" && record.gamename.trim()
      ? record.gamename
      : undefined;
  const fallback = builtIn(id);
  if (fallback === undefined) return { ok: false, why: "unknown", name: stored };
  const name = stored ?? fallback;
  // the game list marks each game; without a record there is nothing that says it is off
  if (isRecord(record) && record.enabled !== true) return { ok: false, why: "disabled", name };
  return { ok: true, id, name };
}

// Only an explicit, plain non-negative integer switches the test ending on.
export function testScore(search: string): number | null {
  const values = new URLSearchParams(search).getAll("fdxTestScore");
  const v = values[0];
  if (values.length !== 1 || v === undefined || !/^\d{1,15}$/.test(v)) return null;
  return Number(v);
}

/** `resultId` tells one finished game from another with the same score, so the app posts each once. */
export function resultText(id: string, score: number, resultId: string = newResultId()): string {
  return JSON.stringify({ currentSelectedGame: id, currentScore: Math.max(0, Math.floor(score)), resultId });
}

export const newResultId = (): string =>
  `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
