// The compose panel's two modes (header control, Reply links), its submit control, and
// the like, share and delete controls of status items on every screen.
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { oneAtATimeBy } from "../core/once";
import { nestedSuccess, readStatus, refusalMessage } from "../core/records";
import { whenAnswered } from "../core/request";
import { text } from "../core/values";
import { showLikeState } from "../ui/status-item";

const fieldOf = (panel: ParentNode, cls: string) =>
  panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.${cls}`)?.value ?? "";

function setValue(panel: ParentNode, cls: string, value: string) {
  const field = panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.${cls}`);
  if (field) field.value = value;
}

export function actionsFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const popup = (head: string, message = "") => service.triggerEvent("popup", head, "", message);
  // Per action and status: a second tap while its request waits sends nothing more.
  const once = oneAtATimeBy<string>();
  /** The token of the signed-in player, read without the guard; empty when nobody is signed in. */
  const token = () => text(service.playerDict?.userHash);

  /** Toggles the active screen's panel and fills its mode; false when the screen has none. */
  function preparePanel(replyUsername: string, replyStatusId: string, status: string, label: string) {
    const panel = service.showPostStatusDialog()?.querySelector<HTMLElement>(".poststatus-main");
    if (!panel) return false;
    setValue(panel, "poststatus-replyusername", replyUsername);
    setValue(panel, "poststatus-replystatusid", replyStatusId);
    setValue(panel, "poststatus-status", status);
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
    if (replyUsername !== "" && replyStatusId !== "")
      service.postReply(status, screen, replyUsername, replyStatusId);
    else service.postStatus(status, screen);
  }

  function onLike(control: HTMLElement) {
    const statusid = control.getAttribute("data-status-id") ?? "";
    const userHash = token();
    if (statusid === "" || userHash === "") return;
    once(`like ${statusid}`, (done) =>
      whenAnswered(
        ctx.send_request("likestatus", undefined, { userHash, statusid }),
        (body) => {
          done();
          const record = readStatus(nestedSuccess(ctx.parseJson(body))?.user_status, ctx.config.baseUrl);
          if (!record) return;
          ctx.velmo_model.set("timeline", [record], "status_id");
          service.triggerEvent("loadTimeline_status");
          showLikeState(ctx.doc, record);
        },
        done,
      ),
    );
  }

  function onShare(control: HTMLElement) {
    const status_id = control.getAttribute("data-status-id");
    const userHash = token();
    if (status_id === null || userHash === "") return;
    once(`share ${status_id}`, (done) =>
      whenAnswered(
        ctx.send_request("sharestatus", undefined, { userHash, status_id }),
        (body) => {
          done();
          const answer = ctx.parseJson(body);
          // a refusal that says why (a reply cannot be shared) is shown as the server said it
          if (!nestedSuccess(answer))
            popup(
              "Error occoured when sharing status",
              refusalMessage(answer) || "Failed to get response for sharing the status",
            );
        },
        done,
      ),
    );
  }

  function onDelete(control: HTMLElement) {
    const status_id = control.getAttribute("data-status-id");
    if (status_id === null || token() === "") return;
    once(`delete ${status_id}`, (done) =>
      ctx.device.dialogs.confirm(
        "Do you want to delete this status?",
        (button) => {
          const userHash = token();
          if (button !== 1 || userHash === "") {
            done();
            return;
          }
          whenAnswered(
            ctx.send_request("deletestatus", undefined, { userHash, status_id }),
            (body) => {
              done();
              const data = nestedSuccess(ctx.parseJson(body));
              if (data) service.triggerEvent("deleteTimelineStatus", text(data.statusid));
              else popup("Error occoured when deleting status");
            },
            done,
          );
        },
        "Delete Status?",
        ["Yes", "No"],
      ),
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
