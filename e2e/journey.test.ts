/*
 * Walks through the app as a player does: signing up, opening each game, finishing one with a test
 * score, and reopening the app still signed in. The other tests cover a refused login by button
 * and by Enter, the legal pages reached from sign-up, and the post-status panel. Each test starts
 * from a fresh page and makes its own account where it needs one, so none depends on another
 * having run.
 */
import { expect, test } from "@playwright/test";
import { signUp } from "./app";

/**
 * Ids and titles as the game list must show them; the id also picks the row to click.
 */
const GAMES = [
  ["1", "Tap Rush"],
  ["2", "Memory Match"],
  ["3", "Snake"],
  ["4", "Brick Breaker"],
] as const;

test("sign up, play a game in test mode, see the result, and come back signed in", async ({
  page,
  context,
}) => {
  // The clock in base 36 gives a short name that differs from run to run.
  const name = `p${Date.now().toString(36)}`;
  await signUp(page, name);

  const rows = page.locator("#listGames > li");
  await expect(rows).toHaveCount(4);
  for (const [id, title] of GAMES) {
    await expect(page.locator(`#listGames li[data-game-id="${id}"] a`)).toHaveText(title);
    await expect(page.locator(`#listGames li[data-game-id="${id}"]`)).toHaveClass(/game-check/);
  }

  // The token never sits in the shared storage.
  const stored = await page.evaluate(() => localStorage.getItem("playerDict"));
  // Both checks read the raw JSON text, so a userHash key would be caught at any depth of the
  // stored object.
  expect(stored).toContain(`"username":"${name}"`);
  expect(stored).not.toContain("userHash");

  // Each game opens as a page of its own and shows its name.
  for (const [id, title] of GAMES) {
    await page.click(`#listGames li[data-game-id="${id}"] a`);
    await expect(page).toHaveURL(/games\/index\.html/);
    await expect(page.locator("#game-start-name")).toHaveText(title);
    await expect(page.locator("#game-canvas")).toBeVisible();
    // Quitting returns to the game list, which the next round needs in order to find its row.
    await page.click("#game-quit");
    await expect(page.locator("#gameSelectionPage")).toBeVisible();
  }

  // Snake is opened from the list first because the test address below carries only a score, no
  // game id; the result screen must still name Snake and show picture 3.
  await page.click('#listGames li[data-game-id="3"] a');
  await expect(page).toHaveURL(/games\/index\.html/);
  await page.goto("games/index.html?fdxTestScore=1234");
  await expect(page.locator("#game-final")).toHaveText("1234");
  await page.click("#game-continue");

  await expect(page.locator("#gameResultPage")).toBeVisible();
  await expect(page.locator("#gameresult-highscore")).toHaveText("High Score - 1234");
  await expect(page.locator("#gameresult-gamename")).toHaveText("Snake");
  await expect(page.locator("#gameresult-gameimage")).toHaveAttribute("src", "mobileimgs/game-screens/3.png");
  // The number of coins is left open; only that it is a whole number is checked.
  await expect(page.locator("#gameresult-coins")).toHaveText(/^\d+$/);
  await expect(page.locator(".busy-overlay.is-shown")).toHaveCount(0);
  // An image that failed to load has a natural width of 0, so this proves the file exists, which
  // the src check above cannot.
  const loaded = await page
    .locator("#gameresult-gameimage")
    .evaluate((img: HTMLImageElement) => img.naturalWidth);
  expect(loaded).toBeGreaterThan(0);

  await page.getByRole("link", { name: "Main Menu" }).click();
  await expect(page.locator("#gameSelectionPage")).toBeVisible();

  // A restart of the app logs in automatically.
  const again = await context.newPage();
  // A new page in the same context shares its localStorage with the first, which is what lets it
  // start signed in.
  await again.goto("index.html");
  await expect(again.locator("#gameSelectionPage")).toBeVisible();
  await expect(again.locator("#listGames > li")).toHaveCount(4);
});

test("a refused login shows the server's message, then the login screen", async ({ page }) => {
  await page.goto("index.html");
  await page.fill("#signin-email", "nobody-here");
  await page.fill("#signin-password", "wrong password");
  await page.click("#signin-button");
  await expect(page.locator("#popupMsgPage")).toBeVisible();
  await expect(page.locator("#popup-head")).toHaveText("Login Unsuccessful");
  // The wording is the server's own, so the test asks only that there is some.
  await expect(page.locator("#popup-content")).not.toHaveText("");
  await page.getByRole("link", { name: "Continue" }).click();
  await expect(page.locator("#loginPage")).toBeVisible();
  // The typed name survives the refusal, so the player need not enter it again.
  await expect(page.locator("#signin-email")).toHaveValue("nobody-here");
});

test("Enter in the password field logs in as Log In does, without leaving the page", async ({ page }) => {
  await page.goto("index.html");
  await page.fill("#signin-email", "nobody-here");
  await page.fill("#signin-password", "wrong password");
  // Listening starts after the page has loaded, so the list holds only what pressing Enter sets
  // off.
  const requests: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/userservice/")) requests.push(path);
  });
  await page.press("#signin-password", "Enter");
  await expect(page.locator("#popupMsgPage")).toBeVisible();
  await expect(page.locator("#popup-head")).toHaveText("Login Unsuccessful");
  // Comparing the whole list also catches a doubled login, as when the key and the form each send
  // one.
  expect(requests).toEqual(["/userservice/login"]);
  // A form submitted by the browser itself with GET would put its fields after a question mark in
  // the address.
  expect(page.url()).not.toContain("?");
});

test("the legal pages open from the sign-up screen and Back returns to it", async ({ page }) => {
  await page.goto("index.html");
  await expect(page.locator("#loginPage")).toBeVisible();
  await page.getByRole("link", { name: "Sign Up" }).click();
  await expect(page.locator("#gamerSignupPage")).toBeVisible();
  await page.getByRole("link", { name: "Terms of Service" }).click();
  await expect(page.locator("#termsPage")).toBeVisible();
  await expect(page.locator("#termsPage h1")).toHaveText("Terms of Service");
  await page.locator('#termsPage [data-rel="back"]').click();
  await expect(page.locator("#gamerSignupPage")).toBeVisible();
  await page.getByRole("link", { name: "Privacy Policy" }).click();
  await expect(page.locator("#policyPage h1")).toHaveText("Privacy Policy");
  // The terms were left by the page's own Back control; here the browser's history does it, and
  // both must end on the sign-up screen.
  await page.goBack();
  await expect(page.locator("#gamerSignupPage")).toBeVisible();
});

test("the post-status panel slides open and closed", async ({ page }) => {
  await signUp(page, `q${Date.now().toString(36)}`);
  const panel = page.locator("#gameSelectionPage .poststatus-main");
  await expect(panel).toBeHidden();
  await page.locator("#gameSelectionPage .fdx-icon-poststatus").click();
  await expect(panel).toBeVisible();
  // The same icon closes the panel, so it has to stay reachable while the panel is open.
  await page.locator("#gameSelectionPage .fdx-icon-poststatus").click();
  await expect(panel).toBeHidden();
});
