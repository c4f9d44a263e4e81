// What the journeys share: a fresh name, and signing up in the app as a player would.
import { type APIRequestContext, expect, type Page } from "@playwright/test";

export const PASSWORD = "correct horse";

let serial = 0;
export const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${serial++}`;

/** Signs up on the sign-up screen and waits for the game list. */
export async function signUp(
  page: Page,
  name: string,
  { password = PASSWORD, email = `${name}@example.com` } = {},
) {
  await page.goto("index.html");
  await page.getByRole("link", { name: "Sign Up" }).click();
  await expect(page.locator("#gamerSignupPage")).toBeVisible();
  await page.fill("#gsignup-name", `Player ${name}`);
  await page.fill("#gsignup-email", email);
  await page.fill("#gsignup-username", name);
  await page.fill("#gsignup-password", password);
  await page.click("#gsignup-submit");
  await expect(page.locator("#gameSelectionPage")).toBeVisible();
}

export async function logIn(page: Page, login: string, password: string) {
  await page.fill("#signin-email", login);
  await page.fill("#signin-password", password);
  await page.click("#signin-button");
}

/**
 * Sign-ups per address are limited: the tests share players made once through the API, and
 * the files that use them come from an address of their own (`OWN_ADDRESS`).
 */
const made = new Map<string, Promise<{ name: string; userid: string }>>();
export function sharedPlayer(request: APIRequestContext, tag: string, fullname = `Player ${tag}`) {
  let player = made.get(tag);
  if (!player) {
    const name = unique(tag);
    player = request
      .post("userservice/sign_up", {
        form: { fullname, email: `${name}@example.com`, username: name, password: PASSWORD, type: "Gamers" },
      })
      .then(async (res) => {
        expect(res.ok()).toBe(true);
        const body = (await res.json()) as { data?: { user?: { userid?: unknown } } };
        return { name, userid: String(body.data?.user?.userid ?? "") };
      });
    made.set(tag, player);
  }
  return player;
}

/** Logs a player in on the login screen and waits for the game list. */
export async function enter(page: Page, name: string) {
  await page.goto("index.html");
  await logIn(page, name, PASSWORD);
  await expect(page.locator("#gameSelectionPage")).toBeVisible();
}

/** `test.use(OWN_ADDRESS)`: the file's players reach the server as from another network. */
export const OWN_ADDRESS = { extraHTTPHeaders: { "X-Forwarded-For": "198.51.100.23" } };
