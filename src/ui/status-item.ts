// The status item every status list shows, and its pieces: the shared-by line, the status
// block and the action row. Items only render; their controls carry their data in attributes.
import { h } from "../core/dom";
import { isOwn, type SignedInPlayer, type Status, sameIdLoose } from "../core/records";
import { relativeTime } from "../platform/relative-time";
import { PLAYER_PIC } from "./picture";
import { formatStatus, type StatusCache } from "./status-text";
import { getUserLink } from "./user-link";

export const CHALLENGE_SELECT = "loadChallengePageUserSelect";

/**
 * A picture of a list row: fetched only when it comes near the screen and decoded off the
 * main thread, so a list of thousands costs what its first screenful does. Set before the
 * address, so that no fetch starts before the browser knows.
 */
export const LIST_PICTURE = { loading: "lazy", decoding: "async" } as const;

/** What a status item needs besides its record: the detail cache and who is signed in. */
export interface ItemContext {
  statusContentRep: StatusCache;
  player: SignedInPlayer | null;
}

export const likeIcon = (liked: string): string =>
  liked === "true" ? "mobileimgs/symbol_likeStatus.png" : "mobileimgs/symbol_unlikeStatus.png";
const likeLabel = (liked: string): string => (liked === "true" ? "Liked" : "Like");

/** Shown when both `originalPoster` and `shareFromUser` are present. */
export function sharedByLine(record: Status): HTMLElement | undefined {
  const sharer = record.shareFromUser;
  if (!record.originalPoster || !sharer) return undefined;
  return h(
    "div",
    { class: "status-shared" },
    getUserLink(h("b", {}, `@${sharer.username}`), sharer.userid, sharer.username),
    " Shared the status!",
  );
}

export function statusBlock(ctx: ItemContext, record: Status, allowDelete: boolean): HTMLElement {
  const author = String(record.userid);
  const canDelete = allowDelete && isOwn(record.userid, ctx.player);
  return h(
    "div",
    { class: "status-block" },
    getUserLink(
      // the link's only content, so its name
      h("img", {
        class: `status-pic ${PLAYER_PIC}`,
        ...LIST_PICTURE,
        src: record.userimage,
        alt: `@${record.username}`,
        width: 48,
        height: 48,
        // lists run far below the fold; their pictures come as they scroll near
        loading: "lazy",
        decoding: "async",
      }),
      author,
      record.username,
    ),
    h(
      "div",
      { class: "status-nameline" },
      getUserLink(
        h(
          "span",
          { class: "status-names" },
          h("b", {}, record.name),
          " ",
          h("span", { class: "status-username" }, `@${record.username}`),
        ),
        author,
        record.username,
      ),
      canDelete &&
        h("a", {
          href: "#",
          role: "button",
          class: "fdx-delete-btn",
          "data-status-id": record.status_id,
          "aria-label": "Delete",
        }),
    ),
    formatStatus(ctx.statusContentRep, record.status, record.status_id, record),
  );
}

/** The action row's first slot: the like control and, as its next sibling, the like count. */
export function likeControl(record: Status): [HTMLAnchorElement, HTMLSpanElement] {
  return [
    h(
      "a",
      {
        href: "#",
        role: "button",
        class: "fdx-like-btn",
        "data-status-id": record.status_id,
        "data-status-like": record.liked,
      },
      h("img", { ...LIST_PICTURE, src: likeIcon(record.liked), alt: likeLabel(record.liked) }),
    ),
    h("span", { class: "status-like-count" }, record.totallike),
  ];
}

/**
 * The action row's next three slots: Reply, Share and the challenge control; no challenge
 * control on the player's own statuses (nobody can challenge themselves).
 */
export function replyShareChallenge(record: Status, player?: SignedInPlayer | null): HTMLAnchorElement[] {
  const id = record.status_id;
  const links = [
    h("a", { href: "#replyStatusPage", "data-username": record.username, "data-status-id": id }, "Reply"),
    h("a", { href: "#", role: "button", class: "fdx-share-btn", "data-status-id": id }, "Share"),
  ];
  if (sameIdLoose(record.userid, player?.userid)) return links;
  links.push(
    h(
      "a",
      {
        href: "#challengePage",
        class: "fdx-challenge-btn check-select-user",
        "data-select-userid": String(record.userid),
        "data-select-username": record.username,
        "data-select-user-fn": CHALLENGE_SELECT,
      },
      h("img", { ...LIST_PICTURE, src: "mobileimgs/Symbol_challange1.png", alt: "Challenge" }),
    ),
  );
  return links;
}

/** The five slots: like, Reply, Share, challenge and the relative time (the detail screen leaves it out). */
export function actionRow(record: Status, withTime = true, player?: SignedInPlayer | null): HTMLElement {
  return h(
    "div",
    { class: "status-actions" },
    ...likeControl(record),
    ...replyShareChallenge(record, player),
    withTime && relativeTime(record.createdDate),
  );
}

/**
 * Shows a status's liked state and count on every like control of it in the document, on
 * whichever screen, so that an item never offers to like what is already liked.
 */
export function showLikeState(root: ParentNode, record: Status): void {
  for (const control of root.querySelectorAll<HTMLElement>(".fdx-like-btn")) {
    if (control.getAttribute("data-status-id") !== record.status_id) continue;
    control.setAttribute("data-status-like", record.liked);
    const icon = control.querySelector("img");
    icon?.setAttribute("src", likeIcon(record.liked));
    icon?.setAttribute("alt", likeLabel(record.liked));
    const count = control.nextElementSibling;
    if (count?.matches(".status-like-count")) count.textContent = record.totallike;
  }
}

export function statusItem(ctx: ItemContext, record: Status, showSharedBy: boolean): HTMLLIElement {
  return h(
    "li",
    { class: "status-item" },
    showSharedBy ? sharedByLine(record) : undefined,
    statusBlock(ctx, record, true),
    actionRow(record, true, ctx.player),
  );
}
