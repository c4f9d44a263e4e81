/*
 * Covers small missteps around moving between screens: a stray blank in an e-mail, taps on parts
 * of a game row, a double tap on Back, and returning to the result screen. The result tests depend
 * on what the browser keeps between page loads, so they reload the page or write localStorage
 * directly.
 */
import { expect, test } from "@playwright/test";
import { signUp, unique } from "./app";

test("an e-mail with a trailing blank signs up and signs in", async ({ page }) => {
  const name = unique("tb");
  await signUp(page, name, { email: `${name}@example.com ` });
  await expect(page.locator("#listGames > li")).toHaveCount(4);
});

test("the play symbol and the thumbnail of a game row launch the game", async ({ page }) => {
  await signUp(page, unique("row"));
  for (const part of [".game-status-icon", ".game-img"]) {
    // a tap where the player sees the symbol or the picture
    const box = await page.locator(`#listGames li[data-game-id="2"] ${part}`).boundingBox();
    if (!box) throw new Error(`no ${part}`);
    // Clicks a point on the screen, the middle of the box, so whatever lies on top there gets the
    // tap. A click on the element itself would not show what a finger really hits.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page).toHaveURL(/games\/index\.html/);
    await page.click("#game-quit");
    await expect(page.locator("#gameSelectionPage")).toBeVisible();
  }
});

test("a double tap on Back goes back one screen and stays in the app", async ({ page }) => {
  // Puts a page before the app in the history, so that one step back too many would visibly leave
  // the app.
  await page.goto("about:blank");
  await page.goto("index.html");
  await page.getByRole("link", { name: "Sign Up" }).click();
  await expect(page.locator("#gamerSignupPage")).toBeVisible();
  await page.locator('#gamerSignupPage [data-rel="back"]').dblclick();
  await expect(page.locator("#loginPage")).toBeVisible();
  // Leaves time for a second step back to take effect; the login screen alone could be seen just
  // before it.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/index\.html/);
  await expect(page.locator("#loginPage")).toBeVisible();
});

test("coming back to the result screen shows the result without crediting the score again", async ({
  page,
}) => {
  await signUp(page, unique("res"));
  // Counts the requests to get_game_details over the whole test; the listener stays on through
  // page loads and the reload.
  const posts: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("userservice/get_game_details")) posts.push(r.url());
  });
  await page.click('#listGames li[data-game-id="1"] a');
  await page.goto("games/index.html?fdxTestScore=40");
  await page.click("#game-continue");
  await expect(page.locator("#gameresult-highscore")).toHaveText("High Score - 40");
  const coins = await page.locator("#gameresult-coins").textContent();
  await page.reload();
  await expect(page.locator("#gameresult-highscore")).toHaveText("High Score - 40");
  await expect(page.locator(".busy-overlay.is-shown")).toHaveCount(0);
  await expect(page.locator("#gameresult-coins")).toHaveText(coins ?? "");
  // Exactly one request for two showings of the result: the reload must not send the score again.
  expect(posts).toHaveLength(1);
});

test("the result screen shows no broken-image glyph while its picture is not known", async ({ page }) => {
  await signUp(page, unique("pic"));
  // The handler neither answers nor passes on the request, so it stays open and the picture's
  // address never arrives.
  await page.route("**/userservice/postgame", () => undefined);
  // Stands in for a finished game, so the result screen has a game and a score without one being
  // played.
  await page.evaluate(() =>
    localStorage.setItem("dictMissions", JSON.stringify({ currentSelectedGame: "1", currentScore: 3 })),
  );
  await page.goto("index.html#gameResultPage");
  const image = page.locator("#gameresult-gameimage");
  await expect(image).toHaveAttribute("alt", "Game Image");
  // The pattern needs at least one character, so both a missing and an empty src are accepted.
  await expect(image).not.toHaveAttribute("src", /./);
  await expect(image).toHaveCSS("opacity", "0");
});
