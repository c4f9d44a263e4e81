import { describe, expect, it } from "vitest";
import { later, PLAYER, SIGNED_IN, sent, serve, visit } from "./fixtures";
import { type Booted, boot, nested, type Respond } from "./harness";

const GAMES = JSON.stringify([
  { gameid: "1", gamename: "Tap Rush", enabled: true },
  { gameid: "5", gamename: "Tower <i>Stack</i>", enabled: false },
]);

function entry(id: string, from: string | number, status: unknown, extra: object = {}) {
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

async function challengeScreen(respond: Respond, storage: Record<string, string> = { games: GAMES }) {
  const app = await boot({ ...SIGNED_IN, storage: { ...SIGNED_IN.storage, ...storage }, respond });
  await visit(app, "challengePage");
  return app;
}
const withList = (data: unknown, more: Parameters<typeof serve>[0] = {}) =>
  challengeScreen(serve({ getchallenges: { data }, ...more }));

const rows = (app: Booted) => [...app.doc.querySelectorAll<HTMLElement>("#challenge-list-challenges > li")];
const controls = (row: HTMLElement | undefined) =>
  [...(row?.querySelectorAll(".challengepage-action a") ?? [])].map((a) => a.className);
const balance = (app: Booted) => app.$("#challenge-display-coins").textContent;
const coinsMax = (app: Booted) => app.$("#challenge-coins").getAttribute("max");

describe("the challenge list", () => {
  it("asks with the token and the player's id and shows the balance as the coins field's maximum", async () => {
    const app = await withList({ status: "success", coins: 480, challenges: [entry("1", "7", 0)] });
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
    const app = await challengeScreen(serve({ getchallenges: () => new Promise(() => undefined) }));
    expect(balance(app)).toBe("");
  });

  it("after a change of player, the previous player's balance and list are not shown meanwhile", async () => {
    let answer: unknown = nested({ coins: 480, challenges: [entry("1", "7", 0)] });
    const app = await challengeScreen(serve({ getchallenges: () => answer }));
    app.ctx.velmo_service.triggerEvent("logout");
    app.ctx.velmo_service.triggerEvent("login", { userid: "8", username: "cy", userHash: "Y3k6cHc=" });
    await app.settle();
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
    expect(picture?.getAttribute("src")).toBe("http://127.0.0.1:8080/uploads/bo.png");
    expect(picture?.getAttribute("alt")).toBe("User icon");
    expect(row?.querySelector(".challengepage-challengestring")?.textContent).toBe("You challenged @bo");
    expect(row?.querySelector(".challengepage-coins")?.textContent).toBe("25 coins");
    expect(row?.querySelector(".challengepage-coins b")?.textContent).toBe("25");
    expect(row?.querySelector(".challengepage-status time")?.getAttribute("title")).toBe(
      "2025-03-01T18:04:05.123Z",
    );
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
    expect(row?.querySelectorAll("img")).toHaveLength(3);
  });

  it.each<[string, unknown, string[], string[]]>([
    [
      "0",
      0,
      ["challenge-btn-cancel", "challenge-btn-play"],
      ["challenge-btn-accept", "challenge-btn-decline"],
    ],
    ["the text 1", "1", ["challenge-btn-play"], ["challenge-btn-play"]],
    ["the number 1", 1, ["challenge-btn-play"], ["challenge-btn-play"]],
    ["1 followed by letters", "1abc", ["challenge-btn-play"], ["challenge-btn-play"]],
    ["completed", 2, [], []],
    ["cancelled", -1, [], []],
    ["declined", "-2", [], []],
    ["a text without digits", "x", [], []],
  ])("status %s: controls of a sent and of a received row", async (_name, code, mine, theirs) => {
    const app = await withList({ challenges: [entry("1", "7", code), entry("2", "9", code)] });
    const [sentRow, receivedRow] = rows(app);
    expect(controls(sentRow)).toEqual(mine);
    expect(controls(receivedRow)).toEqual(theirs);
    expect(
      [...(receivedRow?.querySelectorAll(".challengepage-action a") ?? [])].map((a) =>
        a.getAttribute("data-challenge-id"),
      ),
    ).toEqual(theirs.map(() => "2"));
    expect(receivedRow?.querySelector(".challengepage-coins")?.textContent).toBe("25 coins");
  });

  it("the direction test is loose: challengeFrom 12 against the player's text 12, texts exactly", async () => {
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

  it.each<[string, Array<string | number>, string[]]>([
    ["alternating", ["7", "9", "7"], ["challenge-sent-top", "challenge-received-top", "challenge-sent-top"]],
    ["three sent", ["7", "7", "7"], ["challenge-sent-top", "", ""]],
    ["received then sent", ["9", "9", "7"], ["challenge-received-top", "", "challenge-sent-top"]],
  ])("group starts, %s", async (_name, froms, tops) => {
    const app = await withList({ challenges: froms.map((f, i) => entry(String(i + 1), f, 0)) });
    expect(rows(app).map((r) => [...r.classList].find((c) => c.endsWith("-top")) ?? "")).toEqual(tops);
  });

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
    let data: unknown = { coins: 90, challenges: [entry("1", "7", 0)] };
    const app = await challengeScreen(serve({ getchallenges: () => ({ data }) }));
    data = next;
    await visit(app, "timelinePage");
    await visit(app, "challengePage");
    expect(rows(app)).toHaveLength(count);
    expect([balance(app), coinsMax(app)]).toEqual(["90", "90"]);
  });

  it.each<[string, Respond]>([
    ["an unreadable answer", serve({ getchallenges: "<html>" })],
    ["a transport failure", serve({})],
  ])("%s changes nothing", async (_name, respond) => {
    let answer: Respond = serve({ getchallenges: nested({ coins: 9, challenges: [entry("1", "7", 0)] }) });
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
    expect([...chooser.options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "Select game..."],
      ["1", "Tap Rush"],
      ["5", "Tower <i>Stack</i>"],
    ]);
    chooser.value = "1";
    app.ctx.velmo_service.triggerEvent("loadChallenges", { challenges: [] });
    expect(chooser.value).toBe("");
  });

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
    app.pages.setCollapsed(section, false);
    app.ctx.velmo_service.triggerEvent("loadChallenges", { challenges: [] });
    expect(section.classList.contains("is-collapsed")).toBe(true);
  });
});

