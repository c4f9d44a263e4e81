/*
 * Follows a game from the server's list to its result screen, with the app booted on scripted
 * answers. The list answer is converted and stored, the rows are drawn from it, and a tap on a row
 * writes the chosen id into the stored player record. The result screen starts from a separate
 * stored item, dictMissions, posts its score and then asks for the details to show. Requests,
 * storage, screen orientation locks and the visible text are checked, with much weight on damaged
 * or missing data.
 */
import { describe, expect, it } from "vitest";
import { readGameList } from "../src/gamelist/records";
import { type Booted, boot, type Respond } from "./harness";

const PLAYER = { userid: "7", username: "ann", name: "Ann" };
/**
 * Extra items are spread after playerDict, so a test can add stored games or a stored result to
 * the signed-in player.
 */
const signedIn = (extra: Record<string, string> = {}) => ({
  storage: { playerDict: JSON.stringify({ c2dictionary: true, data: PLAYER }), ...extra },
  credential: { userid: "7", userHash: "dG9r" },
});

/**
 * One open and one locked game; the markup in the second name shows whether names are written as
 * text or as HTML.
 */
const GAMES = [
  { gameid: "1", gamename: "Tap Rush", enabled: "true" },
  { gameid: "2", gamename: "Memory <b>Match</b>", enabled: "false" },
];

/**
 * Other endpoints get a plain refusal, so what the rows show depends on the given answer alone.
 */
async function gameList(answer: unknown, extra: Record<string, string> = {}) {
  const respond: Respond = (r) => (r.path === "userservice/games" ? (answer as object) : { status: "fail" });
  const app = await boot({ ...signedIn(extra), respond });
  return app;
}

const rows = (app: Booted) => [...app.doc.querySelectorAll<HTMLElement>("#listGames > li")];

describe("the enabled conversion", () => {
  // Just the exact lowercase text "true" enables a game. Even the boolean true turns into false,
  // so running the conversion on its own output would lock all games.
  it.each([
    ["true", true],
    ["True", false],
    ["TRUE", false],
    ["1", false],
    [true, false],
    [1, false],
    [undefined, false],
  ])("%j becomes %s", (value, expected) => {
    expect(readGameList([{ gameid: "1", enabled: value }])).toEqual([{ gameid: "1", enabled: expected }]);
  });

  it("keeps other members and answers that are not lists become null", () => {
    expect(readGameList([{ gameid: "1", gamename: "A", x: 1, enabled: "true" }])).toEqual([
      { gameid: "1", gamename: "A", x: 1, enabled: true },
    ]);
    // Null tells "this was no list" apart from an empty list.
    expect(readGameList({ status: "fail" })).toBeNull();
    expect(readGameList(null)).toBeNull();
  });
});

