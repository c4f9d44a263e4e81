/*
 * Checks the markup of the pages under www by parsing them with jsdom and querying the resulting
 * DOM; the pages' own scripts do not run. The expanded index.html is parsed once and shared as a
 * read-only reference, and the SCREENS table says what each of its screens must contain. Other
 * suites parse the legal pages, feed small faulty snippets to the chrome expansion, and compare
 * the logo file with a fresh drawing. The last suite parses a second copy that went through
 * templateScreens. Its final test alters that copy, so it has to run after the test that looks for
 * the templates.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { EARLY_SCREENS, LIVE_SCREENS, templateScreens } from "../scripts/first-screen";
import { logoSvg } from "../scripts/images/pictures";
import { expandChrome, readPage } from "../scripts/page-chrome";

// The pages as the browser gets them: with their chrome expanded.
const read = (name: string) => new JSDOM(readPage(resolve(__dirname, "../www", name))).window.document;
/**
 * Parsed while the module loads, so an error in reading or expanding the page stops this whole
 * file, not just one test. Tests must leave it unchanged, since later ones compare against it.
 */
const doc = read("index.html");

// id, header title (null: no title text), tab bar, compose panel
const SCREENS: Array<[string, string | null, boolean, boolean]> = [
  ["loginPage", null, false, false],
  ["gamerSignupPage", "Gamers Sign Up", false, false],
  ["gameSelectionPage", "Games", true, true],
  ["detailStatusPage", "Tweet", true, true],
  ["gameResultPage", null, false, false],
  ["timelinePage", "Timeline", true, true],
  ["notificationPage", "Notifications", true, true],
  ["challengePage", "Challenges", true, true],
  ["profileeditPage", "Update Bio", false, false],
  ["mePage", null, true, false],
  ["searchPage", "Search", true, true],
  ["profilePage", "Username", true, false],
  ["replyStatusPage", "Reply", false, false],
  ["popupMsgPage", null, false, false],
  ["sendEmailPage", "Invite", false, false],
  ["forgotPasswordPage", "Forgot Password", false, false],
];

