// The player's timeline: the statuses of the circle and the shares made by it, newest first,
// read along indexes so that a page costs what the page holds, not what the database holds.
import type { StatusRecord } from "../../../../protocol/wire";
import { type Data, dialectOf } from "../../data";
import { IN_CIRCLE, NOT_BLOCKED, STATUS_PAGE, type StatusQueries } from "./queries";
import { markShared } from "./records";

/** One timeline entry: a status by a player of the circle, or a share by one of them. */
interface Entry {
  status_id: number;
  at: string;
  author: number;
  /** 0 for the status itself; otherwise the share's id and who shared it. */
  share_id: number;
  sharer: number | null;
  sharer_name: string | null;
}

/**
 * The timeline first looks among this many of everyone's newest statuses per entry asked for;
 * a player whose circle posts less than that is served by walking each author's own statuses.
 */
const WINDOW_PER_ENTRY = 8;

// Entry lists come from the database as one JSON text: far cheaper than a row each.
const ENTRY_COLUMNS = "status_id, at, author, share_id, sharer, sharer_name";
type EntryTuple = [number, string, number, number, number | null, string | null];
const entriesOf = (json: string): Entry[] =>
  (JSON.parse(json) as EntryTuple[]).map(([status_id, at, author, share_id, sharer, sharer_name]) => ({
    status_id,
    at,
    author,
    share_id,
    sharer,
    sharer_name,
  }));

/** Newest first; at one instant a share before the status itself, as a share is the later act. */
const byNewest = (a: Entry, b: Entry) =>
  a.at < b.at ? 1 : a.at > b.at ? -1 : b.status_id - a.status_id || b.share_id - a.share_id;

type RecordsAt = (me: number, ids: number[]) => Promise<(StatusRecord | undefined)[]>;

