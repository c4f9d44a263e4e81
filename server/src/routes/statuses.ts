// Posting, replying, liking, sharing, deleting, and the timeline.

import type { FastifyRequest } from "fastify";
import { REPLY_SUCCESS, SUCCESS } from "../../../protocol/wire";
import { type Fields, readId, readPage, readText } from "../forms";
import { readIdempotencyKey } from "../service/idempotency";
import { type AnswerOf, JsonText, ownUserId, type Router } from "./router";

/**
 * Posts, replies, likes, shares and deletes go to the statuses service under the signed-in
 * player's id, and the timeline is sent as prepared bytes. Posting and replying run inside
 * idempotency.once, so the key is read from the request header and the fields are checked before
 * the write is started. The timeline keeps finished answers in memory, shared by all requests to
 * this router.
 */
export const STATUS_MAX = 1000;

/**
 * Shared by posts and replies, so both obey the same length limit. There is no optional flag, so
 * an empty status is refused.
 */
const readStatusText = (fields: Fields) =>
  readText(fields, "status", { label: "a status", max: STATUS_MAX, multiline: true });

const UNKNOWN_STATUS = "This status does not exist.";

export function statusRoutes(r: Router): void {
  const { statuses, idempotency } = r.deps.service;
  const keyOf = (request: FastifyRequest) => readIdempotencyKey(request.headers["idempotency-key"]);

  // The answer is the new status's own fields; its `status` member is the success word. A post
  // sent again with the same key (its answer was lost) gets the first answer and posts nothing.
  r.player("add_status", "flat", async ({ fields, me, request }) => {
    const key = keyOf(request);
    const text = readStatusText(fields);
    // The write is passed as a function so that once can decide whether to run it. Calling
    // statuses.post directly in the argument would post on every repeat.
    const record = await idempotency.once(me.id, key, "add_status", () => statuses.post(me.id, text));
    // The spread must come first, or the record's own status member would replace the success
    // word.
    return { ...record, status: SUCCESS };
  });

  r.player("reply", "flat", async ({ fields, me, request }) => {
    const key = keyOf(request);
    const parent = readId(fields, "status_id", UNKNOWN_STATUS);
    const text = readStatusText(fields);
    // The name "reply" goes along with the key, where add_status passes its own.
    const record = await idempotency.once(me.id, key, "reply", () => statuses.reply(me.id, parent, text));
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

  // the whole answer around a kept page, made once per page kept
  const head = Buffer.from(`{"data":{"status":${JSON.stringify(SUCCESS)},"user_status":`);
  // Closes the two objects that head opens, so the page between them must be one complete JSON
  // value: a page of [] ends the answer with "user_status":[]}}.
  const tail = Buffer.from("}}");
  // Lookup is by buffer identity, not content, so an answer is reused only when the service
  // returns the same Buffer object again. A kept page must therefore not be altered in place, or
  // its old answer would still be sent. Entries do not keep their page alive, so they go once the
  // page is dropped elsewhere.
  const answers = new WeakMap<Buffer, Buffer>();
  r.player("timeline", "nested", async ({ fields, me }) => {
    ownUserId(fields, me);
    const list = await statuses.timelineJson(me.id, readPage(fields));
    let answer = answers.get(list);
    if (answer === undefined) {
      answer = Buffer.concat([head, list, tail]);
      answers.set(list, answer);
    }
    return new JsonText<AnswerOf<"timeline">>(answer);
  });
}
