/*
 * Walks one long journey as a new player, Ann, and has axe examine the screens it passes, in both
 * colour schemes. A second player, Bo, acts through the API alone and gives Ann's lists something
 * to show. The accounts carry the credentials that later API calls send along, and their `userid`
 * is filled in once the sign-up has been answered. All steps share one page and one history, so
 * they depend on the order in which they stand.
 */
import { randomBytes } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { PATHS } from "../protocol/endpoints";

/**
 * The 2.1 tags mark just the criteria that version added, so the 2.0 tags have to stand beside
 * them. A rule runs when it carries at least one of the four.
 */
const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** Every violation of WCAG 2.1 A and AA on what is shown, in the light and the dark theme. */
async function expectAccessible(page: Page, what: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // what slides or fades in is checked as it ends up, not half-way
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    );
    const { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
    // One line per failing element, not per rule: a rule broken by three elements gives three
    // lines. The first line of axe's summary is a heading, so index 1 holds the first concrete
    // reason; without one the brackets stay empty.
    const found = violations.flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id}: ${n.target.join(" ")} (${n.failureSummary?.split("\n")[1]?.trim() ?? ""})`,
      ),
    );
    // A soft expectation fails the test but lets it go on, so one run lists the violations of all
    // screens. The ordinary expectations of the journey still stop it, as later steps could not
    // work.
    expect.soft(found, `${what}, ${colorScheme} theme`).toEqual([]);
  }
  // The loop ends in dark; the journey itself goes on in light.
  await page.emulateMedia({ colorScheme: "light" });
}

interface Account {
  name: string;
  password: string;
  userHash: string;
  userid: string;
}

/**
 * The time and two random bytes keep names apart between runs on the same server. `userHash` is
 * the base64 of `name:password`, so it is ready before the account exists, while `userid` stays
 * empty until the server has given one.
 */
const newAccount = (tag: string) => {
  const name = `${tag}${Date.now().toString(36)}${randomBytes(2).toString("hex")}`;
  const password = `Gl4de-${randomBytes(6).toString("hex")}`;
  return { name, password, userHash: Buffer.from(`${name}:${password}`).toString("base64"), userid: "" };
};

/**
 * Sends the fields form-encoded and stops the test on a status outside 200 to 299, so callers can
 * read the parsed answer without checking it again.
 */
async function call(request: APIRequestContext, path: string, form: Record<string, string>) {
  const res = await request.post(path, { form });
  expect(res.ok()).toBe(true);
  return res.json();
}

test("every screen, filled after a real journey, passes the WCAG 2.1 AA checks in both themes", async ({
  page,
  request,
}) => {
  // Twenty checks in two themes make forty axe runs in this one test; 180 seconds leave about 4.5
  // for each, the journey's own steps included.
  test.setTimeout(180_000);
  const ann: Account = newAccount("ann");
  const bo: Account = newAccount("bo");
  const current = (id: string) => expect(page.locator(`#${id}`)).toBeVisible();
  // Looks inside the current screen because other screens with their own tab bar may be in the
  // document too. `exact` keeps a label from matching a longer one that contains it.
  const tab = (label: string) =>
    page.locator(".page.is-current .tabbar").getByRole("link", { name: label, exact: true }).click();

  // Bo exists already, with something to say to Ann once she is there.
  const boUser = await call(request, PATHS.signup, {
    fullname: `Bo ${bo.name}`,
    email: `${bo.name}@example.com`,
    username: bo.name,
    password: bo.password,
    type: "Gamers",
  });
  // Made a string since form fields are strings; following and challenging Bo need it.
  bo.userid = String(boUser.data.user.userid);

  await page.goto("index.html");
  await current("loginPage");
  await page.fill("#signin-email", "someone");
  await expectAccessible(page, "login");

  await page.getByRole("link", { name: "Forgot Password?" }).click();
  await current("forgotPasswordPage");
  await page.fill("#forgotpassword-email", "someone@example.com");
  await expectAccessible(page, "forgot password");
  await page.goBack();

  await page.getByRole("link", { name: "Sign Up" }).click();
  await current("gamerSignupPage");
  await page.getByRole("link", { name: "Terms of Service" }).click();
  await current("termsPage");
  await expectAccessible(page, "terms of service");
  await page.goBack();
  await page.fill("#gsignup-name", `Ann ${ann.name}`);
  await page.fill("#gsignup-email", `${ann.name}@example.com`);
  await page.fill("#gsignup-username", ann.name);
  await page.fill("#gsignup-password", ann.password);
  await expectAccessible(page, "sign-up");
  await page.click("#gsignup-submit");
  await current("gameSelectionPage");
  // Ann signs up on the screen, so her id comes from what the app stored, not from an answer seen
  // here. Without a stored entry, `data` is undefined and the evaluation throws, which ends the
  // test at this point.
  ann.userid = String(
    await page.evaluate(() => JSON.parse(localStorage.getItem("playerDict") ?? "{}").data.userid),
  );

  // The social world around Ann: a follower, a mention, a like, a reply, a share, challenges.
  const as = (who: Account, path: string, form: Record<string, string>) =>
    call(request, path, { userHash: who.userHash, ...form });
  // Comes before Bo's actions: the like, the reply and the share below all need the id of this
  // status.
  const mine = (await as(ann, PATHS.poststatus, { status: `First game night, @${bo.name}?` })).status_id;
  await as(bo, PATHS.poststatus, { status: `Welcome @${ann.name}!\nRematch tonight.` });
  await as(bo, PATHS.addfollower, { userid: ann.userid });
  await as(ann, PATHS.addfollower, { userid: bo.userid });
  await as(bo, PATHS.likestatus, { statusid: String(mine) });
  await as(bo, PATHS.replystatus, { status_id: String(mine), status: `@${ann.name} count me in` });
  await as(bo, PATHS.sharestatus, { status_id: String(mine) });
  const challenge = (from: Account, to: Account, game: string) =>
    as(from, PATHS.createchallenge, {
      challenge_from: from.userid,
      challenge_to: to.userid,
      challenge_score: "0",
      game_id: game,
      challenge_coins: "25",
      challengeFromMsg: "Challenge the limits",
    });
  // One challenge in each direction, so that Ann's list later shows two rows, one received and one
  // sent.
  await challenge(bo, ann, "3");
  await challenge(ann, bo, "1");
  // Eight lines of text, to have a long bio with line breaks on the screens that show it.
  await as(ann, PATHS.updatebio, { bio: "Snake by day.\nBricks by night.\n".repeat(4) });

  // The calls above went past the open page; loading it anew lets the app start from the server's
  // present state, with Ann still logged in.
  await page.reload();
  await current("gameSelectionPage");
  await expect(page.locator("#listGames > li")).toHaveCount(4);
  await expectAccessible(page, "games");

  // A game, its start and its end, and the result.
  await page.click('#listGames li[data-game-id="3"] a');
  await expect(page.locator("#game-start")).toBeVisible();
  await expectAccessible(page, "game start");
  // The score in the address ends the game at 1234 points without playing, and being Ann's first
  // result it is her high score as well.
  await page.goto("games/index.html?fdxTestScore=1234");
  await expect(page.locator("#game-final")).toHaveText("1234");
  await expectAccessible(page, "game over");
  await page.click("#game-continue");
  await current("gameResultPage");
  await expect(page.locator("#gameresult-highscore")).toHaveText("High Score - 1234");
  await expectAccessible(page, "game result");
  await page.getByRole("link", { name: "Main Menu" }).click();

  await tab("Timeline");
  // Waits for at least one row; an empty list would let the check pass without looking at any
  // content.
  await expect(page.locator("#timeline-list-status > li.status-item")).not.toHaveCount(0);
  await page.locator("#timelinePage .fdx-icon-poststatus").click();
  await expect(page.locator("#timelinePage .poststatus-main")).toBeVisible();
  await expectAccessible(page, "timeline with the post-status panel open");

  // A click goes to the middle by default, where it could meet the mention of Bo; four pixels from
  // the corner it lands on the plain text. `first()` is needed because a click refuses a locator
  // with several matches.
  await page
    .locator("#timeline-list-status .status-content-span", { hasText: "First game night" })
    .first()
    .click({ position: { x: 4, y: 4 } });
  await current("detailStatusPage");
  await expect(page.locator("#listReplies > li")).not.toHaveCount(0);
  await expectAccessible(page, "status detail");

  // Enters the reply screen by its hash while the status is open. This adds a history entry, which
  // the Back after the check takes away again.
  await page.evaluate(() => {
    location.hash = "#replyStatusPage";
  });
  await current("replyStatusPage");
  await expectAccessible(page, "reply");
  await page.goBack();

  await tab("Timeline");
  await page.locator('#timelinePage a[href="#notificationPage"]').click();
  await expect(page.locator("#notification-list-status > li.notification-item")).not.toHaveCount(0);
  await expectAccessible(page, "notifications");

  await page.locator('#notificationPage a[href="#sendEmailPage"]').click();
  await current("sendEmailPage");
  await expectAccessible(page, "invite");
  await page.goBack();

  await tab("Challenges");
  await expect(page.locator("#challenge-list-challenges > li")).toHaveCount(2);
  await expectAccessible(page, "challenges");
  await page.locator("#challengePage .collapsible-toggle").click();
  await page.locator(".challenge-opponent-btn").click();
  await expect(page.locator("#searchPanel")).toBeVisible();
  // The full name is unique, so the first row found is Bo, as the check of the chosen opponent
  // below confirms.
  await page.fill("#searchPanel .filter-input", bo.name);
  await expect(page.locator("#search-user-list > li")).not.toHaveCount(0);
  await expectAccessible(page, "challenges with the opponent panel open");
  await page.locator("#search-user-list > li a").first().click();
  await expect(page.locator("#challenge-username")).toHaveText(`@${bo.name}`);

  await tab("Me");
  await expect(page.locator("#me-profile-liststatus > li")).not.toHaveCount(0);
  await expectAccessible(page, "me");
  await page.locator("#mePage .me-pic-link").click();
  await current("profileeditPage");
  await expectAccessible(page, "profile edit");
  await page.goBack();

  await tab("Games");
  await page.locator('#gameSelectionPage a[href="#searchPage"]').click();
  await page.fill("#searchPage .filter-input", bo.name);
  await expect(page.locator("#searchpage-user-list > li")).not.toHaveCount(0);
  await expectAccessible(page, "search");
  await page.locator("#searchpage-user-list > li a").first().click();
  await expect(page.locator("#profilepage-name")).toHaveText(`@${bo.name}`);
  await expect(page.locator("#profilePage-profile-liststatus > li")).not.toHaveCount(0);
  await expectAccessible(page, "another player's profile");

  // The popup, over the screen it came from.
  await tab("Me");
  await page.locator("#mePage .me-pic-link").click();
  await page.getByRole("button", { name: "Logout" }).click();
  await current("loginPage");
  // A real name with a wrong password makes the login fail, which brings up the popup.
  await page.fill("#signin-email", ann.name);
  await page.fill("#signin-password", "not the password");
  await page.click("#signin-button");
  await current("popupMsgPage");
  await expectAccessible(page, "popup");
});
