// What the app leaves for us in storage, and what we leave for it.
export const PLAYER_KEY = "playerDict";
export const GAMES_KEY = "games";
export const RESULT_KEY = "dictMissions";
export const GAME_LIST = "../index.html#gameSelectionPage";
export const RESULT_PAGE = "../index.html#gameResultPage";

export type Choice =
  { ok: true; id: string; name: string } | { ok: false; why: "none" | "unknown" | "disabled"; name?: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// Same unwrapping as the app's store: a marker that is exactly true with non-empty data.
export function unwrap(v: unknown): unknown {
  if (!isRecord(v)) return v;
  if (v.c2dictionary === true && v.data) return v.data;
  if (v.c2array === true && v.data) return v.data;
  return v;
}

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

export function resultText(id: string, score: number): string {
  return JSON.stringify({ currentSelectedGame: id, currentScore: Math.max(0, Math.floor(score)) });
}
