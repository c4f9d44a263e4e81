// The full-screen reply form, which the Reply links of the Me and profile screens open.
import { REPLY_SUCCESS } from "../../protocol/wire";
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { oneAtATime } from "../core/once";
import { flatSuccess } from "../core/records";
import { whenAnswered } from "../core/request";
import { text } from "../core/values";
import type { Drafts } from "./drafts";

/**
 * Fills the reply form from `service.pageData.replyPage`, saves what is typed as a draft, and
 * posts it on submit. The form's id field is the state these steps share: the controller writes it
 * on entry, and the input listener and submit handler read it back, doing nothing while it is
 * empty. A successful post clears the draft and the form, triggers a timeline refresh and goes
 * back one page.
 */
export function replyScreenFeature(ctx: AppContext, drafts: Drafts): Feature {
  const service = ctx.velmo_service;
  const screen = ctx.jPages.replyStatus;
  const idField = () => screen.querySelector<HTMLInputElement>("#replystatus-id");
  const textField = () => screen.querySelector<HTMLTextAreaElement>("#replystatus-status");
  const once = oneAtATime();

  // The reply is kept as it is typed, under the status it answers.
  textField()?.addEventListener("input", () => {
    const replyTo = idField()?.value ?? "";
    if (replyTo !== "") drafts.save({ replyTo }, textField()?.value ?? "");
  });

  function replyController() {
    const { replyStatusId, replyUsername } = service.pageData.replyPage ?? {};
    if (!replyStatusId || !replyUsername) return;
    const id = idField();
    const field = textField();
    if (id) id.value = replyStatusId;
    const title = screen.querySelector<HTMLElement>("#replystatus-title");
    if (title) title.textContent = `Reply @${replyUsername}`;
    if (field) {
      field.value = drafts.text({ replyTo: replyStatusId }) ?? `@${replyUsername} `;
      // A field out of sight takes no focus: it is given once the screen shows.
      ctx.pages.afterShow(() => {
        // The player may have moved to another screen before this runs, and focus must not go to a
        // form they left.
        if (ctx.pages.active() !== screen) return;
        field.focus();
        ctx.moveCursorToEnd(field);
      });
    }
  }

  function postReply(control: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    const userHash = text(service.playerDict?.userHash);
    const status_id = idField()?.value ?? "";
    const status = textField()?.value ?? "";
    if (userHash === "" || status_id === "" || status === "") return;
    const slot = { replyTo: status_id };
    const idempotencyKey = drafts.keyFor(slot, status);
    once(
      () =>
        whenAnswered(
          ctx.send_request("replystatus", undefined, { userHash, status_id, status }, { idempotencyKey }),
          (body) => {
            // An answer that is not a success returns before the clearing below, so the draft and
            // the typed text stay for another try.
            if (!flatSuccess(ctx.parseJson(body), REPLY_SUCCESS)) {
              service.triggerEvent(
                "popup",
                "Reply for Status is Unsuccessful",
                "",
                "Failed to get response for posting your reply",
              );
              return;
            }
            // `slot` was fixed at the tap, so this clears the draft of the status that was
            // answered, whatever the id field holds by now.
            drafts.clear(slot);
            service.triggerEvent("refreshTimeline");
            const id = idField();
            const field = textField();
            // Setting values from script fires no input event, so emptying the form saves no blank
            // draft.
            if (id) id.value = "";
            if (field) field.value = "";
            ctx.pages.back(1);
          },
        ),
      control,
    );
  }

  return {
    controllers: { replyStatusPage: replyController },
    rows: { [ROW.submitReply]: postReply },
  };
}
