// The compose panel's two modes (header control, Reply links), its submit control, and
// the like, share and delete controls of status items on every screen.
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { laterStep, oneAtATimeBy } from "../core/once";
import { nestedSuccess, readStatus, refusalMessage } from "../core/records";
import { whenAnswered } from "../core/request";
import { text } from "../core/values";
import { showLikeState } from "../ui/status-item";
import type { DraftSlot, Drafts } from "./drafts";

const fieldOf = (panel: ParentNode, cls: string) =>
  panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.${cls}`)?.value ?? "";

function setValue(panel: ParentNode, cls: string, value: string) {
  const field = panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.${cls}`);
  if (field) field.value = value;
}

export function actionsFeature(ctx: AppContext, drafts: Drafts): Feature {
  const service = ctx.velmo_service;
  const popup = (head: string, message = "") => service.triggerEvent("popup", head, "", message);
  // Per action and status: a second tap while its request waits sends nothing more.
  const once = oneAtATimeBy<string>();
  /** The token of the signed-in player, read without the guard; empty when nobody is signed in. */
  const token = () => text(service.playerDict?.userHash);

  /** The draft a panel's text belongs to: the status it answers, else its screen. */
  function slotOf(panel: ParentNode, screen: HTMLElement): DraftSlot {
    const replyTo = fieldOf(panel, "poststatus-replystatusid");
    return replyTo !== "" && fieldOf(panel, "poststatus-replyusername") !== ""
      ? { replyTo }
      : { screen: screen.id };
  }

  // Every change of a panel's text is kept at once: a killed app loses nothing.
  ctx.doc.addEventListener("input", (event) => {
    const field = event.target;
    if (!(field instanceof HTMLTextAreaElement) || !field.matches(".poststatus-main .poststatus-status"))
      return;
    const panel = field.closest<HTMLElement>(".poststatus-main");
    const screen = field.closest<HTMLElement>('[data-role="page"]');
    if (panel && screen) drafts.save(slotOf(panel, screen), field.value);
  });

  /**
   * Toggles the active screen's panel and fills its mode, with the kept draft when there is
   * one (otherwise `fresh`); false when the screen has none.
   */
  function preparePanel(replyUsername: string, replyStatusId: string, fresh: string, label: string) {
    const screen = service.showPostStatusDialog();
    const panel = screen?.querySelector<HTMLElement>(".poststatus-main");
    if (!screen || !panel) return false;
    setValue(panel, "poststatus-replyusername", replyUsername);
    setValue(panel, "poststatus-replystatusid", replyStatusId);
    const kept = drafts.text(replyStatusId !== "" ? { replyTo: replyStatusId } : { screen: screen.id });
    setValue(panel, "poststatus-status", kept ?? fresh);
    const submit = panel.querySelector<HTMLElement>(".poststatus-btn");
    if (submit) submit.textContent = label;
    ctx.moveCursorToEnd(panel.querySelector<HTMLElement>(".poststatus-status"));
    return true;
  }

  function onPostStatusControl(_control: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    preparePanel("", "", "", "Update Status");
  }

  function onReplyLink(link: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    const statusId = link.getAttribute("data-status-id") ?? "";
    const username = link.getAttribute("data-username") ?? "";
    if (statusId === "" || username === "") return;
    service.pageData.replyPage = { replyStatusId: statusId, replyUsername: username };
    // The Me and profile screens have no panel: their Reply opens the reply screen.
    if (!preparePanel(username, statusId, `@${username} `, `Reply @${username}`))
      service.location_redirect("#replyStatusPage");
  }

  function onSubmit(control: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    const panel = control.closest<HTMLElement>(".poststatus-main");
    const screen = control.closest<HTMLElement>('[data-role="page"]');
    if (!panel || !screen) return;
    const status = fieldOf(panel, "poststatus-status");
    if (status.length < 3) return;
    const replyUsername = fieldOf(panel, "poststatus-replyusername");
    const replyStatusId = fieldOf(panel, "poststatus-replystatusid");
    const slot = slotOf(panel, screen);
    const draft = { key: drafts.keyFor(slot, status), posted: () => drafts.clear(slot) };
    if (replyUsername !== "" && replyStatusId !== "")
      service.postReply(status, screen, replyUsername, replyStatusId, draft);
    else service.postStatus(status, screen, draft);
  }

  function onLike(control: HTMLElement) {
    const statusid = control.getAttribute("data-status-id") ?? "";
    const userHash = token();
    if (statusid === "" || userHash === "") return;
    once(
      `like ${statusid}`,
      () =>
        whenAnswered(ctx.send_request("likestatus", undefined, { userHash, statusid }), (body) => {
          const record = readStatus(nestedSuccess(ctx.parseJson(body))?.user_status, ctx.config.baseUrl);
          if (!record) return;
          ctx.velmo_model.set("timeline", [record], "status_id");
          service.triggerEvent("loadTimeline_status");
          showLikeState(ctx.doc, record);
        }),
      control,
    );
  }

  function onShare(control: HTMLElement) {
    const status_id = control.getAttribute("data-status-id");
    const userHash = token();
    if (status_id === null || userHash === "") return;
    once(
      `share ${status_id}`,
      () =>
        whenAnswered(ctx.send_request("sharestatus", undefined, { userHash, status_id }), (body) => {
          const answer = ctx.parseJson(body);
          // the share shows in the timeline as the server now lists it
          if (nestedSuccess(answer)) service.triggerEvent("refreshTimeline");
          // a refusal that says why (a reply cannot be shared) is shown as the server said it
          else
            popup(
              "Error occoured when sharing status",
              refusalMessage(answer) || "Failed to get response for sharing the status",
            );
        }),
      control,
    );
  }

  function onDelete(control: HTMLElement) {
    const status_id = control.getAttribute("data-status-id");
    const asking = token();
    if (status_id === null || asking === "") return;
    once(
      `delete ${status_id}`,
      () => {
        const step = laterStep();
        ctx.device.dialogs.confirm(
          "Do you want to delete this status?",
          (button) => {
            // Answered after a sign-out or by another player: it no longer speaks for anyone.
            const userHash = token();
            if (button !== 1 || userHash !== asking) {
              step.end();
              return;
            }
            step.follow(
              whenAnswered(ctx.send_request("deletestatus", undefined, { userHash, status_id }), (body) => {
                const data = nestedSuccess(ctx.parseJson(body));
                if (data) {
                  const gone = text(data.statusid);
                  service.triggerEvent("deleteTimelineStatus", gone);
                  // and from every other screen that shows it
                  ctx.statusDeleted(gone);
                } else popup("Error occoured when deleting status");
              }),
            );
          },
          "Delete Status?",
          ["Yes", "No"],
        );
        return step;
      },
      control,
    );
  }

  return {
    rows: {
      [ROW.submitStatus]: onSubmit,
      [ROW.like]: onLike,
      [ROW.reply]: onReplyLink,
      [ROW.compose]: onPostStatusControl,
      [ROW.share]: onShare,
      [ROW.deleteStatus]: onDelete,
    },
  };
}
