/*
 * Boots the app against canned server replies and checks two screens: the head-to-head line on
 * another player's profile, and the result screen after a round. Each describe block has its own
 * boot helper that takes extra routes, spread last, so a test states only the reply that differs
 * from the default. Assertions read the rendered page and the recorded requests. Replies held back
 * by a promise check what a screen shows while it waits, and that a late answer does not land on
 * the wrong profile.
 */
import { describe, expect, it } from "vitest";
import { later, SIGNED_IN, sent, serve, visit } from "./fixtures";
import { type Booted, boot, nested } from "./harness";

/**
 * The default profile reply. Ids and the follow and block flags are strings here, so a test that
 * blocks the player spreads this object with block set to "true", not a boolean.
 */
const BO = {
  status: "success",
  userid: "9",
  username: "bo",
  name: "Bo Lee",
  firstname: "Bo",
  lastname: "Lee",
  userimage: "",
  bio: "",
  followers: 1,
  following: 1,
  follow: "true",
  block: "false",
  user_status: [],
};
const record = (wins: number, losses: number, draws = 0, username = "bo", userid = "9") => ({
  status: "success",
  userid,
  username,
  wins,
  losses,
  draws,
});

describe("head to head on another player's profile", () => {
  // The h2h argument can be a plain reply, a function that returns one or a promise of one, or
  // undefined for a request that fails. Since more is spread last, it can also replace the two
  // routes named here.
  async function profile(h2h: unknown, more: Parameters<typeof serve>[0] = {}, who: object = BO) {
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({ getuserprofile: nested(who), headtohead: h2h, ...more }),
    });
    // Selecting the player comes before the visit, because the profile screen loads whoever was
    // selected last.
    app.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "bo", "9");
    await visit(app, "profilePage");
    return app;
  }
  const line = (app: Booted) => app.doc.querySelector<HTMLElement>("#profilePage .profile-h2h");
  // The line holds two versions of the record: a short one hidden from screen readers, read here,
  // and a full sentence in .visually-hidden that the first test checks separately.
  const visible = (app: Booted) => line(app)?.querySelector("[aria-hidden='true']")?.textContent;
  const challengeControl = (app: Booted) =>
    app.doc.querySelector<HTMLAnchorElement>("#profilePage .profile-challenge-btn");

  it("asks for the record of the player shown and reads it as you against them", async () => {
    const app = await profile(record(3, 2));
    // An exact match on the whole list: one request only, with just these two fields in this
    // order. A second request for the same record would fail here.
    expect(sent(app, "headtohead")).toEqual([
      [
        ["userHash", "dG9r"],
        ["userid", "9"],
      ],
    ]);
    expect(visible(app)).toBe("You 3 – 2 @bo");
    expect(line(app)?.querySelector(".visually-hidden")?.textContent).toBe(
      "Head to head: you won 3, @bo won 2.",
    );
    // The busy mark must be gone, not set to "false", once the answer is drawn.
    expect(line(app)?.hasAttribute("aria-busy")).toBe(false);
  });

  // No games played still shows 0 – 0, which sets it apart from the empty line of a failure. The
  // other rows cover the draws part: left out at 0, singular at 1, plural at 3.
  it.each([
    [0, 0, 0, "You 0 – 0 @bo"],
    [1, 4, 1, "You 1 – 4 @bo, 1 draw"],
    [2, 2, 3, "You 2 – 2 @bo, 3 draws"],
  ])("%s won, %s lost, %s drawn reads %j", async (wins, losses, draws, shown) => {
    expect(visible(await profile(record(wins, losses, draws)))).toBe(shown);
  });

  it("shows no numbers while it waits, nor after a failure; a refusal says why", async () => {
    // This promise is never resolved, so the first app stays in its waiting state for the two
    // checks below.
    const waiting = later<unknown>();
    let app = await profile(() => waiting.promise);
    expect(line(app)?.textContent).toBe("");
    expect(line(app)?.getAttribute("aria-busy")).toBe("true");
    // With no reply at all there is no message to pass on, so the line ends up empty but no longer
    // busy. The refusal further down carries a statusMessage, and that text is shown as it is.
    app = await profile(undefined);
    expect(line(app)?.textContent).toBe("");
    expect(line(app)?.hasAttribute("aria-busy")).toBe(false);
    app = await profile({ status: "failure", statusMessage: "This player's record is not available." });
    expect(line(app)?.textContent).toBe("This player's record is not available.");
    // A reply that says success but holds a count of the wrong type, wins as the string "3",
    // counts as unusable: the line stays empty instead of reading 3 – 1.
    app = await profile({ status: "success", wins: "3", losses: 1, draws: 0 });
    expect(line(app)?.textContent).toBe("");
  });

  it("its control opens the challenge screen with that player chosen", async () => {
    const app = await profile(record(1, 1), {
      getchallenges: nested({ status: "success", coins: 500, challenges: [] }),
    });
    const control = challengeControl(app);
    expect(control?.textContent).toBe("Challenge @bo");
    app.tap("#profilePage .profile-challenge-btn");
    await app.settle();
    expect(app.current()).toBe("challengePage");
    // The form keeps the id in its input and the name in a separate element, so both are checked.
    // The collapse must be open too, or the chosen player would sit in a closed form.
    expect((app.$("#challenge-user") as HTMLInputElement).value).toBe("9");
    expect(app.$("#challenge-username").textContent).toBe("@bo");
    expect(app.$("#challengePage-createchallenge-collapse").classList.contains("is-collapsed")).toBe(false);
  });

  it("offers no challenge to a player one blocks, and nothing at all on one's own profile", async () => {
    // Blocking takes away only the challenge control; the record itself is still shown.
    let app = await profile(record(1, 0), {}, { ...BO, block: "true" });
    expect(visible(app)).toBe("You 1 – 0 @bo");
    expect(challengeControl(app)).toBeNull();
    // The helper still selects bo with id 9, and only the reply says the profile is ann's, id 7.
    // Recognising one's own profile therefore has to rest on the reply, and it must happen before
    // a record is requested, as the empty request list shows.
    app = await profile(record(0, 0), {}, { ...BO, userid: "7", username: "ann" });
    expect(line(app)).toBeNull();
    expect(sent(app, "headtohead")).toEqual([]);
  });

  it("an answer for the profile shown before never reaches the one shown now", async () => {
    // Holds back bo's record until cy's profile has been drawn, so the two answers arrive in the
    // opposite order to their requests.
    const first = later<unknown>();
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        // Both routes pick their answer by the userid field of the request: 9 gives bo, anything
        // else gives cy.
        getuserprofile: (req: { fields: string[][] }) =>
          new Map(req.fields as [string, string][]).get("userid") === "9"
            ? nested(BO)
            : nested({ ...BO, userid: "10", username: "cy" }),
        headtohead: (req: { fields: string[][] }) =>
          new Map(req.fields as [string, string][]).get("userid") === "9"
            ? first.promise
            : record(0, 5, 0, "cy", "10"),
      }),
    });
    app.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "bo", "9");
    await visit(app, "profilePage");
    // Leaving for the timeline makes the next visit a fresh entry to the profile, with bo's
    // request still open.
    await visit(app, "timelinePage");
    app.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "cy", "10");
    await visit(app, "profilePage");
    expect(visible(app)).toBe("You 0 – 5 @cy");
    // If the late answer were drawn, the line would change to 9 – 9. The same text before and
    // after shows it was dropped.
    first.resolve(record(9, 9));
    await app.settle();
    expect(visible(app)).toBe("You 0 – 5 @cy");
  });
});

