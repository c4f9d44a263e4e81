// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { readStatus, type SignedInPlayer, type Status } from "../core/records";
import type { Pages } from "../platform/pages";
import { actionRow, showLikeState, statusBlock, statusItem } from "./status-item";
import { formatStatus } from "./status-text";
import { syncWindowed, unwindow } from "./windowed-list";

/**
 * The given members are spread last, so they replace the defaults, and a member given as undefined
 * does so too: record({ liked: undefined }) stands for a status without that member. Going through
 * readStatus lets the tables below pass raw values, such as a boolean liked or a numeric
 * totallike, and check what the item makes of them.
 */
const record = (members: Record<string, unknown> = {}): Status => {
  const r = readStatus(
    {
      status_id: "5",
      userid: "7",
      username: "ann",
      name: "Ann Lee",
      userimage: "mobileimgs/playerprofilepic.png",
      status: "hello",
      liked: "false",
      totallike: 2,
      createdDate: "2025-03-01T18:04:05.123Z",
      ...members,
    },
    "http://127.0.0.1:8080/",
  );
  // A falsy answer from readStatus stops the test here with a clear cause, and the throw narrows
  // the type to Status for the callers.
  if (!r) throw new Error("not a status");
  return r;
};
/**
 * Each call makes a new Map, so no record remembered by one test reaches another. A null player
 * means nobody is signed in.
 */
const context = (player: SignedInPlayer | null) => ({ statusContentRep: new Map<string, Status>(), player });

/** Text of a piece with its mention links marked, line breaks as "|". */
function shown(el: Element): string {
  // Walks the direct children alone. A BR is tested first because it has no text of its own and
  // would otherwise vanish from the result. A "|" typed in the text would look the same as a
  // break, so the samples avoid it.
  return [...el.childNodes]
    .map((n) =>
      n.nodeName === "BR"
        ? "|"
        : n instanceof HTMLAnchorElement
          ? `[${n.getAttribute("data-select-username")}:${n.textContent}]`
          : (n.textContent ?? ""),
    )
    .join("");
}

describe("formatStatus: mentions", () => {
  it.each([
    ["hi @bob-smith_2.", "hi [bob-smith_2:@bob-smith_2]."],
    ["mail ann@example.com now", "mail ann[example:@example].com now"],
    ["@José", "[Jos:@Jos]é"],
    ["@@bob", "@[bob:@bob]"],
    ["a @ b", "a @ b"],
    ["@a@b", "[a:@a][b:@b]"],
    ["end @", "end @"],
    ["@ü@x", "@ü[x:@x]"],
  ])("%j shows %j", (text, expected) => {
    const span = formatStatus(new Map(), text, "1", record());
    expect(shown(span)).toBe(expected);
  });

  // The text holds a username and no id, so the link must not claim one. The author links of a
  // status block differ: there selectsUser is given both the id and the username.
  it("a mention link names the player only, and opens the profile", () => {
    const link = formatStatus(new Map(), "@bob", "1", record()).querySelector("a");
    expect(link?.getAttribute("href")).toBe("#profilePage");
    expect(link?.hasAttribute("data-select-userid")).toBe(false);
    expect(link?.getAttribute("data-select-user-fn")).toBe("loadProfilePageUserSelect");
    expect(link?.classList.contains("check-select-user")).toBe(true);
  });
});