describe("game list", () => {
  it("asks with userid then userHash, stores the converted list and shows a row per game", async () => {
    const app = await gameList(GAMES);
    // Fields are compared as ordered pairs, so swapping userid and userHash would fail here.
    expect(app.requests[0]?.fields).toEqual([
      ["userid", "7"],
      ["userHash", "dG9r"],
    ]);
    // Storage holds real booleans in place of the server's texts, and the name stays unescaped.
    expect(JSON.parse(app.storage.getItem("games") ?? "")).toEqual([
      { gameid: "1", gamename: "Tap Rush", enabled: true },
      { gameid: "2", gamename: "Memory <b>Match</b>", enabled: false },
    ]);
    const [first, second] = rows(app);
    expect(first?.className).toBe("game-check is-first");
    // An open game must lack the attribute altogether, not carry it with the value "false".
    expect(first?.querySelector("a")?.hasAttribute("aria-disabled")).toBe(false);
    expect(first?.querySelector("a")?.getAttribute("href")).toBe("games/index.html");
    expect(first?.querySelector(".game-status-icon")?.getAttribute("src")).toBe(
      "mobileimgs/symbol-activate.png",
    );
    expect(first?.querySelector(".game-img.game-img-1")?.getAttribute("src")).toBe(
      "mobileimgs/game-screens/1-thumb.png",
    );
    expect(second?.classList.contains("game-forbidden")).toBe(true);
    expect(second?.querySelector(".game-status-icon")?.getAttribute("src")).toBe(
      "mobileimgs/symbol-lock.png",
    );
    expect(second?.querySelector("a")?.textContent).toBe("Memory <b>Match</b>");
    // With the name written as HTML, a b element would exist here and the text above would have
    // lost its tags.
    expect(second?.querySelector("b")).toBeNull();
    expect(app.device.locks).toContain("portrait");
  });

  // In the last case five of the six entries are dropped: three are no objects, one has no id and
  // one has an empty id. That leaves the single row for Tap Rush.
  it.each<[string, unknown, number]>([
    ["an empty list", [], 0],
    ["an envelope object", { status: "fail", statusMessage: "no" }, 0],
    ["an unreadable answer", "<html>", 0],
    [
      "non-objects and records without an id",
      [null, 5, "x", { gamename: "No id" }, { gameid: "", gamename: "Empty" }, GAMES[0]],
      1,
    ],
  ])("%s shows only usable rows", async (_name, answer, count) => {
    const app = await gameList(answer);
    expect(rows(app)).toHaveLength(count);
    // The refusal's own words must not leak into the list either.
    expect(app.doc.querySelector("#listGames")?.textContent).not.toContain("fail");
  });

  // A failed request says nothing about the games, so the earlier list has to survive it
  // unchanged, down to the same stored string.
  it("a transport failure keeps the list and the stored games", async () => {
    const stored = JSON.stringify([{ gameid: "1", gamename: "Tap Rush", enabled: true }]);
    const app = await boot({
      ...signedIn({ games: stored }),
      respond: () => ({ ok: false, reason: "offline" }),
    });
    expect(app.storage.getItem("games")).toBe(stored);
    expect(app.logs.some(([t]) => t === "games list get fail")).toBe(true);
  });

  // The cases are broken JSON, a text, a number and an array wrapper whose data is no array.
  it.each(["{oops", '"a text"', "42", '{"c2array":true,"data":"x"}'])(
    "a stored list of %s shows no row and launches nothing",
    async (stored) => {
      const app = await boot({
        ...signedIn({ games: stored }),
        respond: () => ({ ok: false, reason: "offline" }),
      });
      // Draws the list again from storage, which is where the damaged value sits.
      app.ctx.velmo_service.triggerEvent("loadGames");
      expect(rows(app)).toHaveLength(0);
      // No row was drawn, so the test builds a link by hand. The tap handler has to deal with
      // links it did not render, and without a usable stored record for id 1 it must stop the
      // navigation.
      app.$("#listGames").append(app.doc.createElement("li"));
      const link = app.doc.createElement("a");
      link.setAttribute("data-game-id", "1");
      link.href = "games/index.html";
      app.$("#listGames li").append(link);
      expect(app.tap("#listGames li a").defaultPrevented).toBe(true);
    },
  );

  it("each row shows its game's own picture; an id that is no plain name, or a missing picture, the generic one", async () => {
    // The id "../x" would lead out of the picture folder if it were put into the address.
    const app = await gameList([...GAMES, { gameid: "../x", gamename: "Odd", enabled: "true" }]);
    const thumb = (id: string) => app.$(`#listGames li[data-game-id="${id}"] .game-img`) as HTMLImageElement;
    expect(thumb("2").getAttribute("src")).toBe("mobileimgs/game-screens/2-thumb.png");
    expect(thumb("../x").getAttribute("src")).toBe("mobileimgs/game-thumb.png");
    // Dispatching the error event by hand plays a picture that could not be loaded.
    thumb("1").dispatchEvent(new Event("error"));
    expect(thumb("1").getAttribute("src")).toBe("mobileimgs/game-thumb.png");
    // its WebP form goes too, or the browser would keep choosing it
    expect(thumb("1").parentElement?.querySelectorAll("source")).toHaveLength(0);
    // The fallback touches the failed row alone; its neighbour keeps its WebP source.
    expect(thumb("2").parentElement?.querySelector("source")?.getAttribute("srcset")).toBe(
      "mobileimgs/game-screens/2-thumb.webp",
    );
  });

  it("rendering closes the game screen's post-status panel", async () => {
    const app = await gameList(GAMES);
    const panel = app.$("#gameSelectionPage .poststatus-main");
    // Opens the panel directly through its class, so that the redraw is the one thing that can
    // close it.
    panel.classList.remove("is-hidden");
    app.ctx.velmo_service.triggerEvent("loadGames");
    expect(panel.classList.contains("is-hidden")).toBe(true);
  });
});

