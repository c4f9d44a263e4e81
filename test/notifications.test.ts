/*
 * Drives the notification screen of a booted app with canned server answers and checks what lands
 * in its list. A helper signs in a player, enters the screen and returns the app, whose DOM, sent
 * requests, logs and model are then read. Tests of a second visit hold the answer in a mutable
 * object, so the same app can be answered differently when the screen is entered again. The first
 * group covers follow and status records, merging and failures; the second covers challenge
 * records, whose wording depends on the player's side, the scores and the winner.
 */
import { describe, expect, it } from "vitest";
import { PLAYER, SIGNED_IN, sent, serve, status, visit } from "./fixtures";
import { type Booted, boot, nested, type Respond } from "./harness";

/**
 * The defaults describe bo (id 9) as the one who acted. `extra` is spread last, so a test can
 * replace any default, the acting player included.
 */
const note = (id: string, action: string, extra: object = {}) => ({
  notification_id: id,
  action,
  userid: "9",
  username: "bo",
  user_id: "9",
  createdDate: "2025-03-01T18:04:05.123Z",
  ...extra,
});
/**
 * Status 50 belongs to player 7, the signed-in one, which is why its row later offers no challenge
 * control.
 */
const mine = status("50", "7", "my status @bo");

async function notificationScreen(respond: Respond, player: object = PLAYER) {
  // The stored player and the credential are both in place at boot, so the app starts signed in.
  // The request expected below carries this player's id, 7.
  const app = await boot({
    storage: { playerDict: JSON.stringify({ c2dictionary: true, data: player }) },
    credential: SIGNED_IN.credential,
    respond,
  });
  await visit(app, "notificationPage");
  return app;
}
/**
 * An omitted `player` arrives as undefined, so the default in `notificationScreen` applies.
 */
const withNotes = (notes: unknown, player?: object) =>
  notificationScreen(serve({ notifications: nested({ status: "success", notification: notes }) }), player);

/**
 * The child combinator counts just the list's own items, not items nested inside a row.
 */
const rows = (app: Booted) => [...app.doc.querySelectorAll<HTMLElement>("#notification-list-status > li")];
/**
 * A row without a message gives "" rather than being dropped, so positions here match those of
 * `rows`.
 */
const lines = (app: Booted) => rows(app).map((r) => r.querySelector(".notification-msg")?.textContent ?? "");

/** Enters the screen again, answered by `respond` this time. */
async function again(app: Booted, answer: { current: unknown }, next: unknown) {
  // The answer is swapped before the screen is entered, because the responder reads
  // `answer.current` at the time of each request. The detour over the timeline makes the second
  // visit a fresh entry.
  answer.current = next;
  await visit(app, "timelinePage");
  await visit(app, "notificationPage");
}

