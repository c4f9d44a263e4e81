// Lists that go on and stay fresh: older pages at the end, the first page asked again by a
// pull, the active tab or the Refresh control, and what is new since the last visit.
import { describe, expect, it } from "vitest";
import type { PATHS } from "../protocol/endpoints";
import { later, PLAYER, SIGNED_IN, sent, serve, status, visit } from "./fixtures";
import { type Booted, boot, nested, type SentRequest } from "./harness";

/**
 * Endpoint names come from the keys of PATHS through a type-only import, so a misspelt endpoint
 * fails the type check and nothing of the endpoints module is loaded at run time.
 */
type Name = keyof typeof PATHS;
type Route = (req: SentRequest) => unknown;

/**
 * Gives undefined when the field was not sent and "" when it was sent empty. The difference
 * matters for `page` and `seen`, where an empty value is a request of its own kind.
 */
const fieldOf = (req: SentRequest, name: string) => req.fields.find(([k]) => k === name)?.[1];
/**
 * The same lookup on a bare list of fields, the shape `sent` hands back, so that `sent(app,
 * name).map(pageOf)` reads as the order in which pages were asked.
 */
const pageOf = (fields: Array<[string, string]>) => fields.find(([k]) => k === "page")?.[1];

/** Statuses with ids from `newest` down, `n` of them. */
const statuses = (newest: number, n: number, text = (id: number) => `status ${id}`) =>
  Array.from({ length: n }, (_, i) => status(String(newest - i), "9", text(newest - i)));
const timelinePage = (list: object[]) => nested({ status: "success", user_status: list });

/** A scripted server whose list endpoint answers by page; the others as given. */
function paged(
  name: Name,
  pages: Record<string, () => unknown>,
  others: Partial<Record<Name, unknown>> = {},
) {
  // A missing or empty `page` counts as "0". The answer is a function called per request, so a
  // test can change a variable between two requests and get another answer. A page with no entry
  // answers as a failed transport: the harness passes an object with a boolean `ok` through as it
  // is instead of wrapping it as a 200.
  const byPage: Route = (req) => {
    const page = fieldOf(req, "page") || "0";
    const answer = pages[page];
    return answer ? answer() : { ok: false, reason: "offline" };
  };
  // Order of the spreads decides: `others` may replace the empty game list, and the paged endpoint
  // comes last, so it wins over an entry of the same name in `others`.
  return serve({ games: [], ...others, [name]: byPage });
}

/**
 * `respond` comes after the spread, so the scripted server given here is the one used whatever
 * SIGNED_IN holds.
 */
async function signedIn(respond: ReturnType<typeof serve>) {
  return boot({ ...SIGNED_IN, respond });
}

/**
 * The child combinator keeps to the list's own rows. A row without a status text, such as a
 * spacer, adds nothing, so the result can be compared with the served statuses directly.
 */
const texts = (list: HTMLElement) =>
  [...list.querySelectorAll(":scope > li .status-block .status-content-span")].map((s) => s.textContent);
/**
 * The end row is the element right after the list, not a child of it, so counting the list's
 * children never counts it.
 */
const endRow = (app: Booted, listId: string) => app.$(`#${listId} + .list-more`);

/** Puts the end row of a list far below the window, or near it, and scrolls. */
function endAt(app: Booted, listId: string, where: "far" | "near") {
  // Without this stub jsdom reports zeros for every box, which reads as an end row in sight and
  // sets off the next page at once. 10,000 lies far below jsdom's window and 100 lies inside it.
  // The stub stays on the element until the next call replaces it.
  const row = endRow(app, listId);
  const top = where === "far" ? 10_000 : 100;
  // `configurable` is what lets a later call define the property again; without it the second
  // endAt on the same row would throw.
  Object.defineProperty(row, "getBoundingClientRect", {
    configurable: true,
    value: () => ({ top, bottom: top + 56, left: 0, right: 360, width: 360, height: 56, x: 0, y: top }),
  });
}
/** A scroll that brings the end row near; the page that comes moves it away again. */
async function scrollNearEnd(app: Booted, listId: string) {
  // The order matters. dispatchEvent runs its listeners before it returns, so they measure the row
  // at 100; the row is put far away again before settle lets the answer in. Left near, the merged
  // page would find the end still in sight and ask for another, and the tests could not count one
  // page per scroll.
  endAt(app, listId, "near");
  app.dom.window.dispatchEvent(new app.dom.window.Event("scroll"));
  endAt(app, listId, "far");
  await app.settle();
}

/**
 * The harness replaces scrollTo with a function that does nothing, so scrollY moves only when set
 * here. No scroll event is sent; a test that needs one dispatches it itself.
 */
function setScrollY(app: Booted, y: number) {
  Object.defineProperty(app.dom.window, "scrollY", { configurable: true, writable: true, value: y });
}

/** A touch pull of `dy` pixels from the top of the screen. */
async function pull(app: Booted, dy: number) {
  const win = app.dom.window;
  // A plain Event given a `touches` list by hand stands for the finger. On touchend the list is
  // empty, as in a browser, where a lifted finger is no longer among the touches. The event starts
  // at the active screen's `main` and bubbles; a screen without one gets no event and no error.
  const touch = (type: string, y: number) => {
    const e = new win.Event(type, { bubbles: true });
    Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : [{ clientY: y }] });
    app.pages.active()?.querySelector("main")?.dispatchEvent(e);
  };
  touch("touchstart", 200);
  // The finger moves in steps of 20 pixels, beginning with a move of zero: a pull of 60 sends
  // moves at 200, 220, 240 and 260.
  for (let y = 200; y <= 200 + dy; y += 20) touch("touchmove", y);
  touch("touchend", 200 + dy);
  await app.settle();
}

