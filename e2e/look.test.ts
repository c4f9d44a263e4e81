// What needs real layout: long names, pictures' circles, the labels of the challenge groups.
import { type APIRequestContext, expect, test } from "@playwright/test";
import { PATHS } from "../protocol/endpoints";
import { enter, OWN_ADDRESS, PASSWORD, sharedPlayer } from "./app";

test.use(OWN_ADDRESS);

/**
 * The sign-in value the server takes as userHash: login and password joined by a colon, in base64.
 */
const token = (login: string) => Buffer.from(`${login}:${PASSWORD}`, "utf8").toString("base64");
const LONG_NAME = "Maximiliana Alexandrovna Montgomery-Fitzgerald";

/**
 * Takes the whole path from PATHS, so callers add no prefix, and fails the test at once on an HTTP
 * error.
 */
async function call(request: APIRequestContext, path: string, form: Record<string, string>) {
  const res = await request.post(path, { form });
  expect(res.ok()).toBe(true);
  return res.json();
}

test("a long full name gives way to the user name, and pictures stay round", async ({ page, request }) => {
  const { name } = await sharedPlayer(request, "ln");
  // another player, with a long full name, whom this one follows
  const { name: other, userid: otherId } = await sharedPlayer(request, "lo", LONG_NAME);
  await call(request, PATHS.poststatus, { userHash: token(other), status: "my name is long" });
  // The follow brings the other player's status into this player's timeline, so it is done before
  // the app is opened.
  await call(request, PATHS.addfollower, { userHash: token(name), userid: otherId });
  await enter(page, name);

  await page.locator("#gameSelectionPage a.tab-timeline").click();
  const item = page.locator("#timeline-list-status .status-item", { hasText: "my name is long" });
  // Waits for the row and makes sure there is just one, since the measurements below need a single
  // element.
  await expect(item).toHaveCount(1);
  // Measures inside the page, where the layout is known. Content wider than its box means the text
  // is cut: a 300 pixel name in a 200 pixel box gives nameCut true. The user name must fit its own
  // box and also lie within the link, with half a pixel allowed on the right for fractional
  // layout.
  const line = await item.locator(".status-nameline a.user-link").evaluate((a) => {
    const b = a.querySelector("b") as HTMLElement;
    const user = a.querySelector(".status-username") as HTMLElement;
    const box = a.getBoundingClientRect();
    const u = user.getBoundingClientRect();
    return {
      nameCut: b.scrollWidth > b.clientWidth,
      userWhole: user.scrollWidth <= user.clientWidth,
      userInside: u.left >= box.left && u.right <= box.right + 0.5,
      userText: user.textContent,
    };
  });
  expect(line).toEqual({ nameCut: true, userWhole: true, userInside: true, userText: `@${other}` });
  const pic = await item.locator(".status-pic").boundingBox();
  // Rounding lets 40.2 by 39.9 count as equal. If the picture is not visible its box is null, the
  // expression is null too, and the check fails.
  expect(pic && Math.round(pic.width) === Math.round(pic.height)).toBe(true);

  // the detail screen: the picture keeps its circle beside the long name
  await item.locator(".status-content-span").click({ position: { x: 4, y: 4 } });
  await expect(page.locator("#detailStatusPage")).toBeVisible();
  const detailPic = await page.locator("#detailtweet-userimage img").boundingBox();
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so 55.6 passes and 55.4 does not. A
  // missing box gives undefined, which fails.
  expect(detailPic?.width).toBeCloseTo(56, 0);
  expect(detailPic?.height).toBeCloseTo(56, 0);
  await expect(page.locator("#detailtweet-username")).toHaveText(`@${other}`);
  // The user name must be shown whole here too: its content may not be wider than the link that
  // holds it.
  expect(await page.locator("#detailtweet-username a").evaluate((a) => a.scrollWidth <= a.clientWidth)).toBe(
    true,
  );

  // and the profile screen's picture beside the long name
  await page.locator("#detailtweet-username a").click();
  await expect(page.locator("#profilepage-name")).toHaveText(`@${other}`);
  const profilePic = await page.locator("#profilePage-profile-detail img").boundingBox();
  expect(profilePic?.width).toBeCloseTo(72, 0);
  expect(profilePic?.height).toBeCloseTo(72, 0);
});

test("a player's picture that cannot be loaded shows the placeholder, not its text", async ({
  page,
  request,
}) => {
  await enter(page, (await sharedPlayer(request, "ln")).name);
  // Points the picture at a file the server does not have, so the browser's load error sets off
  // the fallback.
  await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>("#mepage-profilepic");
    if (img) img.src = "uploads/nothing-here.png";
  });
  // The check is retried until it holds, because the load error arrives some time after the
  // address was changed.
  await expect(page.locator("#mepage-profilepic")).toHaveAttribute("src", "mobileimgs/playerprofilepic.png");
});

test("the challenge groups are labelled in text, sharp at any pixel density", async ({
  browser,
  request,
}) => {
  // Density and window size are fixed when a context is created, hence one made by hand, which the
  // test must also close itself.
  const context = await browser.newContext({ deviceScaleFactor: 3, viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const { name: a, userid: aId } = await sharedPlayer(request, "ln");
  const { name: b, userid: bId } = await sharedPlayer(request, "lo", LONG_NAME);
  await enter(page, a);
  // The token must belong to the player named in challenge_from, so sender name and sender id are
  // passed as a pair.
  const challenge = (from: string, fromId: string, toId: string) =>
    call(request, PATHS.createchallenge, {
      userHash: token(from),
      challenge_from: fromId,
      challenge_to: toId,
      challenge_score: "0",
      game_id: "1",
      challenge_coins: "5",
      challengeFromMsg: "Challenge the limits",
    });
  // One challenge in each direction gives the signed-in player one row of each kind, sent and
  // received.
  await challenge(a, aId, bId);
  await challenge(b, bId, aId);
  await page.locator("#gameSelectionPage a.tab-challenges").click();
  // Waiting for both rows comes first because evaluateAll takes whatever is there at that moment
  // without waiting.
  await expect(page.locator("#challenge-list-challenges > li")).toHaveCount(2);
  const labels = await page.locator("#challenge-list-challenges > li").evaluateAll((rows) =>
    rows.map((li) => {
      // A ::before element is not part of the document tree, so its text can be read only from the
      // computed style. That value includes its own quotation marks, hence the doubled quotes in
      // the expected strings.
      const before = getComputedStyle(li, "::before");
      return [before.content, getComputedStyle(li).backgroundImage];
    }),
  );
  // Sorting makes the check independent of which group is listed first.
  expect(labels.map(([content]) => content).sort()).toEqual(['"Received"', '"Sent"']);
  // No background image on either row shows that the label is not drawn as a picture, which would
  // blur at density 3.
  expect(labels.map(([, image]) => image)).toEqual(["none", "none"]);
  await context.close();
});
