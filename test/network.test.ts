/*
 * Checks what the app does when the server is slow, silent, refusing or out of reach, and what the
 * player sees meanwhile. Tests boot the app with a table of answers by endpoint, drive it by taps
 * and typed text, then read the requests sent and the screen. An answer can be a plain value, or a
 * function that is called per request and may return a promise the test resolves later; undefined
 * means that no answer comes. Results are read after settle, and fake timers are switched on only
 * once boot is done.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { popupOf, SIGNED_IN, sent, serve, status, visit } from "./fixtures";
import { type Booted, boot, nested, type SentRequest } from "./harness";

/**
 * Requests carry this value in their userHash field, which is how the tests tell Ann's requests
 * from those of the next player.
 */
const ANN_TOKEN = SIGNED_IN.credential.userHash;
const ELI = { userid: "8", username: "eli", name: "Eli" };

/**
 * Fields are a list of name and value pairs. The first pair with the name counts, and a missing
 * name gives undefined.
 */
const field = (req: SentRequest, name: string) => req.fields.find(([n]) => n === name)?.[1];
/** Never answers. */
const stall = () => undefined;

/**
 * The empty game list is a default that a test can override, because its own routes are spread
 * after it. The check on the first screen makes a failed sign-in show up here and not later in the
 * test.
 */
async function signedIn(routes: Parameters<typeof serve>[0]) {
  const app = await boot({ ...SIGNED_IN, respond: serve({ games: [], ...routes }) });
  expect(app.current()).toBe("gameSelectionPage");
  return app;
}

/** Ann logs out from the edit screen's control and eli logs in through the login screen. */
async function switchToEli(app: Booted) {
  // The control is tapped by its selector whatever screen is current, so callers need not visit
  // the edit screen first.
  app.tap("#profileeditPage .logout-btn");
  await app.settle();
  expect(app.current()).toBe("loginPage");
  app.type("#signin-email", "eli");
  app.type("#signin-password", "secret-eli");
  app.tap("#signin-button");
  await app.settle();
  // Callers must include a login route that answers with eli, such as loginAnswer. Without it the
  // switch fails here, before the test can draw wrong conclusions.
  expect(app.ctx.velmo_service.playerDict?.username).toBe("eli");
}

const loginAnswer = nested({ status: "success", user: ELI });
const tl = (app: Booted) => app.$("#timeline-list-status");

