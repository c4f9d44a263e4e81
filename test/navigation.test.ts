// The page framework as the screens use it: history, dialogs, admission, links, widgets.
import { describe, expect, it } from "vitest";
import { accountFeature } from "../src/account";
import type { FeatureFactory } from "../src/core/context";
import { gameListFeature } from "../src/gamelist";
import { boot } from "./harness";

/**
 * Boot options for a player who is already signed in. Stored record and credential carry the same
 * userid, "7". With them the app starts on gameSelectionPage; without them it starts on loginPage.
 */
const SIGNED_IN = {
  storage: {
    playerDict: JSON.stringify({ c2dictionary: true, data: { userid: "7", username: "ann", name: "Ann" } }),
  },
  credential: { userid: "7", userHash: "YW9lGmZvP0WlyE==" },
};

describe("back controls", () => {
  it("the header Back of a screen goes back one screen", async () => {
    const app = await boot();
    app.tap('a[href="#gamerSignupPage"]');
    expect(app.current()).toBe("gamerSignupPage");
    // The tap hands back its event. A prevented default shows that the app handled the control
    // itself instead of leaving it to the browser.
    const event = app.tap('#gamerSignupPage [data-rel="back"]');
    expect(event.defaultPrevented).toBe(true);
    // Going back finishes asynchronously, so the screen is read after settle. The forward change
    // above can be checked at once.
    await app.settle();
    expect(app.current()).toBe("loginPage");
  });

  it.each([
    ["the header Back", '#forgotPasswordPage [data-rel="back"]', "forgotPasswordPage", "gamerSignupPage"],
    ["the popup's Continue", "#popupMsgPage [data-rel-count]", "popupMsgPage", "forgotPasswordPage"],
  ])("a double tap on %s goes back one step only", async (_name, control, from, to) => {
    const app = await boot();
    app.tap('a[href="#gamerSignupPage"]');
    // The history is now login, sign-up, forgot password. The popup row adds one more step on top,
    // so both rows have at least two steps behind them to go wrong on.
    app.ctx.velmo_service.location_redirect("#forgotPasswordPage");
    if (from === "popupMsgPage") app.ctx.velmo_service.triggerEvent("popup", "Head", "", "Text");
    expect(app.current()).toBe(from);
    app.tap(control);
    // This tap comes before settle, while the first back is still under way. Were it counted, the
    // first row would end on loginPage instead of gamerSignupPage, and the second on
    // gamerSignupPage instead of forgotPasswordPage.
    app.tap(control);
    await app.settle();
    expect(app.current()).toBe(to);
    // the next tap, once the first back is done, goes back again
    app.tap(`#${to} [data-rel="back"]`);
    await app.settle();
    expect(app.current()).toBe(to === "gamerSignupPage" ? "loginPage" : "gamerSignupPage");
  });
});

describe("the popup", () => {
  // The second hash has a suffix, so a plain comparison with the popup's own hash would not be
  // enough to catch it.
  it.each(["#popupMsgPage", "#popupMsgPage?x"])(
    "a deep link or reload onto %s shows the first screen",
    async (hash) => {
      const app = await boot({ hash });
      expect(app.current()).toBe("loginPage");
    },
  );

  it("is a card over the screen it came from, which stays in sight but out of reach until it closes", async () => {
    const app = await boot(SIGNED_IN);
    const games = app.$("#gameSelectionPage");
    app.ctx.velmo_service.triggerEvent("popup", "Head", "", "Text");
    expect(app.current()).toBe("popupMsgPage");
    // The class keeps the screen drawn beneath the card, while inert takes it out of reach of
    // focus and taps. Both have to go when the card closes, or the screen would stay dead.
    expect([games.classList.contains("is-beneath"), games.hasAttribute("inert")]).toEqual([true, true]);
    app.tap("#popupMsgPage [data-rel-count]");
    await app.settle();
    expect(app.current()).toBe("gameSelectionPage");
    expect(app.doc.querySelectorAll(".is-beneath, [inert]")).toHaveLength(0);
  });

  it("changes asked for while it shows all run, in order, once it closes", async () => {
    const entered: string[] = [];
    // This feature stands beside the two real ones only to record when the controllers of these
    // two screens run, and in what order.
    const watch: FeatureFactory = () => ({
      controllers: {
        timelinePage: () => entered.push("timelinePage"),
        mePage: () => entered.push("mePage"),
      },
    });
    const app = await boot({ ...SIGNED_IN, features: [accountFeature, gameListFeature, watch] });
    app.ctx.velmo_service.triggerEvent("popup", "Head", "", "Text");
    // Both changes are requested while the popup is current. They must wait: the popup stays and
    // no controller runs until it closes.
    app.ctx.velmo_service.location_redirect("#timelinePage");
    app.ctx.velmo_service.location_redirect("#mePage");
    expect(app.current()).toBe("popupMsgPage");
    expect(entered).toEqual([]);
    app.tap("#popupMsgPage [data-rel-count]");
    await app.settle();
    // Keeping only the latest request would give just mePage here. Both entries in this order show
    // that waiting changes are queued, and the last one decides the final screen.
    expect(entered).toEqual(["timelinePage", "mePage"]);
    expect(app.current()).toBe("mePage");
  });
});

