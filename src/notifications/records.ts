// The notification list's records.
import type { NotificationAction, NotificationRecord } from "../../protocol/wire";
import {
  type Challenge,
  list,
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
