// The game list answer, in the form it is stored in (and read back from by core's readStoredGame).
import type { StoredGame } from "../core/records";
import { isObj } from "../core/values";

/** The stored form of a game list answer; null when the answer is not a list. */
export function readGameList(answer: unknown): Array<StoredGame | unknown> | null {
  if (!Array.isArray(answer)) return null;
  return answer.map((g) => (isObj(g) ? { ...g, enabled: g.enabled === "true" } : g));
}