describe("every request has a deadline", () => {
  afterEach(() => {
    // Each test turns on fake timers itself, in mid-course. Without this reset the next test would
    // boot on a clock that nobody advances.
    vi.useRealTimers();
  });

  // One control and the endpoint it calls. The endpoint is the one left silent, while routes
  // answers whatever else the screen needs. The tap runs four times in the deadline test, so it
  // must be repeatable; those that need text type it anew each time.
  interface DeadlineCase {
    endpoint: Parameters<typeof sent>[1];
    routes?: Parameters<typeof serve>[0];
    signedOut?: boolean;
    /** Brings the control on screen; runs on the real clock. */
    prepare?: (app: Booted) => Promise<void>;
    tap: (app: Booted) => void;
  }
  // Gives the routes and the visit for cases that act on the timeline. The default answer holds
  // one status, so that there is a Like and a Share control to tap.
  const onTimeline = (answer: object = nested({ user_status: [status("5")] })) => ({
    routes: { timeline: answer },
    prepare: (app: Booted) => visit(app, "timelinePage"),
  });
  // The order matters: a later test picks Post as CASES[2] and Log In as CASES[6]. A row inserted
  // before either of them would silently change what that test runs.
  const CASES: Array<[string, DeadlineCase]> = [
    [
      "Like",
      { endpoint: "likestatus", ...onTimeline(), tap: (app) => app.tap("#timelinePage .fdx-like-btn") },
    ],
    [
      "Share",
      { endpoint: "sharestatus", ...onTimeline(), tap: (app) => app.tap("#timelinePage .fdx-share-btn") },
    ],
    [
      "Post",
      {
        endpoint: "poststatus",
        ...onTimeline(),
        tap: (app) => {
          app.type("#timelinePage .poststatus-status", "hello there");
          app.tap("#timelinePage .poststatus-btn");
        },
      },
    ],
    [
      "Follow",
      {
        endpoint: "addfollower",
        routes: {
          getuserprofile: nested({ status: "success", userid: "9", username: "bo", user_status: [] }),
        },
        // The profile screen takes the player to show from pageData.search, so this has to be set
        // before the visit.
        prepare: async (app) => {
          app.ctx.velmo_service.pageData.search = { username: "bo", userid: "9" };
          await visit(app, "profilePage");
        },
        tap: (app) => app.tap('#profilePage .profile-action-btn[data-action="Follow"]'),
      },
    ],
    [
      "Update Bio",
      {
        endpoint: "updatebio",
        // No prepare step is needed: the field and the button of the edit form can be used while
        // the game list is still the current screen.
        tap: (app) => {
          app.type("#editbio-bio", "a new bio");
          app.tap("#profileeditPage .editbio-submit");
        },
      },
    ],
    [
      "Accept",
      {
        endpoint: "acceptchallenge",
        routes: {
          getchallenges: nested({
            coins: 10,
            challenges: [
              {
                challenge_id: "3",
                challengeFrom: "9",
                challengeFromUsername: "bo",
                challengeToUsername: "ann",
                coins: 5,
                challengeStatus: 0,
                createdDate: "2025-03-01T18:04:05.123Z",
              },
            ],
          }),
        },
        // The single challenge in the answer runs from bo to ann, which makes ann the one who gets
        // an Accept control.
        prepare: (app) => visit(app, "challengePage"),
        tap: (app) => app.tap("#challengePage .challenge-btn-accept"),
      },
    ],
    [
      "Log In",
      {
        endpoint: "login",
        signedOut: true,
        tap: (app) => {
          app.type("#signin-email", "eli");
          app.type("#signin-password", "secret-eli");
          app.tap("#signin-button");
        },
      },
    ],
  ];

  // Four taps, two requests: the first tap sends one, the second and third fall within the
  // deadline and send nothing, and the fourth comes right after it.
  it.each(CASES)("%s: a stalled request frees its control after 20 s", async (_name, c) => {
    const app = c.signedOut
      ? await boot({ respond: serve({ [c.endpoint]: stall }) })
      : await signedIn({ ...c.routes, [c.endpoint]: stall });
    await c.prepare?.(app);
    // Switched on after prepare and before the tap, so that the deadline timer starts on the fake
    // clock and the full 20 s can be measured from the tap.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    c.tap(app);
    await app.settle();
    c.tap(app);
    await app.settle();
    expect(sent(app, c.endpoint)).toHaveLength(1);
    // One millisecond short of the deadline the control must still be locked. The step of 1 ms
    // further down reaches exactly 20,000 and frees it.
    await vi.advanceTimersByTimeAsync(19_999);
    c.tap(app);
    await app.settle();
    expect(sent(app, c.endpoint)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    c.tap(app);
    await app.settle();
    expect(sent(app, c.endpoint)).toHaveLength(2);
  });

  // Each row reuses a case from the table above by its index and adds the expected popup as a
  // pair, heading first and text second.
  it.each<[string, DeadlineCase, [string, string]]>([
    [
      "a post",
      CASES[2]?.[1] as DeadlineCase,
      ["Status posting is Unsuccessful", "Failed to get response for posting status"],
    ],
    ["a login", CASES[6]?.[1] as DeadlineCase, ["Login Unsuccessful", "Failed to get response for login"]],
  ])("past the deadline %s fails as when the network does", async (_name, c, popup) => {
    const app = c.signedOut
      ? await boot({ respond: serve({ [c.endpoint]: stall }) })
      : await signedIn({ ...c.routes, [c.endpoint]: stall });
    await c.prepare?.(app);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    c.tap(app);
    await app.settle();
    // No popup may appear while the request is merely slow. The failure is announced only when the
    // deadline has passed.
    expect(popupOf(app)).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(popupOf(app)).toEqual(popup);
  });

  it("a timeline that never answers leaves the list as it was and logs the failure", async () => {
    // The route is a function that reads this variable at each request, so the test changes the
    // server's behaviour by assigning to it.
    let answer: unknown = nested({ user_status: [status("5", "9", "kept")] });
    const app = await signedIn({ timeline: () => answer });
    await visit(app, "timelinePage");
    // From here on the timeline stays silent. Leaving for Me and coming back makes the screen ask
    // again, this time with a list already drawn that could be lost.
    answer = undefined;
    await visit(app, "mePage");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await visit(app, "timelinePage");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tl(app).textContent).toContain("kept");
    expect(app.logs.map(([tag]) => tag)).toContain("timeline get fail");
  });
});

