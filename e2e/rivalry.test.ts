/*
 * Pits two signed-up players against each other and checks what the app then shows of it: the
 * head-to-head line on a profile and the ranking on the result screen. Each player has a browser
 * context of its own, so both stay signed in side by side. `signUp` hands back the page and the
 * ids with which `call` and `played` post straight to the server, while `playRound` and
 * `boardRows` go through the page. The contexts gather in one list that is emptied after each
 * test.
 */
import { randomBytes } from "node:crypto";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { PATHS } from "../protocol/endpoints";
import { unique } from "./app";
import { expectAccessible } from "./axe";

interface Player {
  page: Page;
  name: string;
  userHash: string;
  userid: string;
}

/**
 * Contexts opened by hand are closed in the hook below. `splice(0)` empties the list as it hands
 * over the items, so the next test starts with none.
 */
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

/**
 * The game selection page must be visible before the id is read from local storage. If
 * `playerDict` is not there, `data` is undefined, the read throws and the test stops here.
 */
async function signUp(browser: Browser, tag: string): Promise<Player> {
  const name = unique(tag);
  const password = `Gl4de-${randomBytes(6).toString("hex")}`;
  const context = await browser.newContext();
  opened.push(context);
  const page = await context.newPage();
  await page.goto("index.html");
  await page.getByRole("link", { name: "Sign Up" }).click();
  await page.fill("#gsignup-name", `Player ${name}`);
  await page.fill("#gsignup-email", `${name}@example.com`);
  await page.fill("#gsignup-username", name);
  await page.fill("#gsignup-password", password);
  await page.click("#gsignup-submit");
  await expect(page.locator("#gameSelectionPage")).toBeVisible();
  const userid = await page.evaluate(
    () => JSON.parse(localStorage.getItem("playerDict") ?? "{}").data.userid,
  );
  // The id becomes a string because it goes into form fields and is later compared with the value
  // of an input.
  return {
    page,
    name,
    userHash: Buffer.from(`${name}:${password}`).toString("base64"),
    userid: String(userid),
  };
}

/** What another screen would send, straight to the server. */
async function call(p: Player, path: string, form: Record<string, string>) {
  const res = await p.page.request.post(path, { form: { userHash: p.userHash, ...form } });
  expect(res.ok()).toBe(true);
  const body = await res.json();
  // An ok HTTP status is not enough: a failure may also be told in the body. `JSON.stringify`
  // writes no space after the colon, so this pattern finds a failure at any depth.
  expect(JSON.stringify(body)).not.toContain('"status":"failure"');
  return body;
}

/** A challenge from one to the other, accepted and played to its end. */
async function played(from: Player, to: Player, fromScore: number, toScore: number) {
  // The id in this answer ties the next three calls to the same challenge. The other player has to
  // accept before either score is posted, and the challenger's score goes first.
  const sent = await call(from, PATHS.createchallenge, {
    challenge_from: from.userid,
    challenge_to: to.userid,
    challenge_score: "0",
    game_id: "2",
    challenge_coins: "5",
    challengeFromMsg: "Challenge the limits",
  });
  await call(to, PATHS.acceptchallenge, { challenge_id: sent.challenge_id });
  await call(from, PATHS.challengeresult, { challenge_id: sent.challenge_id, score: String(fromScore) });
  await call(to, PATHS.challengeresult, { challenge_id: sent.challenge_id, score: String(toScore) });
}

test("a profile shows the record of finished challenges, and challenges that player from there", async ({
  browser,
}) => {
  const ben = await signUp(browser, "ben");
  const ann = await signUp(browser, "ann");
  // Scores follow the order of the players, so Ann wins 120:80, 90:50 and 75:60, Ben wins 300:10,
  // and 40:40 is the draw. Ann and Ben both appear as challenger among the wins, so a count that
  // mixed up the two sides would show.
  await played(ann, ben, 120, 80);
  await played(ben, ann, 50, 90);
  await played(ben, ann, 300, 10);
  await played(ann, ben, 40, 40);
  await played(ann, ben, 75, 60);

  const page = ann.page;
  await page.locator('#gameSelectionPage a[href="#searchPage"]').click();
  await page.fill("#searchPage .filter-input", ben.name);
  await page.locator("#searchpage-user-list a", { hasText: `@${ben.name}` }).click();
  await expect(page.locator("#profilepage-name")).toHaveText(`@${ben.name}`);
  const line = page.locator("#profilePage .profile-h2h");
  await expect(line).toContainText(`You 3 – 1 @${ben.name}, 1 draw`);
  await expect(line.locator(".visually-hidden")).toHaveText(
    `Head to head: you won 3, @${ben.name} won 1, 1 draw.`,
  );
  await expectAccessible(page, "a profile with a head-to-head record");
  await page.screenshot({ path: test.info().outputPath("profile-head-to-head.png") });

  await page.getByRole("link", { name: `Challenge @${ben.name}` }).click();
  await expect(page.locator("#challengePage")).toBeVisible();
  await expect(page.locator("#challenge-username")).toHaveText(`@${ben.name}`);
  // The link has to carry the opponent along: the form holds Ben's id, not just his name.
  await expect(page.locator("#challenge-user")).toHaveValue(ben.userid);

  // from Ben's side the same record, turned round
  await ben.page.goto(`index.html#gameSelectionPage`);
  await ben.page.locator('#gameSelectionPage a[href="#searchPage"]').click();
  await ben.page.fill("#searchPage .filter-input", ann.name);
  await ben.page.locator("#searchpage-user-list a", { hasText: `@${ann.name}` }).click();
  await expect(ben.page.locator("#profilePage .profile-h2h")).toContainText(`You 1 – 3 @${ann.name}, 1 draw`);
});

