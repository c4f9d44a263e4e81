/*
 * Checks the app's shell from the outside: each test boots its own app through the harness, drives
 * it by tapping controls or calling the services on app.ctx, and then reads the current screen,
 * the requests, the logs, the timers or the two stores. The groups run from start-up and the rule
 * for entering a screen, through popups, the sign-in guard and links, to features that arrive
 * late. No app is shared between tests, so none depends on another having run. Many taps can be
 * read at once, while history steps and answers to requests are awaited with app.settle() first.
 */
import { describe, expect, it } from "vitest";
import { accountFeature } from "../src/account";
import type { AppContext, FeatureFactory } from "../src/core/context";
import { readStatus } from "../src/core/records";
import { gameListFeature } from "../src/gamelist";
import { boot, nested } from "./harness";

/**
 * A session has two halves: the stored JSON keeps the player's data without a token, and the
 * credential keeps the token beside the same userid. Both are needed to start signed in; a test
 * that spreads this and sets credential to null lands on the login screen.
 */
const SIGNED_IN = {
  storage: {
    playerDict: JSON.stringify({ c2dictionary: true, data: { userid: "7", username: "ann", name: "Ann" } }),
  },
  credential: { userid: "7", userHash: "YW9lGmZvP0WlyE==" },
};

/**
 * Builds a feature whose controllers do nothing but append their own id to runs. The returned
 * array is the one the controllers write to, so after some taps it shows which of the given
 * screens were entered and in what order.
 */
function counting(ids: string[]) {
  const runs: string[] = [];
  const feature: FeatureFactory = () => ({
    controllers: Object.fromEntries(ids.map((id) => [id, () => runs.push(id)])),
  });
  return { runs, feature };
}

describe("start-up", () => {
  it("shows the login screen first with its fields and links", async () => {
    const app = await boot();
    expect(app.current()).toBe("loginPage");
    const login = app.$("#loginPage");
    expect(app.$("#signin-email", login).getAttribute("placeholder")).toBe("Username or Email");
    expect(app.$("#signin-button", login).textContent).toBe("Log In");
    expect([...login.querySelectorAll("a")].map((a) => a.textContent?.trim())).toEqual(
      expect.arrayContaining(["Sign Up", "Forgot Password?"]),
    );
  });

  it("fills the registry with all sixteen screens under their keys", async () => {
    const app = await boot();
    // The links test asserts the same number for the page elements in the document, so adding or
    // removing a screen touches both places.
    expect(Object.keys(app.ctx.jPages)).toHaveLength(16);
    // The element id cannot be worked out from the key: detailstatus belongs to detailStatusPage
    // with a capital S, while profileedit keeps its lower case.
    expect(app.ctx.jPages.detailstatus.id).toBe("detailStatusPage");
    expect(app.ctx.jPages.profileedit.id).toBe("profileeditPage");
  });

  it("opens a deep link's screen first", async () => {
    // Signed in without a hash the app opens gameSelectionPage, so landing here shows that the
    // hash wins over that default.
    const app = await boot({ ...SIGNED_IN, hash: "#gameResultPage" });
    expect(app.current()).toBe("gameResultPage");
  });

  it("signs in automatically from the stored record and the vault, without a request", async () => {
    const app = await boot(SIGNED_IN);
    // The stored record holds no token, so finding it on playerDict proves that the two halves
    // were joined at start-up.
    expect(app.ctx.velmo_service.playerDict?.userHash).toBe("YW9lGmZvP0WlyE==");
    expect(app.current()).toBe("gameSelectionPage");
    // The one request comes with the game list. A userservice/login entry here would mean that the
    // app had signed in again over the network.
    expect(app.requests.map((r) => r.path)).toEqual(["userservice/games"]);
  });

  it("a stored record without a token behaves as signed out", async () => {
    const app = await boot({ storage: SIGNED_IN.storage, credential: null });
    expect(app.current()).toBe("loginPage");
    // The half session is also removed from storage, not just ignored, so the next start finds
    // nothing to restore.
    expect(app.storage.getItem("playerDict")).toBeNull();
  });

  it("builds the device record on device ready and logs it", async () => {
    const app = await boot();
    app.device.ready();
    // The tag ends in a space and is compared exactly, so changing it in the app breaks this
    // lookup and the one in the late-features group.
    const line = app.logs.find(([t]) => t === "Device info ");
    expect(line?.[1]).toMatchObject({ platform: "Android", uuid: "fake-uuid", model: "Fake" });
  });

  it("device ready without a player returns to the login screen from any screen", async () => {
    // Starting away from the login screen is what makes the return visible; from loginPage the
    // last assertion would hold even if device ready did nothing.
    const app = await boot({ hash: "#gamerSignupPage" });
    expect(app.current()).toBe("gamerSignupPage");
    app.device.ready();
    await app.settle();
    expect(app.current()).toBe("loginPage");
  });
});