describe("launch", () => {
  // A missing item is read as null instead of making JSON.parse throw.
  const storedPlayer = (app: Booted) => JSON.parse(app.storage.getItem("playerDict") ?? "null");

  it("an enabled game writes currentSelectedGame into the stored record, locks landscape and follows the link", async () => {
    const app = await gameList(GAMES);
    // Empties the array in place, which drops the portrait lock from the game list and leaves just
    // what the tap adds.
    app.device.locks.length = 0;
    const event = app.tap('#listGames li[data-game-id="1"] a');
    // The link itself does the navigation, so the handler must not cancel the event for an open
    // game.
    expect(event.defaultPrevented).toBe(false);
    expect(storedPlayer(app)).toEqual({ c2dictionary: true, data: { ...PLAYER, currentSelectedGame: "1" } });
    // The chosen id goes into the stored record only; the player record held in memory stays as it
    // was.
    expect(app.ctx.velmo_service.playerDict?.currentSelectedGame).toBeUndefined();
    expect(app.device.locks).toEqual(["landscape"]);
  });

  // The numeric id is enabled by the server and still refused: the row's attribute holds the text
  // "1", but the record holds the number 1.
  it.each<[string, unknown[]]>([
    ["a disabled game", [{ gameid: "1", gamename: "A", enabled: "false" }]],
    ["a numeric gameid", [{ gameid: 1, gamename: "A", enabled: "true" }]],
  ])("%s cannot be launched and does not look launchable", async (_name, answer) => {
    const app = await gameList(answer);
    const row = app.$('#listGames li[data-game-id="1"]');
    expect(row.classList.contains("game-forbidden")).toBe(true);
    expect(app.$("a", row).getAttribute("aria-disabled")).toBe("true");
    const event = app.tap('#listGames li[data-game-id="1"] a');
    expect(event.defaultPrevented).toBe(true);
    // A refused tap must leave no trace, neither a selected game in storage nor a landscape lock.
    expect(storedPlayer(app).data.currentSelectedGame).toBeUndefined();
    expect(app.device.locks).not.toContain("landscape");
  });

  it("a tap on a locked game says in its row why nothing opens, once however often it is tapped", async () => {
    const app = await gameList(GAMES);
    // The second tap must find the note of the first one and not add another.
    for (let i = 0; i < 2; i++) app.tap('#listGames li[data-game-id="2"] a');
    const notes = app.doc.querySelectorAll('#listGames li[data-game-id="2"] .game-locked-note');
    expect([...notes].map((n) => n.textContent)).toEqual([
      "Memory <b>Match</b> is locked for now. It opens for play once the service enables it.",
    ]);
    // The status role makes screen readers announce the note when it appears, without
    // interrupting.
    expect(notes[0]?.getAttribute("role")).toBe("status");
    expect(app.doc.querySelector('#listGames li[data-game-id="1"] .game-locked-note')).toBeNull();
  });

  it("two records with one id: the first decides", async () => {
    const app = await gameList([
      { gameid: "1", gamename: "A", enabled: "false" },
      { gameid: "1", gamename: "B", enabled: "true" },
    ]);
    // The tapped row is the second one, whose own record is enabled. The lookup goes by id and
    // finds the first record, so the tap is refused all the same.
    const event = app.tap('#listGames li[data-game-id="1"]:last-child a');
    expect(event.defaultPrevented).toBe(true);
  });

  it("repeated taps leave one consistent record and no overlay", async () => {
    const app = await gameList(GAMES);
    for (let i = 0; i < 3; i++) app.tap('#listGames li[data-game-id="1"] a');
    expect(storedPlayer(app).data.currentSelectedGame).toBe("1");
    expect(app.doc.querySelector(".busy-overlay.is-shown")).toBeNull();
  });
});