describe("sending a challenge", () => {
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
    expect(sent(app, "getchallenges")).toHaveLength(2);
    expect(app.logs.some(([t]) => t === "create challenge")).toBe(true);
    expect(JSON.stringify(app.logs)).not.toContain("dG9r");
  });

  it.each([
    ["no game", { game: "" }],
    ["no opponent", { user: "" }],
    ["no coins", { coins: "" }],
    ["coins that are not a number", { coins: "ten" }],
  ])("with %s nothing is sent", async (_name, values) => {
    const app = await form(values);
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "createchallenge")).toEqual([]);
  });

  it.each(["0", "-5", "100000"])("coins of %s are sent as typed; the server decides", async (coins) => {
    const app = await form({ coins });
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(new Map(sent(app, "createchallenge")[0]).get("challenge_coins")).toBe(coins);
  });

  it.each<[string, unknown]>([
    ["a refusal", { status: "failure", statusMessage: "Not enough coins" }],
    ["a nested success", nested({ status: "success" })],
  ])("%s changes nothing and shows nothing", async (_name, answer) => {
    const app = await form(
      {},
      serve({ getchallenges: nested({ coins: 100, challenges: [] }), createchallenge: answer }),
    );
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "getchallenges")).toHaveLength(1);
    expect(app.current()).toBe("challengePage");
  });

  it("a second tap while the first waits sends nothing more; a transport failure is logged", async () => {
    const answer = later<unknown>();
    const app = await form(
      {},
      serve({ getchallenges: nested({ coins: 100, challenges: [] }), createchallenge: () => answer.promise }),
    );
    app.tap("#send-challenge-btn");
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "createchallenge")).toHaveLength(1);
    answer.resolve({ ok: false, reason: "offline" });
    await app.settle();
    expect(app.logs.map(([t]) => t)).toContain("create challenge get fail");
    app.tap("#send-challenge-btn");
    await app.settle();
    expect(sent(app, "createchallenge")).toHaveLength(2);
  });
});

describe("accepting and declining", () => {
  async function received(more: Parameters<typeof serve>[0]) {
    return withList({ coins: 50, challenges: [entry("31", "9", 0)] }, more);
  }

  it("Accept sends the id, and a success reloads the screen without asking for the list again", async () => {
    const app = await received({ acceptchallenge: { status: "success" } });
    app.tap("#challenge-list-challenges .challenge-btn-accept");
    await app.settle();
    expect(sent(app, "acceptchallenge")).toEqual([
      [
        ["userHash", "dG9r"],
        ["challenge_id", "31"],
      ],
    ]);
    expect(sent(app, "getchallenges")).toHaveLength(1);
    expect(controls(rows(app)[0])).toEqual(["challenge-btn-accept", "challenge-btn-decline"]);
  });

  it("Decline sends the id and only logs the answer", async () => {
    const app = await received({ declinechallenge: { status: "failure" } });
    app.tap("#challenge-list-challenges .challenge-btn-decline");
    await app.settle();
    expect(sent(app, "declinechallenge")).toEqual([
      [
        ["userHash", "dG9r"],
        ["challenge_id", "31"],
      ],
    ]);
    expect(app.logs.map(([t]) => t)).toContain("declinechallenge success");
    expect(controls(rows(app)[0])).toEqual(["challenge-btn-accept", "challenge-btn-decline"]);
  });

  it("one answer per challenge at a time: Accept then Decline while waiting sends one request", async () => {
    const app = await received({ acceptchallenge: () => new Promise(() => undefined) });
    app.tap("#challenge-list-challenges .challenge-btn-accept");
    app.tap("#challenge-list-challenges .challenge-btn-accept");
    app.tap("#challenge-list-challenges .challenge-btn-decline");
    await app.settle();
    expect(sent(app, "acceptchallenge")).toHaveLength(1);
    expect(sent(app, "declinechallenge")).toHaveLength(0);
  });

  it.each([
    ["accept", "acceptchallenge fail"],
    ["decline", "declinechallenge fail"],
  ])("a transport failure on %s is logged", async (what, line) => {
    const app = await received({});
    app.tap(`#challenge-list-challenges .challenge-btn-${what}`);
    await app.settle();
    expect(app.logs.map(([t]) => t)).toContain(line);
  });

  it("a control without an id, or outside the challenge screen, sends nothing; Cancel and Play do nothing", async () => {
    const app = await withList({ challenges: [entry("1", "7", 0), entry("2", "7", 1)] });
    app.tap("#challenge-list-challenges .challenge-btn-cancel");
    app.tap("#challenge-list-challenges .challenge-btn-play");
    const stray = app.doc.createElement("a");
    stray.href = "#";
    stray.className = "challenge-btn-accept";
    stray.setAttribute("data-challenge-id", "1");
    app.$("#gameSelectionPage").append(stray);
    stray.click();
    const blank = app.doc.createElement("a");
    blank.href = "#";
    blank.className = "challenge-btn-accept";
    app.$("#challenge-list-challenges").append(blank);
    blank.click();
    await app.settle();
    expect(app.requests.filter((r) => /challenge(Accept|Decline)/.test(r.path))).toEqual([]);
    expect(app.current()).toBe("challengePage");
  });
});
