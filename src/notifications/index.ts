// The notification list: fetched on every entry, merged into the "notification"
// collection, rendered from it.
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { payloadOf, type RawId, sameIdLoose } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { errorText, isObj } from "../core/values";
import { isChallengeNote, noteWords } from "../ui/challenge-words";
import { copiesOf, selectsUser } from "../ui/copies";
import { type PageOutcome, pagerOf } from "../ui/pager";
import { actionRow, type ItemContext, rowTime, statusBlock } from "../ui/status-item";
import { keptRow, syncStatusList } from "../ui/status-list";
import { getUserLink } from "../ui/user-link";
import { idNumber, type Notification, readNotifications, readSeenState, type SeenState } from "./records";

const STATUS_ACTIONS: Record<string, string> = {
  R: " Replied to your status!",
  L: " Liked your status!",
  SS: " Shared your status!",
};

const playerLinkCopy = copiesOf(() => getUserLink(h("b"), "", ""));

/** A user link showing "@" and the user name in bold. */
function playerLink(userid: RawId, username: string): HTMLElement {
  const link = playerLinkCopy();
  selectsUser(link, String(userid), username);
  (link.firstElementChild as HTMLElement).textContent = `@${username}`;
  return link;
}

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
      h("p", { class: "notification-time" }, rowTime(n.createdDate)),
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

/** The server's notification page. */
export const NOTIFICATION_PAGE = 30;
export const OLDER_NOTIFICATIONS = {
  more: "Show older notifications",
  loading: "Loading older notifications…",
  end: "No older notifications",
  failed: "Could not load older notifications.",
};
export const NEW_MARK = "New";

/** The badge's number: the server counts up to 100, which stands for more than 99. */
export const badgeText = (unseen: number): string => (unseen > 99 ? "99+" : String(unseen));
const badgeSpoken = (unseen: number): string =>
  unseen > 99 ? ", more than 99 new" : unseen === 1 ? ", 1 new" : `, ${unseen} new`;