describe("formatStatus: text", () => {
  // The sample with tags must come back character for character as text. Only the line feed makes
  // a break, so the CR of a CR LF pair remains at the end of the text before it.
  it.each([
    ["a line feed between two words", "one\ntwo", "one|two"],
    ["CR LF: one break, the CR stays", "one\r\ntwo", "one\r|two"],
    [
      "markup is text",
      "1 < 2 & 3 <b>x</b><script>alert(1)</script>",
      "1 < 2 & 3 <b>x</b><script>alert(1)</script>",
    ],
    ["empty", "", ""],
  ])("%s", (_name, text, expected) => {
    const span = formatStatus(new Map(), text, "1", record());
    expect(shown(span)).toBe(expected);
    // Counts real elements: a tag typed by a player must not have become one, whatever the text
    // comparison says.
    expect(span.querySelectorAll("b, script")).toHaveLength(0);
  });

  // Both calls use the id "5" with the same cache, so the second record replaces the first. The
  // check is by identity: the cache holds the very object it was given, not a copy.
  it("is the tappable status text of its id, and remembers the record under it (last wins)", () => {
    const cache = new Map<string, Status>();
    const first = record({ status: "first" });
    const later = record({ status: "later" });
    const span = formatStatus(cache, first.status, "5", first);
    formatStatus(cache, later.status, "5", later);
    expect(span.className).toBe("status-content-span");
    expect(span.getAttribute("data-status-id")).toBe("5");
    expect(cache.get("5")).toBe(later);
  });
});

describe("formatStatus: web addresses", () => {
  /** Text with web links marked as <shown|href>, mentions as [name]. */
  const linked = (el: Element) =>
    [...el.childNodes]
      .map((n) =>
        n instanceof HTMLAnchorElement
          ? n.classList.contains("web-link")
            ? `<${n.textContent}|${n.getAttribute("href")}>`
            : `[${n.getAttribute("data-select-username")}]`
          : (n.textContent ?? ""),
      )
      .join("");

  it.each([
    ["see https://example.com/a?b=1 now", "see <example.com/a?b=1|https://example.com/a?b=1> now"],
    ["http://www.example.org", "<example.org|http://www.example.org/>"],
    ["HTTPS://Example.COM/X", "<Example.COM/X|https://example.com/X>"],
    ["at https://example.com.", "at <example.com|https://example.com/>."],
    ["(https://example.com/a)", "(<example.com/a|https://example.com/a>)"],
    ["https://en.wiki.org/A_(b)!", "<en.wiki.org/A_(b)|https://en.wiki.org/A_(b)>!"],
    [
      "https://example.com/a/very/long/path/that/goes/on/and/on",
      "<example.com/a/very/long/path/th…|https://example.com/a/very/long/path/that/goes/on/and/on>",
    ],
    ["@bob: https://x.io/@ann then @cy", "[bob]: <x.io/@ann|https://x.io/@ann> then [cy]"],
    ["<https://x.io>", "<<x.io|https://x.io/>>"],
  ])("%j shows %j", (text, expected) => {
    expect(linked(formatStatus(new Map(), text, "1", record()))).toBe(expected);
  });

  it.each([
    "javascript:alert(1)",
    "ftp://example.com",
    "mailto:ann@example.com",
    "data:text/html,<b>x</b>",
    "example.com www.example.com",
    "https://",
    "http:// spaced",
    "xhttps://example.com",
    "https:example.com",
  ])("%j holds no web link", (text) => {
    const span = formatStatus(new Map(), text, "1", record());
    expect(span.querySelectorAll(".web-link")).toHaveLength(0);
    expect(span.textContent).toBe(text);
  });

  it("opens outside the app and tells the other site nothing; the whole address is its title", () => {
    const link = formatStatus(new Map(), "https://example.com/x", "1", record()).querySelector("a");
    expect(link?.getAttribute("target")).toBe("_blank");
    // noreferrer keeps the address of this page from the site that is opened, and noopener gives
    // that site no handle on this window.
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link?.getAttribute("title")).toBe("https://example.com/x");
    // This class marks the links that select a player, as mentions and author links do, so a web
    // link must not carry it.
    expect(link?.classList.contains("check-select-user")).toBe(false);
  });
});