describe("older pages at the end of the timeline", () => {
  // Page 0 holds 130 down to 101. Page 1 begins with 101 again, as happens when a new post pushes
  // the list down between two requests, and goes on with 100 down to 72. Merged by id that is 30 +
  // 29 = 59 rows, not 60.
  it("asks for the next page when the player nears the end, and merges it: a held status in place, new ones at the end", async () => {
    const app = await signedIn(
      paged("timeline", {
        "0": () => timelinePage(statuses(130, 30)),
        "1": () => timelinePage([status("101", "9", "101 changed"), ...statuses(100, 29)]),
      }),
    );
    // The tab is tapped by hand instead of through `visit`, so that the end row can be put far
    // away before the first answer lands. Once settled it would be too late: page 1 would already
    // have been asked.
    app.tap('a.tab[href="#timelinePage"]');
    endAt(app, "timeline-list-status", "far");
    await app.settle();
    const list = app.$("#timeline-list-status");
    expect(texts(list)).toHaveLength(30);
    const firstRow = list.firstElementChild;
    // Index 29 is the last row of page 0: 130 - 29 = 101, the status that page 1 sends again.
    const rowOf101 = list.children[29];
    // Far from the end nothing more is asked.
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0"]);
    expect(endRow(app, "timeline-list-status").textContent).toBe("Show older statuses");

    const changes: MutationRecord[] = [];
    const watch = new app.dom.window.MutationObserver((m) => changes.push(...m));
    // Without `subtree` the observer reports rows put into or taken out of the list itself, and
    // stays silent about changes inside a row.
    watch.observe(list, { childList: true });
    await scrollNearEnd(app, "timeline-list-status");
    watch.disconnect();
    changes.push(...watch.takeRecords());

    expect(sent(app, "timeline").map(pageOf)).toEqual(["0", "1"]);
    // Comparing whole lists of pairs also fixes the order of the fields and rules out an extra
    // one.
    expect(sent(app, "timeline")[1]).toEqual([
      ["userHash", "dG9r"],
      ["userid", "7"],
      ["page", "1"],
    ]);
    const shown = texts(list);
    expect(shown).toHaveLength(59);
    expect(shown[29]).toBe("101 changed");
    expect(shown.slice(30)).toEqual(statuses(100, 29).map((s) => s.status));
    // Only the page's own rows were touched: the rows of the first page stayed as they were.
    expect(list.firstElementChild).toBe(firstRow);
    const added = changes.flatMap((c) => [...c.addedNodes]);
    const removed = changes.flatMap((c) => [...c.removedNodes]);
    // 29 new rows plus the replacement for 101 make 30 added, and the old row of 101 is the single
    // one removed. A list rebuilt from scratch would show all 30 first rows as removed.
    expect(added).toHaveLength(30);
    expect(removed).toEqual([rowOf101]);
  });

  // Four statuses where a full page has 30 mean the end: 30 + 4 = 34 rows. The second scroll near
  // the end must then send nothing.
  it("says when there is nothing older, and asks no more", async () => {
    const app = await signedIn(
      paged("timeline", {
        "0": () => timelinePage(statuses(130, 30)),
        "1": () => timelinePage(statuses(100, 4)),
      }),
    );
    app.tap('a.tab[href="#timelinePage"]');
    endAt(app, "timeline-list-status", "far");
    await app.settle();
    await scrollNearEnd(app, "timeline-list-status");
    expect(endRow(app, "timeline-list-status").textContent).toBe("No older statuses");
    await scrollNearEnd(app, "timeline-list-status");
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0", "1"]);
    expect(texts(app.$("#timeline-list-status"))).toHaveLength(34);
  });

  // No endAt here: the end row measures as near the whole time, so the single request shows that
  // the short page itself ended the list, not the distance.
  it("a first page shorter than a page is the whole timeline: the end row says so at once", async () => {
    const app = await signedIn(paged("timeline", { "0": () => timelinePage(statuses(10, 3)) }));
    await visit(app, "timelinePage");
    expect(endRow(app, "timeline-list-status").textContent).toBe("No older statuses");
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0"]);
  });

  it("an empty timeline shows its paragraph and no end row", async () => {
    const app = await signedIn(paged("timeline", { "0": () => timelinePage([]) }));
    await visit(app, "timelinePage");
    // The paragraph is looked for through the list element, so it has to stand inside the list and
    // be the only text there.
    expect(app.$("#timeline-list-status").textContent).toBe("Your timeline is empty, upload a status now");
    expect(endRow(app, "timeline-list-status").classList.contains("is-hidden")).toBe(true);
  });

  it("a failed page says so and is asked again from its row", async () => {
    // Read when page 1 is answered, not when the server is set up, so setting it to false later
    // lets the second try succeed.
    let fail = true;
    const app = await signedIn(
      paged("timeline", {
        "0": () => timelinePage(statuses(130, 30)),
        "1": () => (fail ? { ok: false, reason: "offline" } : timelinePage(statuses(100, 5))),
      }),
    );
    app.tap('a.tab[href="#timelinePage"]');
    endAt(app, "timeline-list-status", "far");
    await app.settle();
    await scrollNearEnd(app, "timeline-list-status");
    const row = endRow(app, "timeline-list-status");
    // textContent joins the message and the button's label without a space, hence "statuses.Try
    // again".
    expect(row.textContent).toBe("Could not load older statuses.Try again");
    // A failed page is not asked again by itself.
    await scrollNearEnd(app, "timeline-list-status");
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0", "1"]);
    fail = false;
    app.tap(".list-more-btn", row);
    // Checked before settle: the row has to be marked busy within the tap itself, while the
    // request is still open.
    expect(row.getAttribute("aria-busy")).toBe("true");
    await app.settle();
    // The retry asks for page 1 again and not page 2, so a failed page must not move the page
    // count on. With its five statuses the list comes to 35 and ends.
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0", "1", "1"]);
    expect(texts(app.$("#timeline-list-status"))).toHaveLength(35);
    expect(row.textContent).toBe("No older statuses");
  });

  // Pages 0 and 1 give 130 down to 71, 60 rows. The repeated page 0 is merged into them, and the
  // scroll after it must go on at page 2 (70 and 69), which makes 62. A count reset by the new
  // entry would ask for page 1 a second time.
  it("entering again asks for page 0 and keeps the older pages: the next one asked is page 2", async () => {
    const app = await signedIn(
      paged("timeline", {
        "0": () => timelinePage(statuses(130, 30)),
        "1": () => timelinePage(statuses(100, 30)),
        "2": () => timelinePage(statuses(70, 2)),
      }),
    );
    app.tap('a.tab[href="#timelinePage"]');
    endAt(app, "timeline-list-status", "far");
    await app.settle();
    await scrollNearEnd(app, "timeline-list-status");
    await visit(app, "challengePage");
    await visit(app, "timelinePage");
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0", "1", "0"]);
    expect(texts(app.$("#timeline-list-status"))).toHaveLength(60);
    await scrollNearEnd(app, "timeline-list-status");
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0", "1", "0", "2"]);
    expect(texts(app.$("#timeline-list-status"))).toHaveLength(62);
  });

  it("a sign-out forgets the pages: the next player starts again at page 1", async () => {
    const app = await signedIn(
      paged(
        "timeline",
        {
          "0": () => timelinePage(statuses(130, 30)),
          "1": () => timelinePage(statuses(100, 30)),
        },
        { login: nested({ status: "success", user: { ...PLAYER, userHash: "dG9r" } }) },
      ),
    );
    app.tap('a.tab[href="#timelinePage"]');
    endAt(app, "timeline-list-status", "far");
    await app.settle();
    await scrollNearEnd(app, "timeline-list-status");
    // The events are raised directly on the service, one straight after the other, so the old
    // player's pages have to be dropped by the logout itself and not by some later step.
    app.ctx.velmo_service.triggerEvent("logout");
    app.ctx.velmo_service.triggerEvent("login", { ...PLAYER, userHash: "dG9r" });
    await visit(app, "timelinePage");
    expect(texts(app.$("#timeline-list-status"))).toHaveLength(30);
    await scrollNearEnd(app, "timeline-list-status");
    // The last "1" is the point: had the page count outlived the sign-out, this scroll would have
    // asked for "2".
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0", "1", "0", "1"]);
  });
});

