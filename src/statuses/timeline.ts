// The timeline screen: its first page fetched on every entry, older pages as the player
// nears the end, all kept in the timeline collection and shown from it, row by row.
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { payloadOf, readStatuses, type Status } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { isObj, present } from "../core/values";
import { closeComposePanel } from "../ui/compose";
import { OLDER_STATUSES, type PageOutcome, pagerOf } from "../ui/pager";
import { clearRefreshFailed, showRefreshFailed } from "../ui/refresh-note";
import { keepingPlace, statusRow, syncStatusList } from "../ui/status-list";

export const EMPTY_TIMELINE = "Your timeline is empty, upload a status now";
const LOADING = "Loading your timeline…";
/** The server's timeline page. */
export const TIMELINE_PAGE = 30;

export const newStatusesText = (n: number): string => (n === 1 ? "1 new status" : `${n} new statuses`);

export function timelineFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const model = ctx.velmo_model;
  const screen = ctx.jPages.timeline;
  const list = () => screen.querySelector<HTMLElement>("#timeline-list-status");
  const bar = () => screen.querySelector<HTMLElement>(".new-statuses");
  const held = () => (model.get("timeline") ?? []).filter((r): r is Status => r !== undefined);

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

  // "N new statuses": newer statuses came above where the player was reading.
  function showNewStatuses(n: number) {
    const button = bar();
    if (!button) return;
    button.textContent = newStatusesText(n);
    button.classList.remove("is-hidden");
  }
  const hideNewStatuses = () => bar()?.classList.add("is-hidden");
  ctx.win.addEventListener(
    "scroll",
    () => {
      if ((ctx.win.scrollY ?? 0) <= 0) hideNewStatuses();
    },
    { passive: true },
  );

  /** The list keeps what it showed; a line above it says so and offers to ask again. */
  function refreshFailed() {
    dropLoading();
    const ul = list();
    if (ul) showRefreshFailed(ul, () => ctx.velmo_controllers.load("timelinePage"));
  }

  /** Asks for the first page and keeps it; `onKept` gets how many went above the held ones. */
  function fetchFirstPage(onKept: (onTop: number, statuses: Status[]) => void, onFailed: () => void) {
    const player = service.checkLoginAndGetPlayerDict();
    showLoading();
    whenAnswered(
      ctx.send_request("timeline", undefined, { ...playerFields(player), page: 0 }),
      (body) => {
        const payload = payloadOf(ctx.parseJson(body));
        if (!isObj(payload)) {
          refreshFailed();
          log("timeline get fail", "not a record");
          onFailed();
          return;
        }
        const statuses = readStatuses(payload.user_status, ctx.config.baseUrl);
        const onTop = present(payload.user_status) ? model.merge("timeline", statuses, "status_id") : 0;
        const ul = list();
        if (ul) clearRefreshFailed(ul);
        onKept(onTop, statuses);
        // The status open in full is shown again as the timeline now has it (its new reply).
        if (ctx.pages.active() === ctx.jPages.detailstatus) service.triggerEvent("loadDetailStatusPage");
      },
      (reason) => {
        refreshFailed();
        log("timeline get fail", reason);
        onFailed();
      },
    );
  }

  function olderPage(page: number, done: (outcome: PageOutcome) => void) {
    const player = service.checkLoginAndGetPlayerDict();
    whenAnswered(
      ctx.send_request("timeline", undefined, { ...playerFields(player), page }),
      (body) => {
        const payload = payloadOf(ctx.parseJson(body));
        if (!isObj(payload) || !Array.isArray(payload.user_status)) {
          log("timeline page get fail", page);
          done("failed");
          return;
        }
        // An older page goes at the end; a status held already stays where it is, updated.
        const before = held().length;
        model.set("timeline", readStatuses(payload.user_status, ctx.config.baseUrl), "status_id");
        func_loadTimeline_status();
        done({ count: payload.user_status.length, added: held().length - before });
      },
      (reason) => {
        log("timeline page get fail", reason);
        done("failed");
      },
    );
  }

  const pager = pagerOf(list, {
    win: ctx.win,
    screen,
    size: TIMELINE_PAGE,
    texts: OLDER_STATUSES,
    fetch: olderPage,
  });

  function timelineController() {
    // Statuses already on the screen: newer ones that come now are above where the player is.
    const returning = held().length > 0;
    hideNewStatuses();
    fetchFirstPage(
      (onTop, statuses) => {
        service.triggerEvent("loadTimeline", statuses);
        pager.firstPage(statuses.length, held().length);
        if (returning && onTop > 0 && (ctx.win.scrollY ?? 0) > 0) showNewStatuses(onTop);
      },
      () => undefined,
    );
  }

  /** A pull, a tap on the tab or the Refresh control: the player is at the top and sees them. */
  function refreshTimeline(done: () => void) {
    hideNewStatuses();
    fetchFirstPage((_onTop, statuses) => {
      service.triggerEvent("loadTimeline", statuses);
      pager.firstPage(statuses.length, held().length);
      done();
    }, done);
  }

  /** After a reply or a share, from any screen: the list is shown anew, its compose panel left as it is. */
  function func_refreshTimeline() {
    fetchFirstPage(
      (_onTop, statuses) => {
        func_loadTimeline_status();
        pager.firstPage(statuses.length, held().length);
        service.rebuildPage("timeline");
      },
      () => undefined,
    );
  }

  function func_loadTimeline_status() {
    const ul = list();
    if (!ul) return;
    ul.removeAttribute("aria-busy");
    keepingPlace(ctx.win, ul, () =>
      syncStatusList(ctx.pages, ul, {
        item: { statusContentRep: ctx.statusContentRep, player: service.playerDict },
        records: held(),
        row: statusRow(true),
        key: (s) => s.status_id,
        empty: () => h("li", { class: "list-empty" }, h("p", {}, EMPTY_TIMELINE)),
        windowed: true,
      }),
    );
    ctx.recalcDates();
  }

  function func_loadTimeline() {
    func_loadTimeline_status();
    closeComposePanel(screen);
    service.rebuildPage("timeline");
  }

  function func_deleteTimelineStatus(id: string) {
    if (model.del("timeline", id)) func_loadTimeline_status();
  }

  function onNewStatuses(_control: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    hideNewStatuses();
    ctx.pages.scrollToTop(500);
  }

  return {
    controllers: { timelinePage: timelineController },
    handlers: {
      func_loadTimeline,
      func_loadTimeline_status,
      func_deleteTimelineStatus,
      func_refreshTimeline,
    },
    rows: { [ROW.showNewStatuses]: onNewStatuses },
    refreshers: { timelinePage: refreshTimeline },
    forgetPlayer: () => {
      pager.reset();
      hideNewStatuses();
    },
  };
}
