/*
 * Drives the challenge screen and the challenge part of the result screen through a booted app
 * with a scripted server, and checks the requests sent, the rows and notes shown, and what is left
 * in storage. The helpers build challenge entries as the server would send them, boot the app on
 * them and read rows, balance and notes back from the page. Tests then tap controls, settle, and
 * compare. Where an answer must change midway, the scripted server reads a variable at request
 * time, so the variable has to be changed before the tap or visit that asks again. Rounds played
 * in the Game module are simulated by booting a second app on the storage of the first, and the
 * harness's recorded timers are fired by hand to reach deadlines and retries.
 */
import { describe, expect, it } from "vitest";
import { readChallenge } from "../src/core/records";
import { later, PLAYER, SIGNED_IN, sent, serve, visit } from "./fixtures";
import { type Booted, boot, nested, type Respond, type SentRequest } from "./harness";

/**
 * Turns a raw entry into the record form used when a test triggers loadChallenges with entries
 * itself. A rejected entry throws here, so the test stops at the cause and not at some later
 * missing row.
 */
const readRecord = (v: object) => {
  const c = readChallenge(v, "http://127.0.0.1:8080/");
  if (!c) throw new Error("not a challenge");
  return c;
};

/**
 * Kept as JSON text because storage holds strings. The second game is disabled and has markup in
 * its name, so it shows both that the chooser lists disabled games and that names are not parsed
 * as HTML.
 */
const GAMES = JSON.stringify([
  { gameid: "1", gamename: "Tap Rush", enabled: true },
  { gameid: "5", gamename: "Tower <i>Stack</i>", enabled: false },
]);

/**
 * Builds one challenge between the player, "ann", and "bo" with userid "9". The sender decides the
 * rest: from "7" gives a challenge to "9" with bo as the challenged side, from "9" gives the
 * mirror image. The extra fields are spread last, so they can override any of the defaults.
 */
function entry(id: string, from: string | number, status: unknown, extra: object = {}) {
  // The sender is made text first, so a numeric 7 and the text "7" both count as the player.
  const sentByMe = String(from) === PLAYER.userid;
  return {
    challenge_id: id,
    challengeFrom: from,
    challengeTo: sentByMe ? "9" : PLAYER.userid,
    challengeFromUsername: sentByMe ? "ann" : "bo",
    challengeToUsername: sentByMe ? "bo" : "ann",
    challengeFromImage: sentByMe ? "mobileimgs/playerprofilepic.png" : "uploads/bo.png",
    challengeToImage: sentByMe ? "uploads/bo.png" : "mobileimgs/playerprofilepic.png",
    coins: 25,
    challengeStatus: status,
    createdDate: "2025-03-01T18:04:05.123Z",
    ...extra,
  };
}

/**
 * The given storage is laid over the signed-in player's, so the player stays signed in. Passing a
 * storage replaces the default as a whole: with {} there is no games entry at all, which the test
 * for a missing game list relies on.
 */
async function challengeScreen(respond: Respond, storage: Record<string, string> = { games: GAMES }) {
  const app = await boot({ ...SIGNED_IN, storage: { ...SIGNED_IN.storage, ...storage }, respond });
  await visit(app, "challengePage");
  return app;
}
/**
 * Wraps the list answer in a data member and lets a test add answers for other endpoints. An
 * endpoint without an answer behaves as a transport failure, which several tests below use on
 * purpose.
 */
const withList = (data: unknown, more: Parameters<typeof serve>[0] = {}) =>
  challengeScreen(serve({ getchallenges: { data }, ...more }));

/**
 * Takes direct children alone, in page order, so a row's index is its place in the server's list.
 */
const rows = (app: Booted) => [...app.doc.querySelectorAll<HTMLElement>("#challenge-list-challenges > li")];
/**
 * Gives the whole class text of each control, so an extra class on a control would fail the
 * comparison. A missing row reads as an empty list.
 */
const controls = (row: HTMLElement | undefined) =>
  [...(row?.querySelectorAll(".challengepage-action a") ?? [])].map((a) => a.className);
const labels = (row: HTMLElement | undefined) =>
  [...(row?.querySelectorAll(".challengepage-action a") ?? [])].map((a) => a.textContent);
/**
 * Looks the row up by its challenge id and not by position, so it also works after the list was
 * rendered anew.
 */
const noteOf = (app: Booted, id: string) =>
  app.$(`#challenge-list-challenges > li[data-challenge-id="${id}"] .challengepage-note`).textContent;
const balance = (app: Booted) => app.$("#challenge-display-coins").textContent;
/**
 * The maximum is read as the attribute's text, so it is compared with "480" and not with a number.
 */
const coinsMax = (app: Booted) => app.$("#challenge-coins").getAttribute("max");

