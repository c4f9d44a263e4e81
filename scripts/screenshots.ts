// `npm run screenshots`: every screen filled with the demo players' world, as a player sees
// it at 360 x 740 (the games at 740 x 360), in the light and the dark theme, saved under
// screenshots/. The demo server runs on loopback on a database of its own that is thrown away.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { findChromium } from "./chromium";

const root = resolve(import.meta.dirname, "..");
/**
 * The whole folder is deleted and rebuilt on each run, so nothing kept there by hand survives.
 */
const out = join(root, "screenshots");
const PORTRAIT = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };

/**
 * Resolves once the server prints "running at" on stdout, and rejects if the process exits before
 * that. A later exit calls `fail` on a promise already settled, which does nothing, so stopping
 * the server at the end raises no error.
 */
async function startDemo(dir: string, password: string): Promise<{ base: string; server: ChildProcess }> {
  // Ports run from 8600 to 8899: a random value of 0.5 gives 8600 + 150 = 8750.
  const port = 8600 + Math.floor(Math.random() * 300);
  // `detached` makes the child the leader of its own process group, which lets `main` stop npx and
  // whatever it started with one signal. Only stdout is piped, for the readiness line; errors go
  // straight to the terminal.
  const server = spawn("npx", ["tsx", "server/src/demo.ts"], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATABASE: join(dir, "demo.db"),
      UPLOAD_DIR: join(dir, "uploads"),
      DATA_DIR: dir,
      DEMO_PASSWORD: password,
    },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  await new Promise<void>((ok, fail) => {
    server.stdout?.on("data", (d) => String(d).includes("running at") && ok());
    server.on("exit", (code) => fail(new Error(`the demo server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}/`, server };
}

/**
 * One continuous walk: each step starts from the screen the step before left open, so steps cannot
 * be reordered freely. The browser context is new for each theme, so storage and login start
 * empty, but both themes use the same running server and find there what the earlier tour stored.
 */
async function tour(browser: Browser, base: string, password: string, theme: "light" | "dark") {
  const dir = join(out, theme);
  mkdirSync(dir, { recursive: true });
  const context = await browser.newContext({ baseURL: base, viewport: PORTRAIT, colorScheme: theme });
  const page = await context.newPage();
  let n = 0;
  // Waits until no finite animation is running. Endless ones, such as a spinner, are let through,
  // since waiting for them would never finish.
  const settle = () =>
    page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    );
  // Numbers the pictures in visiting order, padded so that they sort by name: the third is
  // 03-sign-up.png. A shot added in the middle renumbers those after it.
  const shot = async (name: string) => {
    await page.waitForLoadState("networkidle");
    await settle();
    n++;
    await page.screenshot({ path: join(dir, `${String(n).padStart(2, "0")}-${name}.png`) });
  };
  const shown = (id: string) => page.locator(`#${id}`).waitFor({ state: "visible" });
  // Looks only in the current page's tab bar, as several screens carry the same one. Without
  // `exact`, "Me" would also match "Games" and "Timeline", because names are otherwise compared as
  // case-insensitive substrings.
  const tab = (label: string) =>
    page.locator(".page.is-current .tabbar").getByRole("link", { name: label, exact: true }).click();

  await page.goto("index.html");
  await shown("loginPage");
  await shot("login");
  await page.getByRole("link", { name: "Forgot Password?" }).click();
  await shown("forgotPasswordPage");
  await shot("forgot-password");
  await page.goBack();
  await page.getByRole("link", { name: "Sign Up" }).click();
  await shown("gamerSignupPage");
  await shot("sign-up");
  await page.getByRole("link", { name: "Terms of Service" }).click();
  await shown("termsPage");
  await shot("terms");
  // Two steps back: from the terms to the sign-up, then to the login screen that the next lines
  // fill in.
  await page.goBack();
  await page.goBack();

  await page.fill("#signin-email", "ava");
  await page.fill("#signin-password", password);
  await page.click("#signin-button");
  await shown("gameSelectionPage");
  await page.locator("#listGames > li").first().waitFor();
  await shot("games");
  // `force` skips Playwright's checks that the element can receive the click.
  await page.locator("#listGames li.game-forbidden a").first().click({ force: true });
  await shot("games-locked-tapped");

  // The Game module: opened in portrait it asks to be turned; then played sideways.
  await page.click('#listGames li[data-game-id="1"] a');
  await page.locator("#game-start").waitFor();
  await shot("game-portrait");
  for (const id of ["1", "2", "3", "4"]) {
    // Changes only the selected game in the stored player and keeps the rest; the page load that
    // follows starts with it. It needs the `playerDict` stored earlier in the session, since
    // without a `data` object the assignment throws.
    await page.evaluate((gameId) => {
      const stored = JSON.parse(localStorage.getItem("playerDict") ?? "{}");
      stored.data.currentSelectedGame = gameId;
      localStorage.setItem("playerDict", JSON.stringify(stored));
    }, id);
    await page.setViewportSize(LANDSCAPE);
    await page.goto("games/index.html");
    await page.locator("#game-start").waitFor();
    await shot(`game-${id}-start`);
    await page.click("#game-start-btn");
    await page.waitForTimeout(1200);
    // Taken directly rather than through `shot`, which would first wait for the network and
    // animations to settle while the game runs on. `++n` keeps the numbering whole: game 1 gets 08
    // for its start and 09 for play.
    await page.screenshot({ path: join(dir, `${String(++n).padStart(2, "0")}-game-${id}-playing.png`) });
  }
  // The stored selection is still game 4, left by the last round of the loop.
  await page.goto("games/index.html?fdxTestScore=150");
  await page.locator("#game-over").waitFor();
  await shot("game-over");
  await page.setViewportSize(PORTRAIT);
  await page.click("#game-continue");
  await shown("gameResultPage");
  await page.locator(".busy-overlay.is-shown").waitFor({ state: "hidden" });
  await shot("game-result");
  await page.getByRole("link", { name: "Main Menu" }).click();

  await tab("Timeline");
  await page.locator("#timeline-list-status > li.status-item").first().waitFor();
  await shot("timeline");
  await page.locator("#timelinePage .fdx-icon-poststatus").click();
  await shot("timeline-compose");
  await page.locator("#timelinePage .fdx-icon-poststatus").click();
  await page
    .locator("#timeline-list-status .status-content-span", { hasText: "Snake record" })
    .first()
    .click({ position: { x: 4, y: 4 } });
  await shown("detailStatusPage");
  await page.waitForTimeout(400);
  await shot("status-detail");
  await page.evaluate(() => {
    location.hash = "#replyStatusPage";
  });
  await shown("replyStatusPage");
  await shot("reply");
  await page.goBack();

  await tab("Timeline");
  await page.locator('#timelinePage a[href="#notificationPage"]').click();
  await shown("notificationPage");
  await page.locator("#notification-list-status > li").first().waitFor();
  await shot("notifications");
  await page.locator('#notificationPage a[href="#sendEmailPage"]').click();
  await shown("sendEmailPage");
  await shot("invite");
  await page.goBack();

  await tab("Challenges");
  await page.locator("#challenge-list-challenges > li").first().waitFor();
  await shot("challenges");
  await page.locator("#challengePage .collapsible-toggle").click();
  await shot("challenges-create");
  await page.locator(".challenge-opponent-btn").click();
  await page.fill("#searchPanel .filter-input", "ben");
  await page.locator("#search-user-list > li").first().waitFor();
  await shot("challenges-opponent-panel");
  await page.locator(".panel-backdrop").click({ position: { x: 8, y: 300 } });
  await page.locator("#challengePage .collapsible-toggle").click();
  // every state a row can be in, a screen at a time
  for (let part = 1; ; part++) {
    // Scrolls before each picture, by the window height less 180: 560 of 740 pixels, so
    // neighbouring pictures overlap. The 2 pixels allow for fractional scroll positions. The break
    // comes after the shot, so the bottom of the list is pictured too.
    const end = await page.evaluate(() => {
      window.scrollBy(0, window.innerHeight - 180);
      return window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
    });
    await shot(`challenges-rows-${part}`);
    if (end) break;
  }
  // a challenge round: Play, the Game module's hand-back, the result screen's challenge part
  const turn = page.locator("#challenge-list-challenges > li", { hasText: "your turn" }).first();
  await turn.getByRole("link", { name: "Play" }).click();
  // Play's own navigation has to arrive first; only then is the page reloaded with a test score.
  await page.waitForURL(/games\/index\.html/);
  await page.goto("games/index.html?fdxTestScore=64");
  await page.click("#game-continue");
  await shown("gameResultPage");
  await page.locator("#gameresult-challenge-state", { hasText: "Waiting" }).waitFor();
  await shot("challenge-result");
  await page.getByRole("link", { name: "Main Menu" }).click();

  await tab("Me");
  await page.locator("#me-profile-liststatus > li").first().waitFor();
  await shot("me");
  await page.locator("#mePage .me-pic-link").click();
  await shown("profileeditPage");
  await shot("profile-edit");
  await page.goBack();

  await tab("Games");
  await page.locator('#gameSelectionPage a[href="#searchPage"]').click();
  await shown("searchPage");
  await page.fill("#searchPage .filter-input", "ben");
  await page.locator("#searchpage-user-list > li").first().waitFor();
  await shot("search");
  await page.locator("#searchpage-user-list > li a").first().click();
  await shown("profilePage");
  await page.locator("#profilePage-profile-liststatus > li").first().waitFor();
  await shot("profile");
  await page.locator('#profilePage .profile-action-btn[data-action="Block"]').click();
  await page.getByRole("alertdialog").waitFor();
  await shot("profile-block-question");
  // Cancelled, so the demo players' relations stay as they were for the next theme.
  await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();

  await tab("Me");
  await page.locator("#mePage .me-pic-link").click();
  await page.getByRole("button", { name: "Logout" }).click();
  await shown("loginPage");
  await page.fill("#signin-email", "ava");
  // Cannot match by chance: the real password is "Demo-" followed by 16 random hex digits.
  await page.fill("#signin-password", "not the password");
  await page.click("#signin-button");
  await shown("popupMsgPage");
  await shot("popup");
  await context.close();
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "fendrix-shots-"));
  const password = `Demo-${randomBytes(8).toString("hex")}`;
  const { base, server } = await startDemo(dir, password);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    // Cleared once, before both themes, so that renamed or dropped shots leave no old files. The
    // server and browser have started by now, so a failed start leaves the previous pictures in
    // place.
    rmSync(out, { recursive: true, force: true });
    for (const theme of ["light", "dark"] as const) await tour(browser, base, password, theme);
    console.log(`screens saved under ${out}`);
  } finally {
    await browser.close();
    // The negative number addresses the whole process group; signalling npx alone could leave the
    // server running.
    if (server.pid) process.kill(-server.pid, "SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
