// The SQL the jobs of the statuses service share: who the viewer may see, the lists of rows
// with or without the block checks, and an author's own statuses.
import { type Data, dialectOf } from "../../data";
import { Refused } from "../../refused";
import { type RawRow, ROW_COLUMNS, type StatusRow, statusRow } from "./records";

/** A status as the actions on it see it. */
export const UNKNOWN_STATUS = "This status does not exist.";

export interface Visible {
  id: number;
  user_id: number;
  parent_id: number | null;
}

/** No block stands between the player `@me` and `author`, either way. */
export const NOT_BLOCKED = (author: string) => `NOT EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker_id = ${author} AND b.blocked_id = @me) OR (b.blocker_id = @me AND b.blocked_id = ${author}))`;

const CIRCLE = "(SELECT followed_id FROM follows WHERE follower_id = @me)";
/** The player `@me` or someone the player follows. */
export const IN_CIRCLE = (who: string) => `(${who} = @me OR ${who} IN ${CIRCLE})`;

/** Statuses in a list page. */
export const STATUS_PAGE = 30;

export function statusQueries(db: Data) {
  const { ids, jsonRows } = dialectOf(db);
  // Each list query comes twice: plain for a player without any block, and with the block checks.
  // Rows come as one JSON text of arrays, which costs a fraction of a row object each.
  const withBlocks = <P extends Record<string, unknown>>(
    make: (notBlocked: (who: string) => string) => string,
  ) => {
    const prepare = (sql: string) =>
      db.prepare<[P], { rows: string }>(`SELECT ${jsonRows(ROW_COLUMNS)} AS rows FROM (${sql}) AS listed`);
    const plain = prepare(make(() => "TRUE"));
    const checked = prepare(make(NOT_BLOCKED));
    return async (blocks: boolean, params: P): Promise<StatusRow[]> =>
      (JSON.parse((await (blocks ? checked : plain).get(params))!.rows) as RawRow[]).map(statusRow);
  };
  const visibleRow = db.prepare<{ me: number; id: number }, Visible>(
    `SELECT s.id, s.user_id, s.parent_id FROM statuses s WHERE s.id = @id AND ${NOT_BLOCKED("s.user_id")}`,
  );
  const anyBlock = db.prepare<{ me: number }, { found: number | boolean }>(
    `SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @me)
         OR EXISTS (SELECT 1 FROM blocks WHERE blocked_id = @me) AS found`,
  );
  const blockedAmong = db.prepare<{ me: number; ids: string }, { id: number }>(
    `SELECT j.value AS id FROM ${ids("@ids")} j
      WHERE EXISTS (SELECT 1 FROM blocks b
              WHERE (b.blocker_id = j.value AND b.blocked_id = @me) OR (b.blocker_id = @me AND b.blocked_id = j.value))`,
  );
  const byAuthor = db.prepare<[number, number, number], { id: number }>(
    `SELECT id FROM statuses WHERE user_id = ? AND parent_id IS NULL
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const countByAuthor = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM statuses WHERE user_id = ? AND parent_id IS NULL",
  );

  return {
    withBlocks,

    /** Whether a block stands between the player and anyone, either way. */
    hasBlocks: async (me: number) => Boolean((await anyBlock.get({ me }))!.found),

    /** Those of the players between whom and `me` a block stands. */
    blockedAmong: async (me: number, people: number[]) =>
      new Set((await blockedAmong.all({ me, ids: JSON.stringify(people) })).map((r) => r.id)),

    /** The status, when it exists and no block stands between its author and the player. */
    async visible(me: number, id: number): Promise<Visible> {
      const row = await visibleRow.get({ me, id });
      if (!row) throw new Refused(UNKNOWN_STATUS);
      return row;
    },

    /** The ids of the author's top-level statuses, newest first, a page at a time. */
    byAuthor: async (author: number, limit: number, offset: number) =>
      (await byAuthor.all(author, limit, offset)).map((r) => r.id),

    countByAuthor: async (author: number) => (await countByAuthor.get(author))!.n,
  };
}

export type StatusQueries = ReturnType<typeof statusQueries>;
