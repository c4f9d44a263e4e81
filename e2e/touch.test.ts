// Every tap target at least 48 x 48 px; an inline link in running text may be smaller when
// the 48 x 48 px square around it touches no other target. Measured on every screen, filled
// after a real journey, at 360 x 740 in the light theme.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { PATHS } from "../protocol/endpoints";
import { enter, OWN_ADDRESS, PASSWORD, sharedPlayer } from "./app";

// At the top level this applies to the whole file.
test.use(OWN_ADDRESS);

/**
 * The same form of credentials as in the other tests, built from the password shared by the test
 * players.
 */
const token = (login: string) => Buffer.from(`${login}:${PASSWORD}`, "utf8").toString("base64");
const LONG_NAME = "Maximiliana Alexandrovna Montgomery-Fitzgerald";

/**
 * In CSS pixels, for width and height alike.
 */
const MIN = 48;

/** The targets of what is shown that are too small, described for the report. */
function offenders(page: Page, min: number): Promise<string[]> {
  // The function runs in the browser and cannot see variables of the test, so the size is passed
  // as an argument and the helpers are defined inside.
  return page.evaluate((size) => {
    // The text of a status is in the list although it is only a span, because a tap on it opens
    // the detail screen.
    const TARGETS =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], summary, .status-content-span';
    // Leaves out what a finger cannot reach: anything inside an inert or aria-hidden part, boxes
    // without area, invisible elements and those that take no pointer events.
    const shown = (el: Element) => {
      if (el.closest("[inert], [aria-hidden='true']")) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const style = getComputedStyle(el);
      // hidden from sight until focused: there for the keyboard, never under a finger
      if (style.clipPath === "inset(50%)") return false;
      return style.visibility !== "hidden" && style.pointerEvents !== "none";
    };
    const targets = [...document.querySelectorAll(TARGETS)].filter(shown);
    // Builds a readable label from the tag, the id or else the first class, and at most 24
    // characters of the text. A link without id, with class "foo bar" and the text "Play again",
    // becomes `a.foo "Play again"`.
    const name = (el: Element) => {
      const text = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ");
      const cls = el.getAttribute("class")?.split(" ")[0];
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : cls ? `.${cls}` : ""} "${text.slice(0, 24)}"`;
    };
    // The comparisons are strict, so two boxes that share just an edge do not count as touching.
    const meets = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const found: string[] = [];
    for (const el of targets) {
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: at 48, a side of 47.5 passes and one of
      // 47.4 does not. Both sides must be large enough.
      if (r.width >= size - 0.5 && r.height >= size - 0.5) continue;
      const inline = getComputedStyle(el).display === "inline";
      if (inline) {
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // The square sits on the middle of the link. For a link centred at 100, 100 it reaches
        // from 76 to 124 both ways, so a target whose top edge is at 124 is clear of it and one at
        // 123 is not.
        const finger = new DOMRect(cx - size / 2, cy - size / 2, size, size);
        // Targets inside one another are not neighbours. A mention link lies within the text of
        // its status, which is a target too, and would otherwise be reported each time.
        const near = targets.find(
          (o) => o !== el && !o.contains(el) && !el.contains(o) && meets(finger, o.getBoundingClientRect()),
        );
        if (!near) continue;
        found.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}, near ${name(near)}`);
        continue;
      }
      found.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    }
    return found;
  }, min);
}

interface Account {
  name: string;
  password: string;
  userHash: string;
  userid: string;
}

/**
 * Takes the full path and does not add who is acting; `as` in the test below puts the hash into
 * the form.
 */
async function call(request: APIRequestContext, path: string, form: Record<string, string>) {
  const res = await request.post(path, { form });
  expect(res.ok()).toBe(true);
  return res.json();
}