/** A round of the game through the Game module's test ending, then the result screen. */
async function playRound(p: Player, game: string, score: number) {
  await p.page.goto("index.html#gameSelectionPage");
  await p.page.click(`#listGames li[data-game-id="${game}"] a`);
  await expect(p.page).toHaveURL(/games\/index\.html/);
  // This address carries only the score, so which game is played rests on the click in the list
  // before it.
  await p.page.goto(`games/index.html?fdxTestScore=${score}`);
  await expect(p.page.locator("#game-final")).toHaveText(String(score));
  await p.page.click("#game-continue");
  await expect(p.page.locator("#gameResultPage")).toBeVisible();
  // `boardRows` reads the page once without retrying, so the round ends only when no busy overlay
  // is left.
  await expect(p.page.locator(".busy-overlay.is-shown")).toHaveCount(0);
}

/**
 * Turns each row into rank, name, best score and whether it is the player's own, with the labels
 * cut off: "Rank 1" becomes "1" and "best 90" becomes "90". A missing element gives undefined and
 * fails the comparison.
 */
const boardRows = (p: Player) =>
  p.page
    .locator("#gameresult-board-body li.board-row")
    .evaluateAll((rows) =>
      rows.map((li) => [
        li.querySelector(".board-rank")?.textContent?.replace("Rank ", ""),
        li.querySelector(".board-username")?.textContent,
        li.querySelector(".board-score")?.textContent?.replace("best ", ""),
        li.classList.contains("board-row-me"),
      ]),
    );

test("two players who follow each other each see both names ranked on the result screen", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ann = await signUp(browser, "ann");
  const ben = await signUp(browser, "ben");
  await call(ann, PATHS.addfollower, { userid: ben.userid });
  await call(ben, PATHS.addfollower, { userid: ann.userid });

  // Ben plays first so that his 70 is there when Ann's board is drawn. Ann's 40 and then 90 give
  // her a history of two scores and a new best.
  await playRound(ben, "3", 70);
  await playRound(ann, "3", 40);
  await playRound(ann, "3", 90);
  const page = ann.page;
  await expect(page.locator("#gameresult-score")).toHaveText("90");
  await expect(page.locator("#gameresult-newbest")).toBeVisible();
  await expect(page.locator("#gameresult-added")).toHaveText("+90 coins");
  await expect(page.getByRole("link", { name: "Play again" })).toBeVisible();
  await expect(page.getByRole("link", { name: "Main Menu" })).toBeVisible();
  await expect(page.locator("#gameresult-history-body svg")).toHaveAttribute(
    "aria-label",
    "Your last 2 scores, from 40 to 90; this round 90, a new best.",
  );
  expect(await boardRows(ann)).toEqual([
    ["1", `@${ann.name}`, "90", true],
    ["2", `@${ben.name}`, "70", false],
  ]);
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: test.info().outputPath(`result-${colorScheme}.png`), fullPage: true });
  }
  await expectAccessible(page, "the result screen with a chart and a leaderboard");

  // Ben plays again and sees the same two, ranked from his side
  await playRound(ben, "3", 60);
  // Ben's 60 is below his earlier 70, so the board keeps 70 and the order stays; only the mark for
  // the own row moves to him.
  expect(await boardRows(ben)).toEqual([
    ["1", `@${ann.name}`, "90", false],
    ["2", `@${ben.name}`, "70", true],
  ]);
  // a row opens that player's profile
  await ben.page.locator("#gameresult-board-body li.board-row").first().locator("a").click();
  await expect(ben.page.locator("#profilepage-name")).toHaveText(`@${ann.name}`);

  // Play again goes straight into the same game
  await playRound(ann, "3", 10);
  await page.getByRole("link", { name: "Play again" }).click();
  await expect(page).toHaveURL(/games\/index\.html/);
  await expect(page.locator("#game-start-name")).toHaveText("Snake");
});
