// The phone's Back in a real browser: the history moves asynchronously here, so a second
// Back can come before the first has landed (jsdom folds two such steps into one).
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { enter, OWN_ADDRESS, PASSWORD, sharedPlayer } from "./app";

// Applies to the whole file, to the pages as well as to the `request` fixture, so the API sign-ups
// in `sharedPlayer` carry the header too.
test.use(OWN_ADDRESS);

/**
 * Works just for players made with `PASSWORD`, as those from `sharedPlayer` are.
 */
const token = (login: string) => Buffer.from(`${login}:${PASSWORD}`, "utf8").toString("base64");

async function post(request: APIRequestContext, login: string, status: string) {
  const res = await request.post("userservice/add_status", { form: { userHash: token(login), status } });
  expect(res.ok()).toBe(true);
}

// the same players as the other browser tests' (sign-ups per address are limited)
const LONG_NAME = "Maximiliana Alexandrovna Montgomery-Fitzgerald";

/**
 * Reads the id once and does not wait for it to change. Call it after an expectation that waits,
 * or after a pause, or it may still give the screen being left.
 */
const current = (page: Page) => page.locator(".page.is-current").getAttribute("id");
const openTab = (page: Page, tab: string) => page.locator(`.page.is-current a.tab-${tab}`).click();

// Opening the compose panel and then the side panel each takes a step of the history, unfolding
// the challenge form takes none. Three Backs therefore undo panel, compose and screen, in the
// reverse order of opening.
test("the history's Back closes the side panel, then the compose panel, then leaves the screen", async ({
  page,
  request,
}) => {
  await enter(page, (await sharedPlayer(request, "bk")).name);
  await openTab(page, "challenges");
  await expect(page.locator("#challengePage")).toBeVisible();
  await page.locator("#challengePage .fdx-icon-poststatus").click();
  await page.locator("#challengePage .collapsible-toggle").click();
  await page.locator(".challenge-opponent-btn").click();
  const panel = page.locator("#searchPanel");
  const compose = page.locator("#challengePage .poststatus-main");
  await expect(panel).toHaveClass(/is-open/);
  // The focus arrives in the filter once the panel is open, so the first Back does not come in the
  // middle of opening.
  await expect(page.locator("#searchPanel .filter-input")).toBeFocused();

  await page.goBack();
  await expect(panel).not.toHaveClass(/is-open/);
  await expect(compose).toBeVisible();
  expect(await current(page)).toBe("challengePage");
  await page.goBack();
  await expect(compose).toBeHidden();
  expect(await current(page)).toBe("challengePage");
  await page.goBack();
  await expect(page.locator("#gameSelectionPage")).toBeVisible();
  // and Forward does not bring a closed panel back
  await page.goForward();
  await expect(page.locator("#challengePage")).toBeVisible();
  await expect(panel).not.toHaveClass(/is-open/);
});

test("two Backs at once with a panel open: the panel closes and one screen is left, not two", async ({
  page,
  request,
}) => {
  await enter(page, (await sharedPlayer(request, "bk")).name);
  // Timeline lies between the games and the challenges, so the two outcomes can be told apart: one
  // screen left ends on Timeline, two would end on the games.
  await openTab(page, "timeline");
  await openTab(page, "challenges");
  await expect(page.locator("#challengePage")).toBeVisible();
  await page.locator("#challengePage .collapsible-toggle").click();
  await page.locator(".challenge-opponent-btn").click();
  await expect(page.locator("#searchPanel")).toHaveClass(/is-open/);
  // both asked for before the history has moved
  await page.evaluate(() => {
    // `page.goBack()` waits for its navigation; two calls inside one evaluation do not, so the
    // second is asked for while the first is still pending.
    history.back();
    history.back();
  });
  await expect(page.locator("#timelinePage")).toBeVisible();
  await expect(page.locator("#searchPanel")).not.toHaveClass(/is-open/);
  // The expectation above passes as soon as Timeline shows. A late extra step would move on from
  // there, so the screen is read again after a pause.
  await page.waitForTimeout(700);
  expect(await current(page)).toBe("timelinePage");
});