describe("older pages of the other lists", () => {
  const me = (list: object[]) =>
    nested({ status: "success", username: "ann", updates: 40, follower: 0, following: 0, user_status: list });
  const profile = (list: object[]) =>
    nested({
      status: "success",
      userid: "9",
      username: "bo",
      firstname: "Bo",
      lastname: "",
      user_status: list,
    });
  // The notes differ only in id and username, so the merge has to tell them apart by
  // `notification_id`; the sender and the date are the same throughout.
  const note = (id: number) => ({
    notification_id: String(id),
    action: "F",
    userid: "9",
    username: `p${id}`,
    user_id: "9",
    createdDate: "2025-03-01T18:04:05.123Z",
  });
  const notes = (newest: number, n: number) =>
    nested({ status: "success", notification: Array.from({ length: n }, (_, i) => note(newest - i)) });

  // Per row: title, endpoint, screen, list id, answers by page, rows expected in the end, and how
  // to open the screen. The last page is always shorter than 30, which stops the chain: 30 + 30 +
  // 10 = 70, 30 + 30 + 5 = 65, 30 + 30 + 1 = 61.
  it.each<
    [string, Name, string, string, Record<string, () => unknown>, number, (app: Booted) => Promise<void>]
  >([
    [
      "the Me screen",
      "me",
      "mePage",
      "me-profile-liststatus",
      { "0": () => me(statuses(70, 30)), "1": () => me(statuses(40, 30)), "2": () => me(statuses(10, 10)) },
      70,
      (app) => visit(app, "mePage"),
    ],
    [
      "a profile",
      "getuserprofile",
      "profilePage",
      "profilePage-profile-liststatus",
      {
        "0": () => profile(statuses(70, 30)),
        "1": () => profile(statuses(40, 30)),
        "2": () => profile(statuses(10, 5)),
      },
      65,
      async (app) => {
        // Which profile to show is taken from pageData, so it has to be set before the screen is
        // entered.
        app.ctx.velmo_service.pageData.search = { username: "bo", userid: "9" };
        await visit(app, "profilePage");
      },
    ],
    [
      "the notification list",
      "notifications",
      "notificationPage",
      "notification-list-status",
      { "": () => notes(70, 30), "1": () => notes(40, 30), "2": () => notes(10, 1) },
      61,
      (app) => visit(app, "notificationPage"),
    ],
  ])("%s asks page after page to the end", async (_name, endpoint, _screen, listId, pages, total, open) => {
    // Notifications ask for their first page with an empty `page`, which `paged` looks up as "0",
    // so the answer under "" is copied to that key. The last fallback satisfies the type; no row
    // of the table reaches it.
    const routes = { ...pages, "0": pages["0"] ?? pages[""] ?? (() => undefined) };
    const app = await signedIn(paged(endpoint, routes));
    // jsdom has no layout: the end row is always near, so each full page brings the next.
    await open(app);
    await app.settle();
    const list = app.$(`#${listId}`);
    expect(list.children).toHaveLength(total);
    // An entry under "" marks the endpoint whose first page is sent as an empty field. From the
    // second page on, the lists number their pages alike.
    expect(sent(app, endpoint).map(pageOf)).toEqual([pages[""] ? "" : "0", "1", "2"]);
    expect(endRow(app, listId).textContent).toMatch(/^No older/);
    // Index 2 is the request for the third page. It still names the profile by userid and sends
    // the username empty, although pageData held one.
    if (endpoint === "getuserprofile")
      expect(sent(app, endpoint)[2]).toEqual([
        ["userHash", "dG9r"],
        ["userid", "9"],
        ["username", ""],
        ["page", "2"],
      ]);
  });

  it("search results go on with the same text; a new text starts again", async () => {
    // Here `data` is the array of players itself, where the other answers in these tests wrap an
    // object with `nested`.
    const found = (from: number, n: number) => ({
      status: "success",
      data: Array.from({ length: n }, (_, i) => ({
        userid: String(from + i),
        username: `p${from + i}`,
        name: `P ${from + i}`,
        email: "p***@example.com",
      })),
    });
    const app = await signedIn(
      serve({
        games: [],
        // The route looks at the page alone, so "play" and "playe" find the same players. That the
        // text was sent is checked on the requests instead.
        searchuser: (req: SentRequest) =>
          fieldOf(req, "page") === "0"
            ? found(1, 20)
            : fieldOf(req, "page") === "1"
              ? found(15, 8)
              : found(99, 0),
      }),
    );
    await visit(app, "searchPage");
    endAt(app, "searchpage-user-list", "far");
    app.type("#searchPage .filter-input", "play");
    await app.settle();
    const list = app.$("#searchpage-user-list");
    expect(list.children).toHaveLength(20);
    await scrollNearEnd(app, "searchpage-user-list");
    // `sent` gives bare field lists, while fieldOf wants a request; since it reads nothing but
    // `fields`, a cast object is enough.
    expect(
      sent(app, "searchuser").map((f) => [fieldOf({ fields: f } as SentRequest, "search"), pageOf(f)]),
    ).toEqual([
      ["play", "0"],
      ["play", "1"],
    ]);
    // Players 15 to 20 were held: replaced in place; 21 and 22 go at the end.
    expect(list.children).toHaveLength(22);
    // Page 1 brings players 15 to 22, so the last row is 22 only if the two new ones were added in
    // order after the held ones.
    expect(list.lastElementChild?.querySelector("h3")?.textContent).toBe("P 22");
    // Eight players are fewer than the 20 of the first page, so the search has reached its end.
    expect(endRow(app, "searchpage-user-list").textContent).toBe("No more players found");
    endAt(app, "searchpage-user-list", "far");
    app.type("#searchPage .filter-input", "playe");
    await app.settle();
    // Down from 22 to 20: a new text throws the old results away instead of merging into them, and
    // the page count starts at 0 again.
    expect(list.children).toHaveLength(20);
    await scrollNearEnd(app, "searchpage-user-list");
    expect(sent(app, "searchuser").map(pageOf)).toEqual(["0", "1", "0", "1"]);
  });
});