describe("entry rule", () => {
  it("runs a controller once per entry: A, B, A runs A twice and B once", async () => {
    const { runs, feature } = counting(["timelinePage", "notificationPage"]);
    const app = await boot({ ...SIGNED_IN, features: [accountFeature, gameListFeature, feature] });
    // The same tab link exists in several screens, so the second argument limits the search to the
    // screen the user would be tapping in.
    app.tap('a.tab[href="#timelinePage"]', app.$("#gameSelectionPage"));
    app.tap('a[href="#notificationPage"]', app.$("#timelinePage"));
    app.tap('a.tab[href="#timelinePage"]', app.$("#notificationPage"));
    // Three taps give three entries: leaving timelinePage and coming back counts as a new entry,
    // so its controller runs again instead of being remembered as done.
    expect(runs).toEqual(["timelinePage", "notificationPage", "timelinePage"]);
    expect(app.current()).toBe("timelinePage");
  });

  it("the tab of the screen already shown runs nothing", async () => {
    const { runs, feature } = counting(["timelinePage"]);
    const app = await boot({ ...SIGNED_IN, features: [accountFeature, gameListFeature, feature] });
    app.tap('a.tab[href="#timelinePage"]', app.$("#gameSelectionPage"));
    // By now timelinePage is in front and the tap is on its own copy of the tab, so no entry takes
    // place and runs stays at one id.
    app.tap('a.tab[href="#timelinePage"]', app.$("#timelinePage"));
    expect(runs).toEqual(["timelinePage"]);
  });

  it("marks the entered screen's own tab active", async () => {
    const app = await boot(SIGNED_IN);
    app.tap('a.tab[href="#challengePage"]', app.$("#gameSelectionPage"));
    // The tab is looked up in the entered screen, not in the one that was tapped, because the tab
    // bar is repeated in the screens and the marking concerns the bar now in view.
    const tab = app.$('a.tab[href="#challengePage"]', app.$("#challengePage"));
    expect(tab.classList.contains("is-active")).toBe(true);
    expect(
      app.$('a.tab[href="#timelinePage"]', app.$("#challengePage")).classList.contains("is-active"),
    ).toBe(false);
  });

  it("going back through the history enters the screen again", async () => {
    const { runs, feature } = counting(["timelinePage"]);
    const app = await boot({ ...SIGNED_IN, features: [accountFeature, gameListFeature, feature] });
    app.tap('a.tab[href="#timelinePage"]', app.$("#gameSelectionPage"));
    app.tap('a.tab[href="#mePage"]', app.$("#timelinePage"));
    // Going back is not finished when the call returns, unlike the taps above, so the test settles
    // before it reads the screen.
    app.pages.back(1);
    await app.settle();
    expect(app.current()).toBe("timelinePage");
    // The two ids are the tap and the step back. mePage was entered in between but is not among
    // the counted ids, so it leaves no trace.
    expect(runs).toEqual(["timelinePage", "timelinePage"]);
  });
});

