// Value helpers for data whose shape is not known yet: server answers and stored records.

export type Obj = Record<string, unknown>;

export const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** Present: exists and is neither null, false, 0 nor the empty text. */
export const present = (v: unknown): boolean =>
  v !== undefined && v !== null && v !== false && v !== 0 && v !== "";

/** The text form of a value: absent and null show as empty. */
export const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** A short description of something thrown, for a log line. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