describe("the notification list", () => {
  it("asks with the token, the player's id and an empty page", async () => {
    const app = await withNotes([]);
    // Comparing the whole array also proves that exactly one request was sent, with its fields in
    // this order. The page is the empty string here, not "0" as in the profile requests.
    expect(sent(app, "notifications")).toEqual([
      [
        ["userHash", "dG9r"],
        ["userid", "7"],
        ["page", ""],
      ],
    ]);
  });

  it("with nothing held shows the two empty-list paragraphs", async () => {
    const app = await withNotes([]);
    expect([...app.doc.querySelectorAll("#notification-list-status p")].map((p) => p.textContent)).toEqual([
      "You have no notifications yet",
      "You will receive notifications when someone likes, replies, shares or mentions you!",
    ]);
    expect(app.doc.querySelector("#notification-list-status br")).not.toBeNull();
  });

  it.each<[string, object, string]>([
    [
      "a follow of the player",
      note("1", "F", { following_userid: "7", following_username: "ann" }),
      "@bo Followed you!",
    ],
    [
      "a follow by the player, ids alike",
      note("1", "F", {
        userid: "7",
        username: "ann",
        user_id: "7",
        following_userid: "9",
        following_username: "bo",
      }),
      "You followed @bo",
    ],
    [
      "a follow by the player, user_id the number 7",
      note("1", "F", {
        userid: "7",
        username: "ann",
        user_id: 7,
        following_userid: "9",
        following_username: "bo",
      }),
      "You followed @bo",
    ],
    ["a reply", note("1", "R", { status: mine }), "@bo Replied to your status!"],
    ["a like", note("1", "L", { status: mine }), "@bo Liked your status!"],
    ["a share", note("1", "SS", { status: mine }), "@bo Shared your status!"],
  ])("%s", async (_name, record, line) => {
    const app = await withNotes([record]);
    expect(lines(app)).toEqual([line]);
  });

  it("a message line's link selects the player it names", async () => {
    // Each record tells apart ids that could be confused. In the first the link must carry the
    // followed player's id 9, not the actor's 7. In the second userid is 10 while user_id keeps
    // the default 9, and the link must carry 10.
    const app = await withNotes([
      note("1", "F", { userid: "7", user_id: "7", following_userid: "9", following_username: "bo" }),
      note("2", "L", { userid: "10", username: "cy", status: mine }),
    ]);
    const links = rows(app).map((r) => r.querySelector(".notification-msg a"));
    expect(
      links.map((a) => [a?.getAttribute("data-select-userid"), a?.getAttribute("data-select-username")]),
    ).toEqual([
      ["9", "bo"],
      ["10", "cy"],
    ]);
    expect(links.map((a) => a?.querySelector("b")?.textContent)).toEqual(["@bo", "@cy"]);
  });

  it("a status row: the status block without the delete control and the whole action row", async () => {
    const app = await withNotes([note("1", "SS", { status: mine })]);
    const [row] = rows(app);
    expect(row?.querySelector(".status-block .status-content-span")?.getAttribute("data-status-id")).toBe(
      "50",
    );
    expect(row?.querySelector(".fdx-delete-btn")).toBeNull();
    const actions = row?.querySelector(".status-actions");
    // The selector is passed as the assertion message, so a failure names the control that is
    // absent.
    for (const slot of [".fdx-like-btn", 'a[href="#replyStatusPage"]', ".fdx-share-btn", "time"])
      expect(actions?.querySelector(slot), slot).not.toBeNull();
    // the status is the player's own: nobody can challenge themselves
    expect(actions?.querySelector(".fdx-challenge-btn")).toBeNull();
    expect(actions?.querySelector("time")?.textContent).not.toBe("");
    // Rendering a row also stores its status under the status id, with the text as it was sent.
    expect(app.ctx.statusContentRep.get("50")?.status).toBe("my status @bo");
  });

  it("the row rule: a follow without status shows, a status action without one does not, others are empty", async () => {
    // Four records give two rows. The reply without a status and the like with a null one are
    // dropped, the follow ignores its status and shows just the message, and the unknown code "X"
    // with a status leaves an empty item.
    const app = await withNotes([
      note("1", "R"),
      note("2", "F", { status: mine }),
      note("3", "X", { status: mine }),
      note("4", "L", { status: null }),
    ]);
    expect(
      rows(app).map((r) => [r.querySelector(".notification-msg")?.textContent, r.children.length]),
    ).toEqual([
      ["@bo Followed you!", 1],
      [undefined, 0],
    ]);
  });

  it("records that all fail the row rule give an empty list, without the paragraphs", async () => {
    // The answer does hold records, so this is not the "nothing held" case: the list ends with no
    // children at all, neither rows nor the two paragraphs.
    const app = await withNotes([note("1", "R"), note("2", "L")]);
    expect(app.$("#notification-list-status").children).toHaveLength(0);
  });

  it("names and texts with markup are shown as typed", async () => {
    const app = await withNotes([
      note("1", "R", {
        username: "<img src=x onerror=alert(1)>",
        status: status("5", "7", "1 < 2 & <b>3</b>"),
      }),
    ]);
    const [row] = rows(app);
    expect(row?.querySelector(".notification-msg")?.textContent).toBe(
      "@<img src=x onerror=alert(1)> Replied to your status!",
    );
    expect(row?.querySelector(".status-content-span")?.textContent).toBe("1 < 2 & <b>3</b>");
    // The row's own pictures are excluded by class or path, so an image that remains could only
    // have come from markup in the name or text.
    expect(row?.querySelectorAll("img:not(.status-pic):not([src^='mobileimgs/'])")).toHaveLength(0);
  });

  it("later visits keep what is held in its place, put newer records above it and older ones at the end", async () => {
    // Held at first are 10 and 9. The second answer brings 12, 11, 10 and 8: 12 and 11 go on top,
    // 10 keeps its place but takes the new name eli, 9 stays although the answer lacks it, and 8
    // goes to the end.
    const answer = { current: nested({ notification: [note("10", "F"), note("9", "L", { status: mine })] }) };
    const app = await notificationScreen(() => answer.current as object);
    await again(
      app,
      answer,
      nested({
        notification: [
          note("12", "F", { username: "di" }),
          note("11", "F", { username: "cy" }),
          note("10", "F", { username: "eli" }),
          note("8", "F", { username: "fay" }),
        ],
      }),
    );
    expect(lines(app)).toEqual([
      "@di Followed you!",
      "@cy Followed you!",
      "@eli Followed you!",
      "@bo Liked your status!",
      "@fay Followed you!",
    ]);
  });

  // Each answer lacks a usable list of records with ids, and none may clear or replace what an
  // earlier visit brought.
  it.each<[string, unknown]>([
    ["an unreadable answer", "<html>"],
    ["an answer without notification", nested({ status: "success" })],
    ["notification that is not a list", nested({ notification: { 0: note("9", "F") } })],
    ["records without ids", nested({ notification: [{ action: "F" }, null, 3] })],
  ])("%s keeps and renders the held records", async (_name, next) => {
    const answer: { current: unknown } = { current: nested({ notification: [note("1", "F")] }) };
    const app = await notificationScreen(() => answer.current as object);
    await again(app, answer, next);
    expect(lines(app)).toEqual(["@bo Followed you!"]);
  });

  it("a transport failure is only logged and the list keeps its content", async () => {
    const answer: { current: unknown } = { current: nested({ notification: [note("1", "F")] }) };
    const app = await notificationScreen(() => answer.current as object);
    // This value stands for a request that got no answer, as opposed to an answer that cannot be
    // read. It leaves a log entry behind.
    await again(app, answer, { ok: false, reason: "offline" });
    expect(lines(app)).toEqual(["@bo Followed you!"]);
    expect(app.logs.map(([t]) => t)).toContain("notifications get fail");
  });

  it("signing out forgets the held notifications", async () => {
    const app = await withNotes([note("1", "F")]);
    app.ctx.velmo_service.triggerEvent("logout");
    // Held records belong to the player who signed out; if they stayed in the model, the next
    // player's records would be merged into them.
    expect(app.ctx.velmo_model.get("notification")).toBeUndefined();
  });
});

