/*
 * Checks that a new reply or a deleted status shows up at once on the screens that hold the
 * status, without a restart. The fake server keeps a flag that its reply or delete route flips, so
 * later answers agree with what the app has just sent. The detail screen loads replies after a
 * delay, so tests fire that timer by hand, after settling and before reading the reply list.
 */
import { describe, expect, it } from "vitest";
import { REPLIES_DELAY_MS } from "../src/statuses/detail";
import { SIGNED_IN, sent, serve, status, visit } from "./fixtures";
import { type Booted, boot, nested, type SentRequest } from "./harness";

/**
 * The value of the first field with that name, or undefined when the request has none.
 */
const field = (req: SentRequest, name: string) => req.fields.find(([n]) => n === name)?.[1];
/** Runs the waiting timers of that length, as the clock would. */
function runTimers(app: Booted, ms: number) {
  // The due timers are picked out and removed before any of them runs, so a timer set by a
  // callback stays queued for the next call. The array is changed in place because the harness
  // holds the same one.
  const due = app.timers.filter((t) => t.ms === ms);
  app.timers.splice(0, app.timers.length, ...app.timers.filter((t) => t.ms !== ms));
  for (const t of due) t.fn();
}
/**
 * Texts of a list's statuses in page order; an empty list gives [], which the delete tests rely
 * on.
 */
const texts = (list: HTMLElement) =>
  [...list.querySelectorAll(":scope > li .status-block > .status-content-span")].map((s) => s.textContent);
/**
 * The status must already be drawn on the screen named by from, since opening it is a tap on its
 * text. Settling comes first so that the reply timer exists when it is fired.
 */
async function openDetail(app: Booted, from: string, id: string) {
  app.tap(`#${from} .status-content-span[data-status-id="${id}"]`);
  await app.settle();
  runTimers(app, REPLIES_DELAY_MS);
  expect(app.current()).toBe("detailStatusPage");
}

describe("a reply shows under its status at once", () => {
  it("the timeline is asked for again after a reply from the detail screen, which then shows it", async () => {
    // The timeline answers without the reply until replystatus has been called, so the reply can
    // only come from a second timeline request, not from the first answer.
    let replied = false;
    const reply = status("51", "7", "@bo my answer", { in_reply_to: "5" });
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        games: [],
        timeline: () =>
          nested({ user_status: [status("5", "9", "bo's", { reply: replied ? [reply] : [] })] }),
        replystatus: () => {
          replied = true;
          return { status: "sucess", status_id: "51" };
        },
      }),
    });
    await visit(app, "timelinePage");
    await openDetail(app, "timelinePage", "5");
    expect(app.$("#listReplies").children).toHaveLength(0);
    app.tap("#detailtweet-actions a[href='#replyStatusPage']");
    app.type("#detailStatusPage .poststatus-status", "@bo my answer");
    app.tap("#detailStatusPage .poststatus-btn");
    await app.settle();
    runTimers(app, REPLIES_DELAY_MS);
    // One request for the visit and one after the reply.
    expect(sent(app, "timeline")).toHaveLength(2);
    expect(texts(app.$("#listReplies"))).toEqual(["@bo my answer"]);
  });
});

