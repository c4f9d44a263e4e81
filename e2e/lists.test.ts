/*
 * Checks long lists against the real server: older pages loading on scroll, and a pull-down
 * fetching what is new. One player uses the screen while a second exists only through HTTP calls.
 * The 70 statuses are posted before the Me screen opens, and the second player's status only after
 * the timeline has been drawn, so that it can appear by the pull alone.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { PASSWORD, signUp, unique } from "./app";

const token = (login: string) => Buffer.from(`${login}:${PASSWORD}`, "utf8").toString("base64");

/**
 * Checks only the HTTP status; callers that care whether the action worked look at the status
 * field in the body themselves.
 */
async function call(request: APIRequestContext, path: string, form: Record<string, string>) {
  const res = await request.post(`userservice/${path}`, { form });
  expect(res.ok()).toBe(true);
  return (await res.json()) as Record<string, unknown> & { data?: Record<string, unknown> };
}

/**
 * The search stays inside the current screen because screens have tab bars of their own. The exact
 * match matters for "Me": a loose match ignores case and accepts parts of words, so it would also
 * find "Timeline".
 */
const tab = (page: Page, label: string) =>
  page.locator(".page.is-current .tabbar").getByRole("link", { name: label, exact: true }).click();

/** A finger pulling down from the top of the content, as the phone's touch screen sends it. */
async function pullDown(page: Page) {
  // The DevTools protocol sends raw touch input, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 180, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(220) });
  // Fifteen moves of 20 pixels take the finger from 220 to 520, a pull of 300 pixels in small
  // steps instead of one jump.
  for (let y = 240; y <= 520; y += 20) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

// its players come from a network of their own: sign-ups per address are limited
test.use({ hasTouch: true, extraHTTPHeaders: { "X-Forwarded-For": "198.51.100.70" } });

test("70 statuses are all reached on the Me screen by scrolling; a pull on the timeline brings what another player posted meanwhile", async ({
  page,
  request,
}) => {
  const me = unique("pager");
  const other = unique("poster");
  const signedUp = await call(request, "sign_up", {
    fullname: "Player Poster",
    email: `${other}@example.com`,
    username: other,
    password: PASSWORD,
    type: "Gamers",
  });
  const otherId = String((signedUp.data?.user as { userid?: string } | undefined)?.userid);
  await signUp(page, me);
  expect(
    (await call(request, "insert_follewer", { userHash: token(me), userid: otherId })).data?.status,
  ).toBe("success");
  // Each post is awaited before the next, so the numbers follow the order of posting and "mine 70"
  // is the newest.
  for (let i = 1; i <= 70; i++) {
    const posted = await call(request, "add_status", { userHash: token(me), status: `mine ${i}` });
    expect(posted.status).toBe("success");
  }

  // The Me screen: the first page, then older pages as the end comes near.
  await tab(page, "Me");
  const list = page.locator("#me-profile-liststatus");
  await expect(list.locator(".status-content-span").first()).toHaveText("mine 70");
  const end = page.locator("#me-profile-liststatus + .list-more");
  // The line after the list tells when the last page is in. The cap of 40 turns of the wheel keeps
  // a list that never ends from looping on, and the check below then fails.
  for (let i = 0; i < 40 && (await end.textContent()) !== "No older statuses"; i++)
    await page.mouse.wheel(0, 3000);
  await expect(end).toHaveText("No older statuses");
  const shown = await list.locator(".status-content-span").allTextContents();
  // Comparing all 70 texts, from "mine 70" down to "mine 1", shows that no status is lost or
  // repeated where two pages meet.
  expect(shown).toEqual(Array.from({ length: 70 }, (_, i) => `mine ${70 - i}`));

  // The timeline, then a status of a followed player posted while the player looks at it.
  await tab(page, "Timeline");
  const timeline = page.locator("#timeline-list-status .status-content-span");
  await expect(timeline.first()).toHaveText("mine 70");
  await call(request, "add_status", { userHash: token(other), status: "posted meanwhile" });
  // The pull has to begin with the page at its top, otherwise the same finger movement would just
  // scroll it.
  await page.evaluate(() => window.scrollTo(0, 0));
  // The answer is held until the spinner has been seen turning.
  let release = () => {};
  // The promise runs its function at once, so release already holds the real resolver before the
  // route is set up.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/userservice/timeline", async (route) => {
    await held;
    await route.continue();
  });
  // The wait is set up before the pull so that a quick request is not missed. It resolves when the
  // request is made, even though the route still holds the answer back.
  const asked = page.waitForRequest((r) => r.url().endsWith("userservice/timeline"));
  await pullDown(page);
  await asked;
  const spinner = page.locator("#timelinePage .pull-refresh");
  await expect(spinner).toHaveClass(/is-refreshing/);
  await expect(spinner.locator(".pull-spinner")).toBeVisible();
  release();
  await expect(timeline.first()).toHaveText("posted meanwhile");
  await expect(spinner).toHaveClass(/is-idle/);
  // The former first status moves to second place, so the refresh added exactly one row above it.
  await expect(timeline.nth(1)).toHaveText("mine 70");
});
