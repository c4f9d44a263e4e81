// What a player does to statuses: post, reply, like, share, delete. Each change and the
// notification it makes are one transaction, and so is the look at the status it acts on: a
// status deleted or hidden by a block meanwhile (in another process, say) is then refused as
// any deleted status is, rather than failing on the database's keys.
import type { StatusRecord } from "../../../../protocol/wire";
import { stamp } from "../../clock";
import { type Data, dialectOf } from "../../data";
import { Refused } from "../../refused";
import { imageAddress } from "../users";
import type { StatusQueries, Visible } from "./queries";

export function statusActions(db: Data, queries: StatusQueries) {
  const { indexedBy } = dialectOf(db);
  const { visible } = queries;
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

  // A new status has no likes and no replies yet: its record is made without reading it back.
  const write = async (me: number, parent: Visible | null, text: string): Promise<StatusRecord> => {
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
  };
  const post = db.transaction((me: number, text: string) => write(me, null, text));
  const reply = db.transaction(async (me: number, parentId: number, text: string) =>
    write(me, await visible(me, parentId), text),
  );

  // The like is written before the likes are read: on PostgreSQL a transaction that read the
  // likes first conflicts with every like written meanwhile to the same index page (all of one
  // status's likes share one), so that a burst of likes fails over and over.
  const toggleLike = db.transaction(async (me: number, id: number) => {
    const status = await visible(me, id);
    const now = stamp();
    if ((await insertLike.run(status.id, me, now)).changes > 0) {
      if (status.user_id !== me) await insertNote.run("L", me, status.user_id, status.id, now);
    } else {
      await deleteLike.run(status.id, me);
      await deleteLikeNotes.run(me, status.id);
    }
  });

  // Sharing twice is the same as once. A reply stays under what it answers.
  const share = db.transaction(async (me: number, id: number) => {
    const status = await visible(me, id);
    if (status.parent_id !== null)
      throw new Refused("A reply cannot be shared; share the status it answers.");
    const now = stamp();
    if ((await insertShare.run(status.id, me, now)).changes > 0 && status.user_id !== me)
      await insertNote.run("SS", me, status.user_id, status.id, now);
  });

  // Only the author deletes; the replies to the status go with it, those written until the
  // delete included.
  const remove = db.transaction(async (me: number, id: number) => {
    const row = await visible(me, id);
    if (row.user_id !== me) throw new Refused("You can only delete your own statuses.");
    await removeThread.run(id);
  });

  return {
    post: (me: number, text: string): Promise<StatusRecord> => post(me, text),
    reply: (me: number, parentId: number, text: string): Promise<StatusRecord> => reply(me, parentId, text),
    /** Likes the status, or takes the like back when the player likes it already. */
    toggleLike: (me: number, id: number): Promise<void> => toggleLike(me, id),
    share: (me: number, id: number): Promise<void> => share(me, id),
    delete: (me: number, id: number): Promise<void> => remove(me, id),
  };
}