describe("label pass", () => {
  it("hides labels outside field containers and shows those inside", async () => {
    const app = await boot();
    // the pass runs over what the document holds: the screens entered so far and those kept live
    for (const id of ["gameSelectionPage", "gamerSignupPage", "forgotPasswordPage"]) app.stamp(id);
    // The pass has to follow the stamping, since it can only mark labels that are in the document
    // when it runs.
    app.ctx.velmo_controllers.refreshLabels();
    const hidden = (sel: string) => app.$(sel).classList.contains("visually-hidden");
    expect(hidden('label[for="signin-email"]')).toBe(true);
    expect(hidden('label[for="signin-password"]')).toBe(true);
    expect(hidden("#gameSelectionPage .poststatus-main label")).toBe(true);
    expect(hidden('label[for="gsignup-name"]')).toBe(false);
    expect(hidden('label[for="forgotpassword-email"]')).toBe(false);
    expect(hidden('label[for="editbio-bio"]')).toBe(false);
  });
});

describe("popup", () => {
  it("shows head and message as plain text over the current screen, Continue goes back one step", async () => {
    const app = await boot();
    app.tap('a[href="#gamerSignupPage"]');
    // The arguments after the event name are head, title and message. The undefined title must
    // come out as empty text, not as the word undefined, and the fourth argument has no effect.
    app.ctx.velmo_service.triggerEvent("popup", "<b>Head</b>", undefined, "1 < 2 & 3", "ignored");
    expect(app.current()).toBe("popupMsgPage");
    expect(app.$("#popup-head").textContent).toBe("<b>Head</b>");
    // Text content alone would not settle this; having no child elements shows that the tags were
    // inserted as characters, since parsed markup would have left a b element here.
    expect(app.$("#popup-head").children).toHaveLength(0);
    expect(app.$("#popup-title").textContent).toBe("");
    expect(app.$("#popup-content").textContent).toBe("1 < 2 & 3");
    const event = app.tap("#popupMsgPage [data-rel-count]");
    // The control cancels the link's own navigation, because the way back is a step through the
    // history. That is why the next lines settle first and then expect the sign-up screen, not the
    // login screen the app began on.
    expect(event.defaultPrevented).toBe(true);
    await app.settle();
    expect(app.current()).toBe("gamerSignupPage");
  });

  it("an event without a handler changes nothing", async () => {
    const app = await boot();
    app.ctx.velmo_service.triggerNamed("noSuchEvent", "x");
    expect(app.current()).toBe("loginPage");
  });
});

