// Posting a status or a reply from a screen's compose panel: the members postStatus and
// postReply of velmo_service.
import { REPLY_SUCCESS } from "../../protocol/wire";
import type { CoreService } from "../core/app-service";
import type { PostingMembers, SentDraft } from "../core/context";
import type { Model } from "../core/model";
import { oneAtATimeBy } from "../core/once";
import { flatSuccess, readStatus } from "../core/records";
import type { SendRequest } from "../core/request";
import { whenAnswered } from "../core/request";
import { isObj, text } from "../core/values";
import type { Pages } from "../platform/pages";
import { slideComposePanel } from "../ui/compose";

export interface PostingDeps {
  core: CoreService;
  pages: Pages;
  model: Model;
  send_request: SendRequest;
  parseJson(text?: string | null): unknown;
  /** The server's base address, against which the records' picture addresses are read. */
  base: () => string;
}

/** Slides a screen's panel closed after it was sent, unless the player closed it meanwhile. */
function slidePanelClosed(pages: Pages, screen: ParentNode): void {
  const panel = screen.querySelector<HTMLElement>(".poststatus-main");
  if (!panel || panel.classList.contains("is-hidden") || panel.style.display === "none") return;
  slideComposePanel(pages, panel);
}

export function createPosting({
  core,
  pages,
  model,
  send_request,
  parseJson,
  base,
}: PostingDeps): PostingMembers {
  // One post per panel at a time: a second tap on its button while the first waits sends nothing.
  const oncePerPanel = oneAtATimeBy<HTMLElement>();
  const popup = (head: string, message: string) => core.triggerEvent("popup", head, "", message);

  function sent(screen: HTMLElement) {
    const field = screen.querySelector<HTMLTextAreaElement>(".poststatus-main .poststatus-status");
    if (field) field.value = "";
    slidePanelClosed(pages, screen);
    core.triggerEvent("loadTimeline_status");
  }

  const submitOf = (screen: HTMLElement) => screen.querySelector(".poststatus-main .poststatus-btn");
  const keyOf = (draft: SentDraft | undefined) => (draft ? { idempotencyKey: draft.key } : undefined);

  return {
    postStatus(status, screen, draft) {
      oncePerPanel(
        screen,
        () => {
          const userHash = text(core.checkLoginAndGetPlayerDict()?.userHash);
          return whenAnswered(
            send_request("poststatus", undefined, { userHash, status }, keyOf(draft)),
            (body) => {
              const answer = parseJson(body);
              const ok = flatSuccess(answer);
              if (ok) {
                draft?.posted();
                // The answer's status member is the success word; the new status reads as
                // posted until a timeline fetch brings the server's copy.
                const record = readStatus({ ...ok, status }, base());
                // at the top, where the newest status belongs
                if (record) model.putFirst("timeline", record, "status_id");
                sent(screen);
                return;
              }
              const message = isObj(answer) ? answer.statusMessage : undefined;
              if (typeof message === "string" || typeof message === "number")
                popup("Status posting is Unsuccessful", String(message));
            },
            () => popup("Status posting is Unsuccessful", "Failed to get response for posting status"),
          );
        },
        submitOf(screen),
      );
    },

    postReply(status, screen, _replyUsername, replyStatusId, draft) {
      if (replyStatusId === "" || status === "") return;
      oncePerPanel(
        screen,
        () => {
          const userHash = text(core.checkLoginAndGetPlayerDict()?.userHash);
          return whenAnswered(
            send_request(
              "replystatus",
              undefined,
              { userHash, status_id: replyStatusId, status },
              keyOf(draft),
            ),
            (body) => {
              if (flatSuccess(parseJson(body), REPLY_SUCCESS)) {
                draft?.posted();
                sent(screen);
                // the reply comes in its status's record, with the server's timeline
                core.triggerEvent("refreshTimeline");
              } else
                popup("Reply for Status is Unsuccessful", "Failed to get response for posting your reply");
            },
          );
        },
        submitOf(screen),
      );
    },
  };
}
