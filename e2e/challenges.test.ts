/*
 * Plays one challenge between two players signed up in separate browser contexts, from sending it
 * to paying the winner, then a rematch that is cancelled. The helpers work on a `Player`, whose
 * page stays the same throughout while a listener on it gathers the reports the app sends. The
 * steps of the test alternate between both pages, and each change by one player is seen by the
 * other after entering a screen anew. Coin balances run through the whole test, so an added or
 * moved step shifts the numbers after it.
 */
import { randomBytes } from "node:crypto";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";

/** A fresh player signed up in a browser of its own. */
interface Player {
  page: Page;
  name: string;
  /** Results this player's app reported to a challenge. */
  reports: string[];
}

/**
 * Tells apart names made within the same millisecond.
 */
let serial = 0;
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one go, so the next test starts
  // with none. As a hook it also runs after a failed test.
  for (const context of opened.splice(0)) await context.close();
});

async function signUp(browser: Browser, tag: string): Promise<Player> {
  const name = `${tag}${Date.now().toString(36)}${serial++}`;
  // A context has storage and cookies of its own, which lets both players be logged in at the same
  // time.
  const context = await browser.newContext();
  // Noted before the first step that can fail, so the context is closed even when the sign-up
  // breaks off.
  opened.push(context);
  const page = await context.newPage();
  await page.goto("index.html");
  await page.getByRole("link", { name: "Sign Up" }).click();
  await page.fill("#gsignup-name", `Player ${name}`);
  await page.fill("#gsignup-email", `${name}@example.com`);
  await page.fill("#gsignup-username", name);
  await page.fill("#gsignup-password", `Gl4de-${randomBytes(6).toString("hex")}`);
  await page.click("#gsignup-submit");
  await expect(page.locator("#gameSelectionPage")).toBeVisible();
  const reports: string[] = [];
  // The listener belongs to the page and outlives its reloads and navigations, so it sees reports
  // from the game and result screens alike. It fills the very array that is returned; a request
  // without a body counts as an empty string.
  page.on("request", (r) => {
    if (r.url().endsWith("userservice/challengeWon")) reports.push(r.postData() ?? "");
  });
  return { page, name, reports };
}

const tab = (p: Player, label: string) =>
  p.page.locator(".page.is-current .tabbar").getByRole("link", { name: label, exact: true }).click();

/** The challenge screen entered anew, so that it asks for the list. */
async function openChallenges(p: Player) {
  // `isVisible` answers at once without waiting, so the page must have come to rest before this is
  // called. The result screen is left through its Main Menu link first.
  if (await p.page.locator("#gameResultPage").isVisible())
    await p.page.getByRole("link", { name: "Main Menu" }).click();
  // A player already on the challenge screen goes by way of Games, as staying there would leave
  // the old list in view.
  if (await p.page.locator("#challengePage").isVisible()) await tab(p, "Games");
  await tab(p, "Challenges");
}

/** "Play" on the challenge's row, then the Game module's test hand-back with the score. */
async function playRound(p: Player, score: number) {
  await openChallenges(p);
  const row = p.page.locator("#challenge-list-challenges > li").first();
  // Waits for the fresh row to allow playing; before the other side has accepted, Play opens no
  // game.
  await expect(row.locator(".challengepage-state-words")).toHaveText("Accepted · your turn");
  await row.getByRole("link", { name: "Play" }).click();
  await expect(p.page).toHaveURL(/games\/index\.html/);
  await expect(p.page.locator("#game-start-name")).toHaveText("Snake");
  // The address carries the score but not the challenge, so the app has to remember across this
  // page load which challenge Play was pressed for.
  await p.page.goto(`games/index.html?fdxTestScore=${score}`);
  await p.page.click("#game-continue");
  await expect(p.page.locator("#gameResultPage")).toBeVisible();
  // Zero shown overlays mean that the app has finished its work, reporting included, before the
  // caller reads the result or moves on.
  await expect(p.page.locator(".busy-overlay.is-shown")).toHaveCount(0);
}

/** The balance on the challenge screen, entered anew from wherever the player is. */
const balanceOf = async (p: Player) => {
  // Gives back a locator and not a number, so the caller's expectation can retry until the balance
  // has loaded. That is why calls carry two awaits: one for getting there, one for the text.
  await openChallenges(p);
  return p.page.locator("#challenge-display-coins");
};