describe("sign-in guard and sign-in effects", () => {
  // Boots an app and hands its context to the test body. The tests return the promise this gives,
  // which is what makes the runner wait for the body and see its failures.
  const withCtx = async (
    fn: (ctx: AppContext, app: Awaited<ReturnType<typeof boot>>) => void | Promise<void>,
  ) => {
    const app = await boot();
    await fn(app.ctx, app);
  };

  it("sign-in keeps the record, stores it without the token, puts the token in the vault and opens the games", () =>
    withCtx(async (ctx, app) => {
      // The model is given a timeline entry beforehand, so that its absence after the login event
      // shows that sign-in drops data left from before.
      ctx.velmo_model.set(
        "timeline",
        [readStatus({ status_id: "1" }, "http://127.0.0.1:8080/")!],
        "status_id",
      );
      ctx.velmo_service.triggerEvent("login", { userid: "7", username: "ann", userHash: "dG9r" });
      expect(ctx.velmo_model.get("timeline")).toBeUndefined();
      expect(ctx.velmo_service.playerDict).toMatchObject({ userid: "7", userHash: "dG9r" });
      const stored = JSON.parse(app.storage.getItem("playerDict") ?? "{}");
      // The comparison is exact, so a userHash that slipped into the stored record would fail it.
      // The token is expected only in memory and in the vault.
      expect(stored).toEqual({ c2dictionary: true, data: { userid: "7", username: "ann" } });
      expect(await app.vault.read()).toEqual({ userid: "7", userHash: "dG9r" });
      expect(app.current()).toBe("gameSelectionPage");
      // One timer of a second is left behind by sign-in. It makes the push set-up call, which the
      // last group here and the device tests run by hand.
      expect(app.timers.map((t) => t.ms)).toEqual([1000]);
    }));

  it("sign-out empties the model and both stores and returns to login; twice is the same as once", () =>
    withCtx(async (ctx, app) => {
      ctx.velmo_service.triggerEvent("login", { userid: "7", username: "ann", userHash: "dG9r" });
      // Page data is filled before signing out to pin down a limit: the player and both stores are
      // emptied, but what screens have put in pageData stays.
      ctx.velmo_service.pageData.search = { username: "bob", userid: "9" };
      ctx.velmo_service.triggerEvent("logout");
      // The second logout finds no player and empty stores, and has to end in the same state
      // without throwing.
      ctx.velmo_service.triggerEvent("logout");
      await app.settle();
      expect(ctx.velmo_service.playerDict).toBeNull();
      expect(app.storage.getItem("playerDict")).toBeNull();
      expect(await app.vault.read()).toBeNull();
      expect(app.current()).toBe("loginPage");
      expect(ctx.velmo_service.pageData.search).toEqual({ username: "bob", userid: "9" });
    }));

  // Each record lacks one of the three things the guard requires: username, userid and token. The
  // empty userid shows that an empty string counts as absent.
  it.each([
    ["no username", { userid: "7", userHash: "t" }],
    ["empty userid", { userid: "", username: "ann", userHash: "t" }],
    ["no token", { userid: "7", username: "ann" }],
  ])("the guard signs out on a record with %s", (_name, record) =>
    withCtx((ctx, app) => {
      // The cast gets these incomplete records past the type of the event's argument.
      ctx.velmo_service.triggerEvent("login", { ...record } as never);
      expect(ctx.velmo_service.checkLoginAndGetPlayerDict()).toBeUndefined();
      expect(ctx.velmo_service.playerDict).toBeNull();
      expect(app.current()).toBe("loginPage");
    }),
  );

  it("the logout control raises logout from any screen", async () => {
    const app = await boot(SIGNED_IN);
    // The tapped control sits in profileeditPage while the game list is in front, so the test also
    // shows that logout does not depend on which screen is current.
    app.tap("#profileeditPage .logout-btn");
    expect(app.ctx.velmo_service.playerDict).toBeNull();
    expect(app.current()).toBe("loginPage");
  });
});

describe("wait loader", () => {
  it("shows with and without text; one hide ends any number of shows", async () => {
    const app = await boot();
    app.ctx.velmo_service.showWaitLoader("Please wait.");
    app.ctx.velmo_service.showWaitLoader();
    const overlay = app.$(".busy-overlay");
    expect(overlay.classList.contains("is-shown")).toBe(true);
    // The second show came without text and must clear the first one's message, or "Please wait."
    // would stay on an overlay that asked for none.
    expect(app.$(".busy-text", overlay).textContent).toBe("");
    // Shows are not counted: after two of them a single hide is enough, so a caller must not
    // expect its own loader to outlive someone else's hide.
    app.ctx.velmo_service.hideWaitLoader();
    expect(overlay.classList.contains("is-shown")).toBe(false);
  });
});

