// The notification list's records.
import type { NotificationAction, NotificationRecord } from "../../protocol/wire";
import {
  type Challenge,
  list,
  nestedSuccess,
  type RawId,
  rawId,
  readChallenge,
  readStatus,
  type Status,
  scalarText,
  type Without,
} from "../core/records";
import { isObj, present } from "../core/values";

declare module "../core/model" {
  interface Collections {
    notification: Notification;
  }
}

/** A notification as read: every member present, ids as sent. */
export interface Notification
  extends Without<
    NotificationRecord,
    "action" | "userid" | "user_id" | "following_userid" | "following_username" | "status" | "challenge"
  > {
  action: NotificationAction | string;
  userid: RawId;
  user_id: RawId;
  following_userid: RawId;
  following_username: string;
  status?: Status;
  /** Challenge notifications: the challenge as it now stands. */
  challenge?: Challenge;
}

export function readNotification(v: unknown, base: string): Notification | undefined {
  if (!isObj(v) || !present(v.notification_id)) return undefined;
  const status = readStatus(v.status, base);
  const challenge = readChallenge(v.challenge, base);
  return {
    notification_id: String(v.notification_id),
    action: scalarText(v.action),
    userid: rawId(v.userid),
    username: scalarText(v.username),
    user_id: rawId(v.user_id),
    following_userid: rawId(v.following_userid),
    following_username: scalarText(v.following_username),
    ...(status ? { status } : {}),
    ...(challenge ? { challenge } : {}),
    createdDate: scalarText(v.createdDate),
  };
}

export const readNotifications = (v: unknown, base: string): Notification[] =>
  list(v, (x) => readNotification(x, base));

/** How far the player has seen their list ("notificationseen"). */
export interface SeenState {
  /** The newest notification id seen when the list was last opened; 0 before the first time. */
  seenId: number;
  /** How many have come since; 100 stands for 100 or more. */
  unseen: number;
}

const WHOLE = /^[0-9]{1,15}$/;

/** The answer's state, or undefined for a refusal or anything that is not one. */
export function readSeenState(answer: unknown): SeenState | undefined {
  const data = nestedSuccess(answer);
  if (!data) return undefined;
  const id = scalarText(data.seen_id);
  const unseen = data.unseen;
  if (!WHOLE.test(id) || typeof unseen !== "number" || !Number.isInteger(unseen) || unseen < 0)
    return undefined;
  return { seenId: Number(id), unseen };
}

/** A notification id as a number, for telling which came after a mark; 0 when it is none. */
export const idNumber = (id: string): number => (WHOLE.test(id) ? Number(id) : 0);
