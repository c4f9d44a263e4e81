import { type APIRequestContext, expect, test } from "@playwright/test";
import { PASSWORD, signUp } from "./app";

const token = (login: string) => Buffer.from(`${login}:${PASSWORD}`, "utf8").toString("base64");

/** One call of the server's API, as the client makes it: a form POST, a JSON answer. */
async function call(request: APIRequestContext, path: string, form: Record<string, string>) {
  const res = await request.post(`userservice/${path}`, { form });
  expect(res.ok()).toBe(true);
  return (await res.json()) as Record<string, unknown> & { data?: Record<string, unknown> };
}

test("post, reply, like, share and delete statuses against the server", async ({ page, request }) => {
  const stamp = Date.now().toString(36);
  const a = `a${stamp}`;
  const b = `b${stamp}`;

  // B exists already and posts a status that mentions A, whom A follows.
  const bUser = await call(request, "sign_up", {
    fullname: "Player B",
    email: `${b}@example.com`,
    username: b,
    password: PASSWORD,
    type: "Gamers",
  });
  const bId = String((bUser.data?.user as { userid?: string } | undefined)?.userid);
  await signUp(page, a);
  const followed = await call(request, "insert_follewer", { userHash: token(a), userid: bId });
  expect(followed.data?.status).toBe("success");
  const posted = await call(request, "add_status", { userHash: token(b), status: `good game @${a}, again?` });
  expect(posted.status).toBe("success");

  const timeline = page.locator("#timeline-list-status");
  const item = (text: string) => timeline.locator(".status-item", { hasText: text });
  await page.locator("#gameSelectionPage a.tab-timeline").click();
  const theirs = item("good game");
  await expect(theirs).toHaveCount(1);
  const mention = theirs.locator(".status-content-span .mention-link");
  await expect(mention).toHaveText(`@${a}`);
  await expect(mention).toHaveAttribute("href", "#profilePage");
  await expect(theirs.locator(".fdx-delete-btn")).toHaveCount(0);

  // Like: the item shows the new state and count.
  await theirs.locator(".fdx-like-btn").click();
  await expect(theirs.locator(".fdx-like-btn")).toHaveAttribute("data-status-like", "true");
  await expect(theirs.locator(".status-like-count")).toHaveText("1");

  // Reply through the panel, which opens prepared and closes once sent.
  const panel = page.locator("#timelinePage .poststatus-main");
  await theirs.getByRole("link", { name: "Reply" }).click();
  await expect(panel).toBeVisible();
  await expect(panel.locator(".poststatus-status")).toHaveValue(`@${b} `);
  await expect(panel.locator(".poststatus-btn")).toHaveText(`Reply @${b}`);
  await panel.locator(".poststatus-status").press("End");
  await panel.locator(".poststatus-status").pressSequentially("yes, tonight");
  await panel.locator(".poststatus-btn").click();
  await expect(panel).toBeHidden();
  await expect(page.locator("#popupMsgPage")).toBeHidden();

  // Share: nothing to see at once, no error; the next fetch shows who shared it.
  const shared = page.waitForResponse((r) => r.url().includes("userservice/share_status"));
  await theirs.getByRole("button", { name: "Share" }).click();
  await shared;
  await expect(page.locator("#popupMsgPage")).toBeHidden();
  await page.locator("#timelinePage a.tab-games").click();
  await page.locator("#gameSelectionPage a.tab-timeline").click();
  await expect(theirs.locator(".status-shared")).toHaveText(`@${a} Shared the status!`);

  // The detail screen shows the status in full and, a moment later, the reply.
  // at its start: the middle of the text may be the mention, which opens a profile instead
  await theirs.locator(".status-block .status-content-span").click({ position: { x: 4, y: 4 } });
  await expect(page.locator("#detailStatusPage")).toBeVisible();
  await expect(page.locator("#detailtweet-content")).toHaveText(`good game @${a}, again?`);
  await expect(page.locator("#detailtweet-username")).toHaveText(`@${b}`);
  await expect(page.locator("#listReplies .status-item")).toHaveText(/yes, tonight/);
  await expect(page.locator("#listReplies .fdx-delete-btn")).toHaveCount(1);
  // A like here shows here too (it takes the like back).
  await page.locator("#detailtweet-actions .fdx-like-btn").click();
  await expect(page.locator("#detailtweet-actions .fdx-like-btn")).toHaveAttribute(
    "data-status-like",
    "false",
  );
  await expect(page.locator("#detailtweet-actions .status-like-count")).toHaveText("0");
  await page.locator("#detailStatusPage [data-rel='back']").click();
  await expect(page.locator("#timelinePage")).toBeVisible();
  await expect(theirs.locator(".fdx-like-btn")).toHaveAttribute("data-status-like", "false");

  // Post an own status: it shows as typed, at once.
  await page.locator("#timelinePage .fdx-icon-poststatus").click();
  await expect(panel).toBeVisible();
  await expect(panel.locator(".poststatus-btn")).toHaveText("Update Status");
  await panel.locator(".poststatus-status").fill("my own <b>words</b>\nsecond line");
  await panel.locator(".poststatus-btn").click();
  await expect(panel).toBeHidden();
  const mine = item("my own <b>words</b>");
  await expect(mine).toHaveCount(1);
  await expect(mine.locator(".status-content-span br")).toHaveCount(1);

  // Delete it: the page asks first; No keeps it, Yes removes it.
  const confirm = page.getByRole("alertdialog", { name: "Delete Status?" });
  await mine.locator(".fdx-delete-btn").click();
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText("Do you want to delete this status?");
  await confirm.getByRole("button", { name: "No" }).click();
  await expect(confirm).toHaveCount(0);
  await expect(mine).toHaveCount(1);
  await mine.locator(".fdx-delete-btn").click();
  await page
    .getByRole("alertdialog", { name: "Delete Status?" })
    .getByRole("button", { name: "Yes" })
    .click();
  await expect(mine).toHaveCount(0);
  await expect(theirs).toHaveCount(1);

  // The server agrees: a fresh fetch lists B's status and not the deleted one.
  await page.locator("#timelinePage a.tab-games").click();
  await page.locator("#gameSelectionPage a.tab-timeline").click();
  await expect(theirs).toHaveCount(1);
  await expect(item("my own")).toHaveCount(0);
});
