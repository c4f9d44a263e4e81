/*
 * Exercises the screens about people: the player's own profile and bio, another player's profile
 * with its follow and block controls, the links that select a user, the search, and the invitation
 * mail. Each test boots an app with canned answers per endpoint, enters a screen, and reads back
 * the DOM, the sent requests, popups and logs. Selections pass between screens through `pageData`
 * in the service, so a user is chosen first and the target screen then loads from that choice.
 * Unresolved promises hold a request open wherever a loading state, a repeated tap or the order of
 * answers matters.
 */
import { describe, expect, it } from "vitest";
import { BIO_HINT } from "../src/people/me";
import { NOTHING_FOUND, SEARCH_FAILED, TOO_SHORT } from "../src/people/select";
import { PLAYER, popupOf, SIGNED_IN, sent, serve, status, visit } from "./fixtures";
import { type Booted, boot, nested, type Respond, type SentRequest } from "./harness";

/**
 * Fields are name and value pairs; the first match wins, and an absent name gives undefined.
 */
const field = (req: SentRequest, name: string) => req.fields.find(([n]) => n === name)?.[1];

/**
 * The two statuses have the same owner, once as the text "7" and once as the number 7, to show
 * that ownership is compared without conversion. The bio carries markup that must come out as
 * plain text.
 */
const ME = {
  status: "success",
  userid: "7",
  username: "ann",
  name: "Ann",
  userimage: "uploads/ann.jpg",
  bio: "Hello <b>there</b>",
  updates: 3,
  follower: 2,
  following: 1,
  user_status: [status("11", "7", "mine, same type"), status("12", 7, "mine, as a number")],
};

/**
 * `more` is spread after `me`, so a test can add endpoints or replace this one. An endpoint that
 * is not listed behaves as a transport failure, which several tests below rely on.
 */
async function meWith(answer: unknown, more: Parameters<typeof serve>[0] = {}) {
  const app = await boot({ ...SIGNED_IN, respond: serve({ me: answer, ...more }) });
  await visit(app, "mePage");
  return app;
}

/**
 * Reads both the profile and the edit screen. The edit box is read through its value, which holds
 * what was typed, while the other texts come from the DOM content.
 */
const meShown = (app: Booted) => ({
  name: app.$("#me-page-username").textContent,
  heading: app.$("#profileedit-username").textContent,
  picture: app.$("#mepage-profilepic").getAttribute("src"),
  counts: ["updates", "follower", "following"].map((c) => app.$(`#me-page-num-${c}`).textContent),
  bio: app.$("#me-profile-bio").textContent,
  box: (app.$("#editbio-bio") as HTMLTextAreaElement).value,
});

/** Lays a bio out as a browser would: ten lines of content, four of them shown under the clamp. */
function layOut(el: HTMLElement, lines: number) {
  // With 20 units a line, ten lines give a scroll height of 200 against a client height of 80
  // under the clamp, so the text overflows. Two lines give 40 for both, so it does not.
  const line = 20;
  Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => lines * line });
  // This has to be a getter: the height depends on whether the "summary" class is set at the
  // moment of reading, and the code under test changes that class.
  Object.defineProperty(el, "clientHeight", {
    configurable: true,
    get: () => (el.classList.contains("summary") ? Math.min(lines, 4) : lines) * line,
  });
}