describe("the challenge list", () => {
  it("asks with the token and the player's id and shows the balance as the coins field's maximum", async () => {
    const app = await withList({ status: "success", coins: 480, challenges: [entry("1", "7", 0)] });
    // The outer list holds one item per request and the inner one its fields in order, so this
    // also proves that the list was asked for exactly once.
    expect(sent(app, "getchallenges")).toEqual([
      [
        ["userHash", "dG9r"],
        ["userid", "7"],
      ],
    ]);
    expect(balance(app)).toBe("480");
    expect(coinsMax(app)).toBe("480");
  });

  it("shows no balance before the first answer", async () => {
    // A promise that never settles keeps the screen in its waiting state, where the balance must
    // be blank and not 0 or some leftover.
    const app = await challengeScreen(serve({ getchallenges: () => new Promise(() => undefined) }));
    expect(balance(app)).toBe("");
  });

  it("after a change of player, the previous player's balance and list are not shown meanwhile", async () => {
    // Read by the server function at each request, so assigning it later changes the next answer
    // without booting again.
    let answer: unknown = nested({ coins: 480, challenges: [entry("1", "7", 0)] });
    const app = await challengeScreen(serve({ getchallenges: () => answer }));
    app.ctx.velmo_service.triggerEvent("logout");
    // A different userid signs in on the same running app, so anything still held from player 7
    // would show up on the next visit.
    app.ctx.velmo_service.triggerEvent("login", { userid: "8", username: "cy", userHash: "Y3k6cHc=" });
    await app.settle();
    // The new player's list never arrives, so whatever the screen shows now can only come from
    // before.
    answer = new Promise(() => undefined);
    await visit(app, "challengePage");
    expect(balance(app)).toBe("");
    expect(rows(app)).toHaveLength(0);
  });

  it("a sent row: the opponent's picture, the text, the coins and the relative time", async () => {
    const app = await withList({ coins: 1, challenges: [entry("1", "7", 0)] });
    const [row] = rows(app);
    expect(row?.className).toContain("challenge-sent-li challenge-sent-top");
    const picture = row?.querySelector(":scope > img");
    // The entry carries a relative path, "uploads/bo.png"; the row must show it joined to the
    // server's address.
    expect(picture?.getAttribute("src")).toBe("http://127.0.0.1:8080/uploads/bo.png");
    expect(picture?.getAttribute("alt")).toBe("User icon");
    expect(row?.querySelector(".challengepage-challengestring")?.textContent).toBe("You challenged @bo");
    expect(row?.querySelector(".challengepage-coins")?.textContent).toBe("25 coins");
    expect(row?.querySelector(".challengepage-coins b")?.textContent).toBe("25");
    expect(row?.querySelector(".challengepage-status time")?.getAttribute("title")).toBe(
      "2025-03-01T18:04:05.123Z",
    );
    // The relative wording depends on the day the test runs, so it is checked only for not being
    // empty. The exact time is checked through the title.
    expect(row?.querySelector(".challengepage-status time")?.textContent).not.toBe("");
  });

  it("a received row names the challenger and shows the challenger's picture, names as text", async () => {
    const app = await withList({
      challenges: [entry("2", "9", 0, { challengeFromUsername: "<img src=x onerror=alert(1)>" })],
    });
    const [row] = rows(app);
    expect(row?.className).toContain("challenge-received-li challenge-received-top");
    expect(row?.querySelector(":scope > img")?.getAttribute("src")).toBe(
      "http://127.0.0.1:8080/uploads/bo.png",
    );
    expect(row?.querySelector(".challengepage-challengestring")?.textContent).toBe(
      "@<img src=x onerror=alert(1)> challenged you ",
    );
    // A challenger's name parsed as HTML would have added a fourth image to the row.
    expect(row?.querySelectorAll("img")).toHaveLength(3);
  });

  // Columns: the case's name, the status as the server sends it, then the labels expected on a
  // sent row and on a received one. Texts are read by their leading digits, so "1abc" acts as 1,
  // while "x" yields no status and no controls.
  it.each<[string, unknown, string[], string[]]>([
    ["0", 0, ["Cancel", "Play", "Remind"], ["Accept", "Decline"]],
    ["the text 1", "1", ["Play"], ["Play"]],
    ["the number 1", 1, ["Play"], ["Play"]],
    ["1 followed by letters", "1abc", ["Play"], ["Play"]],
    ["completed", 2, ["Rematch"], ["Rematch"]],
    ["cancelled", -1, [], []],
    ["declined", "-2", [], []],
    ["a text without digits", "x", [], []],
  ])("status %s: controls of a sent and of a received row", async (_name, code, mine, theirs) => {
    const app = await withList({ challenges: [entry("1", "7", code), entry("2", "9", code)] });
    const [sentRow, receivedRow] = rows(app);
    // Derives the class from the label, so "Cancel" must carry challenge-btn-cancel. Label and
    // class are thereby checked against each other for every status.
    const classOf = (label: string) => `challenge-btn-${label.toLowerCase()}`;
    expect(controls(sentRow)).toEqual(mine.map(classOf));
    expect(controls(receivedRow)).toEqual(theirs.map(classOf));
    expect(labels(sentRow)).toEqual(mine);
    expect(labels(receivedRow)).toEqual(theirs);
    // Each control of the second row must carry the id "2". For a status without controls both
    // sides are empty lists.
    expect(
      [...(receivedRow?.querySelectorAll(".challengepage-action a") ?? [])].map((a) =>
        a.getAttribute("data-challenge-id"),
      ),
    ).toEqual(theirs.map(() => "2"));
    expect(receivedRow?.querySelector(".challengepage-coins")?.textContent).toBe("25 coins");
  });

  // The number 12 equals the text "12" once converted, so the first row is sent. Two texts are
  // compared character by character, so "012" is not "12" and the second row is received, though
  // both mean the same number.
  it("the direction test is loose: challengeFrom 12 against the player's text 12, texts exactly", async () => {
    // Boots by itself, since the shared helper signs in the fixed player "7". The stored player
    // and the credential must name the same userid, here "12".
    const app = await boot({
      storage: {
        playerDict: JSON.stringify({ c2dictionary: true, data: { ...PLAYER, userid: "12" } }),
      },
      credential: { userid: "12", userHash: "dG9r" },
      respond: serve({ getchallenges: nested({ challenges: [entry("1", 12, 0), entry("2", "012", 0)] }) }),
    });
    await visit(app, "challengePage");
    expect(rows(app).map((r) => r.classList.contains("challenge-sent-li"))).toEqual([true, false]);
  });

  // A row gets a -top class when its direction differs from that of the row above, and the first
  // row gets one in any case. For "9", "9", "7" that gives a received start, nothing, then a sent
  // start.
  it.each<[string, Array<string | number>, string[]]>([
    ["alternating", ["7", "9", "7"], ["challenge-sent-top", "challenge-received-top", "challenge-sent-top"]],
    ["three sent", ["7", "7", "7"], ["challenge-sent-top", "", ""]],
    ["received then sent", ["9", "9", "7"], ["challenge-received-top", "", "challenge-sent-top"]],
  ])("group starts, %s", async (_name, froms, tops) => {
    const app = await withList({ challenges: froms.map((f, i) => entry(String(i + 1), f, 0)) });
    expect(rows(app).map((r) => [...r.classList].find((c) => c.endsWith("-top")) ?? "")).toEqual(tops);
    // every row, group start or not, carries its direction
    expect(rows(app).map((r) => [...r.classList].find((c) => c.endsWith("-li")))).toEqual(
      froms.map((f) => (f === "7" ? "challenge-sent-li" : "challenge-received-li")),
    );
  });

  // Different shapes of an answer without usable challenges. All must end in the same hint, and
  // none may break the rendering.
  it.each<[string, unknown]>([
    ["an empty list", { coins: 3, challenges: [] }],
    ["no challenges member", { coins: 3 }],
    ["challenges that are not a list", { coins: 3, challenges: null }],
    ["a status but no list", { status: "success" }],
  ])("%s shows the two empty-list paragraphs", async (_name, data) => {
    const app = await withList(data);
    expect([...app.doc.querySelectorAll("#challenge-list-challenges p")].map((p) => p.textContent)).toEqual([
      "You don't have any challenges yet!",
      "You can get more points by sending challenges, playing and winning games!",
    ]);
    expect(app.doc.querySelector("#challenge-list-challenges br")).not.toBeNull();
  });

  it.each<[string, unknown, number]>([
    ["data null empties the list", null, 0],
    ["a list without coins", { challenges: [entry("2", "9", 0), entry("3", "9", 0)] }, 2],
  ])("%s and keeps balance and maximum", async (_name, next, count) => {
    // Holds the answer for the next request. It starts with a balance of 90 and one row, so that
    // keeping or losing either can be seen afterwards.
    let data: unknown = { coins: 90, challenges: [entry("1", "7", 0)] };
    const app = await challengeScreen(serve({ getchallenges: () => ({ data }) }));
    data = next;
    // Leaving the screen and coming back makes it ask for the list a second time, now with the
    // changed answer.
    await visit(app, "timelinePage");
    await visit(app, "challengePage");
    expect(rows(app)).toHaveLength(count);
    // An answer without coins says nothing about the balance, so 90 must stay in both places and
    // not turn blank or 0.
    expect([balance(app), coinsMax(app)]).toEqual(["90", "90"]);
  });

  // In both cases no list can be read from the answer, which differs from a readable answer with
  // an empty list: the row and the balance already shown must stay.
  it.each<[string, Respond]>([
    ["an unreadable answer", serve({ getchallenges: "<html>" })],
    ["a transport failure", serve({})],
  ])("%s changes nothing", async (_name, respond) => {
    let answer: Respond = serve({ getchallenges: nested({ coins: 9, challenges: [entry("1", "7", 0)] }) });
    // The app is given one function for its whole life, so it forwards to the variable; replacing
    // the variable then swaps the server.
    const app = await challengeScreen((req) => answer(req));
    answer = respond;
    await visit(app, "timelinePage");
    await visit(app, "challengePage");
    expect(rows(app)).toHaveLength(1);
    expect(balance(app)).toBe("9");
    if (_name.includes("transport")) expect(app.logs.map(([t]) => t)).toContain("listchallenges get fail");
  });

  it("the game chooser offers every stored game, after Select game..., and drops an earlier choice", async () => {
    const app = await withList({ coins: 1, challenges: [] });
    const chooser = app.$("#challenge-game") as HTMLSelectElement;
    // Reading the texts back with the tags intact shows that the stored name was inserted as text.
    // The first option has an empty value, which the form later treats as no game chosen.
    expect([...chooser.options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "Select game..."],
      ["1", "Tap Rush"],
      ["5", "Tower <i>Stack</i>"],
    ]);
    chooser.value = "1";
    // Triggers a rendering directly, with no request. The chooser is filled anew and must fall
    // back to the empty choice.
    app.ctx.velmo_service.triggerEvent("loadChallenges", { challenges: [] });
    expect(chooser.value).toBe("");
  });

  // A missing list and a stored value of the wrong kind must both leave a usable chooser, not an
  // error while the screen renders.
  it.each([
    ["no stored list", {}],
    ["a stored list that is not a list", { games: '{"a":1}' }],
  ])("%s leaves only Select game...", async (_name, storage) => {
    const app = await challengeScreen(serve({ getchallenges: nested({ challenges: [] }) }), storage);
    expect([...(app.$("#challenge-game") as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
      "Select game...",
    ]);
  });

  it("the create section is collapsed without a chosen opponent", async () => {
    const app = await withList({ challenges: [] });
    const section = app.$("#challengePage-createchallenge-collapse");
    // Opened first, so that finding it collapsed afterwards is the work of the rendering and not
    // just its starting state.
    app.pages.setCollapsed(section, false);
    app.ctx.velmo_service.triggerEvent("loadChallenges", { challenges: [] });
    expect(section.classList.contains("is-collapsed")).toBe(true);
  });
});