describe("pull to refresh", () => {
  it("a pull at the top of the timeline asks for page 0 with a spinner until the answer is in", async () => {
    // The route reads this variable at each request. Putting a fresh promise in it before the pull
    // keeps the second answer open, so the waiting state can be looked at.
    let answer = later<object>();
    const app = await signedIn(serve({ games: [], timeline: () => answer.promise }));
    app.tap('a.tab[href="#timelinePage"]');
    answer.resolve(timelinePage(statuses(10, 2)));
    await app.settle();
    answer = later<object>();
    await pull(app, 200);
    expect(sent(app, "timeline").map(pageOf)).toEqual(["0", "0"]);
    const spinner = app.$("#timelinePage .pull-refresh");
    expect(spinner.classList.contains("is-refreshing")).toBe(true);
    expect(spinner.textContent).toBe("Refreshing…");
    // A second pull while the first waits sends nothing more.
    await pull(app, 200);
    expect(sent(app, "timeline")).toHaveLength(2);
    answer.resolve(timelinePage([status("11", "9", "posted meanwhile"), ...statuses(10, 2)]));
    await app.settle();
    expect(spinner.classList.contains("is-idle")).toBe(true);
    expect(spinner.textContent).toBe("");
    // The new status goes on top and the two held ones are not doubled, so a refresh merges just
    // as an older page does.
    expect(texts(app.$("#timeline-list-status"))).toEqual(["posted meanwhile", "status 10", "status 9"]);
  });

  it("a short pull, or a pull away from the top, asks nothing", async () => {
    const app = await signedIn(serve({ games: [], timeline: timelinePage(statuses(10, 2)) }));
    await visit(app, "timelinePage");
    // 60 pixels fall short of what sets off a refresh and 200 are enough, as the tests above show.
    // The second pull is long enough but starts with the window scrolled to 300. The one request
    // counted is that of the visit.
    await pull(app, 60);
    setScrollY(app, 300);
    await pull(app, 200);
    expect(sent(app, "timeline")).toHaveLength(1);
  });

  it.each<[string, Name, string, unknown]>([
    ["the timeline", "timeline", "timelinePage", timelinePage([])],
    [
      "the notification list",
      "notifications",
      "notificationPage",
      nested({ status: "success", notification: [] }),
    ],
    [
      "the challenge list",
      "getchallenges",
      "challengePage",
      nested({ status: "success", coins: 5, challenges: [] }),
    ],
    ["the Me screen", "me", "mePage", nested({ status: "success", username: "ann", user_status: [] })],
  ])(
    "%s: the pull, the Refresh control and the active tab each ask for the first page",
    async (_n, name, screen, answer) => {
      // The served lists are empty, so no older page is ever asked, and each way of refreshing
      // must raise the count by exactly one.
      const app = await signedIn(serve({ games: [], [name]: answer }));
      await visit(app, screen);
      expect(sent(app, name)).toHaveLength(1);
      await pull(app, 200);
      expect(sent(app, name)).toHaveLength(2);
      app.tap(`#${screen} .list-refresh`);
      await app.settle();
      expect(sent(app, name)).toHaveLength(3);
      // The link to the screen itself sits in the tab bar on some screens and in the header on
      // others, so both are searched.
      const active = app.doc.querySelector<HTMLElement>(
        `#${screen} .tabbar a.is-active, #${screen} .page-header a.is-active`,
      );
      expect(active?.getAttribute("href")).toBe(`#${screen}`);
      // Other screens hold links to the same address, so the search is kept within this one. The
      // link's default action would be a move to the hash; it has to be prevented, because the tap
      // now means a refresh.
      const tap = app.tap(`a.is-active[href="#${screen}"]`, app.$(`#${screen}`));
      expect(tap.defaultPrevented).toBe(true);
      await app.settle();
      expect(sent(app, name)).toHaveLength(4);
      // The first page is written "0", left empty or not sent at all, depending on the endpoint,
      // so all three forms pass.
      expect(
        sent(app, name)
          .map(pageOf)
          .every((p) => p === "0" || p === "" || p === undefined),
      ).toBe(true);
      expect(app.current()).toBe(screen);
    },
  );

  it("the Games tab on the game list does nothing of the kind", async () => {
    const app = await signedIn(serve({ games: [] }));
    // Remembers how many requests were made on start, so that only those sent after the tap are
    // looked at.
    const before = app.requests.length;
    app.tap('a.tab[href="#gameSelectionPage"]', app.$("#gameSelectionPage"));
    await app.settle();
    expect(app.requests.slice(before).map((r) => r.path)).not.toContain("userservice/timeline");
  });
});