describe("the Me screen", () => {
  it("asks for the own profile and fills both screens, the pictures resolved on the server", async () => {
    const app = await meWith(nested(ME));
    expect(sent(app, "me")).toEqual([
      [
        ["userHash", "dG9r"],
        ["userid", "7"],
        ["page", "0"],
      ],
    ]);
    expect(meShown(app)).toEqual({
      name: "@ann",
      heading: "@ann",
      picture: "http://127.0.0.1:8080/uploads/ann.jpg",
      counts: ["3", "2", "1"],
      bio: "Hello <b>there</b>",
      box: "Hello <b>there</b>",
    });
    // No child elements means the tags in the bio were inserted as text and not parsed.
    expect(app.$("#me-profile-bio").children).toHaveLength(0);
    // The last orientation request counts, since earlier screens may have made their own.
    expect(app.device.locks.at(-1)).toBe("portrait");
    const items = [...app.doc.querySelectorAll("#me-profile-liststatus > li.status-item")];
    expect(items.map((li) => li.querySelector(".status-content-span")?.textContent)).toEqual([
      "mine, same type",
      "mine, as a number",
    ]);
    // Only the same JSON value as the player's own id offers deletion.
    expect(items.map((li) => li.querySelector(".fdx-delete-btn") !== null)).toEqual([true, false]);
  });

  it("offers Logout on the Me screen itself", async () => {
    const app = await meWith(nested(ME));
    // This control sits on the Me screen; the one on the edit screen, `#logout-btn`, has its own
    // test further down.
    app.tap("#mePage .logout-btn");
    await app.settle();
    expect(app.current()).toBe("loginPage");
    expect(app.ctx.velmo_service.playerDict).toBeNull();
  });

  it("shows no numbers before the answer, and none after a refusal", async () => {
    const app = await meWith(nested({ status: "failure", statusMessage: "Not you" }));
    // Empty texts rather than zeros: a zero would claim a count that the server never gave.
    expect(meShown(app).counts).toEqual(["", "", ""]);
    expect(meShown(app).name).toBe("");
  });

  it("after a change of player, the previous player's profile is not shown while the new one is asked for", async () => {
    let answer: unknown = nested(ME);
    // `me` is a function, so it reads the variable at each request and a later assignment changes
    // the next answer.
    const app = await boot({ ...SIGNED_IN, respond: serve({ me: () => answer }) });
    await visit(app, "mePage");
    expect(meShown(app).name).toBe("@ann");
    // Logout and login are raised as events within one running app, because the danger lies in
    // screens that were already filled for the previous player.
    app.ctx.velmo_service.triggerEvent("logout");
    app.ctx.velmo_service.triggerEvent("login", {
      userid: "8",
      username: "cy",
      name: "Cy",
      userHash: "Y3k6cHc=",
    });
    await app.settle();
    // A promise that never resolves freezes the second player's screen in its waiting state, where
    // leftovers of the first would show.
    answer = new Promise(() => undefined);
    await visit(app, "mePage");
    // Both screens must be back at their initial content, including the placeholder heading and
    // picture, and the edit box must not offer the previous player's bio.
    expect(meShown(app)).toEqual({
      name: "",
      heading: "Update Bio",
      picture: "mobileimgs/playerprofilepic.png",
      counts: ["", "", ""],
      bio: "",
      box: "",
    });
    expect(app.$("#me-profile-liststatus").children).toHaveLength(0);
  });

  // The own profile reads its count from `follower`; a plural `followers` is ignored here,
  // although the other player's profile uses that name. Absent counts become 0, and counts sent as
  // texts are shown as they are.
  it.each<[string, object, Partial<ReturnType<typeof meShown>>]>([
    ["an empty bio", { username: "ann", bio: "" }, { bio: BIO_HINT, box: "" }],
    ["no counts", { username: "ann" }, { counts: ["0", "0", "0"] }],
    ["followers in the plural only", { username: "ann", followers: 5 }, { counts: ["0", "0", "0"] }],
    ["counts as texts", { username: "ann", updates: "12", follower: "-1" }, { counts: ["12", "-1", "0"] }],
    ["no picture", { username: "ann" }, { picture: "mobileimgs/playerprofilepic.png" }],
  ])("%s", async (_name, data, expected) => {
    expect(meShown(await meWith(nested({ status: "success", ...data })))).toMatchObject(expected);
  });

  // Up to seven digits the whole number is shown with separators; from eight on it is shortened,
  // so 12345612 appears as 12.3M. The twenty-digit count exceeds what a JavaScript number holds
  // exactly, so it is sent as text and its spoken form must keep each digit.
  it.each<[string, unknown, string, string]>([
    ["a small count", 999, "999", "999"],
    ["thousands", 1234, "1,234", "1,234"],
    ["six digits", 234567, "234,567", "234,567"],
    ["seven digits", "1234561", "1,234,561", "1,234,561"],
    ["eight digits, shortened", 12345612, "12.3M", "12,345,612"],
    ["thirteen digits, shortened", "1234561234567", "1.2T", "1,234,561,234,567"],
    ["twenty digits, exact in words", "12345678901234567890", "12,345,678.9T", "12,345,678,901,234,567,890"],
    ["not a whole count, as sent", "-1", "-1", "-1"],
  ])("counts for reading: %s", async (_name, updates, shown, exact) => {
    const app = await meWith(nested({ status: "success", username: "ann", updates }));
    const cell = app.$("#me-page-num-updates");
    // What the eye sees, and what assistive technology reads (the hidden number, not the short one).
    const seen = [...cell.childNodes]
      .filter((n) => !(n instanceof HTMLElement && n.classList.contains("visually-hidden")))
      .map((n) => n.textContent)
      .join("");
    const read = [...cell.childNodes]
      .filter((n) => !(n instanceof HTMLElement && n.getAttribute("aria-hidden") === "true"))
      .map((n) => n.textContent)
      .join("");
    expect([seen, read]).toEqual([shown, exact]);
  });

  it("an answer without bio leaves the edit box as typed; without statuses the list is empty", async () => {
    // A `user_status` that is not a list must count as no statuses rather than fail.
    const app = await meWith(nested({ status: "success", username: "ann", user_status: "none" }));
    (app.$("#editbio-bio") as HTMLTextAreaElement).value = "draft";
    // Raising the event directly renders a profile without a request. It has no bio field, which
    // is not the same as an empty bio: the profile shows the hint, but the draft in the box
    // survives.
    app.ctx.velmo_service.triggerEvent("loadMyProfile", {
      username: "ann",
      userimage: "",
      updates: "0",
      follower: "0",
      following: "0",
      user_status: [],
    });
    expect(meShown(app)).toMatchObject({ box: "draft", bio: BIO_HINT });
    expect(app.$("#me-profile-liststatus").children).toHaveLength(0);
  });

  it.each<[string, Respond]>([
    ["an unreadable answer", () => "<html>"],
    ["a transport failure", () => ({ ok: false, reason: "offline" })],
  ])("%s changes nothing", async (_name, respond) => {
    const app = await boot({ ...SIGNED_IN, respond });
    await visit(app, "mePage");
    expect(meShown(app)).toMatchObject({ name: "", counts: ["", "", ""], bio: "" });
    // Only the transport case must leave this log entry; the test asserts nothing about the log
    // for the unreadable answer.
    if (_name.includes("transport")) expect(app.logs.map(([t]) => t)).toContain("myprofile get fail");
  });
});

describe("the bio clamp", () => {
  it("clamps a long bio with Read More, which shows it whole; the next rendering measures again", async () => {
    const app = await boot({ ...SIGNED_IN, respond: serve({ me: nested({ ...ME, bio: "ten\nlines" }) }) });
    // The other player's screen is not visited in this test, but its bio is read below, so its
    // markup has to be put in place first.
    app.stamp("profilePage");
    const bio = app.$("#me-profile-bio");
    const more = app.$("#mePage .read-more-btn");
    // The sizes must be in place before the visit, since the bio is measured when the profile is
    // rendered.
    layOut(bio, 10);
    await visit(app, "mePage");
    expect(bio.classList.contains("summary")).toBe(true);
    expect(more.classList.contains("is-hidden")).toBe(false);

    // The control's default action has to be prevented, or opening the bio could also navigate.
    expect(app.tap("#mePage .read-more-btn").defaultPrevented).toBe(true);
    expect(bio.classList.contains("summary")).toBe(false);
    expect(more.classList.contains("is-hidden")).toBe(true);
    // Read More belongs to its own screen; the bio on the other profile screen carries no clamp
    // here.
    expect(app.$("#profilePage-profile-bio").classList.contains("summary")).toBe(false);

    app.ctx.velmo_service.triggerEvent("loadMyProfile", {
      username: "ann",
      userimage: "",
      bio: "ten\nlines",
      updates: "0",
      follower: "0",
      following: "0",
      user_status: [],
    });
    // Opening the bio is not remembered: the same text rendered again is measured afresh and
    // clamped.
    expect(bio.classList.contains("summary")).toBe(true);
  });

  it("leaves a short bio unclamped, without Read More", async () => {
    const app = await boot({ ...SIGNED_IN, respond: serve({ me: nested(ME) }) });
    // Two lines fit within the four that the clamp shows, so there is nothing more to read and the
    // control stays hidden.
    layOut(app.$("#me-profile-bio"), 2);
    await visit(app, "mePage");
    expect(app.$("#me-profile-bio").classList.contains("summary")).toBe(false);
    expect(app.$("#mePage .read-more-btn").classList.contains("is-hidden")).toBe(true);
  });
});