describe("status block: the delete control", () => {
  // Ownership here is strict about type: the number 7 and the text "7" are different players to
  // isOwn. The challenge control compares loosely through sameIdLoose, so a status by "7" shown to
  // player 7 offers neither Delete nor Challenge.
  it.each<[string, unknown, unknown, boolean]>([
    ["same text", "7", "7", true],
    ["same number", 7, 7, true],
    ["number against the same digits as text", 7, "7", false],
    ["text against the same digits as number", "7", 7, false],
    ["another player", "8", "7", false],
  ])("%s: shown %s", (_name, author, own, expected) => {
    const block = statusBlock(context({ userid: own }), record({ userid: author }), true);
    expect(block.querySelectorAll(".fdx-delete-btn")).toHaveLength(expected ? 1 : 0);
  });

  // In the first case the player is the author, so allowDelete being false is the one thing that
  // keeps the control out. In the second the caller allows it, but there is no player to own the
  // status.
  it("is never shown when the caller forbids it, nor when nobody is signed in", () => {
    expect(
      statusBlock(context({ userid: "7" }), record(), false).querySelector(".fdx-delete-btn"),
    ).toBeNull();
    expect(statusBlock(context(null), record(), true).querySelector(".fdx-delete-btn")).toBeNull();
  });

  it("carries the status id, and the block's picture and name line select the author", () => {
    const block = statusBlock(context({ userid: "7" }), record(), true);
    expect(block.querySelector(".fdx-delete-btn")?.getAttribute("data-status-id")).toBe("5");
    // Document order gives the picture link first and the name link second. The default text has
    // no mention, so no further player links come into play.
    const links = [...block.querySelectorAll(".user-link")];
    expect(
      links.map((a) => [a.getAttribute("data-select-userid"), a.getAttribute("data-select-username")]),
    ).toEqual([
      ["7", "ann"],
      ["7", "ann"],
    ]);
    expect(links[0]?.querySelector("img")?.getAttribute("src")).toBe("mobileimgs/playerprofilepic.png");
    expect(links[1]?.querySelector("b")?.textContent).toBe("Ann Lee");
    // Delete is present on this own status, but it is appended to the name line beside the link,
    // so it adds nothing to the link's text.
    expect(links[1]?.textContent).toBe("Ann Lee @ann");
  });
});

describe("action row", () => {
  // A boolean true and the text "true" both arrive as "true", the one value that shows the liked
  // icon. Other values are kept as text in the attribute, so 1 gives "1", but they count as not
  // liked. An absent value gives an empty attribute.
  it.each<[string, unknown, string, string]>([
    ["true", true, "true", "symbol_likeStatus"],
    ['"true"', "true", "true", "symbol_likeStatus"],
    ["false", false, "false", "symbol_unlikeStatus"],
    ["1", 1, "1", "symbol_unlikeStatus"],
    ['"yes"', "yes", "yes", "symbol_unlikeStatus"],
    ["absent", undefined, "", "symbol_unlikeStatus"],
  ])("liked %s: data-status-like %j, icon %s", (_name, liked, attr, icon) => {
    const like = actionRow(record({ liked })).querySelector(".fdx-like-btn");
    expect(like?.getAttribute("data-status-like")).toBe(attr);
    expect(like?.querySelector("img")?.getAttribute("src")).toContain(`${icon}.png`);
  });

  // A count of zero must show as "0", while null and an absent count show nothing. A plain
  // truthiness test on the raw number would confuse the two.
  it.each<[string, unknown, string]>([
    ["0", 0, "0"],
    ["12", 12, "12"],
    ["text 3", "3", "3"],
    ["null", null, ""],
    ["absent", undefined, ""],
  ])("like count %s shows %j", (_name, totallike, expected) => {
    expect(actionRow(record({ totallike })).querySelector(".status-like-count")?.textContent).toBe(expected);
  });

  it("has its five slots in order, each carrying what its tap needs", () => {
    const row = actionRow(record());
    // Five slots give six elements, because the like slot is two siblings: the control and its
    // count. showLikeState relies on that, since it finds the count as the control's next sibling.
    // No player is passed, so the challenge control is offered.
    const [like, count, reply, share, challenge, time] = [...row.children];
    expect(like?.className).toBe("fdx-like-btn");
    expect(like?.getAttribute("data-status-id")).toBe("5");
    expect(count?.className).toBe("status-like-count");
    expect(reply?.getAttribute("href")).toBe("#replyStatusPage");
    expect([reply?.getAttribute("data-username"), reply?.getAttribute("data-status-id")]).toEqual([
      "ann",
      "5",
    ]);
    expect(reply?.textContent).toBe("Reply");
    expect([share?.className, share?.getAttribute("data-status-id"), share?.textContent]).toEqual([
      "fdx-share-btn",
      "5",
      "Share",
    ]);
    expect(challenge?.getAttribute("href")).toBe("#challengePage");
    expect(challenge?.classList.contains("fdx-challenge-btn")).toBe(true);
    expect(challenge?.getAttribute("data-select-user-fn")).toBe("loadChallengePageUserSelect");
    expect(challenge?.getAttribute("data-select-userid")).toBe("7");
    expect(challenge?.querySelector("img")?.getAttribute("src")).toContain("Symbol_challange1.png");
    expect(time?.tagName).toBe("TIME");
    expect(time?.getAttribute("title")).toBe("2025-03-01T18:04:05.123Z");
    // With withTime false the row ends after the challenge control, and no time element is made.
    expect(actionRow(record(), false).querySelector("time")).toBeNull();
  });

  // The default author is the text "7". The last case passes the number 7 and must still count as
  // the same player, since the ids are compared loosely here.
  it.each<[string, SignedInPlayer | null, boolean]>([
    ["another player's status", { userid: "8" }, true],
    ["nobody signed in", null, true],
    ["the player's own status", { userid: "7" }, false],
    ["the player's own status, the id as a number", { userid: 7 }, false],
  ])("the challenge control on %s: %s", (_name, player, offered) => {
    const row = actionRow(record(), true, player);
    expect(row.querySelector(".fdx-challenge-btn") !== null).toBe(offered);
    // Leaving the challenge control out must not take its neighbours with it.
    expect(row.querySelector(".fdx-share-btn")).not.toBeNull();
    expect(row.querySelector("time")).not.toBeNull();
  });
});