describe("the screens of the document", () => {
  it("holds the sixteen screens in order, the login screen first", () => {
    // querySelectorAll yields document order, so this one comparison catches a missing, added,
    // repeated or moved screen.
    expect([...doc.querySelectorAll('[data-role="page"]')].map((s) => s.id)).toEqual(
      SCREENS.map(([id]) => id),
    );
  });

  it.each(SCREENS)("%s: title %j, tab bar %s, panel %s", (id, title, tabs, panel) => {
    const screen = doc.getElementById(id);
    // Names the missing screen in the failure and narrows the type for the lines below.
    if (!screen) throw new Error(id);
    // A null title only skips this check; it does not assert that the screen lacks a title
    // element.
    if (title !== null) expect(screen.querySelector(".page-title")?.textContent?.trim()).toBe(title);
    const bar = screen.querySelector(".tabbar");
    // Compared as booleans so that a bar on a screen listed with false fails just as a missing one
    // does.
    expect(bar !== null).toBe(tabs);
    if (bar) {
      expect(
        [...bar.querySelectorAll("a")].map((a) => [a.getAttribute("href"), a.textContent?.trim()]),
      ).toEqual([
        ["#gameSelectionPage", "Games"],
        ["#timelinePage", "Timeline"],
        ["#challengePage", "Challenges"],
        ["#mePage", "Me"],
      ]);
    }
    const compose = screen.querySelector(".poststatus-main");
    expect(compose !== null).toBe(panel);
    // The icon and the panel hang on the same flag, so one without the other fails.
    expect(screen.querySelector(".fdx-icon-poststatus") !== null).toBe(panel);
    if (compose) {
      expect(compose.classList.contains("is-hidden")).toBe(true);
      // Each child is reduced to its first class starting with "poststatus-", or to its tag name
      // if it has none. The label therefore appears as "LABEL", because tagName is upper case for
      // HTML elements. Other classes may change freely, but the order of the children may not.
      expect(
        [...compose.children].map(
          (c) => c.className.split(" ").find((k) => k.startsWith("poststatus-")) ?? c.tagName,
        ),
      ).toEqual([
        "poststatus-btn",
        "poststatus-mark",
        "poststatus-replyusername",
        "poststatus-replystatusid",
        "LABEL",
        "poststatus-status",
      ]);
      expect(compose.querySelector(".poststatus-btn")?.textContent).toBe("Update status");
      expect(compose.querySelector("label")?.textContent).toBe("What's on your mind?.....");
      expect(compose.querySelector("textarea")?.getAttribute("placeholder")).toBe(
        "What's on your mind?.....",
      );
    }
  });

  it("carries every element the screens' code fills", () => {
    const ids = [
      "signin-email",
      "signin-password",
      "signin-button",
      "gsignup-name",
      "gsignup-email",
      "gsignup-username",
      "gsignup-password",
      "gsignup-submit",
      "listGames",
      "detailtweet-userimage",
      "detailtweet-userfullname",
      "detailtweet-username",
      "detailtweet-content",
      "detailtweet-date",
      "detailtweet-actions",
      "listReplies",
      "gameresult-gameimage",
      "gameresult-gamename",
      "gameresult-coins",
      "gameresult-highscore",
      "timeline-list-status",
      "notification-list-status",
      "searchPanel",
      "search-user-list",
      "challengePage-createchallenge-collapse",
      "challenge-username",
      "challenge-user",
      "challenge-game",
      "challenge-coins",
      "challenge-message",
      "send-challenge-btn",
      "challenge-display-coins",
      "challenge-list-challenges",
      "profileedit-username",
      "editbio-photo",
      "editbio-photogallery",
      "editbio-bio",
      "editbio-submit",
      "logout-btn",
      "mepage-profilepic",
      "me-page-username",
      "me-page-num-updates",
      "me-page-num-follower",
      "me-page-num-following",
      "me-profile-bio",
      "me-profile-liststatus",
      "searchpage-user-list",
      "profilepage-name",
      "profilePage-profile-detail",
      "profilePage-profile-bio",
      "profilePage-profile-liststatus",
      "replystatus-id",
      "replystatus-status",
      "replystatus-submit",
      "popup-head",
      "popup-title",
      "popup-content",
      "sendemail-btn",
      "forgotpassword-email",
      "forgotpassword-submit",
    ];
    // Keeps the ids that do not occur exactly once, so a failure lists both the missing ones (0
    // matches) and the duplicates (2 or more). Each id goes into the selector unescaped, so a new
    // entry must be a valid CSS identifier.
    expect(ids.filter((id) => doc.querySelectorAll(`#${id}`).length !== 1)).toEqual([]);
  });

  it.each([
    ["#gameresult-gamename", "Name of the game"],
    ["#gameresult-highscore", "High Score - 0"],
    ["#challenge-username", "user"],
    // No number is shown before the server has given one.
    ["#challenge-display-coins", ""],
    ["#me-page-num-updates", ""],
    ["#me-page-num-follower", ""],
    ["#me-page-num-following", ""],
    ["#profilepage-name", "Username"],
    ["#profileedit-username", "Update Bio"],
  ])("%s starts as %j", (selector, text) => {
    // A missing element gives undefined, not "", so the rows with empty text also prove that their
    // element exists.
    expect(doc.querySelector(selector)?.textContent?.trim()).toBe(text);
  });

  it("the popup's Continue goes back one step and the result screen's Main Menu goes to the games", () => {
    expect(doc.querySelector("#popupMsgPage [data-rel-count]")?.getAttribute("data-rel-count")).toBe("1");
    // The link is found by its visible text; if none matches, menu is undefined and the href check
    // fails.
    const menu = [...doc.querySelectorAll("#gameResultPage a")].find(
      (a) => a.textContent?.trim() === "Main Menu",
    );
    expect(menu?.getAttribute("href")).toBe("#gameSelectionPage");
  });

  it("holds no inline script, style attribute or event attribute", () => {
    const all = [doc, read("fdx_terms.html"), read("fdx_policy.html")];
    for (const d of all) {
      expect([...d.querySelectorAll("script:not([src])")].length).toBe(0);
      expect(d.querySelectorAll("[style]").length).toBe(0);
      // The HTML parser lower-cases attribute names, so onClick is caught as well. The test goes
      // by prefix alone: an attribute of any other purpose that starts with "on" would fail too.
      expect(
        [...d.querySelectorAll("*")].filter((el) => [...el.attributes].some((a) => a.name.startsWith("on"))),
      ).toEqual([]);
    }
  });
});