describe("sending a challenge", () => {
  // Opens the screen, then fills the form by hand, in that order because entering the screen
  // resets the form. Values left out get valid defaults, while an empty text is kept by ?? and so
  // stands for a field left blank.
  async function form(
    values: { user?: string; game?: string; coins?: string },
    respond: Respond = serve({
      getchallenges: nested({ coins: 100, challenges: [] }),
      createchallenge: { status: "success" },
    }),
  ) {
    const app = await challengeScreen(respond);
    const input = (id: string) => app.$(`#${id}`) as HTMLInputElement;
    input("challenge-user").value = values.user ?? "9";
    (app.$("#challenge-game") as HTMLSelectElement).value = values.game ?? "1";
    input("challenge-coins").value = values.coins ?? "10";
    return app;
  }

  it("sends the seven fields in order, score 0 and the fixed message, then renders the screen anew", async () => {
    const app = await form({});
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "createchallenge")).toEqual([
      [
        ["userHash", "dG9r"],
        ["challenge_from", "7"],
        ["challenge_to", "9"],
        ["challenge_score", "0"],
        ["game_id", "1"],
        ["challenge_coins", "10"],
        ["challengeFromMsg", "Challenge the limits"],
      ],
    ]);
    // One request from entering the screen and one after the successful send, which is how the new
    // challenge and the reduced balance get onto the page.
    expect(sent(app, "getchallenges")).toHaveLength(2);
    expect(app.logs.some(([t]) => t === "create challenge")).toBe(true);
    // The log may mention the sending, but the player's token must not appear anywhere in it.
    expect(JSON.stringify(app.logs)).not.toContain("dG9r");
  });

  // The checks run in a fixed order: with both opponent and game missing, the note speaks of the
  // opponent. A single note is shown at a time.
  it.each([
    ["no game", { game: "" }, "Please choose a game."],
    ["no opponent", { user: "" }, "Please choose a player to challenge."],
    ["no opponent and no game", { user: "", game: "" }, "Please choose a player to challenge."],
    ["no coins", { coins: "" }, "Please enter the coins at stake."],
    ["coins that are not a number", { coins: "ten" }, "Please enter the coins at stake."],
  ])("with %s nothing is sent and the form says what is missing", async (_name, values, note) => {
    const app = await form(values);
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "createchallenge")).toEqual([]);
    expect(app.$("#challenge-send-note").textContent).toBe(note);
  });

  // The page does not enforce a range when sending. Even 100000, far above the balance of 100 set
  // as the field's maximum, goes out unchanged as text.
  it.each(["0", "-5", "100000"])("coins of %s are sent as typed; the server decides", async (coins) => {
    const app = await form({ coins });
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(new Map(sent(app, "createchallenge")[0]).get("challenge_coins")).toBe(coins);
  });

  // The success status counts only at the top level of this answer. Wrapped by nested() it is not
  // found, so the last case ends with the general refusal text.
  it.each<[string, unknown, string]>([
    [
      "a refusal",
      { status: "failure", statusMessage: "You do not have enough coins for this challenge." },
      "You do not have enough coins for this challenge.",
    ],
    ["a refusal without a message", { status: "failure" }, "The challenge could not be sent."],
    ["a nested success", nested({ status: "success" }), "The challenge could not be sent."],
  ])("%s leaves the list and says why under the form", async (_name, answer, note) => {
    const app = await form(
      {},
      serve({ getchallenges: nested({ coins: 100, challenges: [] }), createchallenge: answer }),
    );
    app.tap("#send-challenge-btn");
    await app.settle();
    // Still the one request from entering the screen: a refusal changes nothing on the server, so
    // the list is not asked for again.
    expect(sent(app, "getchallenges")).toHaveLength(1);
    expect(app.current()).toBe("challengePage");
    expect(app.$("#challenge-send-note").textContent).toBe(note);
    // The typed stake stays after a refusal, so the player can correct it and send again.
    expect((app.$("#challenge-coins") as HTMLInputElement).value).toBe("10");
  });

  it("a second tap while the first waits sends nothing more; a transport failure is logged", async () => {
    // A promise that the test settles itself, which holds the first request open while the second
    // tap happens.
    const answer = later<unknown>();
    const app = await form(
      {},
      serve({ getchallenges: nested({ coins: 100, challenges: [] }), createchallenge: () => answer.promise }),
    );
    app.tap("#send-challenge-btn");
    // Tapped again before anything settles, so the lock must be set within the first tap and not
    // after the request has started.
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "createchallenge")).toHaveLength(1);
    expect(app.$("#send-challenge-btn").getAttribute("aria-busy")).toBe("true");
    // An answer of this shape stands for a transport failure, as opposed to a refusal that came
    // from the server.
    answer.resolve({ ok: false, reason: "offline" });
    await app.settle();
    expect(app.logs.map(([t]) => t)).toContain("create challenge get fail");
    expect(app.$("#send-challenge-btn").hasAttribute("aria-busy")).toBe(false);
    expect(app.$("#challenge-send-note").textContent).toBe("No answer from the server. Please try again.");
    // Once the failure is handled the button must work again. This third tap makes the second
    // request, since the second tap was dropped.
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "createchallenge")).toHaveLength(2);
  });
});