describe("challenge notifications", () => {
  /** A challenge between the player (7, ann) and bo (9), as the server's record gives it. */
  const challenge = (from: string, extra: object = {}) => ({
    challenge_id: "41",
    challengeFrom: from,
    challengeTo: from === "9" ? "7" : "9",
    challengeFromUsername: from === "9" ? "bo" : "ann",
    challengeToUsername: from === "9" ? "ann" : "bo",
    coins: 40,
    challengeStatus: 0,
    game_id: "3",
    gamename: "Snake",
    ...extra,
  });
  // Scores go by side, the challenger's first, and null means that side has no score. The winner
  // is a player id, or "" when nobody won.
  const done = (from: string, fromScore: number | null, toScore: number | null, winner: string) =>
    challenge(from, {
      challengeStatus: 2,
      challengeFromScore: fromScore,
      challengeToScore: toScore,
      challengeWinner: winner,
    });

  // For completed challenges the line puts the winner's score first, whichever side that was. With
  // `done("7", 248, 320, "9")` ann challenged and has 248, bo has 320, so it reads "320 to 248";
  // with `done("9", 248, 320, "7")` the sides are swapped and the player wins by the same numbers.
  it.each<[string, string, object, string]>([
    ["received", "CR", challenge("9"), "@bo challenged you at Snake for 40 coins"],
    [
      "accepted",
      "CA",
      challenge("7", { challengeStatus: 1 }),
      "@bo accepted your Snake challenge for 40 coins",
    ],
    [
      "declined",
      "CD",
      challenge("7", { challengeStatus: -2 }),
      "@bo declined your Snake challenge. Your 40 coins are back",
    ],
    [
      "cancelled",
      "CX",
      challenge("9", { challengeStatus: -1 }),
      "@bo cancelled the Snake challenge for 40 coins",
    ],
    ["reminded", "CM", challenge("9"), "@bo reminds you of the Snake challenge for 40 coins"],
    ["completed, bo won", "CW", done("7", 248, 320, "9"), "@bo won your Snake challenge: 320 to 248"],
    [
      "completed, the player won",
      "CW",
      done("9", 248, 320, "7"),
      "You won your Snake challenge against @bo: 320 to 248",
    ],
    [
      "completed, a draw",
      "CW",
      done("7", 50, 50, ""),
      "Your Snake challenge against @bo is a draw: 50 to 50",
    ],
    [
      "completed, bo never played",
      "CW",
      done("7", 90, null, "7"),
      "You won your Snake challenge against @bo: they did not play in time",
    ],
    [
      "completed, nobody played",
      "CW",
      done("7", null, null, ""),
      "Your Snake challenge against @bo ran out of time. Your 40 coins are back",
    ],
    ["at a game without a name", "CR", challenge("9", { gamename: "" }), "@bo challenged you for 40 coins"],
  ])("%s: its line, and a tap opens the challenge screen", async (_name, action, record, line) => {
    const app = await notificationScreen(
      serve({
        notifications: nested({
          status: "success",
          notification: [note("1", action, { challenge: record })],
        }),
        getchallenges: nested({ coins: 500, challenges: [] }),
      }),
    );
    expect(lines(app)).toEqual([line]);
    const [row] = rows(app);
    // The bold name is the other player's in each case, even where the sentence begins with "You"
    // or "Your".
    expect(row?.querySelector(".notification-msg b")?.textContent).toBe("@bo");
    expect(row?.querySelector("time")).not.toBeNull();
    app.tap("#notification-list-status .notification-challenge-link");
    await app.settle();
    expect(app.current()).toBe("challengePage");
    // The tap has to enter the challenge screen once; a second request would mean it was entered
    // or loaded twice.
    expect(sent(app, "getchallenges")).toHaveLength(1);
  });

  it("a challenge code without its challenge is no row; names are text", async () => {
    // The first record is dropped for want of its challenge. The second carries markup in both the
    // player's and the game's name; had it been parsed, the tags would be absent from the text
    // compared below.
    const app = await withNotes([
      note("1", "CR"),
      note("2", "CR", { username: "<i>x</i>", challenge: challenge("9", { gamename: "<b>S</b>" }) }),
    ]);
    expect(lines(app)).toEqual(["@<i>x</i> challenged you at <b>S</b> for 40 coins"]);
    expect(
      app.doc.querySelector("#notification-list-status i, #notification-list-status .notification-msg b b"),
    ).toBeNull();
  });
});