export function timelineReader(db: Data, queries: StatusQueries, recordsAt: RecordsAt) {
  const { jsonRows, indexedBy } = dialectOf(db);
  const { hasBlocks, blockedAmong } = queries;
  const ENTRIES = jsonRows(ENTRY_COLUMNS);
  // The share that brings a status into the player's timeline: the circle's latest, which comes
  // after the status itself. A block on the sharer keeps the status out of the timeline.
  const sharedInto = db.prepare<
    { me: number; id: number },
    { sharer: number; sharer_name: string; blocked: number }
  >(
    `SELECT h.user_id AS sharer, su.username AS sharer_name, NOT ${NOT_BLOCKED("h.user_id")} AS blocked
       FROM shares h JOIN users su ON su.id = h.user_id
      WHERE h.status_id = @id AND ${IN_CIRCLE("h.user_id")}
      ORDER BY h.created_at DESC, h.id DESC LIMIT 1`,
  );

  // The window: everyone's newest top-level statuses down to a time, and the circle's among them.
  const windowStart = db.prepare<{ skip: number }, { at: string }>(
    `SELECT created_at AS at FROM statuses ${indexedBy("statuses_by_parent")} WHERE parent_id IS NULL
      ORDER BY created_at DESC LIMIT 1 OFFSET @skip`,
  );
  const inWindow = db.prepare<{ me: number; since: string }, { entries: string }>(
    `SELECT ${ENTRIES} AS entries FROM (
       SELECT s.id AS status_id, s.created_at AS at, s.user_id AS author,
              0 AS share_id, CAST(NULL AS INTEGER) AS sharer, CAST(NULL AS TEXT) AS sharer_name
         FROM statuses s ${indexedBy("statuses_by_parent")}
        WHERE s.parent_id IS NULL AND s.created_at >= @since AND ${IN_CIRCLE("s.user_id")}
       UNION ALL
       SELECT h.status_id, h.created_at, s.user_id, h.id, h.user_id, su.username
         FROM shares h ${indexedBy("shares_by_time")}
         JOIN statuses s ON s.id = h.status_id JOIN users su ON su.id = h.user_id
        WHERE h.created_at >= @since AND ${IN_CIRCLE("h.user_id")}) AS found`,
  );
  // Each author's statuses and each sharer's shares, from the newest on. The circle's n-th newest
  // entry is no older than the n-th newest of any entries of it, here the `depth` newest of each
  // walk: from that time on lies an exact prefix of the history. `whole`: no walk is that deep,
  // so the walks hold the whole history.
  const CUT = (n: string) => `OFFSET ${n} - 1), '')`;
  const walks = `circle(uid) AS (SELECT CAST(@me AS INTEGER) UNION ALL SELECT followed_id FROM follows WHERE follower_id = @me)`;
  const postsFrom = (since: string) => `FROM circle c JOIN statuses s ${indexedBy("statuses_by_author")}
    ON s.user_id = c.uid AND s.parent_id IS NULL AND s.created_at >= ${since}`;
  const sharesFrom = (since: string) => `FROM circle c JOIN shares h ${indexedBy("shares_by_user")}
    ON h.user_id = c.uid AND h.created_at >= ${since}`;
  const postCut = (
    n: string,
  ) => `coalesce((SELECT x.created_at FROM statuses x ${indexedBy("statuses_by_author")}
    WHERE x.user_id = c.uid AND x.parent_id IS NULL ORDER BY x.created_at DESC LIMIT 1 ${CUT(n)}`;
  const shareCut = (n: string) => `coalesce((SELECT x.created_at FROM shares x ${indexedBy("shares_by_user")}
    WHERE x.user_id = c.uid ORDER BY x.created_at DESC LIMIT 1 ${CUT(n)}`;
  const walkBound = db.prepare<
    { me: number; n: number; depth: number },
    { since: string | null; whole: number }
  >(
    `WITH ${walks}, tops(at) AS (
       SELECT s.created_at ${postsFrom(postCut("@depth"))}
       UNION ALL
       SELECT h.created_at ${sharesFrom(shareCut("@depth"))})
     SELECT (SELECT at FROM tops ORDER BY at DESC LIMIT 1 OFFSET @n - 1) AS since,
            NOT EXISTS (SELECT 1 FROM circle c WHERE ${postCut("@depth + 1")} <> ''
                                                  OR ${shareCut("@depth + 1")} <> '') AS whole`,
  );
  const walkEntries = db.prepare<{ me: number; since: string }, { entries: string }>(
    `WITH ${walks} SELECT ${ENTRIES} AS entries FROM (
       SELECT s.id AS status_id, s.created_at AS at, s.user_id AS author,
              0 AS share_id, CAST(NULL AS INTEGER) AS sharer, CAST(NULL AS TEXT) AS sharer_name ${postsFrom("@since")}
       UNION ALL
       SELECT h.status_id, h.created_at, s.user_id, h.id, h.user_id, su.username ${sharesFrom("@since")}
         JOIN statuses s ON s.id = h.status_id JOIN users su ON su.id = h.user_id) AS found`,
  );

  /** The first `need` entries the player may see, newest first, each status once. */
  async function visibleEntries(me: number, candidates: Entry[], need: number): Promise<Entry[]> {
    candidates.sort(byNewest);
    const seen = new Set<number>();
    const latest: Entry[] = [];
    for (const e of candidates) {
      if (seen.has(e.status_id)) continue;
      seen.add(e.status_id);
      latest.push(e);
    }
    if (!(await hasBlocks(me))) return latest.slice(0, need);
    const people = new Set(latest.flatMap((e) => (e.sharer === null ? [e.author] : [e.author, e.sharer])));
    const blocked = await blockedAmong(me, [...people]);
    return latest
      .filter((e) => !blocked.has(e.author) && (e.sharer === null || !blocked.has(e.sharer)))
      .slice(0, need);
  }

  /**
   * The newest `need` entries of the player's timeline. Each way below reads only an exact
   * prefix of the merged history, so it gives the same entries as sorting all of it would.
   */
  async function timelineEntries(me: number, need: number): Promise<Entry[]> {
    const window = async (since: string) =>
      visibleEntries(me, entriesOf((await inWindow.get({ me, since }))!.entries), need);
    // everyone's newest statuses, when the circle wrote enough of them
    const start = await windowStart.get({ skip: need * WINDOW_PER_ENTRY - 1 });
    if (!start) return window("");
    const found = await window(start.at);
    if (found.length >= need) return found;
    // otherwise each author's own statuses, as deep as the page needs (deeper when a status
    // comes several times or a block hides some)
    for (let n = need; ; n *= 2) {
      for (let depth = Math.ceil(n / WINDOW_PER_ENTRY); ; depth = Math.min(n, depth * 2)) {
        const { since, whole } = (await walkBound.get({ me, n, depth }))!;
        if (since === null && !whole) continue;
        const entries = entriesOf((await walkEntries.get({ me, since: since ?? "" }))!.entries);
        const found = await visibleEntries(me, entries, need);
        if (found.length >= need || since === null) return found;
        break;
      }
    }
  }

  return {
    /** A page of the timeline: each status once, a shared one marked with its latest sharer. */
    async page(me: number, page: number): Promise<StatusRecord[]> {
      const entries = (await timelineEntries(me, (page + 1) * STATUS_PAGE)).slice(page * STATUS_PAGE);
      const list = await recordsAt(
        me,
        entries.map((e) => e.status_id),
      );
      const out: StatusRecord[] = [];
      entries.forEach((entry, i) => {
        const record = list[i];
        if (!record) return;
        out.push(entry.sharer === null ? record : markShared(record, entry.sharer, entry.sharer_name!));
      });
      return out;
    },

    /**
     * The status as the player's timeline gives it: marked shared when the circle shared it;
     * undefined when the player may not see it.
     */
    async asListed(me: number, id: number): Promise<StatusRecord | undefined> {
      const record = (await recordsAt(me, [id]))[0];
      if (!record) return undefined;
      const share = await sharedInto.get({ me, id });
      return share && !share.blocked ? markShared(record, share.sharer, share.sharer_name) : record;
    },
  };
}