test.describe("a double tap goes back one screen, in the app", () => {
  test("on the popup's Continue", async ({ page }) => {
    // Puts a page outside the app beneath the login screen. A second step back from the popup
    // would land there, and the address check below would notice.
    await page.goto("about:blank");
    await page.goto("index.html");
    // With both fields empty the login is refused, which opens the popup.
    await page.click("#signin-button");
    await expect(page.locator("#popupMsgPage")).toBeVisible();
    await page.locator("#popupMsgPage [data-rel-count]").dblclick();
    await expect(page.locator("#loginPage")).toBeVisible();
    await page.waitForTimeout(700);
    await expect(page).toHaveURL(/index\.html/);
    expect(await current(page)).toBe("loginPage");
  });

  test("on the profile screen's Back", async ({ page, request }) => {
    const { name } = await sharedPlayer(request, "bk");
    // Posted before logging in, so the status is there when the timeline is first loaded.
    await post(request, name, "my first status");
    await enter(page, name);
    await openTab(page, "timeline");
    const item = page.locator("#timeline-list-status .status-item", { hasText: "my first status" });
    await item.locator(".status-nameline a.user-link").click();
    await expect(page.locator("#profilePage")).toBeVisible();
    // The name shows that the profile has been filled in; the double tap then meets a settled
    // screen. Going back twice would end on the games instead of Timeline.
    await expect(page.locator("#profilepage-name")).toHaveText(`@${name}`);
    await page.locator('#profilePage header [data-rel="back"]').dblclick();
    await expect(page.locator("#timelinePage")).toBeVisible();
    await page.waitForTimeout(700);
    expect(await current(page)).toBe("timelinePage");
  });
});

test("the reply screen's text area has the focus once shown, the caret after the name", async ({
  page,
  request,
}) => {
  const { name } = await sharedPlayer(request, "bk");
  await post(request, name, "reply to me");
  await enter(page, name);
  await openTab(page, "me");
  // The statuses listed are the player's own, so whichever comes first, the reply begins with the
  // same name.
  const reply = page.locator("#me-profile-liststatus").getByRole("link", { name: "Reply" }).first();
  await reply.click();
  await expect(page.locator("#replyStatusPage")).toBeVisible();
  const field = page.locator("#replystatus-status");
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(`@${name} `);
  // The text is `@`, the name and a space: a name of 12 characters puts the caret at 14. Equal
  // start and end mean that nothing is selected, so typing replaces nothing.
  expect(await field.evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.selectionEnd])).toEqual([
    name.length + 2,
    name.length + 2,
  ]);
  // typing goes on after the name
  await page.keyboard.type("hi");
  await expect(field).toHaveValue(`@${name} hi`);
});

test("a block is asked about in the page's own dialog, which Back closes", async ({ page, request }) => {
  // The long name is the full name; the dialog asks about the short user name.
  const other = (await sharedPlayer(request, "lo", LONG_NAME)).name;
  await post(request, other, "block me if you can");
  await enter(page, (await sharedPlayer(request, "bk")).name);
  await page.goto(`index.html#searchPage`);
  await page.fill("#searchPage .filter-input", other);
  await page.locator("#searchpage-user-list > li a").first().click();
  await expect(page.locator("#profilePage")).toBeVisible();
  const block = page.locator('#profilePage .profile-action-btn[data-action="Block"]');
  await block.click();
  const dialog = page.getByRole("alertdialog", { name: `Block @${other}?` });
  await expect(dialog).toBeVisible();
  // The focus starts on the harmless choice, so a hasty Enter blocks nobody.
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.locator("#profilePage")).toBeVisible();
  // Back counted as a refusal and the button still offers Block, so the question can be asked a
  // second time.
  await block.click();
  await dialog.getByRole("button", { name: "Block" }).click();
  // The button changes its `data-action` once the block is made, which is why a new locator is
  // needed. Nothing here unblocks again: a later test with the same two shared players would find
  // the block in place.
  await expect(page.locator('#profilePage .profile-action-btn[data-action="Unblock"]')).toBeVisible();
});