export function notificationsFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const model = ctx.velmo_model;
  const screen = ctx.jPages.notification;
  const listOf = () => screen.querySelector<HTMLElement>("#notification-list-status");
  const held = () => (model.get("notification") ?? []).filter((n): n is Notification => n !== undefined);

  // --- what is new --------------------------------------------------------------------
  // The server's mark as last heard, and, for the visit under way, the mark from before it:
  // the rows past that one are new to the player.
  let seen: SeenState | undefined;
  let visitMark: number | undefined;
  let visit = 0;
  // Only the answer to the latest question counts: an earlier one may carry an older count.
  let asked = 0;

  function showBadge(unseen: number) {
    for (const link of ctx.doc.querySelectorAll<HTMLElement>(".hdr-notifications")) {
      const badge = link.querySelector(".hdr-badge");
      const spoken = link.querySelector(".hdr-badge-text");
      if (badge) {
        badge.textContent = unseen > 0 ? badgeText(unseen) : "";
        badge.classList.toggle("is-hidden", unseen === 0);
      }
      if (spoken) spoken.textContent = unseen > 0 ? badgeSpoken(unseen) : "";
    }
  }

  /** Asks for the mark (and moves it up to `upTo` when given); the state goes to `then`. */
  function askSeen(upTo: number | undefined, then?: (state: SeenState | undefined) => void) {
    const player = service.playerDict;
    if (!player) return;
    const question = ++asked;
    whenAnswered(
      ctx.send_request("notificationseen", undefined, {
        ...playerFields(player),
        seen: upTo === undefined ? "" : String(upTo),
      }),
      (body) => {
        const state = readSeenState(ctx.parseJson(body));
        if (state && question === asked) {
          seen = state;
          showBadge(state.unseen);
        }
        then?.(state);
      },
      (reason) => {
        log("notificationseen fail", reason);
        then?.(undefined);
      },
    );
  }

  // The rows that carry the mark now, so that a new mark touches only the rows that change;
  // and the ids they are for, so that a row a long list builds later is marked as it is made.
  let marked = new Set<HTMLLIElement>();
  let newIds = new Set<string>();

  function mark(row: HTMLLIElement) {
    row.classList.add("is-new");
    // beside the message, not in it, so that the message reads as it always did
    if (!row.querySelector(":scope > .notification-new"))
      row.prepend(h("span", { class: "notification-new" }, NEW_MARK));
  }

  /** Marks the rows that came after the visit's mark, and unmarks the others. */
  function markNew() {
    const list = listOf();
    if (!list) return;
    const ids = new Set<string>();
    if (visitMark !== undefined) {
      const threshold = visitMark;
      const me = service.playerDict?.userid;
      for (const n of held()) {
        if (idNumber(n.notification_id) <= threshold) continue;
        // The player's own follows are in the list, but never news to them.
        if (n.action === "F" && sameIdLoose(n.user_id, me)) continue;
        ids.add(n.notification_id);
      }
    }
    const now = new Set<HTMLLIElement>();
    for (const id of ids) {
      const row = keptRow(list, id);
      if (row) now.add(row);
    }
    for (const row of marked) {
      if (now.has(row)) continue;
      row.classList.remove("is-new");
      row.querySelector(":scope > .notification-new")?.remove();
    }
    for (const row of now) if (!marked.has(row) || !row.classList.contains("is-new")) mark(row);
    marked = now;
    newIds = ids;
  }

  /** A notification's row, marked when it is new to the player. */
  function rowOf(item: ItemContext, n: Notification): HTMLLIElement | undefined {
    const row = notificationRow(item, n);
    if (row && newIds.has(n.notification_id)) {
      mark(row);
      marked.add(row);
    }
    return row;
  }

  /** The newest id the list shows, which is what the player has now seen. */
  const newestHeld = () => held().reduce((max, n) => Math.max(max, idNumber(n.notification_id)), 0);

  // --- the list -----------------------------------------------------------------------

  function olderPage(page: number, done: (outcome: PageOutcome) => void) {
    const player = service.checkLoginAndGetPlayerDict();
    whenAnswered(
      ctx.send_request("notifications", undefined, { ...playerFields(player), page }),
      (body) => {
        const payload = payloadOf(ctx.parseJson(body));
        if (!isObj(payload) || !Array.isArray(payload.notification)) {
          log("notifications page get fail", page);
          done("failed");
          return;
        }
        const before = held().length;
        model.set(
          "notification",
          readNotifications(payload.notification, ctx.config.baseUrl),
          "notification_id",
        );
        func_loadNotification();
        done({ count: payload.notification.length, added: held().length - before });
      },
      (reason) => {
        log("notifications page get fail", reason);
        done("failed");
      },
    );
  }

  const pager = pagerOf(listOf, {
    win: ctx.win,
    screen,
    size: NOTIFICATION_PAGE,
    texts: OLDER_NOTIFICATIONS,
    fetch: olderPage,
  });

  /** The first page: merged, shown, and then the mark moved up to what it showed. */
  function loadFirstPage(done: () => void) {
    const player = service.checkLoginAndGetPlayerDict();
    const thisVisit = visit;
    // The mark from before the visit: known from the badge, or asked for now.
    let markKnown = visitMark !== undefined;
    let listShown = false;
    const moveMark = () => {
      if (thisVisit !== visit || !markKnown || !listShown) return;
      markNew();
      const newest = newestHeld();
      if (newest > 0 && (seen === undefined || newest > seen.seenId)) askSeen(newest);
    };
    if (!markKnown)
      askSeen(undefined, (state) => {
        if (thisVisit !== visit) return;
        if (state && visitMark === undefined) visitMark = state.seenId;
        markKnown = true;
        moveMark();
      });
    whenAnswered(
      ctx.send_request("notifications", undefined, { ...playerFields(player), page: "" }),
      (body) => {
        try {
          const payload = payloadOf(ctx.parseJson(body));
          // Without a notification member nothing is merged; the held records still render.
          const fresh =
            isObj(payload) && "notification" in payload
              ? readNotifications(payload.notification, ctx.config.baseUrl)
              : undefined;
          if (fresh) model.merge("notification", fresh, "notification_id");
          service.triggerEvent("loadNotification");
          pager.firstPage(fresh?.length ?? 0, held().length);
          listShown = true;
          moveMark();
        } catch (err) {
          log("Error in reading notification", errorText(err));
        }
        done();
      },
      (reason) => {
        log("notifications get fail", reason);
        done();
      },
    );
  }

  function notificationController() {
    visit++;
    visitMark = seen?.seenId;
    loadFirstPage(() => undefined);
  }

  function func_loadNotification() {
    try {
      const list = listOf();
      if (!list) return;
      syncStatusList(ctx.pages, list, {
        item: { statusContentRep: ctx.statusContentRep, player: service.playerDict },
        records: held(),
        row: rowOf,
        key: (n) => n.notification_id,
        empty: noNotifications,
        windowed: true,
      });
      markNew();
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

  // The badge is asked for on every screen that shows it; the notification screen's own
  // entry moves the mark instead.
  ctx.velmo_pageload_service.onEntry((id) => {
    if (id === screen.id || !service.playerDict) return;
    if (ctx.doc.getElementById(id)?.querySelector(".hdr-notifications")) askSeen(undefined);
  });

  return {
    controllers: { notificationPage: notificationController },
    handlers: {
      func_loadNotification,
      // A push message: something new may be waiting.
      func_notificationsArrived: () => askSeen(undefined),
    },
    refreshers: { notificationPage: loadFirstPage },
    forgetPlayer: () => {
      visit++;
      asked++;
      seen = undefined;
      visitMark = undefined;
      showBadge(0);
      pager.reset();
    },
    statusDeleted,
  };
}
