/*
 * Walks through the social side of the app with fresh players in separate browser contexts:
 * following and blocking, challenges with coins at stake, notifications and the clamped bio.
 * `signUp` gives each player a page and the credentials that `call` adds to its posts, so one
 * player can act on the server while the other's screen is checked. Screens are often left and
 * entered again through `tab` before they are checked for what the other player did. The contexts
 * are kept in one list and closed after each test.
 */
import { randomBytes } from "node:crypto";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";

/** A fresh player signed up in a browser of its own, with what the journeys need to act as it. */
interface Player {
  page: Page;
  name: string;
  /**
   * Base64 of `name:password`, sent with each post made by `call` to say who is acting.
   */
  userHash: string;
  userid: string;
}

/**
 * Goes into each name after the time, so two names made with the same tag in the same millisecond
 * still differ.
 */
let serial = 0;
const opened: BrowserContext[] = [];
// Taking the items out with `splice(0)` leaves the list empty, so no context is closed a second
// time after a later test.
test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});
const freshName = (tag: string) => `${tag}${Date.now().toString(36)}${serial++}`;

/**
 * Signs up through the form and returns once the game selection page shows. The id comes from what
 * the app keeps in local storage; if nothing is kept there, the read throws and the test ends
 * here.
 */
async function signUp(browser: Browser, tag: string): Promise<Player> {
  const name = freshName(tag);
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
  return { page, name, userHash: Buffer.from(`${name}:${password}`).toString("base64"), userid };
}

/** What the other screens of the app would do, sent straight to the server. */
async function call(p: Player, path: string, form: Record<string, string>) {
  // Only the HTTP status is checked here. Whether the call had its effect shows in the screens
  // checked afterwards.
  const res = await p.page.request.post(`userservice/${path}`, { form: { userHash: p.userHash, ...form } });
  expect(res.ok()).toBe(true);
  return res.json();
}
const post = async (p: Player, status: string): Promise<string> =>
  (await call(p, "add_status", { status })).status_id;

/**
 * Only the current page's tab bar is searched. The exact match matters for "Me", which as a loose,
 * case-blind match would also be found in "Timeline" and "Games".
 */
const tab = (p: Player, label: string) =>
  p.page.locator(".page.is-current .tabbar").getByRole("link", { name: label, exact: true }).click();

test("follow and block from a profile reached by a mention and by search; a refused profile stays put", async ({
  browser,
}) => {
  const bo = await signUp(browser, "bo");
  await post(bo, "Hello from Bo");
  const ann = await signUp(browser, "ann");
  // One status with two mentions: Bo, who exists, and a name nobody signed up with, which is used
  // at the end of the test.
  await post(ann, `Hi @${bo.name} and @nobody${bo.name}`);
  const page = ann.page;

  await tab(ann, "Me");
  await expect(page.locator("#me-page-username")).toHaveText(`@${ann.name}`);
  await page.locator("#me-profile-liststatus .mention-link", { hasText: `@${bo.name}` }).click();
  await expect(page.locator("#profilepage-name")).toHaveText(`@${bo.name}`);
  // The endings match both states of a button, "Follow" and "Unfollow", "Block" and "Unblock". The
  // locators therefore keep finding their button after a click has changed it.
  const follow = page.locator('#profilePage .profile-action-btn[data-action$="ollow"]');
  const block = page.locator('#profilePage .profile-action-btn[data-action$="lock"]');
  await expect(follow).toHaveText("Follow");
  await expect(block).toHaveText("Block");
  await expect(page.locator("#profilePage-profile-liststatus .status-content-span")).toHaveText(
    "Hello from Bo",
  );

  await follow.click();
  await expect(follow).toHaveText("Unfollow");
  await expect(page.locator("#profilePage .profile-count b").first()).toHaveText("1");

  // By search, from the header of the timeline.
  await tab(ann, "Timeline");
  await page.locator('#timelinePage a[href="#searchPage"]').click();
  // The tag is "bo", so the first two characters are one short of what the search asks for.
  // Comparing with a list of one text also proves that no other row is shown.
  await page.fill("#searchPage .filter-input", bo.name.slice(0, 2));
  await expect(page.locator("#searchpage-user-list > li")).toHaveText([
    "Type at least three letters to search.",
  ]);
  await page.fill("#searchPage .filter-input", bo.name);
  const row = page.locator("#searchpage-user-list > li a").first();
  await expect(row.locator("h3")).toHaveText(`Player ${bo.name}`);
  await row.click();
  await expect(page.locator("#profilepage-name")).toHaveText(`@${bo.name}`);
  await expect(follow).toHaveText("Unfollow");

  await block.click();
  // a block is asked about first, in the page's own dialog
  await page.getByRole("alertdialog").getByRole("button", { name: "Block" }).click();
  // A block ends the follow as well: the other button goes back from "Unfollow" to "Follow".
  // Lifting the block takes a single click, with no dialog to answer.
  await expect(block).toHaveText("Unblock");
  await expect(follow).toHaveText("Follow");
  await block.click();
  await expect(block).toHaveText("Block");

  // An unknown name: the player stays where the mention was, and reads why.
  await tab(ann, "Me");
  await page.locator("#me-profile-liststatus .mention-link", { hasText: `@nobody${bo.name}` }).click();
  await expect(page.locator("#popupMsgPage")).toBeVisible();
  await expect(page.locator("#popup-head")).toHaveText("Profile not available");
  await expect(page.locator("#popup-content")).not.toHaveText("");
  await page.getByRole("link", { name: "Continue" }).click();
  // Continue has to lead back to the screen with the mention, not to a profile.
  await expect(page.locator("#mePage")).toBeVisible();
});

