// The timeline screen: fetched on every entry, kept in the timeline collection, rendered
// from it whole.
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { payloadOf, readStatuses, type Status } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { isObj, present } from "../core/values";
import { closeComposePanel } from "../ui/compose";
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

  function timelineController() {
    const player = service.checkLoginAndGetPlayerDict();
    showLoading();
    whenAnswered(
      ctx.send_request("timeline", undefined, { ...playerFields(player), page: 0 }),
      (body) => {
        const payload = payloadOf(ctx.parseJson(body));
        if (!isObj(payload)) {
          dropLoading();
          log("timeline get fail", "not a record");
          return;
        }
        const statuses = readStatuses(payload.user_status, ctx.config.baseUrl);
        if (present(payload.user_status)) ctx.velmo_model.set("timeline", statuses, "status_id");
        service.triggerEvent("loadTimeline", statuses);
      },
      (reason) => {
        dropLoading();
        log("timeline get fail", reason);
      },
    );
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
    handlers: { func_loadTimeline, func_loadTimeline_status, func_deleteTimelineStatus },
  };
}
