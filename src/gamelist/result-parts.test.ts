// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { boardList } from "./leaderboard";
import { type Board, type Round, readBoard, readScoreHistory } from "./records";
import { ceiling, chartSentence, scoreChart } from "./score-chart";

/**
 * Marks the new bests as a running maximum. It starts at -1 so that a first score of 0 still
 * counts as one, and a score that only equals the best does not: 10, 30, 20, 90 gives true, true,
 * false, true.
 */
const rounds = (...scores: number[]): Round[] => {
  let best = -1;
  return scores.map((score) => {
    const newBest = score > best;
    best = Math.max(best, score);
    return { score, newBest };
  });
};

describe("the score chart", () => {
  // The boolean says whether the last round of the history is the one just played. In the first
  // case the 1 + 17 + 2 scores make twenty, and the closing 248 stays below 320, so its sentence
  // names no new best.
  it.each<[string, Round[], boolean, string]>([
    [
      "twenty rounds",
      rounds(40, ...Array.from({ length: 17 }, (_, i) => 50 + i), 320, 248),
      true,
      "Your last 20 scores, from 40 to 320; this round 248.",
    ],
    [
      "a new best",
      rounds(10, 30, 20, 90),
      true,
      "Your last 4 scores, from 10 to 90; this round 90, a new best.",
    ],
    ["rounds without this one", rounds(10, 30), false, "Your last 2 scores, from 10 to 30."],
    ["the first round", rounds(55), true, "Your first score at this game: 55, a new best."],
    ["no round", [], true, "No scores yet at this game."],
  ])("says %s in one sentence", (_, history, now, sentence) => {
    expect(chartSentence(history, now)).toBe(sentence);
    const chart = scoreChart(history, now);
    // An empty history has no drawing to label, so the sentence must be the chart's own text.
    if (history.length === 0) expect(chart.textContent).toBe(sentence);
    else expect(chart.querySelector("svg")?.getAttribute("aria-label")).toBe(sentence);
  });

  it("draws one mark per round, the new bests as stars and this round apart", () => {
    // 10, 30 and 40 each beat what came before and become stars, 20 and 25 stay dots, and the
    // closing 35 is this round: 3 + 2 + 1 marks for the 6 points of the line.
    const chart = scoreChart(rounds(10, 30, 20, 25, 40, 35), true);
    const svg = chart.querySelector("svg") as SVGElement;
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.querySelector("polyline")?.getAttribute("points")?.split(" ")).toHaveLength(6);
    expect(svg.querySelectorAll(".score-chart-best")).toHaveLength(3);
    expect(svg.querySelectorAll(".score-chart-dot")).toHaveLength(2);
    expect(svg.querySelectorAll(".score-chart-now")).toHaveLength(1);
    // the top line is a round number at or over the best
    expect([...svg.querySelectorAll("text")].map((t) => t.textContent)).toEqual(["40", "0"]);
  });

  it("keeps every mark inside the picture, the lowest score on the floor, the highest under the top", () => {
    const svg = scoreChart(rounds(0, 999, 5), true).querySelector("svg") as SVGElement;
    // Each point is an "x,y" pair. Without a polyline the y becomes NaN, which fails the
    // comparisons below instead of passing unnoticed.
    const ys = (svg.querySelector("polyline")?.getAttribute("points") ?? "")
      .split(" ")
      .map((p) => Number(p.split(",")[1]));
    const [, , , height] = (svg.getAttribute("viewBox") ?? "").split(" ").map(Number);
    for (const y of ys) expect(y).toBeGreaterThan(0);
    // SVG y grows downwards, so this is the bottom edge. A missing height counts as 0, which no y
    // above 0 can satisfy.
    for (const y of ys) expect(y).toBeLessThan(height ?? 0);
  });

  // A best of 0 still needs a top above the floor, and a best that is already round stays as it
  // is: 1000 keeps 1000, while 1001 goes up to 2000.
  it.each([
    [0, 10],
    [7, 7],
    [248, 300],
    [320, 400],
    [1000, 1000],
    [1001, 2000],
  ])("rounds a best of %s up to %s", (max, top) => {
    expect(ceiling(max)).toBe(top);
  });

  // One unreadable round voids the whole history, whereas the leaderboard drops just the bad row.
  it.each([
    ["a refusal", { status: "failure", statusMessage: "no" }],
    ["no list", { status: "success" }],
    ["a score as text", { status: "success", scores: [{ score: "5", newBest: "true" }] }],
    ["a negative score", { status: "success", scores: [{ score: -1, newBest: "false" }] }],
  ])("reads nothing from %s", (_, answer) => {
    expect(readScoreHistory(answer)).toBeUndefined();
  });
});