describe("the returning position", () => {
  it("each list screen is shown again where it was left; a screen seen for the first time at the top", async () => {
    const app = await signedIn(
      serve({
        games: [],
        timeline: timelinePage(statuses(10, 2)),
        getchallenges: nested({ challenges: [] }),
      }),
    );
    const scrolls: number[] = [];
    // Set after the boot, so scrolls made while starting are not counted. The recorder does not
    // move scrollY either, which is why the test sets the position by hand before leaving a
    // screen.
    app.dom.window.scrollTo = ((_x: number, y: number) => void scrolls.push(y)) as typeof window.scrollTo;
    await visit(app, "timelinePage");
    setScrollY(app, 700);
    await visit(app, "challengePage");
    setScrollY(app, 150);
    await visit(app, "timelinePage");
    await visit(app, "challengePage");
    // The two first visits go to 0. The timeline was left at 700 and the challenge list at 150,
    // and each gets its own number back.
    expect(scrolls).toEqual([0, 0, 700, 150]);
  });
});

describe("what is new", () => {
  // `unseen` is the number the badge shows, and `seen_id` is the mark: the newest notification
  // seen at the last visit.
  const seenAnswer = (unseen: number, seen_id: string) => nested({ status: "success", unseen, seen_id });
  const note = (id: string, extra: object = {}) => ({
    notification_id: id,
    action: "F",
    userid: "9",
    username: `p${id}`,
    user_id: "9",
    createdDate: "2025-03-01T18:04:05.123Z",
    ...extra,
  });
  // Null stands for a hidden badge. Otherwise it gives the badge's own text and the text of the
  // whole link, which also holds the words meant for a screen reader.
  const badge = (app: Booted, screen: string) => {
    const link = app.$(`#${screen} .hdr-notifications`);
    const count = app.$(".hdr-badge", link);
    return count.classList.contains("is-hidden") ? null : [count.textContent, link.textContent];
  };

  it("the Notifications control counts what came since the last visit, and opening the list resets it", async () => {
    let unseen = 3;
    let mark = "10";
    const app = await signedIn(
      serve({
        games: [],
        timeline: timelinePage([]),
        // An empty `seen` only asks. An id moves the mark there and sets the count to zero, so the
        // server remembers the visit for the requests that follow.
        notificationseen: (req: SentRequest) => {
          const seen = fieldOf(req, "seen") ?? "";
          if (seen !== "") [unseen, mark] = [0, seen];
          return seenAnswer(unseen, mark);
        },
        notifications: nested({
          status: "success",
          notification: [
            note("13", { user_id: "7", following_userid: "8", following_username: "di" }),
            note("12"),
            note("11"),
            note("10"),
            note("9"),
          ],
        }),
      }),
    );
    await visit(app, "timelinePage");
    expect(sent(app, "notificationseen")).toEqual([
      [
        ["userHash", "dG9r"],
        ["userid", "7"],
        ["seen", ""],
      ],
    ]);
    // The link's text is its label, the badge and the spoken words run together: "Notifications",
    // "3", ", 3 new".
    expect(badge(app, "timelinePage")).toEqual(["3", "Notifications3, 3 new"]);
    // Every screen that shows the control shows the count.
    expect(badge(app, "challengePage")).toEqual(["3", "Notifications3, 3 new"]);
    // The badge is hidden from screen readers because the words after it already say the number;
    // otherwise it would be read twice.
    expect(app.$("#timelinePage .hdr-badge").getAttribute("aria-hidden")).toBe("true");

    await visit(app, "notificationPage");
    // The rows newer than the last visit are marked (not the player's own follow, which is
    // no news to them); the mark moves up to the newest shown.
    const rows = [...app.doc.querySelectorAll<HTMLElement>("#notification-list-status > li")];
    // With the mark at 10: 13 is the player's own follow (user_id 7), 12 and 11 are past the mark,
    // 10 is the mark itself and 9 is older.
    expect(rows.map((r) => r.classList.contains("is-new"))).toEqual([false, true, true, false, false]);
    expect(rows[1]?.textContent).toBe("New@p12 Followed you!");
    expect(rows[1]?.querySelector(".notification-msg")?.textContent).toBe("@p12 Followed you!");
    // The mark goes to 13, the newest row shown, although that row was not marked as new.
    expect(sent(app, "notificationseen").at(-1)?.at(-1)).toEqual(["seen", "13"]);
    expect(badge(app, "notificationPage")).toBeNull();
    expect(badge(app, "timelinePage")).toBeNull();

    // The next visit starts from the new mark: nothing is new any more.
    await visit(app, "timelinePage");
    await visit(app, "notificationPage");
    expect(app.doc.querySelectorAll("#notification-list-status > li.is-new")).toHaveLength(0);
  });

  it("opened first of all, the list asks for the mark itself, marks what is past it, then moves it", async () => {
    const mark = later<object>();
    const app = await signedIn(
      serve({
        games: [],
        // A request that moves the mark is answered at once, while the one that asks for it waits
        // for the test. That holds the list in the state where its rows are known and the mark is
        // not.
        notificationseen: (req: SentRequest) => (fieldOf(req, "seen") ? seenAnswer(0, "12") : mark.promise),
        notifications: nested({ status: "success", notification: [note("12"), note("11"), note("10")] }),
      }),
    );
    await visit(app, "notificationPage");
    // The list is shown at once; which rows are new waits for the mark.
    expect(app.doc.querySelectorAll("#notification-list-status > li")).toHaveLength(3);
    expect(app.doc.querySelectorAll("#notification-list-status > li.is-new")).toHaveLength(0);
    // No id may be sent yet. Moving the mark before the old one is known would lose which rows are
    // new.
    expect(sent(app, "notificationseen").map((f) => f.at(-1))).toEqual([["seen", ""]]);
    mark.resolve(seenAnswer(1, "11"));
    await app.settle();
    const rows = [...app.doc.querySelectorAll<HTMLElement>("#notification-list-status > li")];
    expect(rows.map((r) => r.classList.contains("is-new"))).toEqual([true, false, false]);
    // The mark of 11 makes 12 the single new row, and only then is 12 sent as the new mark.
    expect(sent(app, "notificationseen").map((f) => f.at(-1))).toEqual([
      ["seen", ""],
      ["seen", "12"],
    ]);
    expect(badge(app, "notificationPage")).toBeNull();
  });

  it("over 99 reads 99+; a push message asks again; a refused or unreadable answer changes nothing", async () => {
    let answer: unknown = seenAnswer(100, "4");
    const app = await signedIn(
      serve({ games: [], timeline: timelinePage([]), notificationseen: () => answer }),
    );
    await visit(app, "timelinePage");
    expect(badge(app, "timelinePage")).toEqual(["99+", "Notifications99+, more than 99 new"]);
    answer = nested({ status: "failure", statusMessage: "no" });
    app.ctx.velmo_service.triggerEvent("notificationsArrived");
    await app.settle();
    // The event did send a second request; its refusal leaves the old count standing instead of
    // clearing it.
    expect(sent(app, "notificationseen")).toHaveLength(2);
    expect(badge(app, "timelinePage")).toEqual(["99+", "Notifications99+, more than 99 new"]);
    answer = seenAnswer(1, "4");
    // The push plugin calls a global function on the window, which the Window type does not
    // declare, hence the cast.
    const device = app.dom.window as unknown as { onNotificationGCM(e: object): void };
    device.onNotificationGCM({ event: "message", foreground: true });
    await app.settle();
    expect(badge(app, "timelinePage")).toEqual(["1", "Notifications1, 1 new"]);
    app.ctx.velmo_service.triggerEvent("logout");
    // No settle in between: the badge has to go with the logout itself.
    expect(badge(app, "timelinePage")).toBeNull();
  });

  it('the timeline, entered again with newer statuses above where the player was, says "N new statuses"; a tap goes up to them', async () => {
    let list = statuses(10, 2);
    const app = await signedIn(serve({ games: [], timeline: () => timelinePage(list) }));
    await visit(app, "timelinePage");
    const bar = app.$("#timelinePage .new-statuses");
    expect(bar.classList.contains("is-hidden")).toBe(true);
    await visit(app, "challengePage");
    list = [...statuses(13, 3), ...statuses(10, 2)];
    // Since scrollTo does nothing here, the window still stands at 900 when the timeline is
    // entered, so the player counts as being below the new statuses.
    setScrollY(app, 900);
    await visit(app, "timelinePage");
    expect(texts(app.$("#timeline-list-status"))).toEqual([
      "status 13",
      "status 12",
      "status 11",
      "status 10",
      "status 9",
    ]);
    expect(bar.classList.contains("is-hidden")).toBe(false);
    // 13, 12 and 11 stand above 10, the newest status held from the first visit, so three are
    // counted.
    expect(bar.textContent).toBe("3 new statuses");
    const tap = app.tap("#timelinePage .new-statuses");
    expect(tap.defaultPrevented).toBe(true);
    expect(bar.classList.contains("is-hidden")).toBe(true);

    // One more, and the player back at the top by hand: the line goes.
    await visit(app, "challengePage");
    list = [...statuses(14, 1), ...list];
    await visit(app, "timelinePage");
    expect(bar.textContent).toBe("1 new status");
    setScrollY(app, 0);
    // Setting scrollY sends no event, so it is dispatched here, and the line must be gone as soon
    // as the listeners have run.
    app.dom.window.dispatchEvent(new app.dom.window.Event("scroll"));
    expect(bar.classList.contains("is-hidden")).toBe(true);
  });

  it("at the top, or on the first visit, the new statuses are in sight and nothing is said", async () => {
    let list = statuses(10, 2);
    const app = await signedIn(serve({ games: [], timeline: () => timelinePage(list) }));
    setScrollY(app, 900);
    await visit(app, "timelinePage");
    await visit(app, "challengePage");
    // 12 and 11 are new, as in the test before; the difference is that the window is at 0 when the
    // timeline is entered again.
    list = [...statuses(12, 2), ...list];
    setScrollY(app, 0);
    await visit(app, "timelinePage");
    expect(app.$("#timelinePage .new-statuses").classList.contains("is-hidden")).toBe(true);
  });
});