test("a challenge played to the end: sent, accepted, both rounds reported, the winner paid once and told", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ben = await signUp(browser, "ben");
  const ava = await signUp(browser, "ava");

  // Ava challenges Ben at Snake for 40 coins, choosing him in the side panel.
  await tab(ava, "Challenges");
  await ava.page.locator("#challengePage .collapsible-toggle").click();
  await ava.page.locator(".challenge-opponent-btn").click();
  await ava.page.fill("#searchPanel .filter-input", ben.name);
  await ava.page.locator("#search-user-list > li a").first().click();
  await expect(ava.page.locator("#challenge-username")).toHaveText(`@${ben.name}`);
  // Sent without a game on purpose: the form answers with a note. The later balance of 460 shows
  // that this attempt cost nothing.
  await ava.page.click("#send-challenge-btn");
  await expect(ava.page.locator("#challenge-send-note")).toHaveText("Please choose a game.");
  await ava.page.selectOption("#challenge-game", "3");
  await ava.page.fill("#challenge-coins", "40");
  await ava.page.click("#send-challenge-btn");
  // The stake is taken on sending: 500 less 40 is 460.
  await expect(ava.page.locator("#challenge-display-coins")).toHaveText("460");
  const avaRow = ava.page.locator("#challenge-list-challenges > li").first();
  await expect(avaRow.locator(".challengepage-game")).toHaveText("Snake");
  await expect(avaRow.locator(".challengepage-state-words")).toHaveText("Waiting for an answer");
  // All three are `a` elements, yet Cancel and Remind have the role of a button and Play that of a
  // link, hence the different lookups below.
  await expect(avaRow.locator(".challengepage-action a")).toHaveText(["Cancel", "Play", "Remind"]);
  await avaRow.getByRole("link", { name: "Play" }).click();
  await expect(avaRow.locator(".challengepage-note")).toHaveText(`@${ben.name} has not accepted yet.`);
  await avaRow.getByRole("button", { name: "Remind" }).click();
  await expect(avaRow.locator(".challengepage-note")).toHaveText(`Reminder sent to @${ben.name}.`);
  // The second reminder is refused within the hour, and Ben's notifications below hold a single
  // one.
  await avaRow.getByRole("button", { name: "Remind" }).click();
  await expect(avaRow.locator(".challengepage-note")).toHaveText(
    "A reminder was sent less than an hour ago.",
  );

  // Ben hears of it, and accepts from the challenge screen his notification opens.
  await tab(ben, "Timeline");
  await ben.page.locator('#timelinePage a[href="#notificationPage"]').click();
  // A list given to `toHaveText` must match in number and order: exactly two messages, the newer
  // first.
  await expect(ben.page.locator("#notification-list-status .notification-msg")).toHaveText([
    `@${ava.name} reminds you of the Snake challenge for 40 coins`,
    `@${ava.name} challenged you at Snake for 40 coins`,
  ]);
  // The last link belongs to the oldest entry, the challenge itself.
  await ben.page.locator(".notification-challenge-link").last().click();
  await expect(ben.page.locator("#challengePage")).toBeVisible();
  const benRow = ben.page.locator("#challenge-list-challenges > li").first();
  await benRow.getByRole("button", { name: "Accept" }).click();
  await expect(benRow.locator(".challengepage-state-words")).toHaveText("Accepted · your turn");
  // Just under three days, counted in whole hours. The pattern holds for the first hour after
  // accepting.
  await expect(benRow.locator(".challengepage-timeleft")).toHaveText(/^2 days 23 hours left$/);
  // Accepting takes Ben's stake as well: 500 less 40.
  await expect(ben.page.locator("#challenge-display-coins")).toHaveText("460");

  // Ben plays first: his score is posted, then reported, and he waits for Ava.
  await playRound(ben, 320);
  await expect(ben.page.locator("#gameresult-challenge-line")).toHaveText(
    `Your score 320 against @${ava.name}`,
  );
  await expect(ben.page.locator("#gameresult-challenge-state")).toHaveText(`Waiting for @${ava.name}`);
  // The round itself brings 100 coins: 460 becomes 560, with the stakes still held back.
  await expect(ben.page.locator("#gameresult-coins")).toHaveText("560");
  await expect(await balanceOf(ben)).toHaveText("560");
  // Row locators are looked up again at each use, so `benRow` stays valid although the screen was
  // left and entered again.
  await expect(benRow.locator(".challengepage-state-words")).toHaveText("Accepted · their turn");
  await expect(benRow.locator(".challengepage-action a")).toHaveCount(0);

  // Ava plays and loses; the challenge completes with her report.
  await playRound(ava, 248);
  await expect(ava.page.locator("#gameresult-challenge-line")).toHaveText(
    `Your score 248 against @${ben.name}`,
  );
  await expect(ava.page.locator("#gameresult-challenge-state")).toHaveText(
    `@${ben.name} won, 248 to 320. Your 40 coins go to @${ben.name}`,
  );
  await expect(ava.page.locator("#gameresult-rematch")).toBeVisible();
  // Back on the result screen: nothing is reported twice
  await ava.page.reload();
  await expect(ava.page.locator("#gameresult-challenge-state")).toHaveText(
    `@${ben.name} won, 248 to 320. Your 40 coins go to @${ben.name}`,
  );

  // Counted after the reload, so a report sent again by the result screen would show up as 2.
  expect([ben.reports.length, ava.reports.length]).toEqual([1, 1]);
  expect(new URLSearchParams(ava.reports[0]).get("score")).toBe("248");

  // Both see the winner on the challenge screen and in their notifications.
  await expect(await balanceOf(ava)).toHaveText("560");
  await expect(avaRow.locator(".challengepage-state-words")).toHaveText("You lost");
  await expect(avaRow.locator(".challengepage-scores")).toHaveText(`You 248 · @${ben.name} 320`);
  // 560 plus both stakes of 40 gives 640. Paying twice would show 720.
  await expect(await balanceOf(ben)).toHaveText("640");
  await expect(benRow.locator(".challengepage-state-words")).toHaveText("You won");
  await expect(benRow.locator(".challengepage-scores")).toHaveText(`You 320 · @${ava.name} 248`);

  await ava.page.locator('#challengePage a[href="#notificationPage"]').click();
  await expect(ava.page.locator("#notification-list-status .notification-msg")).toHaveText([
    `@${ben.name} won your Snake challenge: 320 to 248`,
    `@${ben.name} accepted your Snake challenge for 40 coins`,
  ]);
  await ben.page.locator('#challengePage a[href="#notificationPage"]').click();
  // Checks just the newest entry, as Ben's earlier notifications are still listed beneath it.
  await expect(ben.page.locator("#notification-list-status .notification-msg").first()).toHaveText(
    `You won your Snake challenge against @${ava.name}: 320 to 248`,
  );

  // A rematch from the row: the same opponent, game and stake, one tap from sent.
  await openChallenges(ava);
  await avaRow.getByRole("button", { name: "Rematch" }).click();
  await expect(ava.page.locator("#challenge-username")).toHaveText(`@${ben.name}`);
  await expect(ava.page.locator("#challenge-game")).toHaveValue("3");
  await expect(ava.page.locator("#challenge-coins")).toHaveValue("40");
  await ava.page.click("#send-challenge-btn");
  // The rematch takes a new stake: 560 less 40.
  await expect(ava.page.locator("#challenge-display-coins")).toHaveText("520");
  // `avaRow` means the first row, which is now the rematch; the lost challenge has moved down.
  await expect(avaRow.locator(".challengepage-state-words")).toHaveText("Waiting for an answer");

  // Cancelled through the page's own dialog: the stake comes back.
  await avaRow.getByRole("button", { name: "Cancel" }).click();
  const dialog = ava.page.getByRole("alertdialog");
  await expect(dialog).toContainText("Cancel this challenge? Your coins come back.");
  await dialog.getByRole("button", { name: "Cancel challenge" }).click();
  // A cancelled challenge keeps its row, so the same locator reads its new state. The stake
  // returns in full: 520 plus 40 is 560.
  await expect(avaRow.locator(".challengepage-state-words")).toHaveText("Cancelled");
  await expect(ava.page.locator("#challenge-display-coins")).toHaveText("560");
});