describe("the result screen", () => {
  // A JSON string, because it goes into storage as it stands. Game 4 is disabled and serves the
  // locked case in the last test.
  const GAMES = JSON.stringify([
    { gameid: "3", gamename: "Snake", enabled: true },
    { gameid: "4", gamename: "Brick Breaker", enabled: false },
  ]);
  // Ids follow from the rank, so cy at rank 3 gets "23", which the tap on that row expects later.
  // Only ann has a fixed id, "7", the signed-in player's.
  const row = (rank: number, username: string, score: number, me = "false") => ({
    rank,
    userid: username === "ann" ? "7" : String(rank + 20),
    username,
    name: `Player ${username}`,
    userimage: "mobileimgs/playerprofilepic.png",
    score,
    me,
  });
  // Oldest round first: the last score, 248, is the round being shown. The first three each beat
  // the ones before (40, 120, 320) and carry newBest "true"; 90 and 248 do not.
  const HISTORY = {
    status: "success",
    gameid: "3",
    game: "Snake",
    HighestScore: 320,
    scores: [40, 120, 320, 90, 248].map((score, i) => ({
      score,
      createdDate: `2025-03-0${i + 1}T10:00:00.000Z`,
      newBest: i < 3 ? "true" : "false",
    })),
  };
  const BOARD = {
    status: "success",
    gameid: "3",
    game: "Snake",
    players: 3,
    rank: 2,
    top: [row(1, "bo", 400), row(2, "ann", 320, "true"), row(3, "cy", 100)],
    around: [],
  };
  // The coins credited (100) differ from the score (248), so a screen that showed the score as
  // coins would be caught. postgame carries the same total of 618 and still answers when a test
  // refuses pushscore.
  const routes = {
    pushscore: {
      status: "success",
      gameid: "3",
      game: "Snake",
      score: 248,
      credited: 100,
      Coins: 618,
      HighestScore: 320,
    },
    postgame: { status: "success", gameid: "3", game: "Snake", Coins: 618, HighestScore: 320 },
    scorehistory: HISTORY,
    friendsboard: BOARD,
  };

  // Starts the app directly on the result screen, with the finished round already in storage under
  // dictMissions, as if the player had just come back from a game.
  async function resultOf(mission: object, more: Parameters<typeof serve>[0] = {}) {
    const app = await boot({
      storage: { ...SIGNED_IN.storage, games: GAMES, dictMissions: JSON.stringify(mission) },
      credential: SIGNED_IN.credential,
      hash: "#gameResultPage",
      respond: serve({ ...routes, ...more }),
    });
    await app.settle();
    return app;
  }
  const round = { currentSelectedGame: "3", currentScore: 248, resultId: "r1" };
  // Gives null both for a missing element and for one hidden by itself or by an ancestor, since
  // closest starts at the element. Runs of white space become one space, so markup layout does not
  // affect the expected texts.
  const visibleText = (app: Booted, selector: string) => {
    const el = app.doc.querySelector<HTMLElement>(selector);
    return el && !el.closest(".is-hidden") ? el.textContent?.replace(/\s+/g, " ").trim() : null;
  };
  const chartLabel = (app: Booted) =>
    app.doc.querySelector("#gameresult-history-body svg")?.getAttribute("aria-label");

  it("labels the round's score and coins, with what the round added, and offers three ways on", async () => {
    const app = await resultOf(round);
    expect(visibleText(app, ".gameresult-round-label")).toBe("Your score");
    expect(visibleText(app, "#gameresult-score")).toBe("248");
    // 320 was reached before: this round is no new best
    expect(visibleText(app, "#gameresult-newbest")).toBeNull();
    expect(visibleText(app, "#gameresult-added")).toBe("+100 coins");
    expect(visibleText(app, ".gameresult-total")).toBe("total 618");
    // Collected in document order, so the check also fixes the order of the links. Links hidden by
    // their own class are left out.
    const ways = [...app.doc.querySelectorAll<HTMLAnchorElement>("#gameResultPage a.btn")]
      .filter((a) => !a.classList.contains("is-hidden"))
      .map((a) => [a.textContent, a.getAttribute("href")]);
    expect(ways).toEqual([
      ["Play again", "games/index.html"],
      ["Challenge a friend at this game", "#challengePage"],
      ["Main Menu", "#gameSelectionPage"],
    ]);
  });

  it("draws the last rounds, read out as one sentence, and ranks the friends below", async () => {
    const app = await resultOf(round);
    expect(sent(app, "scorehistory")).toEqual([
      [
        ["gameid", "3"],
        ["userHash", "dG9r"],
      ],
    ]);
    // The range runs from the lowest score to the highest, not from first to last: the last round
    // is 248, yet the label says 320.
    expect(chartLabel(app)).toBe("Your last 5 scores, from 40 to 320; this round 248.");
    // One mark for each of the three rounds flagged newBest.
    expect(app.doc.querySelectorAll("#gameresult-history-body .score-chart-best")).toHaveLength(3);
    const rows = [...app.doc.querySelectorAll<HTMLElement>("#gameresult-board-body li.board-row")];
    expect(rows.map((r) => r.querySelector(".board-username")?.textContent)).toEqual(["@bo", "@ann", "@cy"]);
    expect(rows.map((r) => r.classList.contains("board-row-me"))).toEqual([false, true, false]);
    // a tap on a friend's row opens their profile through the select-user dispatch
    app.tap("#gameresult-board-body li.board-row a[data-select-username='cy']");
    await app.settle();
    expect(app.ctx.velmo_service.pageData.search).toEqual({ username: "cy", userid: "23" });
    expect(app.current()).toBe("profilePage");
  });

  it("marks a new best by the rounds before, not by a tie with the high score", async () => {
    // The round equals the earlier 248, and the high score is 248 as well. Comparing the round
    // with the high score alone would call this a new best.
    const tie = {
      ...HISTORY,
      scores: [
        { score: 248, createdDate: "", newBest: "true" },
        { score: 248, createdDate: "", newBest: "false" },
      ],
    };
    const app = await resultOf(round, {
      scorehistory: tie,
      postgame: { ...routes.postgame, HighestScore: 248 },
    });
    expect(app.$("#gameresult-newbest").classList.contains("is-hidden")).toBe(true);
    // The opposite case: pushscore and postgame still report a high score of 320, but the round
    // beats the 10 before it in the history, so the mark shows.
    const best = await resultOf(round, {
      scorehistory: {
        ...HISTORY,
        scores: [
          { score: 10, createdDate: "", newBest: "true" },
          { score: 248, createdDate: "", newBest: "true" },
        ],
      },
    });
    expect(best.$("#gameresult-newbest").classList.contains("is-hidden")).toBe(false);
    expect(chartLabel(best)).toBe("Your last 2 scores, from 10 to 248; this round 248, a new best.");
  });

  it("without a post that went through: no +N, and the chart does not call its last round this one", async () => {
    // The history still ends with 248, the same number as this round. Since the post was refused,
    // that entry cannot be taken for this round, and the label drops its second half.
    const app = await resultOf(round, {
      pushscore: { status: "failure", statusMessage: "This game is not available." },
    });
    expect(visibleText(app, "#gameresult-added")).toBeNull();
    expect(visibleText(app, ".gameresult-total")).toBe("Your coins 618");
    expect(chartLabel(app)).toBe("Your last 5 scores, from 40 to 320.");
  });

  it("coming back to a posted round shows its chart as this round's, with no second +N", async () => {
    const app = await resultOf(round);
    // Leaving and entering again must not post the score twice: one pushscore request is expected
    // over both visits. The added coins belong to the first showing only.
    await visit(app, "gameSelectionPage");
    await visit(app, "gameResultPage");
    expect(sent(app, "pushscore")).toHaveLength(1);
    expect(visibleText(app, "#gameresult-added")).toBeNull();
    expect(chartLabel(app)).toBe("Your last 5 scores, from 40 to 320; this round 248.");
  });

  it("waits without numbers, and says why when a part cannot be shown", async () => {
    // The two parts fail apart from each other: the history is still waiting while the board has
    // already given up. Without a server message the board shows its own sentence; the history
    // later shows the server's.
    const waiting = later<unknown>();
    const app = await resultOf(round, { scorehistory: () => waiting.promise, friendsboard: undefined });
    const history = app.$("#gameresult-history-body");
    expect(history.getAttribute("aria-busy")).toBe("true");
    expect(history.textContent).toBe("");
    expect(app.$("#gameresult-board-body").textContent).toBe("The leaderboard cannot be shown right now.");
    waiting.resolve({ status: "failure", statusMessage: "This game does not exist." });
    await app.settle();
    expect(history.textContent).toBe("This game does not exist.");
    expect(history.hasAttribute("aria-busy")).toBe(false);
  });

  it("Play again hands the same game to the Game module in landscape; a game locked since is not opened", async () => {
    const app = await resultOf(round);
    // An event that was not prevented means the link goes on to the game page. The chosen game
    // must be saved and the screen locked to landscape during the tap, before the page is left.
    const event = app.tap("#gameresult-again");
    expect(event.defaultPrevented).toBe(false);
    expect(JSON.parse(app.storage.getItem("playerDict") ?? "").data.currentSelectedGame).toBe("3");
    expect(app.device.locks.at(-1)).toBe("landscape");
    // Game 4 is disabled in the stored list. The link is hidden, and a tap that reaches it anyway
    // is stopped.
    const locked = await resultOf({ ...round, currentSelectedGame: "4" });
    expect(locked.tap("#gameresult-again").defaultPrevented).toBe(true);
    expect(locked.$("#gameresult-again").classList.contains("is-hidden")).toBe(true);
  });
});