describe("a deleted status leaves every screen", () => {
  const MINE = status("5", "7", "to be deleted");
  const OTHER = status("6", "7", "stays");
  // Visits each screen that lists the status so that all of them hold it before the delete, then
  // ends on the Me screen, where the tests tap the delete button.
  async function everywhere(updates: number | string = 2) {
    let deleted = false;
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        games: [],
        timeline: nested({ user_status: [MINE, OTHER] }),
        me: nested({ username: "ann", updates, follower: 0, following: 0, user_status: [MINE, OTHER] }),
        getuserprofile: nested({
          status: "success",
          userid: "7",
          username: "ann",
          user_status: [MINE, OTHER],
        }),
        // the server drops the notifications of a deleted status
        notifications: () =>
          nested({
            notification: [
              ...(deleted
                ? []
                : [{ notification_id: "1", action: "L", userid: "9", username: "bo", status: MINE }]),
              { notification_id: "2", action: "L", userid: "9", username: "bo", status: OTHER },
            ],
          }),
        deletestatus: (req: SentRequest) => {
          deleted = true;
          return nested({ status: "success", statusid: field(req, "status_id") });
        },
      }),
    });
    await visit(app, "notificationPage");
    await visit(app, "timelinePage");
    // Sets whose profile the next visit loads.
    app.ctx.velmo_service.pageData.search = { username: "ann", userid: "7" };
    await visit(app, "profilePage");
    await openDetail(app, "timelinePage", "5");
    await visit(app, "mePage");
    return app;
  }

  // The count is lowered by one and formatted anew: 1000 becomes 999 and loses its comma. For the
  // long one, textContent joins the short form and the exact number, 12.3M and 12,345,611. "-1" is
  // no valid count, so nothing is subtracted.
  it.each<[string, number | string, string]>([
    ["grouped by thousands", 1235, "1,234"],
    ["across a thousand", 1000, "999"],
    ["shortened, the exact number read", "12345612", "12.3M12,345,611"],
    ["not a count, left as sent", "-1", "-1"],
  ])("the Updates count follows a delete when it is %s", async (_name, updates, after) => {
    const app = await everywhere(updates);
    app.tap('#me-profile-liststatus .fdx-delete-btn[data-status-id="5"]');
    await app.settle();
    expect(app.$("#me-page-num-updates").textContent).toBe(after);
  });

  it("deleted from the Me screen: gone from the timeline, Me, the profile, the notifications and the detail screen; Updates follows", async () => {
    const app = await everywhere();
    expect(app.$("#me-page-num-updates").textContent).toBe("2");
    app.tap('#me-profile-liststatus .fdx-delete-btn[data-status-id="5"]');
    await app.settle();
    // The list id is part of the compared value so that a failure names the list that still holds
    // the status.
    for (const list of [
      "timeline-list-status",
      "me-profile-liststatus",
      "profilePage-profile-liststatus",
      "notification-list-status",
    ])
      expect([list, texts(app.$(`#${list}`))]).toEqual([list, ["stays"]]);
    expect(app.$("#me-page-num-updates").textContent).toBe("1");
    // The detail screen was opened on this status earlier, so it has to replace the text and drop
    // its actions as well.
    expect(app.$("#detailtweet-content").textContent).toBe("This status was deleted.");
    expect(app.$("#detailtweet-actions").children).toHaveLength(0);
    // and it does not come back with the next visit, which merges into what is held
    await visit(app, "notificationPage");
    expect(texts(app.$("#notification-list-status"))).toEqual(["stays"]);
  });

  it("a reply deleted on the detail screen leaves its list, and entering again does not bring it back", async () => {
    // A reply lives inside its parent's reply array, not as an entry of its own in the timeline,
    // so deleting it has to change the parent the app keeps.
    const reply = status("51", "7", "my reply", { in_reply_to: "5" });
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        games: [],
        timeline: nested({ user_status: [status("5", "9", "bo's", { reply: [reply] })] }),
        deletestatus: nested({ status: "success", statusid: "51" }),
      }),
    });
    await visit(app, "timelinePage");
    await openDetail(app, "timelinePage", "5");
    expect(texts(app.$("#listReplies"))).toEqual(["my reply"]);
    app.tap('#listReplies .fdx-delete-btn[data-status-id="51"]');
    await app.settle();
    expect(texts(app.$("#listReplies"))).toEqual([]);
    // entered again, it shows the status as the app keeps it now
    await visit(app, "mePage");
    app.ctx.velmo_service.location_redirect("#detailStatusPage", true);
    await app.settle();
    runTimers(app, REPLIES_DELAY_MS);
    // The parent's text shows that the screen was filled again. The timeline route still answers
    // with the reply in it, so the empty list must come from the app's own record of the delete.
    expect(app.$("#detailtweet-content").textContent).toBe("bo's");
    expect(texts(app.$("#listReplies"))).toEqual([]);
  });
});