describe("signed-in screens", () => {
  it("after a logout, Back does not reach the screens of the player who left", async () => {
    const app = await boot(SIGNED_IN);
    // The second argument limits the lookup to the current screen, so that a tab with the same
    // link elsewhere is not tapped.
    app.tap('a.tab[href="#mePage"]', app.$("#gameSelectionPage"));
    app.ctx.velmo_service.location_redirect("#profileeditPage");
    expect(app.current()).toBe("profileeditPage");
    app.tap("#profileeditPage .logout-btn");
    await app.settle();
    expect(app.current()).toBe("loginPage");
    // Three signed-in screens were opened before the logout. Going back twice checks that the
    // player's screens are out of reach beyond the nearest history entry too.
    for (let i = 0; i < 2; i++) {
      app.pages.back(1);
      await app.settle();
      expect(app.current()).toBe("loginPage");
    }
  });

  it.each(["#mePage", "#timelinePage", "#gameResultPage"])(
    "a deep link onto %s without a player opens the login screen",
    async (hash) => {
      const app = await boot({ hash });
      expect(app.current()).toBe("loginPage");
    },
  );
});

describe("links", () => {
  it("a change to an address of another origin loads nothing", async () => {
    let fetched = 0;
    const app = await boot({
      documents: new Proxy(
        {},
        {
          // The trap counts every lookup of a document, whatever its name, and answers with a
          // valid page. A wrongly allowed load would therefore show up in the counter.
          get: () => {
            fetched++;
            return "<div id='x' data-role='page'></div>";
          },
        },
      ),
    });
    // The file name is one the app does link to, so only the origin can be the reason for turning
    // the address down.
    app.pages.change("https://elsewhere.example/fdx_terms.html");
    await app.settle();
    expect(fetched).toBe(0);
    expect(app.current()).toBe("loginPage");
  });

  it("a document of the app whose screen id is one of the app's own does not replace it", async () => {
    const app = await boot({
      documents: { "fdx_terms.html": '<div id="loginPage" data-role="page"><p class="fake">Fake</p></div>' },
    });
    app.tap('a[href="#gamerSignupPage"]');
    app.tap('#gamerSignupPage a[href="fdx_terms.html"]');
    await app.settle();
    // The link leads nowhere: the player stays on the sign-up screen. The next two checks rule out
    // both ways of going wrong, the foreign markup taking the place of loginPage and a second
    // element with the same id.
    expect(app.current()).toBe("gamerSignupPage");
    expect(app.doc.querySelector(".fake")).toBeNull();
    expect(app.doc.querySelectorAll("#loginPage")).toHaveLength(1);
  });
});