test("a challenge from a status item: one declined, one accepted, and the balances move as the server says", async ({
  browser,
}) => {
  const bo = await signUp(browser, "bo");
  // Bo needs a status of his own, because the challenge starts from the button on a status item in
  // his profile.
  await post(bo, "Anyone for Tap Rush?");
  const ann = await signUp(browser, "ann");
  const page = ann.page;

  await page.locator('#gameSelectionPage a[href="#searchPage"]').click();
  await page.fill("#searchPage .filter-input", bo.name);
  await page.locator("#searchpage-user-list > li a").first().click();
  await page.locator("#profilePage-profile-liststatus .fdx-challenge-btn").click();

  await expect(page.locator("#challengePage")).toBeVisible();
  await expect(page.locator("#challengePage-createchallenge-collapse")).not.toHaveClass(/is-collapsed/);
  await expect(page.locator("#challenge-username")).toHaveText(`@${bo.name}`);
  await expect(page.locator("#challenge-display-coins")).toHaveText("500");
  // Sets the game and the stake but not the opponent, who is expected to be filled in already,
  // also for the second challenge.
  const send = async (coins: string) => {
    await page.selectOption("#challenge-game", "1");
    await page.fill("#challenge-coins", coins);
    await page.click("#send-challenge-btn");
  };
  await send("30");
  // The stake leaves the balance when the challenge is sent: 500 - 30 = 470, and later 470 - 20 =
  // 450. Waiting for the number also makes sure the first challenge went through before the
  // section is opened again.
  await expect(page.locator("#challenge-display-coins")).toHaveText("470");
  // The new rendering closes the section; the chosen opponent stays.
  await expect(page.locator("#challengePage-createchallenge-collapse")).toHaveClass(/is-collapsed/);
  await page.locator("#challengePage .collapsible-toggle").click();
  await expect(page.locator("#challenge-username")).toHaveText(`@${bo.name}`);
  await send("20");
  await expect(page.locator("#challenge-display-coins")).toHaveText("450");
  const annRows = page.locator("#challenge-list-challenges > li");
  await expect(annRows).toHaveCount(2);
  await expect(annRows.first()).toHaveClass(/challenge-sent-top/);
  await expect(annRows.first().locator(".challengepage-challengestring")).toHaveText(
    `You challenged @${bo.name}`,
  );
  await expect(annRows.first().locator(".challengepage-action a")).toHaveText(["Cancel", "Play", "Remind"]);

  // Bo declines the newest (20 coins) and accepts the other (30).
  await tab(bo, "Challenges");
  // The locator is looked up anew at each use. A declined challenge keeps its place without
  // buttons, so `nth(1)` below is still the one for 30 coins.
  const boRows = bo.page.locator("#challenge-list-challenges > li");
  await expect(boRows).toHaveCount(2);
  await expect(boRows.first().locator(".challengepage-challengestring")).toHaveText(
    `@${ann.name} challenged you `,
  );
  await expect(boRows.first().locator(".challengepage-coins b")).toHaveText("20");
  await boRows.first().locator(".challenge-btn-decline").click();
  await boRows.nth(1).locator(".challenge-btn-accept").click();
  await tab(bo, "Me");
  await tab(bo, "Challenges");
  // Accepting costs Bo the stake of 30, 500 - 30 = 470, and declining the 20 costs him nothing.
  await expect(bo.page.locator("#challenge-display-coins")).toHaveText("470");
  await expect(boRows.first().locator(".challengepage-action a")).toHaveCount(0);
  await expect(boRows.nth(1).locator(".challengepage-action a")).toHaveText(["Play"]);

  await tab(ann, "Me");
  await tab(ann, "Challenges");
  // Ann stood at 450 with both stakes paid. The declined 20 comes back, which makes 470, while the
  // 30 stay in the accepted challenge.
  await expect(page.locator("#challenge-display-coins")).toHaveText("470");
});

