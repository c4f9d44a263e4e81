// The notification list: fetched on every entry, merged into the "notification"
// collection, rendered from it.
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { payloadOf, type RawId, sameIdLoose } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { errorText, isObj } from "../core/values";
import { relativeTime } from "../platform/relative-time";
import { isChallengeNote, noteWords } from "../ui/challenge-words";
import { actionRow, type ItemContext, statusBlock } from "../ui/status-item";
import { renderStatusList } from "../ui/status-list";
import { getUserLink } from "../ui/user-link";
import { type Notification, readNotifications } from "./records";

const STATUS_ACTIONS: Record<string, string> = {
  R: " Replied to your status!",
  L: " Liked your status!",
  SS: " Shared your status!",
};

const playerLink = (userid: RawId, username: string) =>
  getUserLink(h("b", {}, `@${username}`), String(userid), username);

export function notificationRow(item: ItemContext, n: Notification): HTMLLIElement | undefined {
  if (isChallengeNote(n.action)) {
    if (!n.challenge) return undefined;
    // the whole line leads to the challenge screen, where the challenge can be answered
    const [before, after] = noteWords(n.action, n.challenge, item.player?.userid);
    return h(
      "li",
      { class: "status-item notification-item notification-challenge" },
      h(
        "p",
        { class: "notification-msg" },
        h(
          "a",
          { href: "#challengePage", class: "notification-challenge-link" },
          before,
          h("b", {}, `@${n.username}`),
          after,
        ),
      ),
      h("p", { class: "notification-time" }, relativeTime(n.createdDate)),
    );
  }
  if (n.action === "F") {
    const line = sameIdLoose(n.user_id, item.player?.userid)
      ? ["You followed ", playerLink(n.following_userid, n.following_username)]
      : [playerLink(n.userid, n.username), " Followed you!"];
    return h(
      "li",
      { class: "status-item notification-item" },
      h("p", { class: "notification-msg" }, ...line),
    );
  }
  if (!n.status) return undefined;
  const message = Object.hasOwn(STATUS_ACTIONS, n.action) ? STATUS_ACTIONS[n.action] : undefined;
  if (message === undefined) return h("li", { class: "status-item notification-item" });
  return h(
    "li",
    { class: "status-item notification-item" },
    h("p", { class: "notification-msg" }, playerLink(n.userid, n.username), message),
    statusBlock(item, n.status, false),
    actionRow(n.status, true, item.player),
  );
}

const noNotifications = () =>
  h(
    "li",
    { class: "list-empty" },
    h("p", {}, "You have no notifications yet"),
    h("br"),
    h("p", {}, "You will receive notifications when someone likes, replies, shares or mentions you!"),
  );

export function notificationsFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const model = ctx.velmo_model;

  function notificationController() {
    const player = service.checkLoginAndGetPlayerDict();
    whenAnswered(
      ctx.send_request("notifications", undefined, { ...playerFields(player), page: "" }),
      (body) => {
        try {
          const payload = payloadOf(ctx.parseJson(body));
          // Without a notification member nothing is merged; the held records still render.
          if (isObj(payload) && "notification" in payload)
            model.set(
              "notification",
              readNotifications(payload.notification, ctx.config.baseUrl),
              "notification_id",
            );
          service.triggerEvent("loadNotification");
        } catch (err) {
          log("Error in reading notification", errorText(err));
        }
      },
      (reason) => log("notifications get fail", reason),
    );
  }

  function func_loadNotification() {
    try {
      const list = ctx.jPages.notification.querySelector<HTMLElement>("#notification-list-status");
      if (!list) return;
      const held = (model.get("notification") ?? []).filter((n): n is Notification => n !== undefined);
      renderStatusList(ctx.pages, list, {
        item: { statusContentRep: ctx.statusContentRep, player: service.playerDict },
        records: held,
        row: notificationRow,
        empty: noNotifications,
      });
      service.rebuildPage("notification");
    } catch (err) {
      log("Error in reading notification", errorText(err));
    }
  }

  /** Notifications about a deleted status go with it (the server has dropped them too). */
  function statusDeleted(id: string) {
    let dropped = false;
    for (const n of model.get("notification") ?? [])
      if (n?.status?.status_id === id && model.del("notification", n.notification_id)) dropped = true;
    const list = ctx.jPages.notification.querySelector<HTMLElement>("#notification-list-status");
    if (dropped && list && list.childElementCount > 0) func_loadNotification();
  }

  return {
    controllers: { notificationPage: notificationController },
    handlers: { func_loadNotification },
    statusDeleted,
  };
}