describe("screen helpers", () => {
  it("the post-status control opens the panel by sliding, in new-status mode, and closes it again", async () => {
    const app = await boot(SIGNED_IN);
    const screen = app.$("#gameSelectionPage");
    const panel = app.$(".poststatus-main", screen);
    expect(panel.classList.contains("is-hidden")).toBe(true);
    // Leftovers of a reply are put into the panel first. Opening it through the post-status
    // control has to clear both fields, or a new status would go out addressed to bob.
    (app.$(".poststatus-replyusername", panel) as HTMLInputElement).value = "bob";
    (app.$(".poststatus-status", panel) as HTMLTextAreaElement).value = "@bob hi";
    app.tap(".fdx-icon-poststatus", screen);
    expect(panel.classList.contains("is-hidden")).toBe(false);
    expect(panel.style.display).not.toBe("none");
    expect((app.$(".poststatus-replyusername", panel) as HTMLInputElement).value).toBe("");
    expect((app.$(".poststatus-status", panel) as HTMLTextAreaElement).value).toBe("");
    expect(app.$(".poststatus-btn", panel).textContent).toBe("Update Status");
    app.tap(".fdx-icon-poststatus", screen);
    // Closing shows in the inline display style that the sliding sets, so the is-hidden class
    // alone does not tell whether the panel is open.
    expect(panel.style.display).toBe("none");
    expect(app.ctx.velmo_service.showPostStatusDialog()?.id).toBe("gameSelectionPage");
  });

  it("Read More unclamps its own bio only and hides itself", async () => {
    const app = await boot(SIGNED_IN);
    // Stamping a second screen puts two bios in the document at once, which is needed to show that
    // the button unclamps only the one named in its data-readmore-elmid.
    app.stamp("profilePage");
    const bio = app.$("#me-profile-bio");
    const other = app.$("#profilePage-profile-bio");
    bio.classList.add("summary");
    other.classList.add("summary");
    const readMore = app.$('#mePage .read-more-btn[data-readmore-elmid="me-profile-bio"]');
    // The button is made visible first, so that is-hidden at the end can only come from the tap.
    readMore.classList.remove("is-hidden");
    app.tap('#mePage .read-more-btn[data-readmore-elmid="me-profile-bio"]');
    expect(bio.classList.contains("summary")).toBe(false);
    expect(other.classList.contains("summary")).toBe(true);
    expect(readMore.classList.contains("is-hidden")).toBe(true);
  });

  // Only the exact lower-case word gives landscape. "Landscape" with a capital and undefined both
  // fall back to portrait.
  it.each([
    ["landscape", "landscape"],
    ["portrait", "portrait"],
    ["Landscape", "portrait"],
    [undefined, "portrait"],
  ])("changeScreen(%s) locks %s", async (side, locked) => {
    const app = await boot();
    // Emptying the list in place discards locks recorded during boot, so the assertion sees just
    // the one from changeScreen.
    app.device.locks.length = 0;
    app.ctx.changeScreen(side);
    expect(app.device.locks).toEqual([locked]);
  });

  it("moveCursorToEnd places the caret after the text", async () => {
    const app = await boot();
    app.stamp("gameSelectionPage");
    const area = app.$("#gameSelectionPage .poststatus-status") as HTMLTextAreaElement;
    area.value = "@bob ";
    area.setSelectionRange(0, 0);
    app.ctx.moveCursorToEnd(area);
    expect([area.selectionStart, area.selectionEnd]).toEqual([5, 5]);
  });

  it("fills relative times on every screen-created notification", async () => {
    const app = await boot();
    const list = app.$("#timeline-list-status");
    const time = app.doc.createElement("time");
    time.className = "timeago";
    // The time goes into title as an ISO string, three hours or 10,800,000 ms back. The few
    // milliseconds until the fill do not change the rounded result.
    time.title = new Date(Date.now() - 3 * 3600_000).toISOString();
    list.append(time);
    app.ctx.velmo_service.rebuildPage("timeline");
    expect(time.textContent).toBe("3 hours ago");
  });
});

describe("links", () => {
  it("a handler that cancels the tap stops the navigation", async () => {
    const app = await boot();
    // This listener is added after boot, so it runs behind any bubbling listener the app already
    // has on the document. The app must decide on the navigation later still for the cancel to
    // count.
    app.doc.addEventListener("click", (e) => e.preventDefault());
    app.tap('a[href="#gamerSignupPage"]');
    expect(app.current()).toBe("loginPage");
  });

  it("never loads a document of another origin as a screen", async () => {
    const app = await boot();
    const link = app.doc.createElement("a");
    link.href = "https://elsewhere.example/page.html";
    app.$("#loginPage .page-content").append(link);
    const event = new app.dom.window.MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    await app.settle();
    expect(app.current()).toBe("loginPage");
    // Sixteen is the normal number of screens; a document fetched from the other origin and added
    // as a page would make it seventeen. This holds although crossDomainPages is on, as the next
    // line records.
    expect(app.doc.querySelectorAll('[data-role="page"]')).toHaveLength(16);
    expect(app.pages.options.crossDomainPages).toBe(true);
  });
});