describe("answers belong to the player who asked", () => {
  const ANN_MARK = "ann-only";
  // Each entry releases one waiting answer of Ann's. Its length also tells how many of her
  // requests are waiting.
  const held: Array<() => void> = [];
  /** Ann's answer waits until the test lets it go; eli's comes at once. */
  const byPlayer =
    (annAnswer: unknown, eliAnswer: unknown): ((req: SentRequest) => unknown) =>
    (req) =>
      field(req, "userHash") === ANN_TOKEN
        ? new Promise((resolve) => held.push(() => resolve(annAnswer)))
        : eliAnswer;
  afterEach(() => {
    // Emptied in place because byPlayer pushes into this same array. Leftovers would break the
    // next test's count of one.
    held.length = 0;
  });

  // One screen that loads data for a player. The enter function is told who is playing, for
  // screens where the two must act differently, and shown returns the text in which a stray answer
  // would be visible.
  interface LateCase {
    routes: Parameters<typeof serve>[0];
    enter: (app: Booted, who: "ann" | "eli") => Promise<void>;
    shown: (app: Booted) => string;
  }
  // Both players look at the same user, bo. Only the first name, the follow flag and the bio
  // depend on who asked, so any mix-up shows in the text.
  const profileOf = (who: string, follow: string) =>
    nested({
      status: "success",
      userid: "9",
      username: "bo",
      firstname: who,
      lastname: "",
      follow,
      bio: `${who} sees this`,
      user_status: [],
    });
  const CASES: Array<[string, LateCase]> = [
    [
      "notifications",
      {
        routes: {
          notifications: byPlayer(
            nested({
              notification: [{ notification_id: "1", action: "F", userid: "9", username: ANN_MARK }],
            }),
            nested({ notification: [] }),
          ),
        },
        enter: (app) => visit(app, "notificationPage"),
        shown: (app) => app.$("#notification-list-status").textContent ?? "",
      },
    ],
    [
      "challenges",
      {
        routes: {
          getchallenges: byPlayer(
            nested({
              coins: 480,
              challenges: [
                {
                  challenge_id: "1",
                  challengeFrom: "9",
                  challengeFromUsername: ANN_MARK,
                  challengeToUsername: "ann",
                  coins: 25,
                  challengeStatus: 0,
                  createdDate: "2025-03-01T18:04:05.123Z",
                },
              ],
            }),
            nested({ coins: 5, challenges: [] }),
          ),
        },
        enter: (app) => visit(app, "challengePage"),
        // Balance and list are read together, since a late answer could change one without the
        // other: 480 coins are Ann's, 5 are eli's.
        shown: (app) =>
          `${app.$("#challenge-display-coins").textContent} ${app.$("#challenge-list-challenges").textContent}`,
      },
    ],
    [
      "timeline",
      {
        routes: {
          timeline: byPlayer(
            nested({ user_status: [status("1", "9", ANN_MARK)] }),
            nested({ user_status: [] }),
          ),
        },
        enter: (app) => visit(app, "timelinePage"),
        shown: (app) => tl(app).textContent ?? "",
      },
    ],
    [
      "Me",
      {
        routes: {
          me: byPlayer(
            nested({ username: ANN_MARK, updates: 3, follower: 2, following: 1, user_status: [] }),
            nested({ username: "eli", updates: 0, follower: 0, following: 0, user_status: [] }),
          ),
        },
        enter: (app) => visit(app, "mePage"),
        // Name, update count and status list come from one answer. Joining them catches a late
        // answer that overwrites only a part, such as 3 updates in place of 0.
        shown: (app) =>
          ["me-page-username", "me-page-num-updates", "me-profile-liststatus"]
            .map((id) => app.$(`#${id}`).textContent)
            .join(" "),
      },
    ],
    [
      "profile",
      {
        routes: { getuserprofile: byPlayer(profileOf(ANN_MARK, "true"), profileOf("eli", "false")) },
        enter: async (app) => {
          app.ctx.velmo_service.pageData.search = { username: "bo", userid: "9" };
          await visit(app, "profilePage");
        },
        shown: (app) =>
          `${app.$("#profilePage-profile-detail").textContent} ${app.$("#profilePage-profile-bio").textContent}`,
      },
    ],
    [
      "search",
      {
        routes: {
          searchuser: byPlayer(
            { status: "success", data: [{ userid: "9", username: ANN_MARK, name: "Ann's find", email: "" }] },
            { status: "success", data: [{ userid: "10", username: "cy", name: "Cy", email: "" }] },
          ),
        },
        enter: async (app, who) => {
          await visit(app, "searchPage");
          // The texts differ so that eli's typing is a change whatever the field still holds; the
          // same text again would not be handed on as a new search.
          app.type("#searchPage .filter-input", who === "ann" ? "bob" : "cyr");
          await app.settle();
        },
        shown: (app) => app.$("#searchpage-user-list").textContent ?? "",
      },
    ],
  ];

  it.each(CASES)("%s: a late answer for the previous player changes nothing", async (_name, c) => {
    const app = await signedIn({ ...c.routes, login: loginAnswer });
    await c.enter(app, "ann");
    // Exactly one request of Ann's must be waiting. With none, the rest of the test would pass
    // without proving anything.
    expect(held).toHaveLength(1);
    await switchToEli(app);
    await c.enter(app, "eli");
    // Taken once eli's own answer is drawn and before Ann's is released, so any difference
    // afterwards can only come from the late answer.
    const eliSees = c.shown(app);
    for (const release of held) release();
    await app.settle();
    expect(c.shown(app)).toBe(eliSees);
    expect(c.shown(app)).not.toContain(ANN_MARK);
    // Nothing of ann's reached a collection either, for the next rendering to show.
    const model = app.ctx.velmo_model;
    expect(JSON.stringify([model.get("timeline"), model.get("notification")])).not.toContain(ANN_MARK);
  });

  it("signing out frees the controls the previous player left waiting", async () => {
    const app = await signedIn({
      timeline: nested({ user_status: [status("5")] }),
      // Ann's like gets no answer and keeps its control waiting, while a like from the next player
      // is answered at once.
      likestatus: (req: SentRequest) => (field(req, "userHash") === ANN_TOKEN ? undefined : nested({})),
      login: loginAnswer,
    });
    await visit(app, "timelinePage");
    app.tap("#timelinePage .fdx-like-btn");
    await app.settle();
    await switchToEli(app);
    await visit(app, "timelinePage");
    // The same status is liked again with Ann's request still open and its 20 s not yet over. Only
    // the sign-out can have freed the control.
    app.tap("#timelinePage .fdx-like-btn");
    await app.settle();
    // Takes the value of the first field of each like request, so this relies on the user's token
    // being sent first.
    const tokens = sent(app, "likestatus").map((f) => f[0]?.[1]);
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).not.toBe(ANN_TOKEN);
  });

  it("a sign-out while a wait loader is up does not leave it over the login screen", async () => {
    // The score post finds the credential refused: the player is signed out while the
    // details request, under the loader, is still on its way.
    const app = await boot({
      ...SIGNED_IN,
      storage: {
        ...SIGNED_IN.storage,
        dictMissions: JSON.stringify({ currentSelectedGame: "1", currentScore: 5 }),
      },
      hash: "#gameResultPage",
      respond: serve({
        pushscore: { ok: false, reason: "HTTP 401", status: 401, text: "{}" },
        postgame: stall,
      }),
    });
    // The 401 on the score post alone has signed the player out; nobody tapped a logout control.
    expect(app.ctx.velmo_service.playerDict).toBeNull();
    // Proves that the details request did go out. Since it never gets an answer, only the sign-out
    // can have taken its loader down.
    expect(sent(app, "postgame")).toHaveLength(1);
    expect(app.doc.querySelector(".busy-overlay.is-shown")).toBeNull();
  });
});