describe("accessible names of the item's controls", () => {
  // Looks in the order aria-label, picture's alternative text, then text content. Delete is named
  // by the first, the like and challenge controls by the second, and Share by the third.
  const name = (el: Element | null | undefined) =>
    el?.getAttribute("aria-label") ?? el?.querySelector("img")?.getAttribute("alt") ?? el?.textContent;

  it.each([
    ["true", "Liked"],
    ["false", "Like"],
  ])("the like control of a status liked %s is named %j", (liked, expected) => {
    // The like control has no label of its own, so its name is the alternative text of its icon,
    // which has to change together with the icon.
    expect(name(actionRow(record({ liked })).querySelector(".fdx-like-btn"))).toBe(expected);
  });

  it("the picture names the author, Delete and the challenge control say what they do", () => {
    const own = statusItem(context({ userid: "7" }), record(), false);
    expect(own.querySelector(".status-pic")?.getAttribute("alt")).toBe("@ann");
    expect(name(own.querySelector(".fdx-delete-btn"))).toBe("Delete");
    expect(own.querySelector(".fdx-delete-btn")?.getAttribute("role")).toBe("button");
    // A second player is needed because the challenge control is left out on the player's own
    // status, while Delete appears nowhere else.
    const theirs = statusItem(context({ userid: "8" }), record(), false);
    expect(name(theirs.querySelector(".fdx-challenge-btn"))).toBe("Challenge");
    expect(name(theirs.querySelector(".fdx-share-btn"))).toBe("Share");
  });
});