describe("updating the bio", () => {
  async function editWith(respond: Respond, bio: string) {
    const app = await boot({ ...SIGNED_IN, respond });
    await visit(app, "profileeditPage");
    // The text is set after the visit, so it stands for what the player typed on a screen already
    // shown.
    (app.$("#editbio-bio") as HTMLTextAreaElement).value = bio;
    return app;
  }

  it("sends nothing for an empty box", async () => {
    // The endpoint would answer with success, so an empty request list can only mean that the form
    // held the bio back.
    const app = await editWith(serve({ updatebio: nested({ status: "success" }) }), "");
    app.tap("#editbio-submit");
    await app.settle();
    expect(sent(app, "updatebio")).toEqual([]);
  });

  // The third column is the popup's title and text, or null where no popup may appear. A success
  // that is not wrapped by `nested` counts as a failure, with the same fallback text as an answer
  // that cannot be read.
  it.each<[string, Respond, string[] | null]>([
    ["success", serve({ updatebio: nested({ status: "success" }) }), ["Bio Updated", "Your bio is updated!"]],
    [
      "a refusal with the server's reason",
      serve({ updatebio: nested({ status: "failure", statusMessage: "A bio is too long" }) }),
      ["Error occoured when updating bio", "A bio is too long"],
    ],
    [
      "a refusal without a reason",
      serve({ updatebio: nested({ status: "failure" }) }),
      ["Error occoured when updating bio", "Failed to get response for updating the bio"],
    ],
    [
      "a flat success",
      serve({ updatebio: { status: "success" } }),
      ["Error occoured when updating bio", "Failed to get response for updating the bio"],
    ],
    [
      "an unreadable answer",
      serve({ updatebio: "oops" }),
      ["Error occoured when updating bio", "Failed to get response for updating the bio"],
    ],
    ["a transport failure", serve({}), null],
  ])("%s", async (_name, respond, popup) => {
    // Leading and trailing blanks, a line break and markup are all in the text, to prove that it
    // is sent unchanged and stays in the box whatever the outcome.
    const app = await editWith(respond, "  two\nlines & <i>more</i> ");
    app.tap("#editbio-submit");
    await app.settle();
    expect(sent(app, "updatebio")).toEqual([
      [
        ["userHash", "dG9r"],
        ["bio", "  two\nlines & <i>more</i> "],
      ],
    ]);
    expect(popupOf(app)).toEqual(popup);
    if (!popup) expect(app.logs.map(([t]) => t)).toContain("update_bio fail");
    expect((app.$("#editbio-bio") as HTMLTextAreaElement).value).toBe("  two\nlines & <i>more</i> ");
  });

  it("a second tap while the first waits sends nothing more; after the answer it sends again", async () => {
    // The empty function is a placeholder until the request arrives; the promise's executor then
    // stores the real resolver here, so the test decides when the answer comes.
    let answer: (v: unknown) => void = () => undefined;
    const app = await editWith(serve({ updatebio: () => new Promise((r) => (answer = r)) }), "new bio");
    app.tap("#editbio-submit");
    app.tap("#editbio-submit");
    await app.settle();
    expect(sent(app, "updatebio")).toHaveLength(1);
    answer(nested({ status: "success" }));
    await app.settle();
    // The answer has released the control, so this tap sends again. Its own promise stays open,
    // which does not matter as only the count is checked.
    app.tap("#editbio-submit");
    await app.settle();
    expect(sent(app, "updatebio")).toHaveLength(2);
  });

  it("Logout signs out and forgets the stored player", async () => {
    const app = await editWith(serve({}), "");
    app.tap("#logout-btn");
    await app.settle();
    expect(app.current()).toBe("loginPage");
    // Removing the stored player matters as much as changing the screen: a stored one would be
    // found again at the next start.
    expect(app.storage.getItem("playerDict")).toBeNull();
  });
});