describe("offline", () => {
  // Gives the text only while the bar is shown. An element that is absent and one that is there
  // but hidden both count as null.
  const bar = (app: Booted) => {
    const el = app.doc.querySelector<HTMLElement>(".offline-bar");
    return el?.classList.contains("is-shown") ? el.textContent : null;
  };
  const goOffline = (app: Booted) => app.dom.window.dispatchEvent(new app.dom.window.Event("offline"));
  const goOnline = (app: Booted) => app.dom.window.dispatchEvent(new app.dom.window.Event("online"));

  it("the browser going offline shows the bar; the screen keeps its list; back online the screen asks again", async () => {
    const app = await signedIn({ timeline: nested({ user_status: [status("5", "9", "still here")] }) });
    await visit(app, "timelinePage");
    expect(bar(app)).toBeNull();
    goOffline(app);
    expect(bar(app)).toBe("You are offline");
    expect(tl(app).textContent).toContain("still here");
    // Losing the connection sends nothing by itself. The second request comes only with the online
    // event, which also takes the bar away.
    expect(sent(app, "timeline")).toHaveLength(1);
    goOnline(app);
    await app.settle();
    expect(bar(app)).toBeNull();
    expect(sent(app, "timeline")).toHaveLength(2);
    expect(tl(app).textContent).toContain("still here");
  });

  it("a request that finds no network shows the bar; the next answer takes it away and the screen asks again", async () => {
    let network = false;
    const app = await signedIn({
      // Both routes look at the flag at each request. The failure carries network: true, which
      // sets it apart from a server that answered with an error.
      timeline: () =>
        network
          ? nested({ user_status: [status("5", "9", "first")] })
          : { ok: false, reason: "Failed to fetch", network: true },
      likestatus: () => (network ? nested({}) : { ok: false, reason: "Failed to fetch", network: true }),
    });
    network = true;
    await visit(app, "timelinePage");
    network = false;
    // No browser event is fired in this test. The failed like is the only sign that the connection
    // is gone, and it must be enough to show the bar.
    app.tap("#timelinePage .fdx-like-btn");
    await app.settle();
    expect(bar(app)).toBe("You are offline");
    expect(tl(app).textContent).toContain("first");
    network = true;
    app.tap("#timelinePage .fdx-like-btn");
    await app.settle();
    expect(bar(app)).toBeNull();
    // One request from the visit and one because the connection came back. The answered like is
    // what triggers the second, without a new visit.
    expect(sent(app, "timeline")).toHaveLength(2);
  });

  it("a server that answers with an error is not the network being away", async () => {
    // An HTTP status means that the server was reached, so the offline bar would mislead the
    // player here.
    const app = await signedIn({ timeline: { ok: false, reason: "HTTP 500", status: 500, text: "" } });
    await visit(app, "timelinePage");
    expect(bar(app)).toBeNull();
  });
});