describe("the log never sees a credential", () => {
  it("over sign-in, sign-up, games and result requests", async () => {
    const password = "pa55word-Zq";
    const answers: Record<string, unknown> = {
      "userservice/sign_up": nested({ status: "success", user: { userid: "7", username: "ann" } }),
      "userservice/login": nested({ status: "success", user: { userid: "7", username: "ann" } }),
      "userservice/games": [{ gameid: "1", gamename: "Tap Rush", enabled: "true" }],
      "userservice/get_game_details": "not json",
      "userservice/postgame": { status: "success", game: "Tap Rush", Coins: "5", HighestScore: "9" },
    };
    // Paths without an entry in answers get an HTML page, and get_game_details gets text that is
    // not JSON, so the search of the log also covers requests with unreadable answers.
    const app = await boot({ respond: (r) => answers[r.path] ?? "<html>oops</html>" });
    app.tap('a[href="#gamerSignupPage"]');
    app.type("#gsignup-name", "Ann");
    app.type("#gsignup-email", "ann@example.com");
    app.type("#gsignup-username", "ann");
    app.type("#gsignup-password", password);
    app.tap("#gsignup-submit");
    await app.settle();
    // The chosen game and its score are in storage before the redirect, because entering the
    // result screen is what sets off the result requests.
    app.storage.setItem("dictMissions", JSON.stringify({ currentSelectedGame: "1", currentScore: 12 }));
    app.ctx.velmo_service.location_redirect("#gameResultPage");
    await app.settle();
    app.device.ready();
    const token = app.ctx.velmo_service.playerDict?.userHash ?? "";
    // The fallback above turns an absent token into an empty string, and any text contains the
    // empty string, so the check below would then fail with a misleading message.
    expect(token).not.toBe("");
    // Turning the whole log into one string also reaches values nested inside logged objects, not
    // only the tags.
    const text = JSON.stringify(app.logs);
    expect(text).not.toContain(password);
    expect(text).not.toContain(token);
    expect(app.requests.map((r) => r.path)).toEqual([
      "userservice/sign_up",
      "userservice/login",
      "userservice/games",
      "userservice/get_game_details",
      "userservice/postgame",
      "userservice/score_history",
      "userservice/friends_leaderboard",
    ]);
  });
});