describe("what a row says", () => {
  const HOUR = 3600_000;
  // Adds a minute on top of the hours, because time passes between building the date and rendering
  // the row. Without it, 53 hours would already have slipped below 53 and would read as 2 days 4
  // hours.
  const inHours = (h: number) => new Date(Date.now() + h * HOUR + 60_000).toISOString();
  // Returns null when the element is absent, so the tests can tell a line that is not there from
  // an empty one.
  const line = (row: HTMLElement | undefined, cls: string) =>
    row?.querySelector(`.${cls}`)?.textContent ?? null;

  it.each<[string, string, unknown, object, [string, string | null, string | null]]>([
    ["a sent open one", "7", 0, {}, ["Waiting for an answer", null, null]],
    ["a received open one", "9", 0, {}, ["Waiting for your answer", null, null]],
    [
      "an accepted one nobody played",
      "7",
      1,
      { settlesDate: inHours(53) },
      ["Accepted · your turn", null, "2 days 5 hours left"],
    ],
    [
      "an accepted one the player played",
      "7",
      1,
      { challengeFromPlayed: "true", settlesDate: inHours(5) },
      ["Accepted · their turn", null, "5 hours left"],
    ],
    [
      "an accepted one only the other side played",
      "9",
      1,
      { challengeFromPlayed: "true", settlesDate: inHours(24) },
      ["Accepted · your turn", null, "1 day left"],
    ],
    [
      "one the player won",
      "7",
      2,
      { challengeFromScore: 320, challengeToScore: 248, challengeWinner: "7" },
      ["You won", "You 320 · @bo 248", null],
    ],
    [
      "one the player lost, as the challenged side",
      "9",
      2,
      { challengeFromScore: 320, challengeToScore: 248, challengeWinner: "9" },
      ["You lost", "You 248 · @bo 320", null],
    ],
    [
      "a draw",
      "9",
      2,
      { challengeFromScore: 50, challengeToScore: 50, challengeWinner: "" },
      ["Draw", "You 50 · @bo 50", null],
    ],
    [
      "one the other side never played",
      "7",
      2,
      { challengeFromScore: 90, challengeToScore: null, challengeWinner: "7" },
      ["You won", "You 90 · @bo did not play", null],
    ],
    ["one nobody played in time", "7", 2, { challengeWinner: "" }, ["No result: time ran out", null, null]],
    ["a declined one", "7", -2, {}, ["Declined", null, null]],
    ["a cancelled one", "9", -1, {}, ["Cancelled", null, null]],
  ])("%s", async (_name, from, code, extra, [state, scores, left]) => {
    // The game name and stake are the same in every case, so the checks below also show that these
    // two lines do not depend on the status.
    const app = await withList({ challenges: [entry("1", from, code, { gamename: "Snake", ...extra })] });
    const [row] = rows(app);
    expect(line(row, "challengepage-game")).toBe("Snake");
    expect(line(row, "challengepage-coins")).toBe("25 coins");
    expect(line(row, "challengepage-state-words")).toBe(state);
    expect(line(row, "challengepage-scores")).toBe(scores);
    expect(line(row, "challengepage-timeleft")).toBe(left);
  });

  it("a game name, like every server text, is shown as text; a row without one has no game line", async () => {
    const app = await withList({
      challenges: [entry("1", "7", 0, { gamename: "<b>Snake</b>" }), entry("2", "7", 0)],
    });
    const [named, unnamed] = rows(app);
    expect(named?.querySelector(".challengepage-game")?.textContent).toBe("<b>Snake</b>");
    // The full text alone would not rule out a parsed tag elsewhere in the line, so the absence of
    // a b element is checked too.
    expect(named?.querySelector(".challengepage-game b")).toBeNull();
    expect(unnamed?.querySelector(".challengepage-game")).toBeNull();
  });
});

/** The scripted server of a challenge's whole life, with the requests it was sent. */
function challengeServer(first: Array<ReturnType<typeof entry>>) {
  // Shared with the test: getchallenges spreads this object at each request, so a change made
  // after the screen has opened appears in the next list. The answers to the actions do not change
  // it; a test must set the outcome itself before tapping.
  const state = { coins: 475, challenges: first };
  const respond = serve({
    getchallenges: () => nested({ status: "success", ...state }),
    acceptchallenge: { status: "success", balance: 450 },
    declinechallenge: { status: "success", balance: 500 },
    // Finds the challenge by the id in the request, among the entries given at the start and not
    // those in the changed state, and returns its fields next to the status.
    remindchallenge: (req: SentRequest) => ({
      status: "success",
      ...first.find((c) => c.challenge_id === new Map(req.fields).get("challenge_id")),
      balance: 475,
    }),
  });
  return { state, respond };
}