describe("widgets", () => {
  it("the side panel opens by its link and closes by the backdrop and by its close control", async () => {
    const app = await boot(SIGNED_IN);
    app.ctx.velmo_service.location_redirect("#challengePage");
    const panel = app.$("#searchPanel");
    const isOpen = () => panel.classList.contains("is-open");
    app.tap('#challengePage a[href="#searchPanel"]');
    expect(isOpen()).toBe(true);
    app.tap(".panel-backdrop");
    expect(isOpen()).toBe(false);
    app.tap('#challengePage a[href="#searchPanel"]');
    app.tap('#searchPanel [data-rel="close"]');
    expect(isOpen()).toBe(false);
    // The panel is not a screen of its own. Opening and closing it twice leaves the current screen
    // as it was.
    expect(app.current()).toBe("challengePage");
  });

  it("the side panel opens over a backdrop, is hidden from assistive technology while closed, and focuses its field", async () => {
    const app = await boot(SIGNED_IN);
    app.ctx.velmo_service.location_redirect("#challengePage");
    const panel = app.$("#searchPanel");
    expect(panel.getAttribute("aria-hidden")).toBe("true");
    app.tap('#challengePage a[href="#searchPanel"]');
    expect(panel.getAttribute("aria-hidden")).toBe("false");
    expect(app.doc.querySelectorAll(".panel-backdrop.is-open")).toHaveLength(1);
    // Focus has to move into the panel on opening, so that the player can type a filter without
    // another tap.
    expect(app.doc.activeElement).toBe(app.$("#searchPanel .filter-input"));
    app.tap(".panel-backdrop");
    expect(panel.getAttribute("aria-hidden")).toBe("true");
    expect(app.doc.querySelector(".panel-backdrop.is-open")).toBeNull();
  });

  it.each(["search-user-list", "searchpage-user-list"])(
    "Enter in the filter field of %s never submits the page",
    async (list) => {
      const app = await boot(SIGNED_IN);
      const form = app.$(`form[data-filter-for="${list}"]`) as HTMLFormElement;
      const before = app.dom.window.location.href;
      // The event must be cancelable, or defaultPrevented would stay false whatever the handler
      // did. It is built from the app's own window, the one the form belongs to.
      const submit = new app.dom.window.SubmitEvent("submit", { bubbles: true, cancelable: true });
      form.dispatchEvent(submit);
      await app.settle();
      expect(submit.defaultPrevented).toBe(true);
      expect(app.dom.window.location.href).toBe(before);
      // The address alone could stay the same during a reload, so the navigations recorded by the
      // harness have to be empty as well.
      expect(app.navigations).toEqual([]);
    },
  );

  it("the busy overlay is a status that says when it is busy", async () => {
    const app = await boot();
    app.pages.loader.show("Please wait.");
    const overlay = app.$(".busy-overlay");
    expect([overlay.getAttribute("role"), overlay.getAttribute("aria-busy")]).toEqual(["status", "true"]);
    app.pages.loader.hide();
    expect(overlay.getAttribute("aria-busy")).toBe("false");
  });

  it("a screen change scrolls to the top; a dialog and the return from it do not", async () => {
    const app = await boot(SIGNED_IN);
    const scrolls: unknown[] = [];
    // Replaced only after boot, so scrolls during start-up are not counted. Each call is stored as
    // its argument list: [[0, 0]] means one single call, scrollTo(0, 0).
    app.dom.window.scrollTo = ((...args: unknown[]) => void scrolls.push(args)) as typeof window.scrollTo;
    app.ctx.velmo_service.location_redirect("#challengePage");
    expect(scrolls).toEqual([[0, 0]]);
    app.ctx.velmo_service.triggerEvent("popup", "Head", "", "Text");
    app.tap("#popupMsgPage [data-rel-count]");
    await app.settle();
    expect(app.current()).toBe("challengePage");
    // Still the one scroll from entering challengePage. Scrolling on the popup or on its closing
    // would lose the player's place in the screen beneath.
    expect(scrolls).toHaveLength(1);
  });

  it("the filter field hands each new text to its before-filter handler", async () => {
    const app = await boot(SIGNED_IN);
    const seen: string[] = [];
    app.pages.onBeforeFilter(app.$("#search-user-list"), (text) => seen.push(text));
    const input = '#searchPanel form[data-filter-for="search-user-list"] input';
    app.type(input, "an");
    // The same text again is not a change and must not reach the handler. After "an", "an", "ann"
    // the handler has seen "an" once and then "ann"; slice(-2) leaves room for an earlier call
    // with other text.
    app.type(input, "an");
    app.type(input, "ann");
    expect(seen.slice(-2)).toEqual(["an", "ann"]);
    expect(seen.filter((t) => t === "an")).toHaveLength(1);
  });

  it("a tap on a collapsible's header opens and closes it", async () => {
    const app = await boot(SIGNED_IN);
    app.ctx.velmo_service.location_redirect("#challengePage");
    const section = app.$("#challengePage-createchallenge-collapse");
    const toggle = app.$(".collapsible-toggle", section);
    expect(section.classList.contains("is-collapsed")).toBe(true);
    app.tap(".collapsible-toggle", section);
    expect(section.classList.contains("is-collapsed")).toBe(false);
    // The class is for the eye and aria-expanded for assistive technology, so the two must change
    // together.
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    app.tap(".collapsible-toggle", section);
    expect(section.classList.contains("is-collapsed")).toBe(true);
  });
});

describe("a back with nowhere to go", () => {
  it("does not leave later back taps dead", async () => {
    const app = await boot();
    // the first screen of a fresh tab: the history has nothing before it
    app.pages.back(1);
    // A back at the start of the history fires no popstate, so no event marks its end. This wait
    // on the real clock gives the app time to stop treating it as pending; otherwise the Back tap
    // below would be ignored like the second half of a double tap.
    await new Promise((r) => setTimeout(r, 700));
    app.tap('a[href="#gamerSignupPage"]');
    app.tap('#gamerSignupPage [data-rel="back"]');
    await app.settle();
    expect(app.current()).toBe("loginPage");
  });
});