describe("the features that load after the first screen", () => {
  const USER = { userid: "7", username: "ann", name: "Ann" };
  const answers = (r: { path: string }) =>
    r.path === "userservice/login"
      ? nested({ status: "success", user: USER })
      : nested({ status: "success" });

  /** A load of the later features that the test lets through (or fails) when it chooses. */
  function held(features: FeatureFactory[]) {
    const loads: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    // Each call of later adds one entry to loads, so the length tells how often the app has asked.
    // The features are fixed here, which lets a test resolve a load without passing anything.
    const later = () =>
      new Promise<readonly FeatureFactory[]>((resolve, reject) => {
        loads.push({ resolve: () => resolve(features), reject });
      });
    return { loads, later };
  }

  async function signIn(app: Awaited<ReturnType<typeof boot>>) {
    app.type("#signin-email", "ann");
    app.type("#signin-password", "secret");
    app.tap("#signin-button");
    await app.settle();
  }

  it("signs in from the login screen before they are in; the game list waits for them, then runs its controller", async () => {
    const { runs, feature } = counting(["gameSelectionPage"]);
    const { loads, later } = held([feature]);
    const app = await boot({ respond: answers, features: [accountFeature], later });
    expect(app.current()).toBe("loginPage");
    await signIn(app);
    expect(app.ctx.velmo_service.playerDict?.username).toBe("ann");
    // Sign-in itself is complete, as the player record shows, but the change of screen is held
    // until the features arrive; entering now would find no controller for the game list.
    expect(app.current()).toBe("loginPage");
    expect(runs).toEqual([]);
    expect(loads).toHaveLength(1);
    loads[0]?.resolve();
    await app.settle();
    expect(app.current()).toBe("gameSelectionPage");
    expect(runs).toEqual(["gameSelectionPage"]);
  });

  it("a load that failed is asked for again by the next change, and the screens signed out never wait", async () => {
    const { runs, feature } = counting(["gameSelectionPage", "gamerSignupPage"]);
    const { loads, later } = held([feature]);
    const app = await boot({ respond: answers, features: [accountFeature], later });
    app.tap('#loginPage a[href="#gamerSignupPage"]');
    await app.settle();
    expect(app.current()).toBe("gamerSignupPage");
    expect(loads).toHaveLength(0);
    // The sign-in fields are on the login screen, so the test has to return there before signIn
    // can type into them.
    app.ctx.pages.back(1);
    await app.settle();
    await signIn(app);
    loads[0]?.reject(new Error("offline"));
    await app.settle();
    expect(app.current()).toBe("loginPage");
    expect(app.logs.some(([tag]) => tag === "loading the app failed")).toBe(true);
    app.ctx.velmo_service.location_redirect("#gameSelectionPage");
    // The rejected load is not kept as the answer for good: the redirect starts a second one. The
    // controller still runs just once, since the first attempt never entered the screen.
    expect(loads).toHaveLength(2);
    loads[1]?.resolve();
    await app.settle();
    expect(app.current()).toBe("gameSelectionPage");
    expect(runs).toEqual(["gameSelectionPage"]);
  });

  it("every screen but the login screen waits for the whole style sheet, the login screen never", async () => {
    // The promise's executor runs at once, so styleIn is the real resolve function before boot is
    // called; the empty function only gives the variable a first value.
    let styleIn: () => void = () => undefined;
    const styled = new Promise<void>((resolve) => {
      styleIn = resolve;
    });
    const app = await boot({ respond: answers, styled });
    expect(app.current()).toBe("loginPage");
    app.tap('#loginPage a[href="#gamerSignupPage"]');
    await app.settle();
    expect(app.current()).toBe("loginPage");
    styleIn();
    await app.settle();
    // No second tap was made: the change asked for earlier was kept waiting and goes through when
    // the styles are in.
    expect(app.current()).toBe("gamerSignupPage");
    app.ctx.pages.back(1);
    await app.settle();
    expect(app.current()).toBe("loginPage");
  });

  it("device ready before they are in runs the sign-in guard then, and their arrival never runs it again", async () => {
    const infos: unknown[] = [];
    const device: FeatureFactory = () => ({
      device: () => {
        const made = {
          deviceInfo: undefined as Record<string, string> | undefined,
          initUserUtilities: () => infos.push("init"),
        };
        // The device info is set on the object after the factory has returned it, so reading it
        // straight away would give undefined; the microtask looks a moment later.
        queueMicrotask(() => infos.push(made.deviceInfo?.platform));
        return made;
      },
    });
    const { loads, later } = held([device]);
    const app = await boot({ respond: answers, features: [accountFeature], later });
    app.device.ready();
    await app.settle();
    expect(app.logs.some(([tag]) => tag === "Device info ")).toBe(true);
    app.tap('#loginPage a[href="#gamerSignupPage"]');
    await app.settle();
    // as the page asks once its first screen is painted
    const loaded = app.loadLater();
    loads[0]?.resolve();
    await loaded;
    await app.settle();
    expect(app.current()).toBe("gamerSignupPage");
    // There is no "init" entry because nobody is signed in. Still being on the sign-up screen
    // shows that the guard did not run again, as it would have led back to login.
    expect(infos).toEqual(["Android"]);
  });

  it("the device module comes with them: its push set-up after a sign-in runs once it is there", async () => {
    let made = 0;
    let ready = 0;
    const device: FeatureFactory = () => ({
      device: () => {
        made += 1;
        return {
          initUserUtilities: () => {
            ready += 1;
          },
        };
      },
    });
    const { loads, later } = held([device]);
    const app = await boot({ respond: answers, features: [accountFeature], later });
    await signIn(app);
    // the sign-in's own call, a second later
    for (const t of app.timers.splice(0)) t.fn();
    // The timer's call came while there was no device module. It must neither build one nor get
    // lost: once the load resolves, the module is made once and its set-up runs.
    expect(made).toBe(0);
    loads[0]?.resolve();
    await app.settle();
    expect(made).toBe(1);
    expect(ready).toBeGreaterThanOrEqual(1);
  });
});