describe("answering, cancelling and reminding", () => {
  it("Accept sends the id, then the list and the balance are asked for again and shown", async () => {
    const server = challengeServer([entry("31", "9", 0)]);
    const app = await challengeScreen(server.respond);
    // Set while the screen still shows the first list. The row can change only if the page asks
    // again, so this proves the refresh rather than a local update.
    server.state.coins = 450;
    server.state.challenges = [entry("31", "9", 1)];
    app.tap("#challenge-list-challenges .challenge-btn-accept");
    await app.settle();
    expect(sent(app, "acceptchallenge")).toEqual([
      [
        ["userHash", "dG9r"],
        ["challenge_id", "31"],
      ],
    ]);
    expect(sent(app, "getchallenges")).toHaveLength(2);
    expect(labels(rows(app)[0])).toEqual(["Play"]);
    expect(balance(app)).toBe("450");
  });

  it("Decline sends the id, logs the answer, and the row is shown declined", async () => {
    const server = challengeServer([entry("31", "9", 0)]);
    const app = await challengeScreen(server.respond);
    server.state.challenges = [entry("31", "9", -2)];
    app.tap("#challenge-list-challenges .challenge-btn-decline");
    await app.settle();
    expect(sent(app, "declinechallenge")).toEqual([
      [
        ["userHash", "dG9r"],
        ["challenge_id", "31"],
      ],
    ]);
    expect(app.logs.map(([t]) => t)).toContain("declinechallenge success");
    // A declined challenge offers no controls, which is the difference from the Accept and Decline
    // shown before the tap.
    expect(labels(rows(app)[0])).toEqual([]);
    expect(rows(app)[0]?.querySelector(".challengepage-state-words")?.textContent).toBe("Declined");
  });

  it("Cancel asks first in the page's own dialog; only a yes withdraws the challenge", async () => {
    const server = challengeServer([entry("12", "7", 0)]);
    const app = await challengeScreen(server.respond);
    // Answers are numbered from 1 in the order of the buttons: 2 is "Keep it", and 1, used further
    // down, is "Cancel challenge".
    app.device.confirmAnswer = 2;
    app.tap("#challenge-list-challenges .challenge-btn-cancel");
    await app.settle();
    expect(app.device.confirms).toEqual([
      {
        message: "Cancel this challenge? Your coins come back.",
        title: "Cancel Challenge?",
        buttons: ["Cancel challenge", "Keep it"],
      },
    ]);
    // Asked and answered with no, so nothing may have been sent. The second half repeats the tap
    // with a yes.
    expect(sent(app, "declinechallenge")).toEqual([]);

    app.device.confirmAnswer = 1;
    server.state.coins = 500;
    server.state.challenges = [entry("12", "7", -1)];
    app.tap("#challenge-list-challenges .challenge-btn-cancel");
    await app.settle();
    // Withdrawing uses the same endpoint as declining. The row reads "Cancelled" because the list
    // now reports status -1, where a decline by the challenged side would be -2.
    expect(sent(app, "declinechallenge")).toEqual([
      [
        ["userHash", "dG9r"],
        ["challenge_id", "12"],
      ],
    ]);
    // The list was asked for on entering and after the yes. The declined question caused no
    // refresh.
    expect(sent(app, "getchallenges")).toHaveLength(2);
    expect(rows(app)[0]?.querySelector(".challengepage-state-words")?.textContent).toBe("Cancelled");
    expect(labels(rows(app)[0])).toEqual([]);
    expect(balance(app)).toBe("500");
  });

  it("Remind sends the id, says so in the row and asks for the list again; the server's refusal is shown", async () => {
    // The fields of the challenge stand beside the status at the top level of the answer, not in a
    // wrapper. The variable is replaced later to play the refusal.
    let answer: unknown = { status: "success", ...entry("12", "7", 0), balance: 475 };
    const app = await challengeScreen(
      serve({
        getchallenges: nested({ coins: 475, challenges: [entry("12", "7", 0)] }),
        remindchallenge: () => answer,
      }),
    );
    app.tap("#challenge-list-challenges .challenge-btn-remind");
    await app.settle();
    expect(sent(app, "remindchallenge")).toEqual([
      [
        ["userHash", "dG9r"],
        ["challenge_id", "12"],
      ],
    ]);
    expect(sent(app, "getchallenges")).toHaveLength(2);
    // The list has been rendered anew since the tap, so the note must outlive that rendering and
    // return in the row it belongs to.
    expect(noteOf(app, "12")).toBe("Reminder sent to @bo.");

    answer = { status: "failure", statusMessage: "A reminder was sent less than an hour ago." };
    app.tap("#challenge-list-challenges .challenge-btn-remind");
    await app.settle();
    expect(noteOf(app, "12")).toBe("A reminder was sent less than an hour ago.");
    // Still two, because a refused reminder does not ask for the list again.
    expect(sent(app, "getchallenges")).toHaveLength(2);
    // the note goes when the screen is entered anew
    await visit(app, "timelinePage");
    await visit(app, "challengePage");
    expect(noteOf(app, "12")).toBe("");
  });

  // Columns: the control, its endpoint, the answer and the expected note. The server's own message
  // wins when there is one, a missing message or an unreadable answer gives a text that fits the
  // action, and a failed transport has its own wording.
  it.each<[string, string, unknown, string]>([
    [
      "accept",
      "acceptchallenge",
      { status: "failure", statusMessage: "You do not have enough coins for this challenge." },
      "You do not have enough coins for this challenge.",
    ],
    ["accept", "acceptchallenge", { status: "failure" }, "The challenge could not be accepted."],
    [
      "decline",
      "declinechallenge",
      { status: "failure", statusMessage: "This challenge has already been answered." },
      "This challenge has already been answered.",
    ],
    ["decline", "declinechallenge", "<html>", "The challenge could not be declined."],
    [
      "accept",
      "acceptchallenge",
      { ok: false, reason: "offline" },
      "No answer from the server. Please try again.",
    ],
  ])("a refused %s says why in the row and keeps the list", async (what, endpoint, answer, note) => {
    // The endpoint's name comes from the table, so one test body covers both actions.
    const app = await withList({ coins: 50, challenges: [entry("31", "9", 0)] }, { [endpoint]: answer });
    app.tap(`#challenge-list-challenges .challenge-btn-${what}`);
    await app.settle();
    expect(noteOf(app, "31")).toBe(note);
    expect(sent(app, "getchallenges")).toHaveLength(1);
    expect(labels(rows(app)[0])).toEqual(["Accept", "Decline"]);
  });

  // No answer is set up for either action, so the request fails in transport. The logged word
  // differs per action.
  it.each([
    ["accept", "acceptchallenge fail"],
    ["decline", "declinechallenge fail"],
  ])("a transport failure on %s is logged", async (what, line) => {
    const app = await withList({ challenges: [entry("31", "9", 0)] });
    app.tap(`#challenge-list-challenges .challenge-btn-${what}`);
    await app.settle();
    expect(app.logs.map(([t]) => t)).toContain(line);
  });

  it("one answer per challenge at a time, shown busy, and waiting on one never holds back another", async () => {
    const app = await withList(
      { challenges: [entry("31", "9", 0), entry("32", "9", 0)] },
      { acceptchallenge: () => new Promise(() => undefined) },
    );
    // A function and not a stored element, so that it finds the current row again after the list
    // was rendered anew.
    const first = () => app.$('#challenge-list-challenges > li[data-challenge-id="31"]');
    app.tap(".challenge-btn-accept", first());
    // While the first Accept waits, neither a second Accept nor a Decline on challenge 31 may go
    // out. Challenge 32 is tapped last to show that the lock belongs to one challenge and not to
    // the whole list.
    app.tap(".challenge-btn-accept", first());
    app.tap(".challenge-btn-decline", first());
    app.tap('#challenge-list-challenges > li[data-challenge-id="32"] .challenge-btn-accept');
    await app.settle();
    expect(sent(app, "acceptchallenge").map((f) => new Map(f).get("challenge_id"))).toEqual(["31", "32"]);
    expect(sent(app, "declinechallenge")).toHaveLength(0);
    expect(app.$(".challenge-btn-accept", first()).getAttribute("aria-busy")).toBe("true");
    // a rendering meanwhile keeps showing which control waits
    app.ctx.velmo_service.triggerEvent("loadChallenges", {
      challenges: [readRecord(entry("31", "9", 0)), readRecord(entry("32", "9", 0))],
    });
    expect(app.$(".challenge-btn-accept", first()).getAttribute("aria-busy")).toBe("true");
  });

  it("a control whose answer never comes is free again after its deadline, and says so", async () => {
    const app = await withList(
      { challenges: [entry("31", "9", 0)] },
      { acceptchallenge: () => new Promise(() => undefined) },
    );
    app.tap("#challenge-list-challenges .challenge-btn-accept");
    await app.settle();
    // The harness records timers without running them, so the deadline is picked out by its 20
    // seconds and fired by hand. No real waiting takes place.
    const deadline = app.timers.find((t) => t.ms === 20_000);
    expect(deadline).toBeDefined();
    deadline?.fn();
    expect(app.$(".challenge-btn-accept").hasAttribute("aria-busy")).toBe(false);
    expect(noteOf(app, "31")).toBe("No answer from the server. Please try again.");
    app.tap("#challenge-list-challenges .challenge-btn-accept");
    await app.settle();
    // The lock was released at the deadline, so the second tap really sends.
    expect(sent(app, "acceptchallenge")).toHaveLength(2);
  });

  it("a control without an id, or outside the challenge screen, sends nothing", async () => {
    const app = await withList({ challenges: [entry("1", "7", 0), entry("2", "7", 1)] });
    // This control has a usable id but sits on another screen, while the blank one further down
    // sits in the list without an id. Each lacks one of the two conditions for acting.
    const stray = app.doc.createElement("a");
    stray.href = "#";
    stray.className = "challenge-btn-accept";
    stray.setAttribute("data-challenge-id", "1");
    app.$("#gameSelectionPage").append(stray);
    stray.click();
    const blank = app.doc.createElement("a");
    blank.href = "#";
    blank.className = "challenge-btn-cancel";
    app.$("#challenge-list-challenges").append(blank);
    blank.click();
    await app.settle();
    expect(app.requests.filter((r) => /challenge(Accept|Decline|Reminder)/.test(r.path))).toEqual([]);
    // The blank control is a Cancel, so not even the question may appear for it.
    expect(app.device.confirms).toEqual([]);
    expect(app.current()).toBe("challengePage");
  });
});

