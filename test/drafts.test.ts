/*
 * Boots the whole app against a scripted server and checks how unsent status and reply texts are
 * kept, restored and dropped. The cases type into a compose field, let the send fail or succeed,
 * then reopen the field and read its text. Alongside the text they compare the Idempotency-Key
 * header: a retry has to repeat the key of the first try, while a new text needs a new one. The
 * stored "drafts" item links separate boots, so handing its string to a second boot plays a
 * restart.
 */
import { describe, expect, it } from "vitest";
import { popupOf, SIGNED_IN, sent, serve, status, visit } from "./fixtures";
import { type Booted, boot, nested, type SentRequest } from "./harness";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Gives undefined when the request is missing, so two requests that were never sent would compare
 * as equal.
 */
const keyOf = (req: SentRequest | undefined) => req?.headers["Idempotency-Key"];
const requestsTo = (app: Booted, path: string) => app.requests.filter((r) => r.path === path);
const posts = (app: Booted) => requestsTo(app, "userservice/add_status");
const replies = (app: Booted) => requestsTo(app, "userservice/reply");

const panel = (app: Booted, screen: string) => app.$(`#${screen} .poststatus-main`);
const panelText = (app: Booted, screen: string) =>
  (app.$(`#${screen} .poststatus-main .poststatus-status`) as HTMLTextAreaElement).value;
/**
 * A panel can be hidden by the class or by an inline style, so both have to be absent.
 */
const isOpen = (el: HTMLElement) => !el.classList.contains("is-hidden") && el.style.display !== "none";

/** Types into a screen's compose panel as a player does (the field's input event). */
const write = (app: Booted, screen: string, text: string) =>
  app.type(`#${screen} .poststatus-main .poststatus-status`, text);
/**
 * This control toggles: a tap on an open panel closes it, so the number of taps in a test matters.
 */
const headerControl = (app: Booted, screen: string) => app.tap(`#${screen} .fdx-icon-poststatus`);
const submit = (app: Booted, screen: string) => app.tap(`#${screen} .poststatus-btn`);
/**
 * Dismisses the message popup and waits, because the screen underneath is checked right
 * afterwards.
 */
const continuePopup = async (app: Booted) => {
  app.tap("#popupMsgPage [data-rel-count]");
  await app.settle();
};

const TIMELINE = nested({ user_status: [status("5", "9", "bo's status")] });
const posted = { status: "success", status_id: "70", userid: "7", username: "ann", name: "Ann" };

/**
 * Routes given by a test override the two defaults, and extra storage is laid over the signed-in
 * player's record instead of replacing it.
 */
async function onTimeline(routes: Parameters<typeof serve>[0], storage: Record<string, string> = {}) {
  const app = await boot({
    ...SIGNED_IN,
    storage: { ...SIGNED_IN.storage, ...storage },
    respond: serve({ games: [], timeline: TIMELINE, ...routes }),
  });
  await visit(app, "timelinePage");
  return app;
}

