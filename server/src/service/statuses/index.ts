// Statuses, replies, likes and shares, and the lists they are read in. Each job has a file:
// queries.ts (shared SQL: visibility, blocks, an author's list), replies.ts (records with their
// reply trees), timeline.ts, actions.ts (the changes), records.ts (rows to records).
import type { StatusRecord } from "../../../../protocol/wire";
import type { Data } from "../../data";
import { Refused } from "../../refused";
import { statusActions } from "./actions";
import { STATUS_PAGE, statusQueries, UNKNOWN_STATUS } from "./queries";
import { replyTrees } from "./replies";
import { timelineReader } from "./timeline";

export { STATUS_PAGE } from "./queries";
export { REPLIES_PER_ANSWER, REPLIES_PER_STATUS } from "./replies";

export function statusesService(db: Data) {
  const queries = statusQueries(db);
  const { recordsAt } = replyTrees(db, queries);
  const timeline = timelineReader(db, queries, recordsAt);
  const actions = statusActions(db, queries);

  // A list is read in one transaction: its statements see one state of the database.
  const read = <A extends unknown[], R>(f: (...args: A) => Promise<R>) => db.read(f);

  /** Records for the given ids, in that order, leaving out what the viewer may not see. */
  const records = read(
    async (me: number, ids: number[]): Promise<StatusRecord[]> =>
      (await recordsAt(me, ids)).filter((r) => r !== undefined),
  );
  const asListed = read(timeline.asListed);

  return {
    records,
    /** Records for the given ids, in that order; `undefined` where the viewer may not see it. */
    recordsAt: read(recordsAt),
    one: read(async (me: number, id: number): Promise<StatusRecord> => (await recordsAt(me, [id]))[0]!),

    timeline: read(timeline.page),

    /** The timeline page as the bytes of its JSON, kept by this process while nothing changed. */
    timelineJson: db.keep(
      (me: number, page: number) => `${me} ${page}`,
      async (me: number, page: number) => Buffer.from(JSON.stringify(await timeline.page(me, page))),
      2000,
    ),

    /** The author's own statuses (replies stay under what they answer), newest first. */
    byAuthor: read(
      async (me: number, author: number, page: number): Promise<StatusRecord[]> =>
        records(me, await queries.byAuthor(author, STATUS_PAGE, page * STATUS_PAGE)),
    ),

    updates: queries.countByAuthor,

    post: actions.post,
    reply: actions.reply,

    /**
     * A like request toggles: the answer is the status after the change, as the player's
     * timeline gives it (the client puts it in the timeline's place).
     */
    async toggleLike(me: number, id: number): Promise<StatusRecord> {
      await actions.toggleLike(me, id);
      // read after the change, outside it (see toggleLike): gone or hidden since, it is refused
      const record = await asListed(me, id);
      if (!record) throw new Refused(UNKNOWN_STATUS);
      return record;
    },

    share: actions.share,
    delete: actions.delete,
  };
}

export type StatusesService = ReturnType<typeof statusesService>;