/** Boots the app anew on the storage the first one left, as the Game module's return does. */
async function returnFromModule(app: Booted, mission: object, respond: Respond) {
  // Copies just the entries that must outlast the hand-over. An entry that was missing stays
  // missing and is not turned into an empty text, which the new app could read differently.
  const storage: Record<string, string> = {};
  for (const key of ["playerDict", "games", "challengeRound", "postedResult"]) {
    const value = app.storage.getItem(key);
    if (value !== null) storage[key] = value;
  }
  // Written last, as the module's own contribution: the result of the round, which the first app
  // could not have stored.
  storage.dictMissions = JSON.stringify(mission);
  // The storage built above replaces the one in SIGNED_IN as a whole, while the credential stays.
  // The hash makes the new app start on the result screen.
  const back = await boot({ ...SIGNED_IN, storage, hash: "#gameResultPage", respond });
  await back.settle();
  return back;
}

/**
 * Game 3 is the one the challenges below are about, game 1 serves as the other game, and game 5 is
 * disabled for the test of a locked game.
 */
const STORED_GAMES = JSON.stringify([
  { gameid: "1", gamename: "Tap Rush", enabled: true },
  { gameid: "3", gamename: "Snake", enabled: true },
  { gameid: "5", gamename: "Tower Stack", enabled: false },
]);
/**
 * Challenge 41 at game 3 for 40 coins, sent by bo and already accepted. The player is the
 * challenged side here, so challengeToPlayed and challengeToScore are the player's and the From
 * fields are bo's.
 */
const accepted = (extra: object = {}) =>
  entry("41", "9", 1, { game_id: "3", gamename: "Snake", coins: 40, ...extra });
/**
 * The 520 coins differ on purpose from the balances in the challenge answers, so a test can tell
 * which of the two the screen shows.
 */
const DETAILS = { status: "success", game: "Snake", Coins: 520, HighestScore: 320 };

