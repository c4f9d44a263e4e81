// Status rows as read from the database, and the records the answers carry.
import type { StatusRecord } from "../../../../protocol/wire";
import { imageAddress } from "../users";

export interface StatusRow {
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

/** The columns of a row, in the order `RawRow` reads them. */
export const ROW_COLUMNS =
  "id, user_id, parent_id, body, created_at, username, name, image, totallike, liked";
/** The select list of a row, over statuses `s` joined to their authors `u`; `@me` is the viewer. */
export const ROW = `s.id, s.user_id, s.parent_id, s.body, s.created_at, u.username, u.name, u.image,
  (SELECT COUNT(*) FROM likes l WHERE l.status_id = s.id) AS totallike,
  EXISTS (SELECT 1 FROM likes l WHERE l.status_id = s.id AND l.user_id = @me) AS liked`;

/** A row as read: the columns of `ROW_COLUMNS`, in order. */
export type RawRow = [
  number,
  number,
  number | null,
  string,
  string,
  string,
  string,
  string | null,
  number,
  number,
];

export const statusRow = (r: RawRow): StatusRow => ({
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

export interface ReplyNode {
  row: StatusRow;
  /** The listed status whose tree this node is in; null on that status itself. */
  root: ReplyNode | null;
  children: ReplyNode[];
}

export const rootOf = (node: ReplyNode) => node.root ?? node;

export const newestRow = (a: StatusRow, b: StatusRow) =>
  a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : b.id - a.id;

export function toRecord(node: ReplyNode): StatusRecord {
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

/** The members that mark a status shared into the timeline. */
export function markShared(record: StatusRecord, sharer: number, sharerName: string): StatusRecord {
  record.originalPoster = { userid: record.userid, username: record.username };
  record.shareFromUser = { userid: String(sharer), username: sharerName };
  return record;
}
