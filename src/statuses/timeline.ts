// The timeline screen: fetched on every entry, kept in the timeline collection, rendered
// from it whole.
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { payloadOf, readStatuses, type Status } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { isObj, present } from "../core/values";
import { closeComposePanel } from "../ui/compose";
import { clearRefreshFailed, showRefreshFailed } from "../ui/refresh-note";
import { renderStatusList, statusRow } from "../ui/status-list";

export const EMPTY_TIMELINE = "Your timeline is empty, upload a status now";
const LOADING = "Loading your timeline…";

export function timelineFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const screen = ctx.jPages.timeline;
  const list = () => screen.querySelector<HTMLElement>("#timeline-list-status");

  /** A quiet line while the very first answer is on its way, so the screen is never blank. */
  function showLoading() {
    const ul = list();
    if (!ul || ul.childElementCount > 0) return;
    ul.append(h("li", { class: "list-loading" }, h("span", { class: "visually-hidden" }, LOADING)));
    ul.setAttribute("aria-busy", "true");
  }

  function dropLoading() {
    const ul = list();
    ul?.removeAttribute("aria-busy");
    ul?.querySelector(":scope > .list-loading")?.remove();
  }

  /** The list keeps what it showed; a line above it says so and offers to ask again. */
  function refreshFailed() {
    dropLoading();
    const ul = list();
    if (ul) showRefreshFailed(ul, () => ctx.velmo_controllers.load("timelinePage"));
  }

  /** Asks for the timeline and keeps what comes; `render` then shows it. */
  function fetchTimeline(render: (statuses: Status[]) => void) {
    const player = service.checkLoginAndGetPlayerDict();
    showLoading();
    whenAnswered(
      ctx.send_request("timeline", undefined, { ...playerFields(player), page: 0 }),
      (body) => {
        const payload = payloadOf(ctx.parseJson(body));
        if (!isObj(payload)) {
          refreshFailed();
          log("timeline get fail", "not a record");
          return;
        }
        const statuses = readStatuses(payload.user_status, ctx.config.baseUrl);
        if (present(payload.user_status)) ctx.velmo_model.set("timeline", statuses, "status_id");
        const ul = list();
        if (ul) clearRefreshFailed(ul);
        render(statuses);
        // The status open in full is shown again as the timeline now has it (its new reply).
        if (ctx.pages.active() === ctx.jPages.detailstatus) service.triggerEvent("loadDetailStatusPage");
      },
      (reason) => {
        refreshFailed();
        log("timeline get fail", reason);
      },
    );
  }

  const timelineController = () =>
    fetchTimeline((statuses) => service.triggerEvent("loadTimeline", statuses));

  /** After a reply or a share, from any screen: the list is shown anew, its compose panel left as it is. */
  function func_refreshTimeline() {
    fetchTimeline(() => {
      func_loadTimeline_status();
      service.rebuildPage("timeline");
    });
  }

  function func_loadTimeline_status() {
    const ul = list();
    if (!ul) return;
    const records = (ctx.velmo_model.get("timeline") ?? []).filter((r): r is Status => r !== undefined);
    ul.removeAttribute("aria-busy");
    renderStatusList(ctx.pages, ul, {
      item: { statusContentRep: ctx.statusContentRep, player: service.playerDict },
      records,
      row: statusRow(true),
      empty: () => h("li", { class: "list-empty" }, h("p", {}, EMPTY_TIMELINE)),
    });
    ctx.recalcDates();
  }

  function func_loadTimeline() {
    func_loadTimeline_status();
    closeComposePanel(screen);
    service.rebuildPage("timeline");
  }

  function func_deleteTimelineStatus(id: string) {
    if (ctx.velmo_model.del("timeline", id)) func_loadTimeline_status();
  }

  return {
    controllers: { timelinePage: timelineController },
    handlers: {
      func_loadTimeline,
      func_loadTimeline_status,
      func_deleteTimelineStatus,
      func_refreshTimeline,
    },
  };
}
