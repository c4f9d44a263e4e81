// The status detail screen: one status in full from the status cache, its replies below.
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { PLAYER_PIC } from "../ui/picture";
import { likeControl, replyShareChallenge } from "../ui/status-item";
import { dropStatusRows, showStatusList, statusListRows, statusRow } from "../ui/status-list";

/** The replies fill in this long after the rest of the screen. */
export const REPLIES_DELAY_MS = 200;
export const DELETED = "This status was deleted.";

export function detailFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const screen = ctx.jPages.detailstatus;
  const area = (id: string) => screen.querySelector<HTMLElement>(`#${id}`);
  // Only the latest rendering fills the replies; an earlier one's timer does nothing.
  let rendering = 0;

  function onStatusTextTap(span: HTMLElement, event: MouseEvent) {
    // A mention inside the text opens its profile, not the detail screen.
    const link = event.target instanceof Element ? event.target.closest("a") : null;
    if (link && span.contains(link)) return;
    const id = span.getAttribute("data-status-id") ?? "";
    if (id === "") return;
    service.pageData.detailStatus = { status_id: id };
    // Tapped on this screen itself (the status or one of its replies): shown at once.
    if (ctx.pages.active() === screen) {
      service.triggerEvent("loadDetailStatusPage");
      ctx.pages.scrollToTop(500);
      return;
    }
    service.location_redirect("#detailStatusPage", true);
  }

  function func_loadDetailStatusPage() {
    const id = service.pageData.detailStatus?.status_id ?? "";
    const record = id === "" ? undefined : ctx.statusContentRep.get(id);
    if (!record) return;
    const author = (content: Node | string) =>
      service.getUserLink(content, String(record.userid), record.username);
    area("detailtweet-userimage")?.replaceChildren(
      author(
        h("img", {
          class: PLAYER_PIC,
          src: record.userimage,
          alt: `@${record.username}`,
          width: 56,
          height: 56,
        }),
      ),
    );
    area("detailtweet-userfullname")?.replaceChildren(author(record.name));
    area("detailtweet-username")?.replaceChildren(author(`@${record.username}`));
    area("detailtweet-content")?.replaceChildren(
      service.formatStatus(record.status, record.status_id, record),
    );
    const date = area("detailtweet-date");
    if (date) date.textContent = record.createdDate;
    area("detailtweet-actions")?.replaceChildren(
      h("span", { class: "detail-like" }, ...likeControl(record)),
      ...replyShareChallenge(record, service.playerDict),
    );

    const replies = statusListRows({
      item: { statusContentRep: ctx.statusContentRep, player: service.playerDict },
      records: record.reply,
      row: statusRow(false),
    });
    const list = area("listReplies");
    // The replies of the status shown before must not linger under this one meanwhile.
    list?.replaceChildren();
    const mine = ++rendering;
    ctx.setTimer(() => {
      if (mine !== rendering || !list) return;
      showStatusList(ctx.pages, list, replies);
      service.rebuildPage("detailstatus");
    }, REPLIES_DELAY_MS);
  }

  /** A deleted reply leaves the list; a deleted status shown here leaves a line that says so. */
  function statusDeleted(id: string) {
    const list = area("listReplies");
    if (list) dropStatusRows(ctx.pages, list, id);
    if (service.pageData.detailStatus?.status_id !== id) return;
    rendering++;
    for (const part of ["detailtweet-userimage", "detailtweet-userfullname", "detailtweet-username"])
      area(part)?.replaceChildren();
    area("detailtweet-content")?.replaceChildren(h("p", { class: "list-empty" }, DELETED));
    const date = area("detailtweet-date");
    if (date) date.textContent = "";
    area("detailtweet-actions")?.replaceChildren();
    list?.replaceChildren();
  }

  return {
    controllers: { detailStatusPage: () => service.triggerEvent("loadDetailStatusPage") },
    handlers: { func_loadDetailStatusPage },
    rows: { [ROW.openStatus]: onStatusTextTap },
    statusDeleted,
  };
}