describe("a long timeline", () => {
  it("keeps only the rows near the window in the document, with spacers for the rest, and shows a change at once", async () => {
    // Ids 700 down to 101 in one answer; further pages are empty, so the 600 rows are the whole
    // list.
    const many = statuses(700, 600);
    const app = await signedIn(
      serve({
        games: [],
        timeline: (req: SentRequest) =>
          fieldOf(req, "page") === "0" ? timelinePage(many) : timelinePage([]),
        likestatus: nested({ status: "success", user_status: { ...many[0], liked: "true", totallike: 1 } }),
      }),
    );
    await visit(app, "timelinePage");
    const list = app.$("#timeline-list-status");
    const rows = [...list.children] as HTMLElement[];
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]?.classList.contains("list-spacer-top")).toBe(true);
    expect(rows.at(-1)?.classList.contains("list-spacer-bottom")).toBe(true);
    // With fewer than 60 children at least 540 rows are left out. The bottom spacer stands in for
    // their height, so that the list scrolls as if they were there.
    expect(Number.parseInt(rows.at(-1)?.style.height ?? "", 10)).toBeGreaterThan(50_000);
    // Index 0 is the top spacer, so the first status is at 1. Its aria attributes give its place
    // among all 600, which cannot be told from the few rows present.
    const first = rows[1];
    expect([first?.getAttribute("aria-posinset"), first?.getAttribute("aria-setsize")]).toEqual(["1", "600"]);
    expect(texts(list)[0]).toBe("status 700");
    // A like changes its row in place; the others stay as they were.
    const second = rows[2];
    app.tap(".fdx-like-btn", first);
    await app.settle();
    expect(list.children[2]).toBe(second);
    // The first row is looked up again, as the like may have put a new element in its place; the
    // row after it has to be the same element as before.
    expect(list.children[1]?.querySelector(".fdx-like-btn")?.getAttribute("data-status-like")).toBe("true");
  });
});

