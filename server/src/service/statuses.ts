// Statuses, replies, likes and shares, and the lists they are read in.
import type { StatusRecord } from "../../../protocol/wire";
import { stamp } from "../clock";
import { type Data, dialectOf } from "../data";
import { Refused } from "../forms";
import { imageAddress } from "./users";

interface StatusRow {
  id: number;
  user_id: number;
  parent_id: number | null;
  body: string;
  created_at: string;
  username: string;
  name: string;
  image: string | null;
  totallike: number;
  liked: number;
}

/** A row as read: the columns of `ROW_COLUMNS`, in order. */
type RawRow = [number, number, number | null, string, string, string, string, string | null, number, number];

const statusRow = (r: RawRow): StatusRow => ({
  id: r[0],
  user_id: r[1],
  parent_id: r[2],
  body: r[3],
  created_at: r[4],
  username: r[5],
  name: r[6],
  image: r[7],
  totallike: r[8],
  liked: r[9],
});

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

export const STATUS_PAGE = 30;
/** Reply records one status carries, in all the levels below it. */
export const REPLIES_PER_STATUS = 50;
/** Reply records one answer carries, whatever the number of statuses in it. */
export const REPLIES_PER_ANSWER = 200;
/** Levels of `reply` lists filled below a listed status. */
const REPLY_DEPTH = 3;
/**
 * The timeline first looks among this many of everyone's newest statuses per entry asked for;
 * a player whose circle posts less than that is served by walking each author's own statuses.
 */
const WINDOW_PER_ENTRY = 8;

const NOT_BLOCKED = (author: string) => `NOT EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker_id = ${author} AND b.blocked_id = @me) OR (b.blocker_id = @me AND b.blocked_id = ${author}))`;

const CIRCLE = "(SELECT followed_id FROM follows WHERE follower_id = @me)";
const IN_CIRCLE = (who: string) => `(${who} = @me OR ${who} IN ${CIRCLE})`;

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

/** A status as the actions on it see it. */
interface Visible {
  id: number;
  user_id: number;
  parent_id: number | null;
}

/** The members that mark a status shared into the timeline. */
function markShared(record: StatusRecord, sharer: number, sharerName: string): StatusRecord {
  record.originalPoster = { userid: record.userid, username: record.username };
  record.shareFromUser = { userid: String(sharer), username: sharerName };
  return record;
}

interface ReplyNode {
  row: StatusRow;
  /** The listed status whose tree this node is in; null on that status itself. */
  root: ReplyNode | null;
  children: ReplyNode[];
}

const rootOf = (node: ReplyNode) => node.root ?? node;

const newestRow = (a: StatusRow, b: StatusRow) =>
  a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id;

/** Nodes of one level by the status whose tree they are in, in the answer's order. */
function groupByRoot(level: ReplyNode[]): Map<ReplyNode, ReplyNode[]> {
  const groups = new Map<ReplyNode, ReplyNode[]>();
  for (const node of level) {
    const group = groups.get(rootOf(node));
    if (group) group.push(node);
    else groups.set(rootOf(node), [node]);
  }
  return groups;
}

function toRecord(node: ReplyNode): StatusRecord {
  const r = node.row;
  const record: StatusRecord = {
    status_id: String(r.id),
    userid: String(r.user_id),
    username: r.username,
    name: r.name,
    userimage: imageAddress(r.image),
    status: r.body,
    liked: r.liked ? "true" : "false",
    totallike: r.totallike,
    createdDate: r.created_at,
    // oldest first, as a thread reads
    reply: node.children.sort((a, b) => newestRow(b.row, a.row)).map(toRecord),
  };
  if (r.parent_id !== null) record.in_reply_to = String(r.parent_id);
  return record;
}

const ROW_COLUMNS = "id, user_id, parent_id, body, created_at, username, name, image, totallike, liked";
const ROW = `s.id, s.user_id, s.parent_id, s.body, s.created_at, u.username, u.name, u.image,
  (SELECT COUNT(*) FROM likes l WHERE l.status_id = s.id) AS totallike,
  EXISTS (SELECT 1 FROM likes l WHERE l.status_id = s.id AND l.user_id = @me) AS liked`;