// One long journey as Ann, with Bo acting through the server to fill her screens. Targets that are
// too small are collected along the way and compared at the very end, so one run names those of
// all the screens; only a step that fails ends it early.
test("no tap target on any screen is under 48 x 48 px", async ({ page, request }) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: "light" });
  const found: string[] = [];
  const check = async (what: string) => {
    // An element still moving or growing would be measured at a passing size, so running
    // animations must end first. Endless ones are let through, since waiting for them would never
    // finish.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    );
    for (const o of await offenders(page, MIN)) found.push(`${what}: ${o}`);
  };
  // the players the other browser tests made already: sign-ups per address are limited
  const annPlayer = await sharedPlayer(request, "ln");
  const boPlayer = await sharedPlayer(request, "lo", LONG_NAME);
  const ann: Account = { ...annPlayer, password: PASSWORD, userHash: token(annPlayer.name) };
  const bo: Account = { ...boPlayer, password: PASSWORD, userHash: token(boPlayer.name) };
  // Must be awaited before `check`, which measures whatever is on the screen at that moment.
  const current = (id: string) => expect(page.locator(`#${id}`)).toBeVisible();
  const tab = (label: string) =>
    page.locator(".page.is-current .tabbar").getByRole("link", { name: label, exact: true }).click();

  // The screens for signed-out visitors come first, because after `enter` the page belongs to Ann.
  await page.goto("index.html");
  await current("loginPage");
  await check("login");
  await page.getByRole("link", { name: "Forgot Password?" }).click();
  await current("forgotPasswordPage");
  await check("forgot password");
  await page.goBack();
  await page.getByRole("link", { name: "Sign Up" }).click();
  await current("gamerSignupPage");
  await check("sign-up");
  await page.getByRole("link", { name: "Terms of Service" }).click();
  await current("termsPage");
  await check("terms of service");
  await page.goBack();
  await page.getByRole("link", { name: "Privacy Policy" }).click();
  await current("policyPage");
  await check("privacy policy");
  await page.goBack();
  await page.fill("#gsignup-name", "Ann Marie Montgomery-Fitzgerald the Third");
  await page.fill("#gsignup-email", `${ann.name}@example.com`);
  await page.fill("#gsignup-username", ann.name);
  await page.fill("#gsignup-password", ann.password);
  await enter(page, ann.name);

  const as = (who: Account, path: string, form: Record<string, string>) =>
    call(request, path, { userHash: who.userHash, ...form });
  // The id is kept because Bo's like, reply and share below refer to this status. Its text holds a
  // mention and a web address.
  const mine = (
    await as(ann, PATHS.poststatus, { status: `Game night, @${bo.name}? https://example.com/rules` })
  ).status_id;
  await as(bo, PATHS.poststatus, { status: `Welcome @${ann.name}!\nRematch tonight.` });
  await as(bo, PATHS.addfollower, { userid: ann.userid });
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
  // One challenge in each direction, so that Ann's list has both a received and a sent one, which
  // offer different buttons.
  await challenge(bo, ann, "3");
  await challenge(ann, bo, "1");
  // Four repeats make eight lines, more than the four the Me screen shows at first, so the button
  // to read on is there to be measured.
  await as(ann, PATHS.updatebio, { bio: "Snake by day.\nBricks by night.\n".repeat(4) });

  // The posts above went around the page, so it is loaded again to start from the new data.
  await page.reload();
  await current("gameSelectionPage");
  // The list must be filled before the check: an empty one has no targets and would pass
  // unnoticed. The waits for rows further down serve the same purpose.
  await expect(page.locator("#listGames > li")).toHaveCount(4);
  await check("games");
  await page.locator("#gameSelectionPage .fdx-icon-poststatus").click();
  await check("games with the post-status panel open");
  // A second tap on the same icon closes the panel again before the journey goes on.
  await page.locator("#gameSelectionPage .fdx-icon-poststatus").click();

  await page.click('#listGames li[data-game-id="3"] a');
  await expect(page.locator("#game-start")).toBeVisible();
  // The score ends the round without playing. The game was chosen by the click before, as this
  // address does not name one.
  await page.goto("games/index.html?fdxTestScore=1234");
  await expect(page.locator("#game-final")).toHaveText("1234");
  await page.click("#game-continue");
  await current("gameResultPage");
  await expect(page.locator("#gameresult-highscore")).toHaveText("High Score - 1234");
  await check("game result");
  await page.getByRole("link", { name: "Main Menu" }).click();

  await tab("Timeline");
  await expect(page.locator("#timeline-list-status > li.status-item")).not.toHaveCount(0);
  await check("timeline");
  await page.locator("#timelinePage .fdx-icon-poststatus").click();
  await check("timeline with the post-status panel open");
  await page.locator("#timelinePage .fdx-icon-poststatus").click();
  // Taps near the start of the text, because its middle could be the mention or the web address,
  // which lead elsewhere.
  await page
    .locator("#timeline-list-status .status-content-span", { hasText: "Game night" })
    .first()
    .click({ position: { x: 4, y: 4 } });
  await current("detailStatusPage");
  await expect(page.locator("#listReplies > li")).not.toHaveCount(0);
  await check("status detail");
  await page.locator("#listReplies").getByRole("link", { name: "Reply" }).first().click();
  // The reply screen is opened by setting the hash from a script, after the tap on Reply.
  await page.evaluate(() => {
    location.hash = "#replyStatusPage";
  });
  await current("replyStatusPage");
  await check("reply");
  await page.goBack();

  await tab("Timeline");
  await page.locator('#timelinePage a[href="#notificationPage"]').click();
  await expect(page.locator("#notification-list-status > li.notification-item")).not.toHaveCount(0);
  await check("notifications");
  await page.locator('#notificationPage a[href="#sendEmailPage"]').click();
  await current("sendEmailPage");
  await check("invite");
  await page.goBack();

  await tab("Challenges");
  await expect(page.locator("#challenge-list-challenges > li")).not.toHaveCount(0);
  await check("challenges");
  await page.locator("#challengePage .collapsible-toggle").click();
  await check("challenges, create open");
  // The button for choosing an opponent belongs to the create section, so that section has to be
  // opened first.
  await page.locator(".challenge-opponent-btn").click();
  await page.fill("#searchPanel .filter-input", bo.name);
  await expect(page.locator("#search-user-list > li")).not.toHaveCount(0);
  await check("challenges with the opponent panel open");
  await page.locator("#search-user-list > li a").first().click();

  await tab("Me");
  await expect(page.locator("#me-profile-liststatus > li")).not.toHaveCount(0);
  await check("me");
  await page.locator("#mePage .me-pic-link").click();
  await current("profileeditPage");
  await check("profile edit");
  await page.goBack();

  await tab("Games");
  await page.locator('#gameSelectionPage a[href="#searchPage"]').click();
  await page.fill("#searchPage .filter-input", bo.name);
  await expect(page.locator("#searchpage-user-list > li")).not.toHaveCount(0);
  await check("search");
  await page.locator("#searchpage-user-list > li a").first().click();
  await expect(page.locator("#profilepage-name")).toHaveText(`@${bo.name}`);
  await expect(page.locator("#profilePage-profile-liststatus > li")).not.toHaveCount(0);
  await check("another player's profile");
  await page.locator('#profilePage .profile-action-btn[data-action="Block"]').click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await check("the block question");
  // Cancel leaves Bo unblocked. These accounts are shared with other tests, so a real block would
  // last beyond this one.
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();

  await tab("Me");
  await page.locator("#mePage .me-pic-link").click();
  await page.getByRole("button", { name: "Logout" }).click();
  await current("loginPage");
  await page.fill("#signin-email", ann.name);
  // A wrong password on purpose: the refused sign-in brings up the popup, the last screen to
  // measure.
  await page.fill("#signin-password", "not the password");
  await page.click("#signin-button");
  await current("popupMsgPage");
  await check("popup");

  // Comparing with an empty list makes the failure message print each entry with its screen,
  // element and size.
  expect(found).toEqual([]);
});
