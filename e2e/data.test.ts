/*
 * Drives two account scenarios through the real pages and server. The first runs two separate
 * browser contexts as two phones on one account: one resets its password through the login screen,
 * picks the new one out of the server's outbox folder and logs in, which makes the other phone's
 * older sign-in fail on its next request. The second sets up an author and a sharer purely by HTTP
 * calls, then uses the screen only as the reader who follows the sharer.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { logIn, PASSWORD, signUp, unique } from "./app";

/** The newest password mail for an address, from the server's outbox. */
function mailedPassword(email: string): string {
  const outbox = join(process.env.E2E_DATA_DIR ?? "", "outbox");
  // The sort is by file name and the last match wins further down, so "newest" depends on names
  // that sort in order of time.
  const mails = readdirSync(outbox)
    .sort()
    .map((f) => readFileSync(join(outbox, f), "utf8"))
    .filter((m) => m.includes(`To: ${email}`));
  // With no matching mail the regular expression runs on an empty string, finds nothing and the
  // function throws, so a caller never gets an empty password.
  const found = /New password: (\S+)/.exec(mails.at(-1) ?? "");
  if (!found?.[1]) throw new Error(`no password mail for ${email}`);
  return found[1];
}

test("a password changed on one phone signs the other out once, saying why", async ({ browser }) => {
  const name = unique("pw");
  const first = await browser.newPage();
  await signUp(first, name);
  // push set-up runs a second after a sign-in and, with nobody signed in by then, returns to
  // the login screen: let it pass before this phone signs out
  await first.waitForTimeout(1200);
  // A context of its own gives this page separate localStorage, so signing out on the first phone
  // cannot touch what the second has stored.
  const second = await (await browser.newContext()).newPage();
  await second.goto("index.html");
  await logIn(second, name, PASSWORD);
  await expect(second.locator("#gameSelectionPage")).toBeVisible();

  // The first phone asks for a new password and logs in with the mailed one.
  await first.locator('#gameSelectionPage a.tab[href="#mePage"]').click();
  await first.locator("#mePage .me-pic-link").click();
  await first.locator("#profileeditPage .logout-btn").click();
  await expect(first.locator("#loginPage")).toBeVisible();
  await first.getByRole("link", { name: "Forgot Password?" }).click();
  await first.fill("#forgotpassword-email", `${name}@example.com`);
  await first.click("#forgotpassword-submit");
  await expect(first.locator("#popup-head")).toHaveText("Password reset success");
  await expect.poll(() => mailedPassword(`${name}@example.com`), { timeout: 5000 }).toMatch(/./);
  await first.locator("#popupMsgPage [data-rel-count]").click();
  await first.locator('#forgotPasswordPage [data-rel="back"]').click();
  // The password typed here is the mailed one; PASSWORD no longer fits this account after the
  // reset.
  await logIn(first, name, mailedPassword(`${name}@example.com`));
  await expect(first.locator("#gameSelectionPage")).toBeVisible();

  // The second phone still holds the old token: its next request signs it out, with a word.
  await second.locator('#gameSelectionPage a.tab[href="#timelinePage"]').click();
  await expect(second.locator("#popupMsgPage")).toBeVisible();
  await expect(second.locator("#popup-head")).toHaveText("Signed Out");
  await expect(second.locator("#popup-content")).not.toBeEmpty();
  await second.locator("#popupMsgPage [data-rel-count]").click();
  await expect(second.locator("#loginPage")).toBeVisible();
  await expect(second.locator("#popupMsgPage")).toBeHidden();
  // The stored player record must be gone as well; a login screen alone would not show that the
  // phone had forgotten the player.
  expect(await second.evaluate(() => localStorage.getItem("playerDict"))).toBeNull();
});

test("a like on a status shared into the timeline keeps its shared-by line", async ({ page, request }) => {
  const token = (name: string) => Buffer.from(`${name}:${PASSWORD}`).toString("base64");
  const api = async (path: string, form: Record<string, string>) => {
    const res = await request.post(`userservice/${path}`, { form });
    expect(res.ok()).toBe(true);
    return res.json();
  };
  // Returns the server's id for the new player, because the follow call below takes an id where
  // the tokens take a name.
  const join = async (name: string): Promise<string> => {
    const answer = await api("sign_up", {
      fullname: `Player ${name}`,
      email: `${name}@example.com`,
      username: name,
      password: PASSWORD,
      type: "Gamers",
    });
    return answer.data.user.userid;
  };
  const [author, sharer, reader] = [unique("au"), unique("sh"), unique("rd")];
  await join(author);
  const sharerId = await join(sharer);
  const posted = await api("add_status", { userHash: token(author), status: "Look at my high score" });
  await api("share_status", { userHash: token(sharer), status_id: posted.status_id });

  await signUp(page, reader);
  // The reader follows the sharer and not the author, so the status can carry the shared-by line.
  // The follow has to come before the timeline is opened, as the list is not asked for again here.
  await api("insert_follewer", { userHash: token(reader), userid: sharerId });
  await page.locator('#gameSelectionPage a.tab[href="#timelinePage"]').click();
  const item = page.locator("#timeline-list-status > li", { hasText: "Look at my high score" });
  await expect(item.locator(".status-shared")).toHaveText(`@${sharer} Shared the status!`);
  await item.locator(".fdx-like-btn").click();
  await expect(item.locator(".fdx-like-btn")).toHaveAttribute("data-status-like", "true");
  await expect(item.locator(".status-like-count")).toHaveText("1");
  // Checked a second time because the like updates the row, and the line must outlive that update.
  await expect(item.locator(".status-shared")).toHaveText(`@${sharer} Shared the status!`);
});