describe("the select-user dispatch", () => {
  // Builds a selecting link by hand and adds it after boot, so the dispatch has to work for links
  // that did not exist when the app started, as list rows do not.
  function control(app: Booted, attrs: Record<string, string>, href: string) {
    const a = app.doc.createElement("a");
    a.href = href;
    a.className = "check-select-user";
    for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
    app.$("#gameSelectionPage").append(a);
    return a;
  }

  // One of the two values is enough for a selection; empty attributes count as absent, and with
  // neither nothing is stored. `toEqual` treats an undefined property and a missing one alike.
  it.each<[string, Record<string, string>, unknown]>([
    [
      "name and id",
      { "data-select-username": "bo", "data-select-userid": "9" },
      { username: "bo", userid: "9" },
    ],
    ["a name only", { "data-select-username": "bo" }, { username: "bo", userid: undefined }],
    ["an id only", { "data-select-userid": "9" }, { username: undefined, userid: "9" }],
    ["neither", { "data-select-username": "", "data-select-userid": "" }, undefined],
  ])("%s", async (_name, attrs, expected) => {
    const app = await boot({ ...SIGNED_IN, respond: serve({}) });
    const link = control(
      app,
      { ...attrs, "data-select-user-fn": "loadProfilePageUserSelect" },
      "#profilePage",
    );
    link.click();
    await app.settle();
    expect(app.ctx.velmo_service.pageData.search).toEqual(expected);
    // The link still leads to its screen.
    expect(app.current()).toBe("profilePage");
    // The profile screen loads from the stored selection, so a link without one still opens the
    // screen but sends no request.
    expect(sent(app, "getuserprofile")).toHaveLength(expected ? 1 : 0);
  });

  // An empty or unknown event name stores no selection, yet the link must still navigate.
  it.each([
    ["no event name", ""],
    ["an event without a handler", "logoutNow"],
  ])("%s raises nothing", async (_name, fn) => {
    const app = await boot({ ...SIGNED_IN, respond: serve({}) });
    control(
      app,
      { "data-select-username": "bo", "data-select-userid": "9", "data-select-user-fn": fn },
      "#profilePage",
    ).click();
    await app.settle();
    expect(app.ctx.velmo_service.pageData).toEqual({});
    expect(app.current()).toBe("profilePage");
  });

  it("a mention in one's own status opens the profile by name alone", async () => {
    const app = await meWith(nested({ ...ME, user_status: [status("11", "7", "hi @zed-2.")] }), {
      getuserprofile: nested({ status: "success", username: "zed-2", user_status: [] }),
    });
    app.tap("#me-profile-liststatus .mention-link");
    await app.settle();
    expect(app.current()).toBe("profilePage");
    expect(sent(app, "getuserprofile")).toEqual([
      [
        ["userHash", "dG9r"],
        ["userid", ""],
        ["username", "zed-2"],
        ["page", "0"],
      ],
    ]);
  });

  it("a status item's challenge control chooses the opponent before the challenge screen was ever shown", async () => {
    const app = await meWith(nested({ ...ME, user_status: [status("11", "9", "from bo")] }), {
      getchallenges: nested({ status: "success", coins: 500, challenges: [] }),
    });
    // The challenge screen has not been entered at this point, so the choice has to be kept until
    // the screen exists and can fill its form.
    app.tap("#me-profile-liststatus .fdx-challenge-btn");
    await app.settle();
    expect(app.current()).toBe("challengePage");
    expect((app.$("#challenge-user") as HTMLInputElement).value).toBe("9");
    expect(app.$("#challenge-username").textContent).toBe("@bo");
    const section = app.$("#challengePage-createchallenge-collapse");
    expect(section.classList.contains("is-collapsed")).toBe(false);
    // The choice opens the section once.
    expect(app.ctx.velmo_service.pageData.challenge).toEqual({});
    await visit(app, "timelinePage");
    await visit(app, "challengePage");
    expect(section.classList.contains("is-collapsed")).toBe(true);
  });

  it("the challenge selection keeps the steps done before one fails", async () => {
    const app = await boot({ ...SIGNED_IN, respond: serve({}) });
    // Without the panel a later step of the selection fails. The stored choice and the displayed
    // name come before it and must remain, and the error must not reach the caller of
    // `triggerEvent`.
    app.$("#searchPanel").remove();
    app.ctx.velmo_service.triggerEvent("loadChallengePageUserSelect", "bo", "9");
    expect(app.ctx.velmo_service.pageData.challenge).toEqual({ username: "bo", userid: "9" });
    expect(app.$("#challenge-username").textContent).toBe("@bo");
  });
});