describe("a control shows that its request is waiting", () => {
  // Reads the state for assistive technology and the one for styling as a pair. Idle is [null,
  // false], with the attribute gone and not set to "false"; waiting is ["true", true].
  const busy = (el: Element | null) => [
    el?.getAttribute("aria-busy") ?? null,
    el?.classList.contains("is-busy"),
  ];
  // Like a deadline case, but with the selector of the element that has to show the waiting. The
  // endpoint is held back until the test answers it.
  interface BusyCase {
    endpoint: Parameters<typeof sent>[1];
    signedOut?: boolean;
    routes?: Parameters<typeof serve>[0];
    prepare?: (app: Booted) => Promise<void>;
    tap: (app: Booted) => void;
    control: string;
  }
  const CASES: Array<[string, BusyCase]> = [
    [
      "Log In",
      {
        endpoint: "login",
        signedOut: true,
        tap: (app) => {
          app.type("#signin-email", "eli");
          app.type("#signin-password", "secret-eli");
          app.tap("#signin-button");
        },
        control: "#signin-button",
      },
    ],
    [
      "Reset",
      {
        endpoint: "forgotpassword",
        signedOut: true,
        // The screen is stamped and not visited, which is enough for its form to be found and
        // used.
        prepare: async (app) => app.stamp("forgotPasswordPage"),
        tap: (app) => {
          app.type("#forgotpassword-email", "eli@example.com");
          app.tap("#forgotpassword-submit");
        },
        control: "#forgotpassword-submit",
      },
    ],
    [
      "Like",
      {
        endpoint: "likestatus",
        routes: { timeline: nested({ user_status: [status("5")] }) },
        prepare: (app) => visit(app, "timelinePage"),
        tap: (app) => app.tap("#timelinePage .fdx-like-btn"),
        control: "#timelinePage .fdx-like-btn",
      },
    ],
    [
      "Post",
      {
        endpoint: "poststatus",
        prepare: (app) => visit(app, "timelinePage"),
        tap: (app) => {
          app.type("#timelinePage .poststatus-status", "hello there");
          app.tap("#timelinePage .poststatus-btn");
        },
        control: "#timelinePage .poststatus-btn",
      },
    ],
    [
      "Update Bio",
      {
        endpoint: "updatebio",
        tap: (app) => {
          app.type("#editbio-bio", "a new bio");
          app.tap("#profileeditPage .editbio-submit");
        },
        control: "#profileeditPage .editbio-submit",
      },
    ],
  ];

  it.each(CASES)("%s is busy while it waits and free once answered", async (_name, c) => {
    let answer: (v: unknown) => void = () => undefined;
    // Each request puts its own resolver into answer, so the test decides when the reply arrives.
    // Until a request is made, answer does nothing.
    const waiting = () => new Promise((go) => (answer = go));
    const app = c.signedOut
      ? await boot({ respond: serve({ [c.endpoint]: waiting }) })
      : await signedIn({ ...c.routes, [c.endpoint]: waiting });
    await c.prepare?.(app);
    // Looked up once, before the tap, so that all three checks look at the same element.
    const control = app.$(c.control);
    expect(busy(control)).toEqual([null, false]);
    c.tap(app);
    await app.settle();
    expect(busy(control)).toEqual(["true", true]);
    // The reply is an error on purpose: a control must come free after a failure too, or the
    // player could not try again.
    answer({ ok: false, reason: "HTTP 500", status: 500, text: "" });
    await app.settle();
    expect(busy(control)).toEqual([null, false]);
  });

  it("Sign Up stays busy through the sign-in that follows it", async () => {
    let signIn: (v: unknown) => void = () => undefined;
    const app = await boot({
      respond: serve({
        signup: nested({ status: "success", user: ELI }),
        // Sign-up is answered at once and the login is held back, which keeps the app between the
        // two requests for as long as the test needs.
        login: () => new Promise((go) => (signIn = go)),
      }),
    });
    app.stamp("gamerSignupPage");
    for (const [id, value] of [
      ["gsignup-name", "Eli"],
      ["gsignup-email", "eli@example.com"],
      ["gsignup-username", "eli"],
      ["gsignup-password", "secret-eli"],
    ])
      app.type(`#${id}`, value as string);
    app.tap("#gsignup-submit");
    await app.settle();
    // Nobody tapped Log In: the app itself sends this request after a successful sign-up.
    expect(sent(app, "login")).toHaveLength(1);
    expect(app.$("#gsignup-submit").getAttribute("aria-busy")).toBe("true");
    // The sign-up has its answer already, but the account exists now, so a second tap must not
    // send the form again while the login is open.
    app.tap("#gsignup-submit");
    await app.settle();
    expect(sent(app, "signup")).toHaveLength(1);
    signIn(loginAnswer);
    await app.settle();
    expect(app.$("#gsignup-submit").hasAttribute("aria-busy")).toBe(false);
  });
});