describe("playing a challenge", () => {
  // Leaves an older result, "old" at game 1, in storage before the launch. A later result must be
  // distinguishable from it for a round to count.
  async function playing(list = [accepted()]) {
    const app = await challengeScreen(serve({ getchallenges: nested({ coins: 460, challenges: list }) }), {
      games: STORED_GAMES,
      dictMissions: JSON.stringify({ currentSelectedGame: "1", currentScore: 5, resultId: "old" }),
    });
    return app;
  }
  const resultServer = (report: unknown | ((req: SentRequest) => unknown)) =>
    serve({
      pushscore: { status: "success" },
      postgame: DETAILS,
      challengeresult: report,
      getchallenges: nested({ coins: 460, challenges: [accepted({ challengeToPlayed: "true" })] }),
    });
  // Collects what the result screen says about the challenge. Visibility is read from the
  // is-hidden class, because the elements are there even when nothing is shown.
  const challengeBox = (app: Booted) => ({
    shown: !app.$("#gameresult-challenge").classList.contains("is-hidden"),
    line: app.$("#gameresult-challenge-line").textContent,
    state: app.$("#gameresult-challenge-state").textContent,
    rematch: !app.$("#gameresult-rematch").classList.contains("is-hidden"),
  });
  // the result screen's chart and leaderboard are asked for beside; they are not the challenge's
  const paths = (app: Booted) =>
    app.requests
      .map((r) => r.path.replace("userservice/", ""))
      .filter((p) => p !== "score_history" && p !== "friends_leaderboard");

  it("Play launches the challenge's game as the game list does, with the challenge remembered", async () => {
    const app = await playing();
    // Empties what was recorded up to now, so the single entry expected later comes from the
    // launch.
    app.device.locks.length = 0;
    const event = app.tap("#challenge-list-challenges .challenge-btn-play");
    // The tap must leave the link's own action alone, since following its href is what opens the
    // game.
    expect(event.defaultPrevented).toBe(false);
    expect(app.$("#challenge-list-challenges .challenge-btn-play").getAttribute("href")).toBe(
      "games/index.html",
    );
    // The stored player carries the choice of game and challenge over to the module, which starts
    // as a separate page.
    expect(JSON.parse(app.storage.getItem("playerDict") ?? "")).toEqual({
      c2dictionary: true,
      data: { ...PLAYER, currentSelectedGame: "3", currentSelectedChallenge: "41" },
    });
    expect(app.device.locks).toEqual(["landscape"]);
    // The choice is written to the stored copy alone; the player held in memory stays without it.
    expect(app.ctx.velmo_service.playerDict?.currentSelectedGame).toBeUndefined();
  });

  it("after the Game module's hand-back: the score is posted, then reported once to the challenge", async () => {
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    const report = { status: "success", ...accepted({ challengeToPlayed: "true" }), balance: 460 };
    const back = await returnFromModule(
      app,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      resultServer(report),
    );
    // The order matters: the score is posted first, and the report to the challenge follows.
    expect(paths(back)).toEqual(["get_game_details", "postgame", "challengeWon"]);
    expect(sent(back, "challengeresult")).toEqual([
      [
        ["userHash", "dG9r"],
        ["challenge_id", "41"],
        ["score", "248"],
      ],
    ]);
    expect(challengeBox(back)).toEqual({
      shown: true,
      line: "Your score 248 against @bo",
      state: "Waiting for @bo",
      rematch: false,
    });

    // entered again (Back, a reload): the round is not reported again
    back.tap("#gameResultPage a[href='#gameSelectionPage']");
    await back.settle();
    back.ctx.velmo_service.location_redirect("#gameResultPage");
    await back.settle();
    expect(sent(back, "challengeresult")).toHaveLength(1);
    expect(challengeBox(back).shown).toBe(true);
    // A third start with the same resultId. The stored round is already marked as answered, so the
    // box is filled from storage and nothing is sent.
    const again = await returnFromModule(
      back,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      resultServer(report),
    );
    expect(sent(again, "challengeresult")).toHaveLength(0);
    expect(challengeBox(again).line).toBe("Your score 248 against @bo");
  });

  // The winner gets both stakes, so 40 from each side makes 80, while a draw returns the player's
  // own 40. The player's score comes first although it is the To score: 248 to 200.
  it.each<[string, object, string, boolean]>([
    [
      "won",
      { challengeWinner: "7", challengeFromScore: 200, challengeToScore: 248 },
      "You won, 248 to 200! 80 coins are yours",
      true,
    ],
    [
      "lost",
      { challengeWinner: "9", challengeFromScore: 300, challengeToScore: 248 },
      "@bo won, 248 to 300. Your 40 coins go to @bo",
      true,
    ],
    [
      "a draw",
      { challengeWinner: "", challengeFromScore: 248, challengeToScore: 248 },
      "A draw, 248 to 248: your 40 coins come back",
      true,
    ],
  ])("the round that completes the challenge: %s", async (_name, outcome, words, rematch) => {
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    // Status 2 completes the challenge, and the outcome is laid over the accepted entry. The
    // balance of 540 belongs to the time after the payout.
    const done = { status: "success", ...accepted({ challengeStatus: 2, ...outcome }), balance: 540 };
    const back = await returnFromModule(
      app,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      resultServer(done),
    );
    expect(challengeBox(back)).toMatchObject({ state: words, rematch });
    // the coins shown are those after the challenge paid out, not those of the details before
    expect(back.$("#gameresult-coins").textContent).toBe("540");
  });

  it("a report that gets no answer is tried again, and once answered never sent again", async () => {
    let answer: unknown = { ok: false, reason: "offline" };
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    const back = await returnFromModule(
      app,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      resultServer(() => answer),
    );
    expect(sent(back, "challengeresult")).toHaveLength(1);
    expect(challengeBox(back).state).toBe("Your score has not reached the server yet. Trying again…");
    // After a failure the next attempt is due in 5 seconds. The timer is recorded but not run, so
    // the test decides when the retry happens.
    expect(back.timers.map((t) => t.ms)).toContain(5000);
    answer = { status: "success", ...accepted({ challengeToPlayed: "true" }), balance: 460 };
    back.timers.find((t) => t.ms === 5000)?.fn();
    await back.settle();
    expect(sent(back, "challengeresult")).toHaveLength(2);
    expect(challengeBox(back).state).toBe("Waiting for @bo");
    // any later chance to retry sends nothing more
    for (const t of back.timers) t.fn();
    await visit(back, "challengePage");
    expect(sent(back, "challengeresult")).toHaveLength(2);
  });

  it("a report that hangs is tried again at its deadline; its late answer then counts once", async () => {
    const first = later<unknown>();
    // The first report hangs on a promise of its own; from the second on the server says the
    // challenge was already played, as it would if the first had arrived.
    let calls = 0;
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    const back = await returnFromModule(
      app,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      resultServer(() => {
        calls++;
        return calls === 1
          ? first.promise
          : { status: "failure", statusMessage: "You have already played this challenge." };
      }),
    );
    expect(challengeBox(back).state).toBe("Sending your score to the challenge…");
    // The deadline has to fire first: passing it ends the wait and sets the 5 second retry, which
    // the next line then finds and fires.
    back.timers.find((t) => t.ms === 20_000)?.fn();
    back.timers.find((t) => t.ms === 5000)?.fn();
    await back.settle();
    expect(sent(back, "challengeresult")).toHaveLength(2);
    // The second report was refused as already played. That means the first one had arrived, so
    // the state is taken from the challenge itself and the refusal is not shown.
    expect(challengeBox(back).state).toBe("Waiting for @bo");
    // The answer given up on arrives after all. It must neither change the state nor start another
    // report.
    first.resolve({ status: "success", ...accepted({ challengeToPlayed: "true" }), balance: 460 });
    await back.settle();
    expect(challengeBox(back).state).toBe("Waiting for @bo");
    for (const t of back.timers) t.fn();
    await back.settle();
    expect(sent(back, "challengeresult")).toHaveLength(2);
  });

  it("a report still due when the app was closed is sent soon after the next start", async () => {
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    const offline = await returnFromModule(
      app,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      resultServer({ ok: false, reason: "offline" }),
    );
    const storage: Record<string, string> = {};
    // The round was never answered, so it is stored as still due. Taking it along with the result
    // lets the next start finish the job.
    for (const key of ["playerDict", "games", "challengeRound", "postedResult", "dictMissions"])
      storage[key] = offline.storage.getItem(key) ?? "";
    const restarted = await boot({
      ...SIGNED_IN,
      storage,
      respond: resultServer({ status: "success", ...accepted({ challengeToPlayed: "true" }), balance: 460 }),
    });
    // No hash is given, so the app does not start on the result screen, and the report must not go
    // out during the start itself.
    expect(sent(restarted, "challengeresult")).toEqual([]);
    // The start sets a timer of 3 seconds for reports still due; firing it sends the one left
    // over.
    restarted.timers.find((t) => t.ms === 3000)?.fn();
    await restarted.settle();
    expect(sent(restarted, "challengeresult")).toHaveLength(1);
  });

  it("a repeat whose first report had arrived after all shows the challenge as it stands, not the refusal", async () => {
    let answer: unknown = { ok: false, reason: "timeout" };
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    const back = await returnFromModule(
      app,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      resultServer(() => answer),
    );
    // The first attempt timed out, so the page cannot know whether it arrived. A refusal of the
    // repeat as already played settles that question and is not an error to show.
    answer = { status: "failure", statusMessage: "You have already played this challenge." };
    back.timers.find((t) => t.ms === 5000)?.fn();
    await back.settle();
    expect(challengeBox(back).state).toBe("Waiting for @bo");
  });

  it("the server's refusal of the first report is shown on the result screen", async () => {
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    const back = await returnFromModule(
      app,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      resultServer({ status: "failure", statusMessage: "Only an accepted challenge can be played." }),
    );
    // Unlike the refusal of a repeat, one that answers the very first report is news to the player
    // and is shown in the server's words.
    expect(challengeBox(back).state).toBe("Only an accepted challenge can be played.");
    // answered: no retry, and its deadline passing changes nothing
    expect(back.timers.map((t) => t.ms)).toEqual([20_000]);
    back.timers[0]?.fn();
    await back.settle();
    expect(sent(back, "challengeresult")).toHaveLength(1);
  });

  // Each case breaks one link between the launch and the result. A launch from the game list
  // replaces the remembered challenge, the resultId "old" shows that no new round was played, and
  // a result at game 1 does not belong to a challenge at game 3.
  it.each<[string, (app: Booted) => void, object]>([
    [
      "a game-list launch since",
      (app) => app.ctx.velmo_service.rememberSelectedGame("3"),
      { currentSelectedGame: "3", currentScore: 9, resultId: "r2" },
    ],
    [
      "the result that stood before the launch",
      () => undefined,
      { currentSelectedGame: "1", currentScore: 5, resultId: "old" },
    ],
    ["another game's result", () => undefined, { currentSelectedGame: "1", currentScore: 9, resultId: "r2" }],
  ])("no report and no challenge part after %s", async (_name, between, mission) => {
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    // Runs in the first app after the launch, so whatever it changes reaches the second app
    // through storage.
    between(app);
    const back = await returnFromModule(app, mission, resultServer({ status: "success" }));
    expect(sent(back, "challengeresult")).toEqual([]);
    expect(challengeBox(back).shown).toBe(false);
  });

  it("another player signed in on the device never reports the first one's round", async () => {
    const app = await playing();
    app.tap("#challenge-list-challenges .challenge-btn-play");
    // Built by hand, because the shared helper would sign the first player in again. Game 3 and
    // challenge 41 match the stored round on purpose, so that the different player is what has to
    // stop the report.
    const storage: Record<string, string> = {
      playerDict: JSON.stringify({
        c2dictionary: true,
        data: { userid: "8", username: "cy", currentSelectedGame: "3", currentSelectedChallenge: "41" },
      }),
      challengeRound: app.storage.getItem("challengeRound") ?? "",
      dictMissions: JSON.stringify({ currentSelectedGame: "3", currentScore: 1, resultId: "r5" }),
    };
    const other = await boot({
      storage,
      credential: { userid: "8", userHash: "Y3k=" },
      hash: "#gameResultPage",
      respond: resultServer({ status: "success" }),
    });
    await other.settle();
    expect(sent(other, "challengeresult")).toEqual([]);
  });

  // A sent challenge with status 0 does show Play, so the refusal has to come at the tap.
  it("Play on a challenge the opponent has not accepted says so in the row and opens nothing", async () => {
    const app = await playing([entry("12", "7", 0, { game_id: "3", gamename: "Snake" })]);
    const event = app.tap("#challenge-list-challenges .challenge-btn-play");
    // Here the link's own action must be stopped, or the game would open next to the note.
    expect(event.defaultPrevented).toBe(true);
    expect(noteOf(app, "12")).toBe("@bo has not accepted yet.");
    // No game was remembered either, so a later result cannot be taken for a round of this
    // challenge.
    expect(JSON.parse(app.storage.getItem("playerDict") ?? "").data.currentSelectedGame).toBeUndefined();
    expect(app.device.locks).not.toContain("landscape");
  });

  it("Play on a challenge at a game that is locked now says so and opens nothing", async () => {
    // The challenge is accepted and could be played, but game 5 is stored with enabled false. The
    // note names the game.
    const app = await playing([accepted({ game_id: "5", gamename: "Tower Stack" })]);
    const event = app.tap("#challenge-list-challenges .challenge-btn-play");
    expect(event.defaultPrevented).toBe(true);
    expect(noteOf(app, "41")).toBe("Tower Stack cannot be played right now.");
  });

  it("a side that has played is offered no Play", async () => {
    // The player is the challenged side of this entry, so challengeToPlayed means the player's own
    // round is over. Status 1 would otherwise offer Play.
    const app = await playing([accepted({ challengeToPlayed: "true" })]);
    expect(labels(rows(app)[0])).toEqual([]);
  });
});

