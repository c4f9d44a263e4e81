// The status item every status list shows, and its pieces: the shared-by line, the status
// block and the action row. Items only render; their controls carry their data in attributes.
import { h } from "../core/dom";
import { isOwn, type SignedInPlayer, type Status, sameIdLoose } from "../core/records";
import { showRelativeTime } from "../platform/relative-time";
import { copiesOf, selectsUser } from "./copies";
import { PLAYER_PIC } from "./picture";
import { formatStatus, type StatusCache } from "./status-text";
import { PROFILE_SELECT } from "./user-link";
import { rowsAside } from "./windowed-list";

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

const profileLink = (content: Node) =>
  h(
    "a",
    { href: "#profilePage", class: "check-select-user user-link", "data-select-user-fn": PROFILE_SELECT },
    content,
  );

const sharedByCopy = copiesOf(() =>
  h("div", { class: "status-shared" }, profileLink(h("b")), " Shared the status!"),
);

/** Shown when both `originalPoster` and `shareFromUser` are present. */
export function sharedByLine(record: Status): HTMLElement | undefined {
  const sharer = record.shareFromUser;
  if (!record.originalPoster || !sharer) return undefined;
  const line = sharedByCopy();
  const link = line.firstElementChild as HTMLElement;
  selectsUser(link, sharer.userid, sharer.username);
  (link.firstElementChild as HTMLElement).textContent = `@${sharer.username}`;
  return line;
}

const blockCopy = copiesOf(() =>
  h(
    "div",
    { class: "status-block" },
    // the link's only content, so its name; lists run far below the fold, so their pictures
    // come as they scroll near
    profileLink(h("img", { class: `status-pic ${PLAYER_PIC}`, ...LIST_PICTURE, width: 48, height: 48 })),
    h(
      "div",
      { class: "status-nameline" },
      profileLink(h("span", { class: "status-names" }, h("b"), " ", h("span", { class: "status-username" }))),
    ),
  ),
);
const deleteCopy = copiesOf(() =>
  h("a", { href: "#", role: "button", class: "fdx-delete-btn", "aria-label": "Delete" }),
);

export function statusBlock(ctx: ItemContext, record: Status, allowDelete: boolean): HTMLElement {
  const author = String(record.userid);
  const block = blockCopy();
  const pictureLink = block.firstElementChild as HTMLElement;
  const nameLine = pictureLink.nextElementSibling as HTMLElement;
  const nameLink = nameLine.firstElementChild as HTMLElement;
  const names = nameLink.firstElementChild as HTMLElement;
  const picture = pictureLink.firstElementChild as HTMLElement;
  selectsUser(pictureLink, author, record.username);
  picture.setAttribute("src", record.userimage);
  picture.setAttribute("alt", `@${record.username}`);
  selectsUser(nameLink, author, record.username);
  (names.firstElementChild as HTMLElement).textContent = record.name;
  (names.lastElementChild as HTMLElement).textContent = `@${record.username}`;
  if (allowDelete && isOwn(record.userid, ctx.player)) {
    const remove = deleteCopy();
    remove.setAttribute("data-status-id", record.status_id);
    nameLine.append(remove);
  }
  block.append(formatStatus(ctx.statusContentRep, record.status, record.status_id, record));
  return block;
}

const likeCopy = copiesOf(() =>
  h("a", { href: "#", role: "button", class: "fdx-like-btn" }, h("img", { ...LIST_PICTURE })),
);
const likeCountCopy = copiesOf(() => h("span", { class: "status-like-count" }));

/** The action row's first slot: the like control and, as its next sibling, the like count. */
export function likeControl(record: Status): [HTMLAnchorElement, HTMLSpanElement] {
  const like = likeCopy() as HTMLAnchorElement;
  like.setAttribute("data-status-id", record.status_id);
  like.setAttribute("data-status-like", record.liked);
  const icon = like.firstElementChild as HTMLElement;
  icon.setAttribute("src", likeIcon(record.liked));
  icon.setAttribute("alt", likeLabel(record.liked));
  const count = likeCountCopy() as HTMLSpanElement;
  count.textContent = record.totallike;
  return [like, count];
}

const replyCopy = copiesOf(() => h("a", { href: "#replyStatusPage" }, "Reply"));
const shareCopy = copiesOf(() => h("a", { href: "#", role: "button", class: "fdx-share-btn" }, "Share"));
const challengeCopy = copiesOf(() =>
  h(
    "a",
    {
      href: "#challengePage",
      class: "fdx-challenge-btn check-select-user",
      "data-select-user-fn": CHALLENGE_SELECT,
    },
    h("img", { ...LIST_PICTURE, src: "mobileimgs/Symbol_challange1.png", alt: "Challenge" }),
  ),
);

/**
 * The action row's next three slots: Reply, Share and the challenge control; no challenge
 * control on the player's own statuses (nobody can challenge themselves).
 */
export function replyShareChallenge(record: Status, player?: SignedInPlayer | null): HTMLAnchorElement[] {
  const id = record.status_id;
  const reply = replyCopy() as HTMLAnchorElement;
  reply.setAttribute("data-username", record.username);
  reply.setAttribute("data-status-id", id);
  const share = shareCopy() as HTMLAnchorElement;
  share.setAttribute("data-status-id", id);
  if (sameIdLoose(record.userid, player?.userid)) return [reply, share];
  const challenge = challengeCopy() as HTMLAnchorElement;
  selectsUser(challenge, String(record.userid), record.username);
  return [reply, share, challenge];
}

const timeCopy = copiesOf(() => h("time", { class: "timeago" }));

/** A relative-time element for a row: a copy, given its date and its words. */
export function rowTime(title: string, now?: number): HTMLElement {
  const time = timeCopy();
  showRelativeTime(time, title, now);
  return time;
}

/** The five slots: like, Reply, Share, challenge and the relative time (the detail screen leaves it out). */
export function actionRow(record: Status, withTime = true, player?: SignedInPlayer | null): HTMLElement {
  const row = h("div", { class: "status-actions" });
  row.append(...likeControl(record), ...replyShareChallenge(record, player));
  if (withTime) row.append(rowTime(record.createdDate));
  return row;
}

/**
 * Shows a status's liked state and count on every like control of it in the document, on
 * whichever screen, so that an item never offers to like what is already liked.
 */
export function showLikeState(root: ParentNode, record: Status): void {
  // rows a long list keeps out of the document show it once they are back
  const aside = rowsAside().flatMap((row) => [...row.querySelectorAll<HTMLElement>(".fdx-like-btn")]);
  for (const control of [...root.querySelectorAll<HTMLElement>(".fdx-like-btn"), ...aside]) {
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
  const item = h("li", { class: "status-item" });
  const shared = showSharedBy ? sharedByLine(record) : undefined;
  if (shared) item.append(shared);
  item.append(statusBlock(ctx, record, true), actionRow(record, true, ctx.player));
  return item;
}