describe("result screen", () => {
  // Numbers arrive as texts here, and Coins and HighestScore are capitalised as the screen expects
  // them.
  const DETAILS = { status: "success", game: "Tap Rush", Coins: "520", HighestScore: "40" };

  // Opens the result screen directly with a stored result. A string is stored as it is, so broken
  // JSON stays broken; other values are serialised, and undefined leaves the item out.
  async function result(
    mission: unknown,
    respond: Respond = (r) => (r.path === "userservice/postgame" ? DETAILS : {}),
  ) {
    const extra: Record<string, string> =
      mission === undefined
        ? {}
        : { dictMissions: typeof mission === "string" ? mission : JSON.stringify(mission) };
    const app = await boot({ ...signedIn(extra), hash: "#gameResultPage", respond });
    await app.settle();
    return app;
  }
  // The four visible parts in one object, so a test can show that none of them changed.
  const shown = (app: Booted) => ({
    image: app.$("#gameresult-gameimage").getAttribute("src"),
    name: app.$("#gameresult-gamename").textContent,
    coins: app.$("#gameresult-coins").textContent,
    high: app.$("#gameresult-highscore").textContent,
  });

  describe("a finished game's score is posted once", () => {
    // Leaves through the screen's own link and returns through the app's redirect, which counts as
    // a second entry to the result.
    const reenter = async (app: Booted) => {
      app.tap("#gameResultPage a[href='#gameSelectionPage']");
      await app.settle();
      app.ctx.velmo_service.location_redirect("#gameResultPage");
      await app.settle();
    };
    // These requests accompany the screens whether or not a score is posted, so they are filtered
    // out to leave the post and the details.
    const standing = ["userservice/games", "userservice/score_history", "userservice/friends_leaderboard"];
    const paths = (app: Booted) => app.requests.map((r) => r.path).filter((p) => !standing.includes(p));

    it("coming back to its result shows the details without a second post", async () => {
      const app = await result({ currentSelectedGame: "1", currentScore: 40, resultId: "r1" });
      await reenter(app);
      // Mind the endpoint names: get_game_details receives the score and postgame returns the
      // details. One of the former and two of the latter therefore mean one post and two reads.
      expect(paths(app)).toEqual([
        "userservice/get_game_details",
        "userservice/postgame",
        "userservice/postgame",
      ]);
      expect(shown(app).high).toBe("High Score - 40");
    });

    it("a post that got no answer is tried again on the next entry", async () => {
      // Fails the first post and lets later ones through, so the retry can be told from the first
      // try.
      let first = true;
      const app = await result({ currentSelectedGame: "1", currentScore: 40, resultId: "r1" }, (r) => {
        if (r.path === "userservice/get_game_details" && first) {
          first = false;
          return { ok: false, reason: "offline" };
        }
        return r.path === "userservice/postgame" ? DETAILS : {};
      });
      await reenter(app);
      // Without an answer the result does not count as posted, although it has an id.
      expect(paths(app).filter((p) => p === "userservice/get_game_details")).toHaveLength(2);
    });

    it("a result without an id (another module) is posted at each entry, as it stands", async () => {
      // With no resultId the app cannot recognise a result it has already posted, so two entries
      // give two posts.
      const app = await result({ currentSelectedGame: "1", currentScore: 40 });
      await reenter(app);
      expect(paths(app).filter((p) => p === "userservice/get_game_details")).toHaveLength(2);
    });
  });

  it("posts the score, then asks for the details, with the loader texts in order", async () => {
    const texts: string[] = [];
    const app = await result({ currentSelectedGame: "1", currentScore: 40 }, (r) => {
      // Reads the loader text at the moment a request goes out; after the run the overlay is
      // hidden again and the order could no longer be seen.
      texts.push(document.querySelector(".busy-text")?.textContent ?? "");
      return r.path === "userservice/postgame" ? DETAILS : { status: "ignored" };
    });
    // The stored score of 40 is sent twice, as score and as coins.
    expect(app.requests.map((r) => [r.path, r.fields])).toEqual([
      [
        "userservice/get_game_details",
        [
          ["gameid", "1"],
          ["userHash", "dG9r"],
          ["score", "40"],
          ["coins", "40"],
        ],
      ],
      [
        "userservice/postgame",
        [
          ["gameid", "1"],
          ["userHash", "dG9r"],
        ],
      ],
      // then, without the loader, the chart and the leaderboard of the game
      [
        "userservice/score_history",
        [
          ["gameid", "1"],
          ["userHash", "dG9r"],
        ],
      ],
      [
        "userservice/friends_leaderboard",
        [
          ["gameid", "1"],
          ["userHash", "dG9r"],
        ],
      ],
    ]);
    // Just the first two requests run under the loader, so later texts are left out of the
    // comparison.
    expect(texts.slice(0, 2)).toEqual([
      "Please wait. Posting score to server.",
      "Please wait. Getting game details.",
    ]);
    expect(app.doc.querySelector(".busy-overlay.is-shown")).toBeNull();
    expect(shown(app)).toEqual({
      image: "mobileimgs/game-screens/1.png",
      name: "Tap Rush",
      coins: "520",
      high: "High Score - 40",
    });
    expect(app.logs.map(([t]) => t)).toContain(
      "getting currentMission info : currentMission[currentSelectedGame:1,currentScore:40]",
    );
  });

  describe("this round's score", () => {
    // The round's score and the new-best mark are hidden separately, since the score is known
    // before the details arrive.
    const round = (app: Booted) => ({
      shown: !app.$("#gameresult-round").classList.contains("is-hidden"),
      score: app.$("#gameresult-score").textContent,
      best: !app.$("#gameresult-newbest").classList.contains("is-hidden"),
    });

    // The score is a number and the high score a text, yet 40 and "40" count as equal and mark a
    // new best. 12 stays below 40. 0 equals "0" too but earns no mark, so equality alone is not
    // enough.
    it.each<[string, number, string, { shown: boolean; score: string; best: boolean }]>([
      ["a score that set the high score", 40, "40", { shown: true, score: "40", best: true }],
      ["a score below the high score", 12, "40", { shown: true, score: "12", best: false }],
      ["a score of 0", 0, "0", { shown: true, score: "0", best: false }],
    ])("%s is shown above the coins", async (_name, score, high, expected) => {
      const app = await result({ currentSelectedGame: "1", currentScore: score }, (r) =>
        r.path === "userservice/postgame" ? { ...DETAILS, HighestScore: high } : {},
      );
      expect(round(app)).toEqual(expected);
      expect(shown(app).high).toBe(`High Score - ${high}`);
    });

    it("no result to post shows no round, and details that never come show no new best", async () => {
      expect(round(await result(undefined)).shown).toBe(false);
      const app = await result({ currentSelectedGame: "1", currentScore: 9 }, () => ({
        ok: false,
        reason: "offline",
      }));
      // The 9 comes from the stored result and needs no server; a new best cannot be claimed
      // without the high score to compare it with.
      expect(round(app)).toEqual({ shown: true, score: "9", best: false });
    });
  });

  // Guards against a truthiness check: 0 is a valid score and must not be treated as missing.
  it("reads the mission in the dictionary wrapper too, and a score of 0 is posted", async () => {
    const app = await result({ c2dictionary: true, data: { currentSelectedGame: "3", currentScore: 0 } });
    expect(new Map(app.requests[0]?.fields).get("score")).toBe("0");
    expect(new Map(app.requests[0]?.fields).get("coins")).toBe("0");
  });

  it("a null score is posted as empty fields", async () => {
    const app = await result({ currentSelectedGame: "1", currentScore: null });
    // The slice skips gameid and userHash. A null score still counts as present, unlike a missing
    // currentScore member, which stops the post altogether.
    expect(app.requests[0]?.fields.slice(2)).toEqual([
      ["score", ""],
      ["coins", ""],
    ]);
  });

  it.each<[string, unknown]>([
    ["no stored result", undefined],
    ["a corrupt result", "{oops"],
    ["no currentScore member", { currentSelectedGame: "1" }],
    ["no game id", { currentScore: 5 }],
    ["a score that is not a number", { currentSelectedGame: "1", currentScore: "lots" }],
    ["a score that is an object", { currentSelectedGame: "1", currentScore: { n: 1 } }],
    ["a game id that is an object", { currentSelectedGame: { id: 1 }, currentScore: 5 }],
  ])("%s: nothing is sent and the screen keeps its content", async (_name, mission) => {
    const app = await result(mission);
    // Not even the chart and leaderboard requests go out when there is no usable result.
    expect(app.requests).toEqual([]);
    // These are the texts the page starts with, and a null image means the src attribute was never
    // set.
    expect(shown(app)).toEqual({ image: null, name: "Name of the game", coins: "", high: "High Score - 0" });
    expect(app.doc.querySelector(".busy-overlay.is-shown")).toBeNull();
  });

  // Missing values, the number 0 and the text "0" all have to end as a visible 0, not as an empty
  // field or "undefined".
  it.each<[string, object, { coins: string; high: string; name: string }]>([
    ["missing values", { status: "success" }, { coins: "0", high: "High Score - 0", name: "" }],
    [
      "zero numbers",
      { status: "success", game: "G", Coins: 0, HighestScore: 0 },
      { coins: "0", high: "High Score - 0", name: "G" },
    ],
    [
      "zero texts",
      { status: "success", game: "G", Coins: "0", HighestScore: "0" },
      { coins: "0", high: "High Score - 0", name: "G" },
    ],
    [
      "markup in the name",
      { status: "success", game: "<img src=x>" },
      { coins: "0", high: "High Score - 0", name: "<img src=x>" },
    ],
  ])("details with %s", async (_name, details, expected) => {
    const app = await result({ currentSelectedGame: "2", currentScore: 3 }, (r) =>
      r.path === "userservice/postgame" ? details : {},
    );
    expect(shown(app)).toMatchObject(expected);
    // No child elements means the name was inserted as text, so the img tag in it never became an
    // element.
    expect(app.$("#gameresult-gamename").children).toHaveLength(0);
  });

  it.each<[string, Respond]>([
    ["a refusal", (r) => (r.path === "userservice/postgame" ? { status: "fail", game: "X" } : {})],
    ["an unreadable answer", () => "<html>"],
    ["a transport failure of both", () => ({ ok: false, reason: "offline" })],
  ])("%s leaves the screen as it was and hides the loader", async (_name, respond) => {
    const app = await result({ currentSelectedGame: "1", currentScore: 3 }, respond);
    // A failed or refused step does not stop the chain: the details, the chart and the leaderboard
    // are still requested after it.
    expect(app.requests.map((r) => r.path)).toEqual([
      "userservice/get_game_details",
      "userservice/postgame",
      "userservice/score_history",
      "userservice/friends_leaderboard",
    ]);
    expect(shown(app).name).toBe("Name of the game");
    expect(app.doc.querySelector(".busy-overlay.is-shown")).toBeNull();
  });

  // The same rule as for the list's thumbnails: an id with path characters is kept out of the
  // address, and here the picture simply stays unset.
  it("a game id that is not a plain name never becomes part of a picture address", async () => {
    const app = await result({ currentSelectedGame: "../../evil", currentScore: 3 });
    expect(app.$("#gameresult-gameimage").getAttribute("src")).toBeNull();
  });

  it("signed out: nothing is sent and the login screen shows", async () => {
    // A result is waiting in storage but there is neither a player record nor a credential, so the
    // score must not be posted.
    const app = await boot({
      storage: { dictMissions: JSON.stringify({ currentSelectedGame: "1", currentScore: 1 }) },
      hash: "#gameResultPage",
    });
    expect(app.requests).toEqual([]);
    expect(app.current()).toBe("loginPage");
  });

  it("Main Menu opens the game list", async () => {
    const app = await result(undefined, () => []);
    app.tap('#gameResultPage a[href="#gameSelectionPage"]');
    // Read without settling, so the screen change has to happen within the tap.
    expect(app.current()).toBe("gameSelectionPage");
  });
});
