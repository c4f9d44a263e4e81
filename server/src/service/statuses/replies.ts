// Statuses by id with their reply trees: the records every list and every single status is
// made of.
import type { StatusRecord } from "../../../../protocol/wire";
import { type Data, dialectOf } from "../../data";
import type { StatusQueries } from "./queries";
import { newestRow, type ReplyNode, ROW, rootOf, type StatusRow, toRecord } from "./records";

/** Reply records one status carries, in all the levels below it. */
export const REPLIES_PER_STATUS = 50;
/** Reply records one answer carries, whatever the number of statuses in it. */
export const REPLIES_PER_ANSWER = 200;
/** Levels of `reply` lists filled below a listed status. */
const REPLY_DEPTH = 3;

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

export function replyTrees(db: Data, queries: StatusQueries) {
  const { ids, indexedBy } = dialectOf(db);
  const { withBlocks, hasBlocks } = queries;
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

  return { recordsAt };
}