describe("rematch and a challenge at this game", () => {
  const field = (app: Booted, id: string) => (app.$(`#${id}`) as HTMLInputElement).value;
  // A snapshot of the whole form, so that a comparison also catches a field that should have
  // stayed empty or a section left closed.
  const form = (app: Booted) => ({
    user: field(app, "challenge-user"),
    name: app.$("#challenge-username").textContent,
    game: field(app, "challenge-game"),
    coins: field(app, "challenge-coins"),
    open: !app.$("#challengePage-createchallenge-collapse").classList.contains("is-collapsed"),
  });

  it("Rematch on a completed row fills the form with the opponent, game and stake; one tap sends it", async () => {
    const app = await challengeScreen(
      serve({
        getchallenges: nested({
          coins: 500,
          challenges: [
            entry("41", "9", 2, { game_id: "3", gamename: "Snake", coins: 40, challengeWinner: "9" }),
          ],
        }),
        createchallenge: { status: "success" },
      }),
      { games: STORED_GAMES },
    );
    app.tap("#challenge-list-challenges .challenge-btn-rematch");
    // Filled within the tap itself, with nothing to wait for. The opponent is bo, who had sent the
    // completed challenge, so the roles are turned round for the new one.
    expect(form(app)).toEqual({ user: "9", name: "@bo", game: "3", coins: "40", open: true });
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "createchallenge")[0]).toEqual([
      ["userHash", "dG9r"],
      ["challenge_from", "7"],
      ["challenge_to", "9"],
      ["challenge_score", "0"],
      ["game_id", "3"],
      ["challenge_coins", "40"],
      ["challengeFromMsg", "Challenge the limits"],
    ]);
  });

  it("a refresh after an action keeps the form as the player left it", async () => {
    const server = challengeServer([entry("31", "9", 0)]);
    const app = await challengeScreen(server.respond, { games: STORED_GAMES });
    app.pages.setCollapsed(app.$("#challengePage-createchallenge-collapse"), false);
    // A game is chosen but no opponent. Entering the screen in this state would collapse the
    // section and clear the choice, while the refresh after Accept must do neither.
    (app.$("#challenge-game") as HTMLSelectElement).value = "3";
    app.tap("#challenge-list-challenges .challenge-btn-accept");
    await app.settle();
    expect(sent(app, "getchallenges")).toHaveLength(2);
    expect(form(app)).toMatchObject({ game: "3", open: true });
  });

  // Plays a round up to the result screen. The round's fields shape the challenge as it stands
  // after the report; passing undefined as the report uses that as the answer.
  async function resultScreen(round: object, report: unknown) {
    const entryNow = { status: "success", ...accepted(round), balance: 540 };
    const app = await challengeScreen(
      serve({ getchallenges: nested({ coins: 460, challenges: [accepted()] }) }),
      {
        games: STORED_GAMES,
      },
    );
    app.tap("#challenge-list-challenges .challenge-btn-play");
    return returnFromModule(
      app,
      { currentSelectedGame: "3", currentScore: 248, resultId: "r9" },
      serve({
        pushscore: {},
        postgame: DETAILS,
        challengeresult: report ?? entryNow,
        getchallenges: nested({ coins: 540, challenges: [] }),
      }),
    );
  }

  it("Rematch on the result screen opens the challenge screen with the form filled", async () => {
    // Completed with the player as winner, since the result screen offers Rematch for a completed
    // challenge and not for one still waiting.
    const app = await resultScreen(
      { challengeStatus: 2, challengeWinner: "7", challengeFromScore: 1, challengeToScore: 248 },
      undefined,
    );
    app.tap("#gameresult-rematch");
    await app.settle();
    expect(app.current()).toBe("challengePage");
    // Opponent, game and stake must survive the change of screen, although entering the challenge
    // screen normally resets the form.
    expect(form(app)).toEqual({ user: "9", name: "@bo", game: "3", coins: "40", open: true });
  });

  it("Challenge a friend at this game: the game chosen, and an opponent from the panel completes the form", async () => {
    // Boots straight onto the result screen with a plain result at game 3 and no stored round. So
    // the challenge part stays hidden, and the general invitation is offered.
    const app = await boot({
      ...SIGNED_IN,
      storage: {
        ...SIGNED_IN.storage,
        games: STORED_GAMES,
        dictMissions: JSON.stringify({ currentSelectedGame: "3", currentScore: 12 }),
      },
      hash: "#gameResultPage",
      respond: serve({
        pushscore: {},
        postgame: DETAILS,
        getchallenges: nested({ coins: 500, challenges: [] }),
      }),
    });
    await app.settle();
    expect(app.$("#gameresult-challenge").classList.contains("is-hidden")).toBe(true);
    const friend = app.$("#gameresult-challenge-friend");
    expect([friend.classList.contains("is-hidden"), friend.textContent]).toEqual([
      false,
      "Challenge a friend at this game",
    ]);
    app.tap("#gameresult-challenge-friend");
    await app.settle();
    expect(app.current()).toBe("challengePage");
    // The section is open even without an opponent, because the player came to create a challenge
    // and the game is already chosen.
    expect(form(app)).toMatchObject({ game: "3", open: true, user: "" });
    // Stands for the choice of an opponent in the side panel. It must fill in the opponent and
    // leave the chosen game alone; the stake stays empty for the player to enter.
    app.ctx.velmo_service.triggerEvent("loadChallengePageUserSelect", "bo", "9");
    expect(form(app)).toEqual({ user: "9", name: "@bo", game: "3", coins: "", open: true });
  });
});