describe("another player's profile", () => {
  // The name is given twice in different forms: the screen is expected to build it from firstname
  // and lastname, whose markup must show as text. `follow` and `block` are texts, as the labels
  // depend on the exact value "true".
  const BO = {
    status: "success",
    userid: "9",
    username: "bo",
    name: "Bo Lee",
    firstname: "Bo",
    lastname: "<i>Lee</i>",
    userimage: "uploads/bo.png",
    bio: "Bo's bio",
    followers: 4,
    following: 2,
    follow: "true",
    block: "false",
    user_status: [status("21", "9", "hello"), status("22", "9", "again")],
  };

  async function profileOf(
    answer: unknown | ((req: unknown) => unknown),
    more: Parameters<typeof serve>[0] = {},
  ) {
    const app = await boot({ ...SIGNED_IN, respond: serve({ getuserprofile: answer, ...more }) });
    // The selection is made before the visit because the screen asks for whoever is selected at
    // the moment it is entered.
    app.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "bo", "9");
    await visit(app, "profilePage");
    return app;
  }
  // Gives action, target id and visible text for each control, in page order, so one comparison
  // covers both what is shown and what a tap would act on.
  const labels = (app: Booted) =>
    [...app.doc.querySelectorAll("#profilePage .profile-action-btn")].map((b) => [
      b.getAttribute("data-action"),
      b.getAttribute("data-user-id"),
      b.textContent,
    ]);

  it("without a selection sends nothing and keeps the screen's own content", async () => {
    const app = await boot({ ...SIGNED_IN, respond: serve({}) });
    await visit(app, "profilePage");
    expect(sent(app, "getuserprofile")).toEqual([]);
    // This is the placeholder from the screen's own markup, left untouched as there is nobody to
    // load.
    expect(app.$("#profilepage-name").textContent).toBe("Username");
  });

  it("groups its counts, and shortens one too long for its cell, the exact number kept for reading", async () => {
    const app = await profileOf(nested({ ...BO, followers: 1234561, following: "99999999" }));
    const cells = [...app.doc.querySelectorAll("#profilePage .profile-count b")];
    // 1234561 has seven digits and is shown whole. 99999999 rounds to 100M when shortened, and the
    // cell's text joins the short form with the hidden exact one.
    expect(cells.map((c) => c.textContent)).toEqual(["1,234,561", "100M99,999,999"]);
    expect(cells[1]?.querySelector('[aria-hidden="true"]')?.textContent).toBe("100M");
    expect(cells[1]?.querySelector(".visually-hidden")?.textContent).toBe("99,999,999");
  });

  it("renders the profile as sent: names as text, counts, labels, bio and statuses", async () => {
    const app = await profileOf(nested(BO));
    expect(sent(app, "getuserprofile")[0]).toEqual([
      ["userHash", "dG9r"],
      ["userid", "9"],
      ["username", "bo"],
      ["page", "0"],
    ]);
    const detail = app.$("#profilePage-profile-detail");
    expect(detail.querySelector("img")?.getAttribute("src")).toBe("http://127.0.0.1:8080/uploads/bo.png");
    expect(detail.querySelector("img")?.getAttribute("alt")).toBe("User pic");
    // The expected text takes its last name from `lastname`, tags included; the `name` field would
    // have given "Bo Lee".
    expect(detail.querySelector(".profile-detail-name")?.textContent).toBe("Bo <i>Lee</i>");
    expect(detail.querySelector("i")).toBeNull();
    expect([...detail.querySelectorAll(".profile-count")].map((c) => c.textContent)).toEqual([
      "4Followers",
      "2Following",
    ]);
    // The action is the opposite of the current state: `follow` is "true", so the control offers
    // Unfollow, and `block` is "false", so it offers Block.
    expect(labels(app)).toEqual([
      ["Unfollow", "9", "Unfollow"],
      ["Block", "9", "Block"],
    ]);
    expect(app.$("#profilepage-name").textContent).toBe("@bo");
    expect(app.$("#profilePage-profile-bio").textContent).toBe("Bo's bio");
    expect(app.doc.querySelectorAll("#profilePage-profile-liststatus > li.status-item")).toHaveLength(2);
  });

  // The boolean true does not count as following, so the control still says Follow; only the text
  // "true" switches a label. An undefined flag reads as not set.
  it.each<[string, object, string[][]]>([
    [
      "follow as a boolean, block true",
      { follow: true, block: "true" },
      [
        ["Follow", "9", "Follow"],
        ["Unblock", "9", "Unblock"],
      ],
    ],
    [
      "neither",
      { follow: "false", block: undefined },
      [
        ["Follow", "9", "Follow"],
        ["Block", "9", "Block"],
      ],
    ],
  ])("labels for %s", async (_name, flags, expected) => {
    expect(labels(await profileOf(nested({ ...BO, ...flags })))).toEqual(expected);
  });

  it("absent counts show 0; an absent bio never shows the previous player's", async () => {
    // Takes the three fields out so that `bare` lacks them altogether, which differs from sending
    // them empty.
    const { bio: _bio, followers: _f, following: _g, ...bare } = BO;
    // Answers by the requested id: 9 gets the full profile, any other id the bare one. The two
    // visits can then show whether the first leaves something behind.
    const app = await profileOf((req: { fields: string[][] }) =>
      new Map(req.fields as [string, string][]).get("userid") === "9"
        ? nested(BO)
        : nested({ ...bare, userid: "10", username: "cy", user_status: [] }),
    );
    // Makes sure that the first bio was really on the screen, since the later check for an empty
    // one would otherwise prove nothing.
    expect(app.$("#profilePage-profile-bio").textContent).toBe("Bo's bio");
    await visit(app, "timelinePage");
    app.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "cy", "10");
    await visit(app, "profilePage");
    expect(app.$("#profilepage-name").textContent).toBe("@cy");
    expect(app.$("#profilePage-profile-bio").textContent).toBe("");
    expect([...app.doc.querySelectorAll("#profilePage .profile-count b")].map((b) => b.textContent)).toEqual([
      "0",
      "0",
    ]);
    expect(app.doc.querySelectorAll("#profilePage-profile-liststatus > li")).toHaveLength(0);
  });

  it("a refused profile goes back to the screen the player came from and shows why", async () => {
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        me: nested({ ...ME, user_status: [status("11", "7", "hi @ghost")] }),
        getuserprofile: nested({
          status: "failure",
          statusMessage: "No player by that name",
          username: "ghost",
          user_status: [],
        }),
      }),
    });
    // Coming from the Me screen fixes where the refusal must lead back to. The mention there
    // starts the failing profile visit.
    await visit(app, "mePage");
    app.tap("#me-profile-liststatus .mention-link");
    await app.settle();
    expect(popupOf(app)).toEqual(["Profile not available", "No player by that name"]);
    app.tap("#popupMsgPage [data-rel-count]");
    await app.settle();
    // Closing the popup must reveal the Me screen, not the profile that could not be shown.
    expect(app.current()).toBe("mePage");
    expect(app.doc.querySelector("#profilePage .profile-action-btn")).toBeNull();
    // One request in total: going back must not load the refused profile a second time.
    expect(sent(app, "getuserprofile")).toHaveLength(1);
  });

  it.each([
    ["an answer that cannot be read", "not json"],
    ["no answer", { ok: false, reason: "offline" }],
  ])("%s ends the loading state with a line that says so, and no controls", async (_name, answer) => {
    const app = await profileOf(answer);
    // The heading comes from the selection and not from the answer, so it is right even when the
    // answer fails.
    expect(app.$("#profilepage-name").textContent).toBe("@bo");
    const detail = app.$("#profilePage-profile-detail");
    expect(detail.textContent).toBe("Could not load this profile.");
    // The busy mark has to go on failure too, or assistive technology would go on treating the
    // section as loading.
    expect(detail.hasAttribute("aria-busy")).toBe(false);
    expect(detail.querySelector(".profile-action-btn")).toBeNull();
  });

  it("while another player's profile loads, the previous one and its controls are gone", async () => {
    // Only bo has an answer here. For cy the lookup gives nothing, and the screen is still loading
    // when it is inspected.
    const answers: Record<string, unknown> = { bo: nested(BO) };
    const app = await profileOf((req: SentRequest) => answers[field(req, "username") ?? ""]);
    expect(app.$("#profilePage-profile-detail").textContent).toContain("Follow");
    // The selection is written directly, so nothing but the following visit can be responsible for
    // clearing the old profile.
    app.ctx.velmo_service.pageData.search = { username: "cy", userid: "10" };
    await visit(app, "mePage");
    await visit(app, "profilePage");
    const detail = app.$("#profilePage-profile-detail");
    expect(detail.getAttribute("aria-busy")).toBe("true");
    expect(detail.querySelector(".profile-action-btn")).toBeNull();
    expect(app.$("#profilepage-name").textContent).toBe("@cy");
    expect(app.$("#profilePage-profile-bio").textContent).toBe("");
    expect(app.$("#profilePage-profile-liststatus").children).toHaveLength(0);
  });

  it("an answer for a player chosen earlier is not shown over the one chosen since", async () => {
    // Collects one release function for each request about bo. They are called after cy's profile
    // is already shown, which reproduces an answer overtaken by a newer choice.
    const held: Array<() => void> = [];
    const app = await profileOf((req: SentRequest) =>
      field(req, "username") === "bo"
        ? new Promise((go) => held.push(() => go(nested(BO))))
        : nested({ ...BO, userid: "10", username: "cy", firstname: "Cy" }),
    );
    app.ctx.velmo_service.pageData.search = { username: "cy", userid: "10" };
    await visit(app, "mePage");
    await visit(app, "profilePage");
    for (const go of held) go();
    await app.settle();
    expect(app.$("#profilepage-name").textContent).toBe("@cy");
    // Both controls must aim at cy. If bo's late answer had been rendered, a tap would follow or
    // block the wrong player.
    expect(labels(app).map(([, id]) => id)).toEqual(["10", "10"]);
  });

  describe("actions", () => {
    /** Taps an action control; a block is asked about first, and confirmed. */
    function act(app: Booted, label: string) {
      app.tap(`#profilePage .profile-action-btn[data-action="${label}"]`);
      if (label === "Block") app.tap(".confirm-overlay .confirm-ok");
    }

    it("a successful follow asks for the player again, and the new answer relabels the control", async () => {
      // Stands in for the server's state: the profile answer reads it at each request, and a
      // successful follow sets it.
      let follows = false;
      const app = await profileOf(() => nested({ ...BO, follow: String(follows) }), {
        addfollower: () => {
          follows = true;
          return nested({ status: "success", follow: "true", block: "false" });
        },
      });
      app.tap('#profilePage .profile-action-btn[data-action="Follow"]');
      await app.settle();
      expect(sent(app, "addfollower")).toEqual([
        [
          ["userHash", "dG9r"],
          ["userid", "9"],
        ],
      ]);
      // The first request comes from the visit, the second from the follow. The new label is taken
      // from that second profile.
      expect(sent(app, "getuserprofile")).toHaveLength(2);
      expect(labels(app)[0]?.[0]).toBe("Unfollow");
      expect(app.current()).toBe("profilePage");
    });

    // The flags choose which control is rendered, since Follow and Unfollow never appear together,
    // nor do Block and Unblock. Each label must then reach its own endpoint, whose name also
    // appears in the popup's title.
    it.each([
      ["Follow", "addfollower", { follow: "false" }],
      ["Unfollow", "removefollower", { follow: "true" }],
      ["Block", "blockUser", { block: "false" }],
      ["Unblock", "unblockUser", { block: "true" }],
    ] as const)(
      "a refused %s names %s in the popup, with the server's reason",
      async (label, endpoint, flags) => {
        const app = await profileOf(nested({ ...BO, ...flags }), {
          [endpoint]: nested({ status: "failure", statusMessage: "You cannot follow yourself." }),
        });
        act(app, label);
        await app.settle();
        expect(sent(app, endpoint)).toHaveLength(1);
        expect(popupOf(app)).toEqual([
          `Error occoured on action : ${endpoint}`,
          "You cannot follow yourself.",
        ]);
      },
    );

    it.each([
      ["without a reason", nested({ status: "failure" })],
      ["that cannot be read", "<html>502</html>"],
    ])("a refusal %s says the action failed", async (_name, answer) => {
      const app = await profileOf(nested({ ...BO, follow: "false" }), { addfollower: answer });
      app.tap('#profilePage .profile-action-btn[data-action="Follow"]');
      await app.settle();
      // With no usable reason from the server the text falls back to a general sentence with the
      // endpoint's name in it.
      expect(popupOf(app)).toEqual([
        "Error occoured on action : addfollower",
        "Failed to get response on action addfollower",
      ]);
    });

    it("a transport failure is only logged; a second tap while waiting sends nothing", async () => {
      // The promise stays open, so the first block is still under way when the second is tapped
      // and confirmed; only one request may go out.
      const app = await profileOf(nested(BO), { blockUser: () => new Promise(() => undefined) });
      act(app, "Block");
      act(app, "Block");
      await app.settle();
      expect(sent(app, "blockUser")).toHaveLength(1);

      // A second app without a `blockUser` answer gives the transport failure, which must not
      // raise a popup.
      const offline = await profileOf(nested(BO));
      act(offline, "Block");
      await offline.settle();
      expect(popupOf(offline)).toBeNull();
      expect(offline.logs.map(([t]) => t)).toContain("blockUser fail");
    });

    it("a block is asked about first, in the page's own dialog; only its Block button sends", async () => {
      const app = await profileOf(nested(BO), { blockUser: nested({ status: "success" }) });
      const block = app.$('#profilePage .profile-action-btn[data-action="Block"]');
      // The control gets focus first, so that its return there after the dialog closes can be
      // checked.
      block.focus();
      app.tap('#profilePage .profile-action-btn[data-action="Block"]');
      const dialog = app.$(".confirm-overlay [role='alertdialog']");
      expect(dialog.getAttribute("aria-modal")).toBe("true");
      expect(app.$("#confirm-title").textContent).toBe("Block @bo?");
      // Focus starts on the harmless choice, so a stray Enter does not block anyone.
      expect(app.doc.activeElement?.textContent).toBe("Cancel");
      // the screen beneath is out of reach while it asks
      expect(app.$("#profilePage").hasAttribute("inert")).toBe(true);
      // The device's own confirm must stay unused; the question is asked entirely within the page.
      expect(app.device.confirms).toEqual([]);
      app.tap(".confirm-overlay .confirm-cancel");
      await app.settle();
      expect(sent(app, "blockUser")).toEqual([]);
      expect(app.doc.querySelector(".confirm-overlay")).toBeNull();
      expect(app.$("#profilePage").hasAttribute("inert")).toBe(false);
      expect(app.doc.activeElement).toBe(block);
      // Escape and a tap beside it answer "no" too
      app.tap('#profilePage .profile-action-btn[data-action="Block"]');
      // The event comes from the app's own window, whose DOM receives it, and it bubbles so that a
      // listener further up would see it as well.
      app
        .$(".confirm-overlay")
        .dispatchEvent(new app.dom.window.KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      app.tap('#profilePage .profile-action-btn[data-action="Block"]');
      // The tap lands on the overlay itself and not on the dialog inside it.
      app.tap(".confirm-overlay");
      expect(app.doc.querySelector(".confirm-overlay")).toBeNull();
      // Cancel, Escape and the tap beside the dialog have each been tried by now, and none may
      // have sent a request.
      expect(sent(app, "blockUser")).toEqual([]);
      act(app, "Block");
      await app.settle();
      expect(sent(app, "blockUser")).toEqual([
        [
          ["userHash", "dG9r"],
          ["userid", "9"],
        ],
      ]);
    });

    it("unblocking and following are not asked about", async () => {
      const app = await profileOf(nested({ ...BO, block: "true" }), { unblockUser: () => undefined });
      app.tap('#profilePage .profile-action-btn[data-action="Unblock"]');
      // Checked straight after the tap, before anything settles, so a dialog that appeared briefly
      // would be noticed.
      expect(app.doc.querySelector(".confirm-overlay")).toBeNull();
      await app.settle();
      expect(sent(app, "unblockUser")).toHaveLength(1);
    });

    it.each([
      ["no user id", { "data-action": "Follow" }],
      ["an unknown label", { "data-action": "Befriend", "data-user-id": "9" }],
    ])("a control with %s does nothing", async (_name, attrs) => {
      // The button is added to a loaded profile, where the normal controls work, so the missing
      // effect is due to its attributes.
      const app = await profileOf(nested(BO));
      const button = app.doc.createElement("button");
      button.className = "profile-action-btn";
      for (const [k, v] of Object.entries(attrs)) button.setAttribute(k, v);
      app.$("#profilePage-profile-detail").append(button);
      button.click();
      await app.settle();
      // The pattern covers the four action endpoints at once and also matches any similar path
      // that might be called by mistake.
      expect(app.requests.filter((r) => /follow|block/i.test(r.path))).toEqual([]);
    });
  });
});