export function statusesService(db: Data) {
  const { ids, jsonRows, indexedBy } = dialectOf(db);
  const ENTRIES = jsonRows(ENTRY_COLUMNS);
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
  const rows = withBlocks<{ me: number; ids: string }>(
    (notBlocked) => `SELECT ${ROW} FROM statuses s JOIN users u ON u.id = s.user_id
      WHERE s.id IN ${ids("@ids")} AND ${notBlocked("s.user_id")}`,
  );
  // The newest replies of each parent, each walk stopping at the limit.
  // (from the time of the limit-th newest on: at one instant there may be a few more)
  const replyRows = withBlocks<{ me: number; parents: string; limit: number }>(
    (notBlocked) => `SELECT ${ROW} FROM ${ids("@parents")} p
       JOIN statuses s ${indexedBy("statuses_by_parent")} ON s.parent_id = p.value AND s.created_at >= coalesce(
              (SELECT x.created_at FROM statuses x ${indexedBy("statuses_by_parent")}
                WHERE x.parent_id = p.value AND ${notBlocked("x.user_id")}
                ORDER BY x.created_at DESC LIMIT 1 OFFSET @limit - 1), '')
       JOIN users u ON u.id = s.user_id
      WHERE ${notBlocked("s.user_id")}`,
  );
  const visibleRow = db.prepare<{ me: number; id: number }, Visible>(
    `SELECT s.id, s.user_id, s.parent_id FROM statuses s WHERE s.id = @id AND ${NOT_BLOCKED("s.user_id")}`,
  );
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
  const anyBlock = db.prepare<{ me: number }, { found: number | boolean }>(
    `SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @me)
         OR EXISTS (SELECT 1 FROM blocks WHERE blocked_id = @me) AS found`,
  );
  /** Whether a block stands between the player and anyone, either way. */
  const hasBlocks = async (me: number) => Boolean((await anyBlock.get({ me }))!.found);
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
  const insert = db.prepare<[number, number | null, string, string]>(
    "INSERT INTO statuses (user_id, parent_id, body, created_at) VALUES (?, ?, ?, ?) RETURNING id",
  );
  const authorOf = db.prepare<[number], { username: string; name: string; image: string | null }>(
    "SELECT username, name, image FROM users WHERE id = ?",
  );
  // a whole thread in one statement: its likes, shares and notifications go with each status
  const removeThread = db.prepare<[number]>(
    `DELETE FROM statuses WHERE id IN (
       WITH RECURSIVE thread(id) AS (
         SELECT CAST(? AS INTEGER) UNION ALL SELECT s.id FROM thread t JOIN statuses s ${indexedBy("statuses_by_parent")} ON s.parent_id = t.id)
       SELECT id FROM thread)`,
  );
  const insertLike = db.prepare<[number, number, string]>(
    "INSERT INTO likes (status_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const deleteLike = db.prepare<[number, number]>("DELETE FROM likes WHERE status_id = ? AND user_id = ?");
  const insertShare = db.prepare<[number, number, string]>(
    "INSERT INTO shares (status_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const insertNote = db.prepare<[string, number, number, number, string]>(
    "INSERT INTO notifications (action, actor_id, recipient_id, status_id, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const deleteLikeNotes = db.prepare<[number, number]>(
    "DELETE FROM notifications WHERE action = 'L' AND actor_id = ? AND status_id = ?",
  );

  /**
   * Reply trees under the given statuses, level by level: each status takes the newest replies
   * of its nodes on that level, while its own share and the answer's last.
   */
  async function growReplies(me: number, blocks: boolean, roots: ReplyNode[]): Promise<void> {
    const left = new Map(roots.map((r) => [r, REPLIES_PER_STATUS]));
    let answerLeft = REPLIES_PER_ANSWER;
    let level = roots;
    for (let depth = 0; depth < REPLY_DEPTH && level.length > 0 && answerLeft > 0; depth++) {
      // no parent needs more replies than its tree and the answer can still take
      const wanted = new Map<number, number>();
      for (const node of level) {
        const limit = Math.min(left.get(rootOf(node))!, answerLeft);
        if (limit > (wanted.get(node.row.id) ?? 0)) wanted.set(node.row.id, limit);
      }
      const byLimit = new Map<number, number[]>();
      for (const [parent, limit] of wanted) {
        const parents = byLimit.get(limit);
        if (parents) parents.push(parent);
        else byLimit.set(limit, [parent]);
      }
      if (byLimit.size === 0) break;
      const byParent = new Map<number, StatusRow[]>();
      for (const [limit, parents] of byLimit)
        for (const row of await replyRows(blocks, { me, parents: JSON.stringify(parents), limit })) {
          const list = byParent.get(row.parent_id!);
          if (list) list.push(row);
          else byParent.set(row.parent_id!, [row]);
        }
      const next: ReplyNode[] = [];
      for (const [root, nodes] of groupByRoot(level)) {
        const offered = nodes.flatMap((parent) =>
          (byParent.get(parent.row.id) ?? []).map((row) => ({ parent, row })),
        );
        offered.sort((a, b) => newestRow(a.row, b.row));
        const taken = offered.slice(0, Math.min(left.get(root)!, answerLeft));
        for (const { parent, row } of taken) {
          const child: ReplyNode = { row, root, children: [] };
          parent.children.push(child);
          next.push(child);
        }
        left.set(root, left.get(root)! - taken.length);
        answerLeft -= taken.length;
      }
      level = next;
    }
  }

  /** Records for the given ids, in that order; `undefined` where the viewer may not see it. */
  async function recordsAt(me: number, ids: number[]): Promise<(StatusRecord | undefined)[]> {
    if (ids.length === 0) return [];
    const blocks = await hasBlocks(me);
    const found = new Map(
      (await rows(blocks, { me, ids: JSON.stringify([...new Set(ids)]) })).map((r) => [r.id, r]),
    );
    const roots = ids.map((id): ReplyNode | undefined => {
      const row = found.get(id);
      return row && { row, root: null, children: [] };
    });
    await growReplies(
      me,
      blocks,
      roots.filter((n) => n !== undefined),
    );
    return roots.map((n) => n && toRecord(n));
  }

  // A list is read in one transaction: its statements see one state of the database.
  const read = <A extends unknown[], R>(f: (...args: A) => Promise<R>) => db.read(f);

  /** Records for the given ids, in that order, leaving out what the viewer may not see. */
  const records = read(
    async (me: number, ids: number[]): Promise<StatusRecord[]> =>
      (await recordsAt(me, ids)).filter((r) => r !== undefined),
  );

  const one = read(async (me: number, id: number): Promise<StatusRecord> => (await recordsAt(me, [id]))[0]!);

  const asListed = read(async (me: number, id: number): Promise<StatusRecord> => {
    const record = (await recordsAt(me, [id]))[0]!;
    const share = await sharedInto.get({ me, id });
    return share && !share.blocked ? markShared(record, share.sharer, share.sharer_name) : record;
  });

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
    const blocked = new Set(
      (await blockedAmong.all({ me, ids: JSON.stringify([...people]) })).map((r) => r.id),
    );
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

  /** The status, when it exists and no block stands between its author and the player. */
  async function visible(me: number, id: number): Promise<Visible> {
    const row = await visibleRow.get({ me, id });
    if (!row) throw new Refused("This status does not exist.");
    return row;
  }

  // A new status has no likes and no replies yet: its record is made without reading it back.
  const post = db.transaction(
    async (me: number, parent: Visible | null, text: string): Promise<StatusRecord> => {
      const now = stamp();
      const id = (await insert.run(me, parent?.id ?? null, text, now)).lastId;
      if (parent && parent.user_id !== me) await insertNote.run("R", me, parent.user_id, id, now);
      const author = (await authorOf.get(me))!;
      const record: StatusRecord = {
        status_id: String(id),
        userid: String(me),
        username: author.username,
        name: author.name,
        userimage: imageAddress(author.image),
        status: text,
        liked: "false",
        totallike: 0,
        createdDate: now,
        reply: [],
      };
      if (parent) record.in_reply_to = String(parent.id);
      return record;
    },
  );

  // The like is written before anything is read: on PostgreSQL a transaction that read the likes
  // first conflicts with every like written meanwhile to the same index page (all of one
  // status's likes share one), so that a burst of likes fails over and over.
  const toggleLike = db.transaction(async (me: number, status: Visible) => {
    const now = stamp();
    if ((await insertLike.run(status.id, me, now)).changes > 0) {
      if (status.user_id !== me) await insertNote.run("L", me, status.user_id, status.id, now);
    } else {
      await deleteLike.run(status.id, me);
      await deleteLikeNotes.run(me, status.id);
    }
  });

  const share = db.transaction(async (me: number, status: Visible) => {
    const now = stamp();
    if ((await insertShare.run(status.id, me, now)).changes > 0 && status.user_id !== me)
      await insertNote.run("SS", me, status.user_id, status.id, now);
  });

  const timeline = read(async (me: number, page: number): Promise<StatusRecord[]> => {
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
  });

  return {
    records,
    /** Records for the given ids, in that order; `undefined` where the viewer may not see it. */
    recordsAt: read(recordsAt),
    one,

    timeline,

    /** The timeline page as JSON, kept by this process while nothing changed. */
    timelineJson: db.keep(
      (me: number, page: number) => `${me} ${page}`,
      async (me: number, page: number) => JSON.stringify(await timeline(me, page)),
      2000,
    ),

    /** The author's own statuses (replies stay under what they answer), newest first. */
    byAuthor: read(
      async (me: number, author: number, page: number): Promise<StatusRecord[]> =>
        records(
          me,
          (await byAuthor.all(author, STATUS_PAGE, page * STATUS_PAGE)).map((r) => r.id),
        ),
    ),

    updates: async (author: number) => (await countByAuthor.get(author))!.n,

    post: (me: number, text: string): Promise<StatusRecord> => post(me, null, text),

    async reply(me: number, parentId: number, text: string): Promise<StatusRecord> {
      return post(me, await visible(me, parentId), text);
    },

    /**
     * A like request toggles: the answer is the status after the change, as the player's
     * timeline gives it (the client puts it in the timeline's place).
     */
    async toggleLike(me: number, id: number): Promise<StatusRecord> {
      await toggleLike(me, await visible(me, id));
      return asListed(me, id);
    },

    /** Sharing twice is the same as once. A reply stays under what it answers. */
    async share(me: number, id: number): Promise<void> {
      const status = await visible(me, id);
      if (status.parent_id !== null)
        throw new Refused("A reply cannot be shared; share the status it answers.");
      await share(me, status);
    },

    /** Only the author deletes; the replies to the status go with it. */
    async delete(me: number, id: number): Promise<void> {
      const row = await visible(me, id);
      if (row.user_id !== me) throw new Refused("You can only delete your own statuses.");
      await removeThread.run(id);
    },
  };
}

export type StatusesService = ReturnType<typeof statusesService>;