describe("the friends' leaderboard", () => {
  // The flag `me` is text here, as the answer carries it. The id comes from the rank, so rows that
  // share a rank share an id. The tags in the name show whether it is inserted as text or as
  // markup.
  const row = (rank: number, username: string, score: number, me = "false") => ({
    rank,
    userid: String(rank * 10),
    username,
    name: `${username} <b>x</b>`,
    userimage: username === "bo" ? "uploads/bo.png" : "mobileimgs/playerprofilepic.png",
    score,
    me,
  });
  const read = (answer: object) => readBoard({ status: "success", ...answer }, "http://h/app/") as Board;

  it("ranks each row as sent; each row opens its player's profile, one's own the own screen", () => {
    const list = boardList(
      read({ players: 3, rank: 2, top: [row(1, "bo", 300), row(2, "ann", 200, "true"), row(2, "cy", 200)] }),
    );
    const items = [...list.querySelectorAll("li")];
    // The text includes the visually hidden "Rank " and "best ", and the tags appear literally
    // because names are added as text.
    expect(items.map((li) => li.textContent)).toEqual([
      "Rank 1bo <b>x</b>@bobest 300",
      "Rank 2ann <b>x</b>@annYoubest 200",
      "Rank 2cy <b>x</b>@cybest 200",
    ]);
    const links = items.map((li) => li.querySelector("a") as HTMLAnchorElement);
    // The player's own link carries no select-user data, hence the null.
    expect(links.map((a) => [a.getAttribute("href"), a.getAttribute("data-select-userid")])).toEqual([
      ["#profilePage", "10"],
      ["#mePage", null],
      ["#profilePage", "20"],
    ]);
    expect(links[0]?.getAttribute("data-select-user-fn")).toBe("loadProfilePageUserSelect");
    expect(links[0]?.querySelector("img")?.getAttribute("src")).toBe("http://h/app/uploads/bo.png");
    expect(items[1]?.classList.contains("board-row-me")).toBe(true);
    expect(links[1]?.getAttribute("aria-current")).toBe("true");
  });

  it("sets the player's neighbours apart below the first ten", () => {
    const top = Array.from({ length: 10 }, (_, i) => row(i + 1, `p${i + 1}`, 1000 - i));
    const list = boardList(
      read({
        players: 15,
        rank: 13,
        top,
        around: [row(12, "p12", 300), row(13, "ann", 250, "true"), row(14, "p13", 200)],
      }),
    );
    const items = [...list.querySelectorAll("li")];
    // Ten top rows, one gap and three neighbours make 14, so index 10 is the gap and index 12 the
    // player.
    expect(items).toHaveLength(14);
    expect(items[10]?.getAttribute("aria-hidden")).toBe("true");
    expect(items[12]?.classList.contains("board-row-me")).toBe(true);
  });

  it("says so when nobody has played, and asks a lone player to follow others", () => {
    expect(boardList(read({ players: 0, rank: null, top: [], around: [] })).textContent).toBe(
      "No scores at this game yet among you and the players you follow.",
    );
    // The hint needs exactly one player with a rank; the list then comes wrapped in a div together
    // with it.
    expect(
      boardList(read({ players: 1, rank: 1, top: [row(1, "ann", 5, "true")], around: [] })).textContent,
    ).toContain("Follow other players");
  });

  it("leaves out rows it cannot read, and reads nothing from a refusal", () => {
    // The second row's rank is text, not a number, so that row is dropped and the first one stays.
    // The absent `around` reads as an empty list.
    const board = read({
      players: 2,
      rank: 1,
      top: [row(1, "ann", 5, "true"), { rank: "2", userid: "3", score: 1 }],
    });
    expect(board.top.map((r) => r.username)).toEqual(["ann"]);
    expect(readBoard({ status: "failure", statusMessage: "no" }, "")).toBeUndefined();
  });
});