describe("a new status's draft", () => {
  it("survives a refusal: Continue closes the panel, the header control brings the text back, the retry sends the same key", async () => {
    // The route is a function that reads this variable at request time, so reassigning it later
    // changes the server's answer without a new boot.
    let answer: unknown = { status: "failure", statusMessage: "A status is too long" };
    const app = await onTimeline({ poststatus: () => answer });
    const long = "x".repeat(1001);
    headerControl(app, "timelinePage");
    write(app, "timelinePage", long);
    submit(app, "timelinePage");
    await app.settle();
    expect(popupOf(app)).toEqual(["Status posting is Unsuccessful", "A status is too long"]);
    await continuePopup(app);
    expect(app.current()).toBe("timelinePage");
    expect(isOpen(panel(app, "timelinePage"))).toBe(false);
    headerControl(app, "timelinePage");
    expect(isOpen(panel(app, "timelinePage"))).toBe(true);
    expect(panelText(app, "timelinePage")).toBe(long);
    answer = posted;
    submit(app, "timelinePage");
    await app.settle();
    const [first, second] = posts(app);
    // The format is checked before the comparison, since two absent keys would also be equal.
    expect(keyOf(first)).toMatch(UUID);
    expect(keyOf(second)).toBe(keyOf(first));
  });

  it("survives a failed request the same way", async () => {
    // Here the route is a transport failure and not an answer with a refusal in it.
    const app = await onTimeline({ poststatus: { ok: false, reason: "offline" } });
    headerControl(app, "timelinePage");
    write(app, "timelinePage", "lost on the way?");
    submit(app, "timelinePage");
    await app.settle();
    await continuePopup(app);
    headerControl(app, "timelinePage");
    expect(panelText(app, "timelinePage")).toBe("lost on the way?");
  });

  it("survives a reload and a killed app", async () => {
    const app = await onTimeline({});
    headerControl(app, "timelinePage");
    write(app, "timelinePage", "half a thought");
    // Read straight after typing, with no send and no settling in between, so the draft must be
    // stored by the input event itself.
    const drafts = app.storage.getItem("drafts");
    expect(drafts).not.toBeNull();
    const again = await onTimeline({}, { drafts: drafts ?? "" });
    // A restored draft waits in storage; it does not open the panel on its own.
    expect(isOpen(panel(again, "timelinePage"))).toBe(false);
    headerControl(again, "timelinePage");
    expect(panelText(again, "timelinePage")).toBe("half a thought");
  });

  it("is kept per screen", async () => {
    const app = await onTimeline({});
    headerControl(app, "timelinePage");
    write(app, "timelinePage", "for the timeline");
    await visit(app, "notificationPage");
    headerControl(app, "notificationPage");
    expect(panelText(app, "notificationPage")).toBe("");
    write(app, "notificationPage", "from the notifications");
    await visit(app, "timelinePage");
    headerControl(app, "timelinePage");
    expect(panelText(app, "timelinePage")).toBe("for the timeline");
  });

  it("is gone once posted, and the next draft has a key of its own", async () => {
    const app = await onTimeline({ poststatus: posted });
    headerControl(app, "timelinePage");
    write(app, "timelinePage", "first one");
    submit(app, "timelinePage");
    await app.settle();
    // The whole item is removed once its last draft is posted, not left behind as an empty record.
    expect(app.storage.getItem("drafts")).toBeNull();
    headerControl(app, "timelinePage");
    expect(panelText(app, "timelinePage")).toBe("");
    write(app, "timelinePage", "second one");
    submit(app, "timelinePage");
    await app.settle();
    const [first, second] = posts(app);
    // Needed because a missing second key would also differ from the first one.
    expect(keyOf(second)).toMatch(UUID);
    expect(keyOf(second)).not.toBe(keyOf(first));
  });

  it("is gone at sign-out, from storage and from sight, and the next player never sees it", async () => {
    // The login answer names user 8 while the signed-in player is 7, so the second half runs as
    // somebody else in the same document.
    const app = await onTimeline({
      login: nested({ status: "success", user: { userid: "8", username: "eli" } }),
    });
    headerControl(app, "timelinePage");
    write(app, "timelinePage", "ann's secret");
    app.tap("#profileeditPage .logout-btn");
    await app.settle();
    expect(app.storage.getItem("drafts")).toBeNull();
    // Clearing storage is not enough: the text field outlives the sign-out and has to be emptied
    // too.
    expect(panelText(app, "timelinePage")).toBe("");
    app.type("#signin-email", "eli");
    app.type("#signin-password", "secret-eli");
    app.tap("#signin-button");
    await app.settle();
    await visit(app, "timelinePage");
    headerControl(app, "timelinePage");
    expect(panelText(app, "timelinePage")).toBe("");
  });

  it("kept for another player is not shown", async () => {
    // Drafts are stored under one owner id. Owner 8 does not match the signed-in 7, so the text
    // must stay hidden although its screen key fits.
    const stored = JSON.stringify({
      owner: "8",
      drafts: { "screen:timelinePage": { text: "eli's words", key: "k" } },
    });
    const app = await onTimeline({}, { drafts: stored });
    headerControl(app, "timelinePage");
    expect(panelText(app, "timelinePage")).toBe("");
  });
});

describe("a reply's draft", () => {
  it("in a panel survives a failed reply: the Reply link brings it back instead of a fresh @name", async () => {
    const app = await onTimeline({ replystatus: { ok: false, reason: "offline" } });
    app.tap("#timeline-list-status a[href='#replyStatusPage']");
    expect(panelText(app, "timelinePage")).toBe("@bo ");
    write(app, "timelinePage", "@bo well said");
    submit(app, "timelinePage");
    await app.settle();
    expect(keyOf(replies(app)[0])).toMatch(UUID);
    // closed and opened again through the header control (new-status mode), then Reply again
    headerControl(app, "timelinePage");
    // The first tap closed the reply panel and this one opens it for a new status, which has a
    // draft separate from the reply's.
    headerControl(app, "timelinePage");
    expect(panelText(app, "timelinePage")).toBe("");
    // Closes the panel again, so that the Reply link starts from a closed one.
    headerControl(app, "timelinePage");
    app.tap("#timeline-list-status a[href='#replyStatusPage']");
    expect(panelText(app, "timelinePage")).toBe("@bo well said");
  });

  it("on the reply screen survives a refusal, and is sent again with its key", async () => {
    // No statusMessage is given, so the popup below has to show the app's own fallback text.
    let answer: unknown = { status: "failure" };
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        games: [],
        me: nested({ username: "ann", user_status: [status("11", "7", "mine")] }),
        replystatus: () => answer,
        timeline: TIMELINE,
      }),
    });
    await visit(app, "mePage");
    app.tap("#me-profile-liststatus a[href='#replyStatusPage']");
    await app.settle();
    expect(app.current()).toBe("replyStatusPage");
    app.type("#replystatus-status", "@ann a reply to myself");
    app.tap("#replystatus-submit");
    await app.settle();
    expect(popupOf(app)).toEqual([
      "Reply for Status is Unsuccessful",
      "Failed to get response for posting your reply",
    ]);
    await continuePopup(app);
    // Unlike the panel on the timeline, the reply screen stays open after Continue.
    expect(app.current()).toBe("replyStatusPage");
    expect((app.$("#replystatus-status") as HTMLTextAreaElement).value).toBe("@ann a reply to myself");
    // The status word is spelled exactly this way, and the checks below need the app to take it as
    // posted.
    answer = { status: "sucess", status_id: "12" };
    app.tap("#replystatus-submit");
    await app.settle();
    const [first, second] = replies(app);
    expect(keyOf(second)).toBe(keyOf(first));
    expect(app.storage.getItem("drafts")).toBeNull();
    // Two tries were made, yet the timeline may be fetched just once.
    expect(sent(app, "timeline")).toHaveLength(1);
  });
});