describe("user search", () => {
  const FOUND = [
    { userid: "9", username: "bo", name: "Bo Lee", email: "b***@example.com" },
    { userid: "10", username: "cy", name: "<b>Cy</b>", email: "c***@example.com" },
    { userid: "11", username: "di", name: "Di", email: "d***@example.com" },
  ];
  // The list id is a parameter because the search screen and the side panel each have their own
  // result list.
  const rows = (app: Booted, list: string) => [...app.doc.querySelectorAll(`#${list} > li`)];

  async function searchScreen(respond: Respond) {
    const app = await boot({ ...SIGNED_IN, respond });
    await visit(app, "searchPage");
    return app;
  }
  const type = (app: Booted, text: string, screen = "#searchPage") =>
    app.type(`${screen} .filter-input`, text);

  it("two characters empty the list, say three are needed and send nothing; the third shows the loading row and asks", async () => {
    const app = await searchScreen(serve({ searchuser: () => new Promise(() => undefined) }));
    // An extra row put in by hand shows that a text which is too short really clears the list
    // instead of adding to it.
    app.$("#searchpage-user-list").append(app.doc.createElement("li"));
    type(app, "Bo");
    await app.settle();
    expect(rows(app, "searchpage-user-list").map((r) => r.textContent)).toEqual([TOO_SHORT]);
    expect(sent(app, "searchuser")).toEqual([]);
    // The third character is enough to ask. The answer never comes, so the loading row stays and
    // can be inspected.
    type(app, "Bob");
    await app.settle();
    expect(rows(app, "searchpage-user-list").map((r) => r.className)).toEqual([
      "list-loading is-first is-last",
    ]);
    expect(sent(app, "searchuser")).toEqual([
      [
        ["userHash", "dG9r"],
        ["search", "Bob"],
        ["page", "0"],
      ],
    ]);
  });

  it("blanks count and are sent as typed", async () => {
    const app = await searchScreen(serve({ searchuser: { status: "success", data: [] } }));
    // Two blanks and a letter make three characters, so the search is sent, untrimmed. The search
    // answer is a flat object, not wrapped by `nested` as the profile answers are.
    type(app, "  a");
    await app.settle();
    expect(sent(app, "searchuser")[0]?.[1]).toEqual(["search", "  a"]);
    expect(app.$("#searchpage-user-list").textContent).toBe(NOTHING_FOUND);
  });

  it("an emptied field leaves the list empty, without a word", async () => {
    const app = await searchScreen(serve({ searchuser: { status: "success", data: [] } }));
    // The short text first brings up its hint, so emptying the field has something to remove.
    type(app, "ab");
    type(app, "");
    await app.settle();
    expect(rows(app, "searchpage-user-list")).toHaveLength(0);
  });

  it("rows come in the order received; the second opens that player's profile", async () => {
    const app = await searchScreen(
      serve({
        searchuser: { status: "success", data: FOUND },
        getuserprofile: nested({ status: "success", username: "cy", user_status: [] }),
      }),
    );
    type(app, "lee");
    await app.settle();
    // Two of the three rows do not contain "lee" at all: the list shows what the server found and
    // filters nothing itself.
    const found = rows(app, "searchpage-user-list");
    expect(found.map((r) => [r.querySelector("h3")?.textContent, r.querySelector("p")?.textContent])).toEqual(
      [
        ["Bo Lee", "@bo | b***@example.com"],
        ["<b>Cy</b>", "@cy | c***@example.com"],
        ["Di", "@di | d***@example.com"],
      ],
    );
    expect(found[1]?.querySelector("b")).toBeNull();
    app.tap("#searchpage-user-list > li:nth-child(2) a");
    await app.settle();
    expect(app.ctx.velmo_service.pageData.search).toEqual({ username: "cy", userid: "10" });
    expect(app.current()).toBe("profilePage");
    // The id comes from the tapped row, which proves that the second row carries its own player
    // and not the first one's.
    expect(new Map(sent(app, "getuserprofile")[0]).get("userid")).toBe("10");
  });

  // A refusal shows the server's own words; an unreadable or absent answer shows the general
  // message. In each case the loading row has to be gone, as it would suggest that the search is
  // still running.
  it.each<[string, Respond, string]>([
    ["a refusal", serve({ searchuser: { status: "failure", statusMessage: "Too long" } }), "Too long"],
    ["an unreadable answer", serve({ searchuser: "<html>" }), SEARCH_FAILED],
    ["a transport failure", serve({}), SEARCH_FAILED],
  ])("%s takes the loading row away and says the search failed", async (_name, respond, said) => {
    const app = await searchScreen(respond);
    type(app, "abc");
    await app.settle();
    expect(
      rows(app, "searchpage-user-list").map((r) => [r.classList.contains("list-loading"), r.textContent]),
    ).toEqual([[false, said]]);
    if (_name.includes("transport")) expect(app.logs.map(([t]) => t)).toContain("user list get fail");
  });

  it("the answer that arrives last wins, even for an earlier or shortened text", async () => {
    // Keeps the resolver of each open search under its text, so the test can answer them in an
    // order of its choosing.
    const waiting = new Map<string, (v: unknown) => void>();
    const app = await searchScreen(
      serve({
        searchuser: (req: { fields: string[][] }) =>
          new Promise((r) => waiting.set(new Map(req.fields as [string, string][]).get("search") ?? "", r)),
      }),
    );
    type(app, "abc");
    type(app, "abcd");
    await app.settle();
    // The later text is answered first and the earlier one second. The rows for "abc" must replace
    // those for "abcd", as the list follows the order of arrival.
    waiting.get("abcd")?.({ status: "success", data: [FOUND[2]] });
    await app.settle();
    waiting.get("abc")?.({ status: "success", data: FOUND.slice(0, 2) });
    await app.settle();
    expect(rows(app, "searchpage-user-list").map((r) => r.querySelector("h3")?.textContent)).toEqual([
      "Bo Lee",
      "<b>Cy</b>",
    ]);

    type(app, "xyz");
    type(app, "xy");
    await app.settle();
    waiting.get("xyz")?.({ status: "success", data: [FOUND[0]] });
    await app.settle();
    expect(rows(app, "searchpage-user-list")).toHaveLength(1);
  });

  it("entering the screen closes its post-status panel and keeps the last search", async () => {
    const app = await searchScreen(serve({ searchuser: { status: "success", data: FOUND } }));
    type(app, "lee");
    await app.settle();
    // Opens the panel by hand, so that the second entry has something to close.
    app.$("#searchPage .poststatus-main").classList.remove("is-hidden");
    await visit(app, "timelinePage");
    await visit(app, "searchPage");
    expect(app.$("#searchPage .poststatus-main").classList.contains("is-hidden")).toBe(true);
    expect((app.$("#searchPage .filter-input") as HTMLInputElement).value).toBe("lee");
    expect(rows(app, "searchpage-user-list")).toHaveLength(3);
  });

  it("a row of the side panel chooses the opponent and closes the panel, staying on the screen", async () => {
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        searchuser: { status: "success", data: FOUND },
        getchallenges: nested({ status: "success", coins: 500, challenges: [] }),
      }),
    });
    await visit(app, "challengePage");
    // The count is taken after entering, to compare with later: choosing an opponent in the panel
    // must not load the challenges again.
    const challengeRuns = sent(app, "getchallenges").length;
    app.tap("#challengePage .challenge-opponent-btn");
    expect(app.$("#searchPanel").classList.contains("is-open")).toBe(true);
    type(app, "lee", "#searchPanel");
    await app.settle();
    const row = rows(app, "search-user-list")[0]?.querySelector("a") as HTMLElement;
    // Rows in the panel raise a different event from rows on the search screen, so the same kind
    // of row picks an opponent instead of opening a profile.
    expect(row.getAttribute("data-select-user-fn")).toBe("loadChallengePageUserSelect");
    row.click();
    await app.settle();
    expect((app.$("#challenge-user") as HTMLInputElement).value).toBe("9");
    expect(app.$("#challenge-username").textContent).toBe("@bo");
    expect(app.$("#searchPanel").classList.contains("is-open")).toBe(false);
    expect(app.current()).toBe("challengePage");
    expect(sent(app, "getchallenges")).toHaveLength(challengeRuns);
    // The choice is still stored because no new entry into the screen has consumed it.
    expect(app.ctx.velmo_service.pageData.challenge).toEqual({ username: "bo", userid: "9" });
  });

  it("with nobody signed in the list empties and nothing is sent", async () => {
    const app = await boot({ respond: serve({}) });
    await visit(app, "searchPage");
    // Four characters would be enough for a search, so only the missing player can be what stops
    // it.
    type(app, "abcd");
    await app.settle();
    expect(sent(app, "searchuser")).toEqual([]);
  });
});

describe("the invitation", () => {
  it("the Send Email link is built on entry from the signed-in player's name", async () => {
    const app = await boot({
      storage: {
        playerDict: JSON.stringify({ c2dictionary: true, data: { ...PLAYER, name: "Tom & Jerry #1" } }),
      },
      credential: SIGNED_IN.credential,
      respond: serve({}),
    });
    // The link is empty until the screen is entered, so it takes the name of whoever is signed in
    // at that time.
    expect(app.$("#sendemail-btn").getAttribute("href")).toBe("");
    await visit(app, "sendEmailPage");
    const href = app.$("#sendemail-btn").getAttribute("href") ?? "";
    // Compares the raw address: line breaks appear as %0D%0A, and the name's special characters as
    // %20, %26 and %23.
    expect(href.endsWith("Thanks,%0D%0ATom%20%26%20Jerry%20%231%0D%0A%0D%0A")).toBe(true);
    const url = new URL(href);
    // An unencoded ampersand would add a third parameter here, and an unencoded hash would cut off
    // the body and turn up in `url.hash`.
    expect([...url.searchParams.keys()]).toEqual(["subject", "body"]);
    expect(url.hash).toBe("");
    expect(url.searchParams.get("subject")).toBe("Invitation to Fendrix");
  });
});