test("notifications list the follow, like, reply and share, newest first", async ({ browser }) => {
  const bo = await signUp(browser, "bo");
  const status = await post(bo, "Rate my snake");
  await tab(bo, "Timeline");
  await bo.page.locator('#timelinePage a[href="#notificationPage"]').click();
  await expect(bo.page.locator("#notification-list-status p").first()).toHaveText(
    "You have no notifications yet",
  );

  const ann = await signUp(browser, "ann");
  // The order of these four calls matters: the list is checked newest first, so the share must
  // come out on top and the follow at the bottom.
  await call(ann, "insert_follewer", { userid: bo.userid });
  await call(ann, "status_like", { statusid: status });
  await call(ann, "reply", { status_id: status, status: "Nice one" });
  await call(ann, "share_status", { status_id: status });

  await tab(bo, "Me");
  await bo.page.locator("#mePage a.tab-timeline").click();
  await bo.page.locator('#timelinePage a[href="#notificationPage"]').click();
  await expect(bo.page.locator("#notification-list-status .notification-msg")).toHaveText([
    `@${ann.name} Shared your status!`,
    `@${ann.name} Replied to your status!`,
    `@${ann.name} Liked your status!`,
    `@${ann.name} Followed you!`,
  ]);
  const shared = bo.page.locator("#notification-list-status > li").first();
  await expect(shared.locator(".status-content-span")).toHaveText("Rate my snake");
  // The status is Bo's own, yet its copy in the notifications offers no delete button.
  await expect(shared.locator(".fdx-delete-btn")).toHaveCount(0);
  await expect(shared.locator(".status-actions time")).not.toHaveText("");

  await tab(ann, "Timeline");
  await ann.page.locator('#timelinePage a[href="#notificationPage"]').click();
  // Ann's list holds her follow alone, so her like, reply and share leave no entry on her own
  // side.
  await expect(ann.page.locator("#notification-list-status .notification-msg")).toHaveText([
    `You followed @${bo.name}`,
  ]);
});

test("a ten-line bio is clamped to four lines on the Me screen and Read More shows it whole", async ({
  browser,
}) => {
  const ann = await signUp(browser, "ann");
  const page = ann.page;
  await tab(ann, "Me");
  await expect(page.locator("#me-profile-bio")).toHaveText(/Update your profile picture and bio/);
  // The bio of a new player fits, so there is nothing to expand and the button stays hidden.
  await expect(page.locator("#mePage .read-more-btn")).toBeHidden();

  await page.locator("#mePage .me-pic-link").click();
  // Ten short lines joined by line breaks, so the height comes from the breaks and hardly depends
  // on the width of the screen.
  await page.fill("#editbio-bio", Array.from({ length: 10 }, (_, i) => `Line ${i + 1}`).join("\n"));
  await page.click("#editbio-submit");
  await expect(page.locator("#popup-head")).toHaveText("Bio Updated");
  await page.getByRole("link", { name: "Continue" }).click();
  await page.locator('#profileeditPage [data-rel="back"]').click();

  const bio = page.locator("#me-profile-bio");
  await expect(bio).toHaveClass(/summary/);
  const more = page.locator("#mePage .read-more-btn");
  await expect(more).toBeVisible();
  const lineHeight = await bio.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
  // `clientHeight` includes the padding, which is taken off so that the rest can be compared with
  // whole lines. It is a function because the height is measured before and after the click.
  const shownHeight = () =>
    bio.evaluate((el) => {
      const style = getComputedStyle(el);
      return el.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
    });
  // One pixel is allowed for rounding: with a line height of 20 px, up to 81 px pass.
  expect(await shownHeight()).toBeLessThanOrEqual(lineHeight * 4 + 1);

  await more.click();
  await expect(more).toBeHidden();
  await expect(bio).not.toHaveClass(/summary/);
  // Nine lines as the bound leave room for rounding: at 20 px a line, ten lines take 200 px and
  // must exceed 180. The height is read once, so the check that the class is gone has to come
  // first.
  expect(await shownHeight()).toBeGreaterThan(lineHeight * 9);
});