describe("status item and shared-by line", () => {
  // originalPoster only decides whether the line appears; the player it names is shareFromUser.
  // sharedByLine merely tests that member for being present, so a plain text has to be turned away
  // earlier, when readStatus reads the record.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      "both members",
      { originalPoster: { userid: "8" }, shareFromUser: { userid: "9", username: "eli" } },
      true,
    ],
    ["no originalPoster", { shareFromUser: { userid: "9", username: "eli" } }, false],
    ["no shareFromUser", { originalPoster: { userid: "8" } }, false],
    ["shareFromUser a text", { originalPoster: { userid: "8" }, shareFromUser: "eli" }, false],
  ])("%s: shared-by line %s", (_name, members, expected) => {
    const item = statusItem(context(null), record(members), true);
    const line = item.querySelector(".status-shared");
    expect(line !== null).toBe(expected);
    if (line) {
      expect(line.textContent).toBe("@eli Shared the status!");
      expect(line.querySelector("a b")?.textContent).toBe("@eli");
      expect(line.querySelector("a")?.getAttribute("data-select-userid")).toBe("9");
    }
  });

  it("leaves the shared-by line out where the caller does, and keeps block then actions", () => {
    // Both members are present, so the false flag alone keeps the line out.
    const shared = { originalPoster: { userid: "8" }, shareFromUser: { userid: "9", username: "eli" } };
    const item = statusItem(context(null), record(shared), false);
    expect([...item.children].map((c) => c.className)).toEqual(["status-block", "status-actions"]);
  });
});

describe("showLikeState", () => {
  it("changes every like control of that status in the tree, and only those", () => {
    const root = document.createElement("div");
    // Two rows show status 5 and one shows status 6. After the change to liked with a count of 3,
    // both copies of 5 must agree, and the row of 6 must keep its unliked icon and its count of 2.
    const rows = [actionRow(record()), actionRow(record()), actionRow(record({ status_id: "6" }))];
    root.append(...rows);
    showLikeState(root, record({ liked: "true", totallike: 3 }));
    const state = (row: Element) => [
      row.querySelector(".fdx-like-btn")?.getAttribute("data-status-like"),
      row.querySelector(".fdx-like-btn img")?.getAttribute("src"),
      row.querySelector(".status-like-count")?.textContent,
    ];
    expect(rows.map(state)).toEqual([
      ["true", "mobileimgs/symbol_likeStatus.png", "3"],
      ["true", "mobileimgs/symbol_likeStatus.png", "3"],
      ["false", "mobileimgs/symbol_unlikeStatus.png", "2"],
    ]);
  });

  it("reaches the row a long list keeps out of the document for now", async () => {
    const list = document.createElement("ul");
    document.body.append(list);
    const pages = { refreshList: () => undefined } as unknown as Pages;
    // The ids run from "1" to "600". syncWindowed is called directly, so the length check in
    // syncStatusList plays no part here.
    const records = Array.from({ length: 600 }, (_, i) => record({ status_id: String(i + 1) }));
    const item = context(null);
    syncWindowed(pages, list, {
      item,
      records,
      row: (c, r) => statusItem(c, r, false),
      key: (r) => r.status_id,
    });
    // The reference is taken while the row is still in the document, since a query could not find
    // it there after the scroll.
    const first = list.querySelector<HTMLElement>(".status-item");
    // the window moves far down the list: the first row leaves the document
    list.getClientRects = () => [{}] as unknown as DOMRectList;
    // jsdom does no layout, so the position has to be faked: 132 × 300 puts the top of the list
    // 39,600 pixels above the window.
    list.getBoundingClientRect = () => ({ top: -132 * 300 }) as DOMRect;
    window.dispatchEvent(new Event("scroll"));
    // Frame callbacks run in the order they were asked for, so one requested by a scroll handler
    // during the dispatch above has run by the time this wait ends.
    await new Promise((done) => requestAnimationFrame(done));
    // Without this the checks below would prove nothing, because a row still in the document is
    // found by the ordinary query.
    expect(first?.isConnected).toBe(false);
    // The root is the document, which does not hold row 1 now, so the change can reach it only
    // through rowsAside.
    showLikeState(document, record({ status_id: "1", liked: "true", totallike: 3 }));
    expect(first?.querySelector(".fdx-like-btn")?.getAttribute("data-status-like")).toBe("true");
    expect(first?.querySelector(".status-like-count")?.textContent).toBe("3");
    // The tests of this file share one document, so the list is released from windowing and then
    // removed.
    unwindow(list);
    list.remove();
  });
});
