import { expect, type Page, type Route, test } from "@playwright/test";
import { PASSWORD, signUp, unique } from "./app";

const token = (login: string) => Buffer.from(`${login}:${PASSWORD}`, "utf8").toString("base64");

/**
 * The next request to the path reaches the server, which acts on it; then the network goes
 * before the answer comes back, so the client is left without it.
 */
async function cutAfterServer(page: Page, path: string): Promise<{ cut: Promise<void> }> {
  let cut: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    cut = resolve;
  });
  await page.route(
    `**/userservice/${path}`,
    async (route: Route) => {
      await route.fetch();
      await page.context().setOffline(true);
      await route.abort("internetdisconnected");
      cut();
    },
    { times: 1 },
  );
  return { cut: done };
}

test("a post and a like cut off by the network: no lost draft, no double status, no dead control", async ({
  page,
  request,
}) => {
  const name = unique("net");
  await signUp(page, name);
  const bar = page.locator(".offline-bar");
  const timeline = page.locator("#timeline-list-status");
  const panel = page.locator("#timelinePage .poststatus-main");
  const text = page.locator("#timelinePage .poststatus-main .poststatus-status");
  const post = page.locator("#timelinePage .poststatus-main .poststatus-btn");
  await page.locator("#gameSelectionPage a.tab-timeline").click();
  await expect(timeline).toContainText("Your timeline is empty");

  // The post reaches the server, and its answer is lost with the network.
  await page.locator("#timelinePage .fdx-icon-poststatus").click();
  await expect(panel).toBeVisible();
  await text.fill("posted on a bad network");
  const postCut = await cutAfterServer(page, "add_status");
  await post.click();
  await postCut.cut;
  await expect(page.locator("#popup-content")).toHaveText("Failed to get response for posting status");
  await expect(bar).toHaveText("You are offline");
  await page.locator("#popupMsgPage [data-rel-count]").click();
  await expect(page.locator("#timelinePage")).toBeVisible();
  await expect(post).not.toHaveAttribute("aria-busy", "true");

  // Back online: the bar goes, the timeline asks again; the header control brings the draft back.
  const refetched = page.waitForResponse((r) => r.url().includes("userservice/timeline"));
  await page.context().setOffline(false);
  await refetched;
  await expect(bar).toBeHidden();
  if (!(await panel.isVisible())) await page.locator("#timelinePage .fdx-icon-poststatus").click();
  await expect(text).toHaveValue("posted on a bad network");

  // Sent again with the draft's key: the server answers the first post, and posts nothing new.
  await post.click();
  await expect(panel).toBeHidden();
  const mine = timeline.locator(".status-item", { hasText: "posted on a bad network" });
  await expect(mine).toHaveCount(1);
  const listed = await request.post("userservice/timeline", { form: { userHash: token(name), page: "0" } });
  const statuses = (
    (await listed.json()) as { data: { user_status: Array<{ status: string; status_id: string }> } }
  ).data.user_status;
  expect(statuses.filter((s) => s.status === "posted on a bad network")).toHaveLength(1);

  // A like cut off the same way leaves its control free; once back, a tap likes.
  const like = mine.locator(".fdx-like-btn");
  const likeCut = await cutAfterServer(page, "status_like");
  await like.click();
  await likeCut.cut;
  await expect(bar).toHaveText("You are offline");
  await expect(like).not.toHaveAttribute("aria-busy", "true");
  await page.context().setOffline(false);
  await expect(bar).toBeHidden();
  // The server took the first like, so the state shown after the refetch is liked; the next
  // tap takes it back, and the one after likes again: the control answers each time.
  await expect(mine.locator(".fdx-like-btn")).toHaveAttribute("data-status-like", "true");
  await mine.locator(".fdx-like-btn").click();
  await expect(mine.locator(".fdx-like-btn")).toHaveAttribute("data-status-like", "false");
  await mine.locator(".fdx-like-btn").click();
  await expect(mine.locator(".fdx-like-btn")).toHaveAttribute("data-status-like", "true");
  await expect(mine.locator(".status-like-count")).toHaveText("1");
});