describe("failures are said where silence would pass for success", () => {
  // The notice is expected directly before the list. Anything else in that place, or nothing at
  // all, gives null.
  const note = (app: Booted, list: string) => {
    const el = app.$(`#${list}`).previousElementSibling;
    return el?.matches(".refresh-failed") ? el.textContent : null;
  };

  // The second answer does arrive, but as a page of HTML where data is expected. It has to be
  // treated like no answer and not as an empty list.
  it.each([
    ["no answer", { ok: false, reason: "offline" }],
    ["an answer that cannot be read", "<html>502</html>"],
  ])("a timeline refresh with %s keeps the list, says so, and Try again asks again", async (_name, bad) => {
    let answer: unknown = nested({ user_status: [status("5", "9", "kept")] });
    const app = await signedIn({ timeline: () => answer });
    await visit(app, "timelinePage");
    expect(note(app, "timeline-list-status")).toBeNull();
    answer = bad;
    await visit(app, "mePage");
    await visit(app, "timelinePage");
    expect(tl(app).textContent).toContain("kept");
    // textContent joins the message and the button's label without a space, hence "refreshTry".
    expect(note(app, "timeline-list-status")).toBe("Could not refreshTry again");
    answer = nested({ user_status: [status("6", "9", "fresh")] });
    app.tap("#timelinePage .refresh-failed button");
    await app.settle();
    // The first visit, the failed refresh and the tap on Try again make three. The visit to Me in
    // between asks for no timeline.
    expect(sent(app, "timeline")).toHaveLength(3);
    expect(note(app, "timeline-list-status")).toBeNull();
    expect(tl(app).textContent).toContain("fresh");
  });

  it("a challenge list that fails to load keeps list and balance, says so, and Try again asks again", async () => {
    let answer: unknown = nested({ coins: 40, challenges: [] });
    const app = await signedIn({ getchallenges: () => answer });
    await visit(app, "challengePage");
    answer = { ok: false, reason: "offline" };
    await visit(app, "mePage");
    await visit(app, "challengePage");
    // A failed load must not blank the balance or set it to zero: the 40 from the first answer
    // stays, as does the text for an empty list.
    expect(app.$("#challenge-display-coins").textContent).toBe("40");
    expect(app.$("#challenge-list-challenges").textContent).toContain("You don't have any challenges yet!");
    expect(note(app, "challenge-list-challenges")).toBe("Could not refreshTry again");
    // The balance moves from 40 to 41, so that the screen shows whether the retry's answer was
    // really drawn.
    answer = nested({ coins: 41, challenges: [] });
    app.tap("#challengePage .refresh-failed button");
    await app.settle();
    expect(app.$("#challenge-display-coins").textContent).toBe("41");
    expect(note(app, "challenge-list-challenges")).toBeNull();
  });

  describe("a score that was not posted", () => {
    const DETAILS = { status: "success", game: "Tap Rush", Coins: "520", HighestScore: "40" };
    // Opens the app straight on the result screen with a stored score of 40 for game "1". Only the
    // answer to the score post varies; the details request succeeds each time.
    async function resultWith(pushscore: () => unknown) {
      const app = await boot({
        ...SIGNED_IN,
        storage: {
          ...SIGNED_IN.storage,
          dictMissions: JSON.stringify({ currentSelectedGame: "1", currentScore: 40, resultId: "r1" }),
        },
        hash: "#gameResultPage",
        respond: serve({ pushscore, postgame: DETAILS }),
      });
      await app.settle();
      return app;
    }
    const said = (app: Booted) =>
      app.doc.querySelector("#gameResultPage .gameresult-failed")?.textContent ?? null;

    // A refusal that gives a reason has it placed between the general message and the button,
    // while a missing answer leaves the general message alone.
    it.each<[string, unknown, string]>([
      ["no answer", { ok: false, reason: "offline" }, "Your score could not be posted.Try again"],
      [
        "a refusal",
        { status: "failure", statusMessage: "This game does not exist." },
        "Your score could not be posted. This game does not exist.Try again",
      ],
    ])("with %s says so beside the details, and Try again posts it again", async (_name, bad, text) => {
      let answer = bad;
      const app = await resultWith(() => answer);
      expect(said(app)).toBe(text);
      // The details come from a request of their own, so a failed post must not keep them off the
      // screen.
      expect(app.$("#gameresult-highscore").textContent).toBe("High Score - 40");
      answer = { status: "success" };
      app.tap("#gameResultPage .gameresult-failed button");
      await app.settle();
      // One post from opening the screen and one from the retry. The message goes once the second
      // is accepted.
      expect(sent(app, "pushscore")).toHaveLength(2);
      expect(said(app)).toBeNull();
    });

    // An empty object has no status, so it reports neither success nor failure. The failure
    // message is kept for answers that clearly refuse and for those that never came.
    it("an answer that is not a refusal says nothing", async () => {
      const app = await resultWith(() => ({}));
      expect(said(app)).toBeNull();
    });
  });
});