describe("the legal documents", () => {
  it.each([
    ["fdx_terms.html", "termsPage", "Terms of Service"],
    ["fdx_policy.html", "policyPage", "Privacy Policy"],
  ])("%s holds one screen %s with a Back control and text", (file, id, title) => {
    const d = read(file);
    const screen = d.querySelector('[data-role="page"]');
    expect(screen?.id).toBe(id);
    expect(screen?.querySelector("h1")?.textContent?.trim()).toBe(title);
    expect(screen?.querySelector('[data-rel="back"]')).not.toBeNull();
    // A floor that catches an empty or cut-off document. The count includes the heading and the
    // whitespace between the tags.
    expect((screen?.textContent ?? "").length).toBeGreaterThan(1500);
  });
});

describe("the chrome written once", () => {
  it("leaves no placeholder in the page", () => {
    // Without this floor the next check would also pass on an almost empty document.
    expect(doc.querySelectorAll("*").length).toBeGreaterThan(100);
    expect([...doc.querySelectorAll("*")].filter((el) => el.localName.startsWith("fdx-"))).toEqual([]);
  });

  it.each([
    ["an unknown piece", "<fdx-footer></fdx-footer>"],
    ["an unknown side", '<fdx-header left="home">Games</fdx-header>'],
    ["an unknown attribute", '<fdx-header back="true">Games</fdx-header>'],
    ["a piece inside a line", "<p><fdx-tabbar></fdx-tabbar></p>"],
  ])("fails the build on %s", (_name, line) => {
    // The snippet stands on an indented line of its own inside the body. Matching the message
    // keeps an unrelated error, such as a TypeError, from counting as the expected refusal.
    expect(() => expandChrome(`<body>\n    ${line}\n</body>`)).toThrow(/page chrome/);
  });
});

describe("the login screen's logo", () => {
  it("stands in the page as a named picture, drawn as the picture script draws it now", () => {
    const logo = doc.querySelector("#loginPage svg.login-logo");
    expect(logo?.getAttribute("role")).toBe("img");
    expect(logo?.getAttribute("aria-label")).toBe("Fendrix");
    expect(doc.querySelector('#loginPage img, link[rel="preload"]')).toBeNull();
    // The file on disk must equal a fresh drawing, so a change to the drawing code needs the file
    // written again. Only the file's side is trimmed, which allows it a final newline.
    expect(readFileSync(resolve(__dirname, "../www/mobileimgs/logo.svg"), "utf8").trim()).toBe(logoSvg());
  });
});

describe("the screens as the build gives them", () => {
  const built = new JSDOM(templateScreens(readPage(resolve(__dirname, "../www/index.html")))).window.document;
  // The child combinator keeps a template nested deeper in the screen from counting as the
  // screen's own.
  const templateOf = (id: string) =>
    built.getElementById(id)?.querySelector<HTMLTemplateElement>(":scope > template[data-screen-content]");

  it("keeps every screen, the first one and the dialog with their content, the others in a template, those filled before their first entry marked early", () => {
    for (const [id] of SCREENS) {
      expect(built.getElementById(id)?.matches('[data-role="page"]')).toBe(true);
      expect(Boolean(templateOf(id))).toBe(!LIVE_SCREENS.has(id));
      // A live screen has no template and so counts as not early; an id in both sets would fail
      // here.
      expect(templateOf(id)?.hasAttribute("data-early") ?? false).toBe(EARLY_SCREENS.has(id));
    }
    // The loop takes the set as given and would accept other members, so its content and order are
    // pinned here.
    expect([...LIVE_SCREENS]).toEqual(["loginPage", "popupMsgPage"]);
  });

  it("holds the same content, once stamped, as the page written", () => {
    for (const [id] of SCREENS) {
      const template = templateOf(id);
      // A template's content belongs to a separate inert document, so a deep copy is imported, and
      // its nodes take the template's place. From here on templateOf finds nothing for this
      // screen.
      if (template) template.replaceWith(built.importNode(template.content, true));
      // Runs of whitespace count as one space, so different indentation passes, while a space
      // present on one side only still fails.
      expect(built.getElementById(id)?.innerHTML.replace(/\s+/g, " ")).toBe(
        doc.getElementById(id)?.innerHTML.replace(/\s+/g, " "),
      );
    }
  });
});
