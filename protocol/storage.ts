// The storage the client shares with the Game module: its keys and how values are wrapped.
export const KEY_PLAYER = "playerDict";
export const KEY_GAMES = "games";
export const KEY_MISSIONS = "dictMissions";
/** The client's own: the `resultId` of the last result whose score it posted. */
export const KEY_POSTED_RESULT = "postedResult";
/** The client's own: the signed-in player's unsent texts, each with the key its post sends. */
export const KEY_DRAFTS = "drafts";
/** The client's own: the challenge round launched last, until its score has been reported. */
export const KEY_CHALLENGE_ROUND = "challengeRound";

export type Wrapper = "d" | "a";

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Present: exists and is neither null, false, 0 nor the empty text. */
const filled = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== "";

/** "d" wraps a dictionary record, "a" a list; any other code leaves the value as it is. */
export function wrap(value: unknown, wrapper?: string): unknown {
  if (wrapper === "d") return { c2dictionary: true, data: value };
  if (wrapper === "a") return { c2array: true, data: value };
  return value;
}

/** Takes the record out of a dictionary or list wrapper whose marker is exactly true and whose data is filled. */
export function unwrap(value: unknown): unknown {
  if (!isRecord(value)) return value;
  if (value.c2dictionary === true && filled(value.data)) return value.data;
  if (value.c2array === true && filled(value.data)) return value.data;
  return value;
}
