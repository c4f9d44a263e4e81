// The compose panel's header control.
import type { AppContext, Feature } from "../core/context";

export function statusesFeature(ctx: AppContext): Feature {
  function openForNewStatus(_control: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    const screen = ctx.velmo_service.showPostStatusDialog();
    const panel = screen?.querySelector<HTMLElement>(".poststatus-main");
    if (!panel) return;
    for (const cls of ["poststatus-replyusername", "poststatus-replystatusid", "poststatus-status"]) {
      const field = panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`.${cls}`);
      if (field) field.value = "";
    }
    const submit = panel.querySelector<HTMLElement>(".poststatus-btn");
    if (submit) submit.textContent = "Update Status";
    ctx.moveCursorToEnd(panel.querySelector<HTMLTextAreaElement>(".poststatus-status"));
  }
  return {
    rows: { 16: openForNewStatus },
  };
}