describe("long notification and challenge lists", () => {
  /** Puts the list `y` pixels above the top of the window, and lets a frame pass. */
  async function scrollListTo(app: Booted, list: HTMLElement, y: number) {
    // jsdom gives an element no client rects, as a browser does for one that is not displayed. A
    // single entry makes the list look laid out.
    Object.defineProperty(list, "getClientRects", { configurable: true, value: () => [{}] });
    Object.defineProperty(list, "getBoundingClientRect", {
      configurable: true,
      value: () => ({ top: -y, bottom: 0, left: 0, right: 360, width: 360, height: 0, x: 0, y: -y }),
    });
    app.dom.window.dispatchEvent(new app.dom.window.Event("scroll"));
    // Frame callbacks run in the order they were asked for, so one asked for by the scroll
    // listener has run by the time this promise resolves.
    await new Promise((done) => app.dom.window.requestAnimationFrame(done));
  }
  const shown = (list: HTMLElement) => [
    ...list.querySelectorAll<HTMLElement>(":scope > li:not(.list-spacer)"),
  ];

  it("a long notification list keeps the rows near the window, and a row built later for a new notification is marked new", async () => {
    const notes = Array.from({ length: 600 }, (_, i) => ({
      notification_id: String(600 - i),
      action: "F",
      userid: "9",
      username: `p${600 - i}`,
      user_id: "9",
      createdDate: "2025-03-01T18:04:05.123Z",
    }));
    const app = await signedIn(
      serve({
        games: [],
        timeline: timelinePage([]),
        // the last visit saw up to 300: the 300 above it are new
        notificationseen: nested({ status: "success", unseen: 100, seen_id: "300" }),
        notifications: (req: SentRequest) =>
          nested({ status: "success", notification: fieldOf(req, "page") === "" ? notes : [] }),
      }),
    );
    await visit(app, "notificationPage");
    const list = app.$("#notification-list-status");
    expect(list.children.length).toBeLessThan(60);
    expect(list.firstElementChild?.classList.contains("list-spacer-top")).toBe(true);
    const first = shown(list);
    expect(first.every((r) => r.classList.contains("is-new"))).toBe(true);
    expect(first[0]?.getAttribute("aria-setsize")).toBe("600");

    // Deep into the list: rows made now, the new ones marked as they are made, the older not.
    await scrollListTo(app, list, 132 * 290);
    // 132 * 290 = 38,280 pixels down puts the window near row 290, close enough to 300 for rows on
    // both sides of the mark to be present.
    const deep = shown(list);
    expect(deep).not.toContain(first[0]);
    const at = (r: HTMLElement) => Number(r.getAttribute("aria-posinset"));
    expect(deep.some((r) => at(r) <= 300) && deep.some((r) => at(r) > 300)).toBe(true);
    for (const r of deep) {
      // Position p holds id 601 - p, so positions 1 to 300 are ids 600 to 301, those past the
      // mark. The position is compared with itself so that a failure names the row.
      expect([at(r), r.classList.contains("is-new")]).toEqual([at(r), at(r) <= 300]);
      expect(r.querySelector(".notification-new")?.textContent).toBe(at(r) <= 300 ? "New" : undefined);
    }
    // Back at the top, the first rows are the same ones, marks and all.
    await scrollListTo(app, list, 0);
    // The very same element comes back, so a row that leaves the document is kept and not built
    // anew.
    expect(shown(list)[0]).toBe(first[0]);
    expect(first[0]?.classList.contains("is-new")).toBe(true);
  });

  it("the row the keyboard is on stays in the document while the window moves on, until it is far", async () => {
    const app = await signedIn(
      serve({
        games: [],
        timeline: (req: SentRequest) =>
          fieldOf(req, "page") === "0" ? timelinePage(statuses(700, 600)) : timelinePage([]),
      }),
    );
    await visit(app, "timelinePage");
    const list = app.$("#timeline-list-status");
    const row = shown(list)[0] as HTMLElement;
    // The focus sits on a control inside the row. Taking the row out of the document would drop
    // the focus, and the keyboard would lose its place.
    app.$(".fdx-share-btn", row).focus();
    await scrollListTo(app, list, 132 * 100);
    expect(row.isConnected).toBe(true);
    expect(app.doc.activeElement).toBe(app.$(".fdx-share-btn", row));
    // the rows between it and the window stay too, so that the list reads in order
    expect(
      shown(list)
        .map((r) => Number(r.getAttribute("aria-posinset")))
        .slice(0, 3),
    ).toEqual([1, 2, 3]);
    // 100 rows away the focused row is still held, 400 rows away it is let go, so the rows kept
    // for its sake cannot grow without limit.
    await scrollListTo(app, list, 132 * 400);
    expect(row.isConnected).toBe(false);
  });

  it("a long challenge list keeps the rows near the window, and a row out of it still gets its note and loses its busy mark", async () => {
    const refusal = later<object>();
    // The challenges are addressed to the player, so the rows are received ones and offer the
    // accept control.
    const entries = Array.from({ length: 600 }, (_, i) => ({
      challenge_id: String(1000 + i),
      challengeFrom: "9",
      challengeTo: PLAYER.userid,
      challengeFromUsername: "bo",
      challengeToUsername: "ann",
      challengeFromImage: "uploads/bo.png",
      challengeToImage: "mobileimgs/playerprofilepic.png",
      coins: 25,
      challengeStatus: 0,
      createdDate: "2025-03-01T18:04:05.123Z",
    }));
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        games: [],
        getchallenges: nested({ coins: 500, challenges: entries }),
        acceptchallenge: () => refusal.promise,
      }),
    });
    await visit(app, "challengePage");
    const list = app.$("#challenge-list-challenges");
    expect(list.children.length).toBeLessThan(60);
    const row = shown(list)[0] as HTMLElement;
    expect(row.getAttribute("data-challenge-id")).toBe("1000");
    expect(row.classList.contains("challenge-received-top")).toBe(true);

    app.tap(".challenge-btn-accept", row);
    await app.settle();
    expect(app.$(".challenge-btn-accept", row).getAttribute("aria-busy")).toBe("true");
    // The player scrolls on while the answer is on its way: the row leaves the document.
    await scrollListTo(app, list, 132 * 300);
    expect(row.isConnected).toBe(false);
    // The top style belongs to the first challenge of the whole list, not to whichever row happens
    // to come first in the window.
    expect(shown(list).every((r) => !r.classList.contains("challenge-received-top"))).toBe(true);
    // This object has no `ok`, so the harness sends it as JSON with status 200: a refusal by the
    // server, not a failed request. It lands while the row is out of the document, so the row has
    // to be reached without searching the page.
    refusal.resolve({ status: "failure", statusMessage: "You do not have enough coins for this challenge." });
    await app.settle();
    // Back up: the row says why, and its control is free again.
    await scrollListTo(app, list, 0);
    expect(shown(list)[0]).toBe(row);
    expect(app.$(".challengepage-note", row).textContent).toBe(
      "You do not have enough coins for this challenge.",
    );
    // The attribute has to be gone altogether, not set to "false".
    expect(app.$(".challenge-btn-accept", row).hasAttribute("aria-busy")).toBe(false);
  });
});
