// Posting, replying, liking, sharing, deleting, and the timeline.
import { REPLY_SUCCESS, SUCCESS } from "../../../protocol/wire";
import { type Fields, readId, readPage, readText } from "../forms";
import { type AnswerOf, JsonText, ownUserId, type Router } from "./router";

export const STATUS_MAX = 1000;

const readStatusText = (fields: Fields) =>
  readText(fields, "status", { label: "a status", max: STATUS_MAX, multiline: true });

const UNKNOWN_STATUS = "This status does not exist.";

export function statusRoutes(r: Router): void {
  const { statuses } = r.deps.service;

  // The answer is the new status's own fields; its `status` member is the success word.
  r.player("add_status", "flat", async ({ fields, me }) => {
    const record = await statuses.post(me.id, readStatusText(fields));
    return { ...record, status: SUCCESS };
  });

  r.player("reply", "flat", async ({ fields, me }) => {
    const parent = readId(fields, "status_id", UNKNOWN_STATUS);
    const record = await statuses.reply(me.id, parent, readStatusText(fields));
    return { ...record, status: REPLY_SUCCESS };
  });

  r.player("status_like", "nested", async ({ fields, me }) => {
    const record = await statuses.toggleLike(me.id, readId(fields, "statusid", UNKNOWN_STATUS));
    return { data: { status: SUCCESS, user_status: record } };
  });

  r.player("share_status", "nested", async ({ fields, me }) => {
    const id = readId(fields, "status_id", UNKNOWN_STATUS);
    await statuses.share(me.id, id);
    return { data: { status: SUCCESS, statusMessage: "Status shared.", status_id: String(id) } };
  });

  r.player("delete_status", "nested", async ({ fields, me }) => {
    const id = readId(fields, "status_id", UNKNOWN_STATUS);
    await statuses.delete(me.id, id);
    return { data: { status: SUCCESS, statusid: String(id) } };
  });

  r.player("timeline", "nested", async ({ fields, me }) => {
    ownUserId(fields, me);
    const list = await statuses.timelineJson(me.id, readPage(fields));
    return new JsonText<AnswerOf<"timeline">>(
      `{"data":{"status":${JSON.stringify(SUCCESS)},"user_status":${list}}}`,
    );
  });
}
