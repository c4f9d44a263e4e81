/*
 * Boots the app against a scripted server and drives its account screens by typing and tapping,
 * then checks what was sent, what is kept in memory, storage and vault, and which screen shows.
 * The responder is handed over at boot, before anything can be sent; the fields are filled next,
 * then a tap starts the action, and settling lets the pending work finish before most checks read
 * the result. Tests boot their own app, so the request list starts empty and its first entry is
 * the action under test when no player was stored. The helpers cover the login, sign-up and reset
 * paths, while stored players and credentials are given straight to boot.
 */
import { describe, expect, it } from "vitest";
import { type Booted, boot, nested, type Respond } from "./harness";

/**
 * The id matters as much as the name: the stored-player tests below pair it with a credential that
 * carries the same id, or a different one to force a mismatch.
 */
const USER = { userid: "7", username: "ann", name: "Ann" };

/**
 * Returns after the answer has been handled, so callers can read the final screen at once. The
 * defaults satisfy the three-character rule; a test of that rule has to pass its own values.
 */
async function loginWith(respond: Respond, name = "ann", password = "secret") {
  const app = await boot({ respond });
  app.type("#signin-email", name);
  app.type("#signin-password", password);
  app.tap("#signin-button");
  await app.settle();
  return app;
}

/**
 * Gives null when some other screen is current, so expecting null asserts that no popup is open,
 * and text left in a closed popup cannot satisfy a test.
 */
const popupOf = (app: Booted) =>
  app.current() === "popupMsgPage"
    ? [app.$("#popup-head").textContent, app.$("#popup-content").textContent]
    : null;

describe("login", () => {
  it("sends the token, user name and password in order and signs in", async () => {
    const app = await loginWith(() => nested({ status: "success", user: USER }));
    expect(app.requests[0]?.path).toBe("userservice/login");
    // Compared as a list of pairs, so a changed field order fails here; the tests that go through
    // a Map check values only.
    expect(app.requests[0]?.fields).toEqual([
      ["userHash", "YW5uOnNlY3JldA=="],
      ["username", "ann"],
      ["password", "secret"],
    ]);
    // The answer holds no token, so the signed-in record must be the server's user with the token
    // the client itself sent added to it.
    expect(app.ctx.velmo_service.playerDict).toEqual({ ...USER, userHash: "YW5uOnNlY3JldA==" });
    expect(app.current()).toBe("gameSelectionPage");
  });

  // The last column is name, colon, password, joined with no trimming or escaping: " ann " and "
  // pw " must give " ann : pw ", blanks included.
  it.each([
    ["a user name with a colon", "a:b", "pw:x", "a:b:pw:x"],
    ["an e-mail address", "ann@example.com", "secret", "ann@example.com:secret"],
    ["blanks kept", " ann ", " pw ", " ann : pw "],
    ["non-ASCII as UTF-8", "josé", "mañana", "josé:mañana"],
  ])("the token of %s", async (_name, user, password, plain) => {
    const app = await loginWith(() => nested({ status: "fail" }), user, password);
    const sent = new Map(app.requests[0]?.fields);
    // Decoding as UTF-8 is what gives the non-ASCII row its force: "josé:mañana" is 11 characters
    // but 13 bytes, and a token built from one byte per character would not read back the same.
    expect(Buffer.from(sent.get("userHash") ?? "", "base64").toString("utf8")).toBe(plain);
    expect(sent.get("username")).toBe(user);
  });

  // In the refused rows just one field is short, which shows that the name and the password are
  // each held to the limit: 2 characters stop the login, 3 let it through.
  it.each([
    ["2-character name", "an", "secret", false],
    ["2-character password", "ann", "pw", false],
    ["3 characters each", "ann", "pwd", true],
  ])("length rule: %s", async (_name, user, password, sent) => {
    const app = await loginWith(() => nested({ status: "fail" }), user, password);
    // No request at all for a short value means that the check runs before anything is sent, so
    // the popup is the client's own and not the server's refusal.
    expect(app.requests.length).toBe(sent ? 1 : 0);
    if (!sent)
      expect(popupOf(app)).toEqual(["Login Unsuccessful", "Please enter valid credentials to login"]);
  });

  // The last column is the popup's heading and text, or null for a silent return to the login
  // screen. A refusal speaks up only when it brings a non-empty message, and a number is shown as
  // text (42 becomes "42"). Answers of the wrong shape are silent too, even with a success status:
  // the flat envelope has a good user but lacks the nesting. A failed transport has a fixed text
  // instead.
  it.each<[string, Respond, string[] | null]>([
    [
      "refusal with a message",
      () => nested({ status: "fail", statusMessage: "Wrong password" }),
      ["Login Unsuccessful", "Wrong password"],
    ],
    ["refusal without a message", () => nested({ status: "fail" }), null],
    ["refusal with an empty message", () => nested({ status: "fail", statusMessage: "" }), null],
    ["refusal with a null message", () => nested({ status: "fail", statusMessage: null }), null],
    ["success without user", () => nested({ status: "success" }), null],
    ["success with an empty user", () => nested({ status: "success", user: {} }), null],
    ["flat envelope", () => ({ status: "success", user: USER }), null],
    ["not JSON", () => "<html>502</html>", null],
    ["an empty body", () => "", null],
    ["user as a text", () => nested({ status: "success", user: "ann" }), null],
    ["an array", () => [1, 2], null],
    ["data null", () => ({ data: null }), null],
    ["a number status", () => nested({ status: 1, statusMessage: 42 }), ["Login Unsuccessful", "42"]],
    [
      "transport failure",
      () => ({ ok: false, reason: "offline" }),
      ["Login Unsuccessful", "Failed to get response for login"],
    ],
  ])("%s signs out and shows %j", async (_name, respond, popup) => {
    const app = await loginWith(respond);
    // The player must be gone from both memory and storage; a record left in storage could be
    // picked up by the automatic login at the next start.
    expect(app.ctx.velmo_service.playerDict).toBeNull();
    expect(app.storage.getItem("playerDict")).toBeNull();
    expect(popupOf(app)).toEqual(popup);
    expect((app.$("#signin-email") as HTMLInputElement).value).toBe("ann");
    // The popup is the current screen while it is open, so it has to be dismissed before the login
    // screen can be seen underneath. Rows without a popup are there already.
    if (popup) {
      app.tap("#popupMsgPage [data-rel-count]");
      await app.settle();
    }
    expect(app.current()).toBe("loginPage");
  });

  // The responder gives undefined, so the login stays unanswered while the further input arrives.
  it("taps and held-Enter repeats while a login waits send nothing more", async () => {
    const app = await boot({ respond: () => undefined });
    app.type("#signin-email", "ann");
    app.type("#signin-password", "secret");
    const field = app.$("#signin-password");
    // Browsers mark the keydown events of a held key with repeat. The event bubbles so that a
    // listener on an enclosing element would receive it as well.
    const enter = (repeat: boolean) =>
      field.dispatchEvent(
        new app.dom.window.KeyboardEvent("keydown", { key: "Enter", repeat, bubbles: true }),
      );
    enter(false);
    for (let i = 0; i < 5; i++) enter(true);
    app.tap("#signin-button");
    app.tap("#signin-button");
    await app.settle();
    // One real press, five repeats and two taps make eight triggers, and a single login may come
    // of them.
    expect(app.requests.filter((r) => r.path === "userservice/login").length).toBe(1);
  });

  it("a second sign-up or reset is not sent while the first waits", async () => {
    const app = await boot({ respond: () => undefined });
    app.tap('a[href="#gamerSignupPage"]');
    app.tap("#gsignup-submit");
    app.tap("#gsignup-submit");
    // The sign-up is still unanswered when its screen is left. The reset must go out all the same,
    // so a waiting request blocks its own kind and not the other.
    app.tap('#gamerSignupPage [data-rel="back"]');
    await app.settle();
    app.tap('a[href="#forgotPasswordPage"]');
    app.type("#forgotpassword-email", "ann@example.com");
    app.tap("#forgotpassword-submit");
    app.tap("#forgotpassword-submit");
    await app.settle();
    expect(app.requests.map((r) => r.path)).toEqual(["userservice/sign_up", "userservice/forgotpassword"]);
  });

  it("repeated taps send one request each; the last success wins", async () => {
    let n = 0;
    // Only logins raise the counter; other requests get an empty list, so whatever the app loads
    // after signing in cannot shift the expected ids.
    const app = await loginWith((r) =>
      r.path === "userservice/login"
        ? nested({ status: "success", user: { ...USER, userid: String(++n) } })
        : [],
    );
    // The first login has settled by now, so this tap starts a new one, unlike taps made while one
    // waits. The ids run 1, then 2, and the record must hold "2".
    app.tap("#signin-button");
    await app.settle();
    expect(app.requests.filter((r) => r.path === "userservice/login").length).toBe(2);
    expect(app.ctx.velmo_service.playerDict?.userid).toBe("2");
    expect(app.doc.querySelector(".busy-overlay.is-shown")).toBeNull();
  });

  it("Enter in the password field logs in", async () => {
    const app = await boot({ respond: () => nested({ status: "fail" }) });
    app.type("#signin-email", "ann");
    app.type("#signin-password", "secret");
    app
      .$("#signin-password")
      .dispatchEvent(new app.dom.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // Read without settling: the request has to be recorded by the time the key event has been
    // dispatched.
    expect(app.requests.length).toBe(1);
  });
});

describe("automatic login", () => {
  it("a complete stored record goes to the games without asking the server to log in", async () => {
    // The record and the token are handed over separately, and both carry id 7. The record sits
    // inside a wrapper object, with the player under data.
    const app = await boot({
      storage: { playerDict: JSON.stringify({ c2dictionary: true, data: USER }) },
      credential: { userid: "7", userHash: "dG9r" },
    });
    expect(app.current()).toBe("gameSelectionPage");
    // Looks for logins only, since the games screen may send requests of its own.
    expect(app.requests.some((r) => r.path === "userservice/login")).toBe(false);
  });

  // The token matches here, so the missing user name alone makes the record unusable, and it must
  // be removed from storage as well as ignored.
  it("a stored record without a user name signs out and stays on the login screen", async () => {
    const app = await boot({
      storage: { playerDict: JSON.stringify({ c2dictionary: true, data: { userid: "7" } }) },
      credential: { userid: "7", userHash: "dG9r" },
    });
    expect(app.current()).toBe("loginPage");
    expect(app.storage.getItem("playerDict")).toBeNull();
  });

  // The record says 7 and the credential 8. The record is otherwise complete, so the mismatch by
  // itself must keep the player on the login screen.
  it("a token of another player is not attached", async () => {
    const app = await boot({
      storage: { playerDict: JSON.stringify({ c2dictionary: true, data: USER }) },
      credential: { userid: "8", userHash: "dG9r" },
    });
    expect(app.current()).toBe("loginPage");
  });

  // The text fails to parse, and boot must still finish with a working login screen.
  it("a corrupt stored record leaves the player signed out", async () => {
    const app = await boot({ storage: { playerDict: "{not json" } });
    expect(app.ctx.velmo_service.playerDict).toBeNull();
    expect(app.current()).toBe("loginPage");
  });

  it("moves a token found in an old stored record into the vault", async () => {
    // No credential is given: the token is found only inside the record, so reaching the games
    // screen depends on its being taken from there.
    const app = await boot({
      storage: { playerDict: JSON.stringify({ c2dictionary: true, data: { ...USER, userHash: "b2xk" } }) },
    });
    expect(app.current()).toBe("gameSelectionPage");
    expect(app.storage.getItem("playerDict")).not.toContain("b2xk");
    // The vault keeps the id beside the token, which is what makes the check against another
    // player's token possible.
    expect(await app.vault.read()).toEqual({ userid: "7", userHash: "b2xk" });
  });
});

describe("sign-up", () => {
  // Values come in the order name, e-mail, user name, password; one that is left out is typed as
  // empty.
  async function signUp(respond: Respond, values = ["Ann Lee", "ann@example.com", "ann", "secret"]) {
    const app = await boot({ respond });
    app.tap('a[href="#gamerSignupPage"]');
    const [name, email, user, password] = values;
    app.type("#gsignup-name", name ?? "");
    app.type("#gsignup-email", email ?? "");
    app.type("#gsignup-username", user ?? "");
    app.type("#gsignup-password", password ?? "");
    app.tap("#gsignup-submit");
    await app.settle();
    return app;
  }

  it("sends the five fields, then logs in with the e-mail address", async () => {
    // The same answer serves both the sign-up and the login that follows it.
    const app = await signUp(() => nested({ status: "success", user: USER }));
    expect(app.requests[0]?.fields).toEqual([
      ["fullname", "Ann Lee"],
      ["email", "ann@example.com"],
      ["username", "ann"],
      ["password", "secret"],
      ["type", "Gamers"],
    ]);
    expect(app.requests[1]?.path).toBe("userservice/login");
    // The login uses the e-mail address although a user name was given too, and the token must be
    // built from that same address.
    expect(new Map(app.requests[1]?.fields).get("username")).toBe("ann@example.com");
    expect(new Map(app.requests[1]?.fields).get("userHash")).toBe(
      Buffer.from("ann@example.com:secret").toString("base64"),
    );
    expect(app.current()).toBe("gameSelectionPage");
  });

  // Sign-up has no length rule of its own, unlike login: four empty values go out along with the
  // fixed type.
  it("empty fields are still sent", async () => {
    const app = await signUp(() => nested({ status: "fail" }), ["", "", "", ""]);
    expect(app.requests[0]?.fields.map(([, v]) => v)).toEqual(["", "", "", "", "Gamers"]);
  });

  it.each<[string, Respond]>([
    ["refused without a message", () => nested({ status: "fail" })],
    ["refused with an empty message", () => nested({ status: "fail", statusMessage: "" })],
    ["refused with a null message", () => nested({ status: "fail", statusMessage: null })],
    ["success without user", () => nested({ status: "success" })],
    ["success with an empty user record", () => nested({ status: "success", user: {} })],
    ["success with a user list", () => nested({ status: "success", user: [] })],
    ["unreadable", () => "oops"],
    ["no answer", () => ({ ok: false, reason: "offline" })],
  ])("%s: the login screen, no message, the fields kept", async (_name, respond) => {
    const app = await signUp(respond);
    expect(app.current()).toBe("loginPage");
    // Exactly one request shows that no login was tried after a sign-up that did not yield a
    // usable user.
    expect(app.requests.length).toBe(1);
    expect((app.$("#gsignup-email") as HTMLInputElement).value).toBe("ann@example.com");
  });

  it("a refusal with a message tells the player why, then shows the login screen", async () => {
    const app = await signUp(() => nested({ status: "fail", statusMessage: "That user name is taken" }));
    expect(popupOf(app)).toEqual(["Sign Up Unsuccessful", "That user name is taken"]);
    app.tap("#popupMsgPage [data-rel-count]");
    await app.settle();
    expect(app.current()).toBe("loginPage");
    expect(app.requests.length).toBe(1);
  });

  // The server accepts the sign-up, but the login that follows passes through the same length rule
  // as a typed one, and the 2-character password stops it there. Hence the login heading on the
  // popup.
  it("accepted but a short password gives the length popup", async () => {
    const app = await signUp(
      () => nested({ status: "success", user: USER }),
      ["A", "ann@example.com", "ann", "pw"],
    );
    expect(popupOf(app)).toEqual(["Login Unsuccessful", "Please enter valid credentials to login"]);
  });

  it("the legal links load their documents as screens, and Back returns to the sign-up screen", async () => {
    // The sample document carries a script and an inline handler on purpose, so that the test can
    // show both are gone once it becomes a screen.
    const legal = (id: string, title: string) =>
      `<!doctype html><html><body><div id="${id}" class="page" data-role="page"><header>` +
      `<a href="index.html#gamerSignupPage" data-rel="back">Back</a><h1>${title}</h1></header>` +
      `<script>window.bad = 1</script><p onclick="bad()">Text</p></div></body></html>`;
    const app = await boot({
      documents: {
        "fdx_terms.html": legal("termsPage", "Terms of Service"),
        "fdx_policy.html": legal("policyPage", "Privacy Policy"),
      },
    });
    app.tap('a[href="#gamerSignupPage"]');
    // Both documents are opened in one app, so the second round also relies on Back having
    // returned to the sign-up screen.
    for (const [file, id, title] of [
      ["fdx_terms.html", "termsPage", "Terms of Service"],
      ["fdx_policy.html", "policyPage", "Privacy Policy"],
    ]) {
      expect(app.$(`#gamerSignupPage a[href="${file}"]`).textContent).toBe(title);
      app.tap(`#gamerSignupPage a[href="${file}"]`);
      await app.settle();
      expect(app.current()).toBe(id);
      expect(app.$(`#${id} h1`).textContent).toBe(title);
      expect(app.doc.querySelector(`#${id} script, #${id} [onclick]`)).toBeNull();
      app.tap(`#${id} [data-rel="back"]`);
      await app.settle();
      expect(app.current()).toBe("gamerSignupPage");
    }
  });
});

describe("password reset", () => {
  async function reset(email: string, respond: Respond) {
    const app = await boot({ respond });
    app.tap('a[href="#forgotPasswordPage"]');
    app.type("#forgotpassword-email", email);
    app.tap("#forgotpassword-submit");
    await app.settle();
    return app;
  }

  it.each([
    ["abc", 0],
    ["a@bc", 1],
  ])("an e-mail of %j sends %d requests", async (email, count) => {
    const app = await reset(email, () => ({}));
    expect(app.requests.length).toBe(count);
  });

  // The popup is the same for all three answers: that one arrived is enough, and what it says, the
  // error message included, is not shown.
  it.each<[string, Respond]>([
    ["a success", () => nested({ status: "success" })],
    ["an error answer", () => nested({ status: "fail", statusMessage: "unknown address" })],
    ["an unreadable answer", () => "<html>"],
  ])("shows the reset popup for %s", async (_name, respond) => {
    const app = await reset("ann@example.com", respond);
    expect(app.requests[0]?.fields).toEqual([["email", "ann@example.com"]]);
    expect(popupOf(app)).toEqual([
      "Password reset success",
      "A new password has been mailed to your email. Please check and log back in.",
    ]);
    // Closing the popup leads back to the reset screen, not to the login screen.
    app.tap("#popupMsgPage [data-rel-count]");
    await app.settle();
    expect(app.current()).toBe("forgotPasswordPage");
  });

  it("shows nothing when there is no answer", async () => {
    const app = await reset("ann@example.com", () => ({ ok: false, reason: "offline" }));
    expect(app.current()).toBe("forgotPasswordPage");
    // Nothing changes on the screen in this case, so the log entry is the one sign that the
    // failure was handled.
    expect(app.logs.some(([t]) => t === "forgot_password fail")).toBe(true);
  });
});

describe("a credential the server no longer takes", () => {
  // Starts with a signed-in player, so refusals meet requests made with a stored credential and
  // not a login attempt.
  const STORED = {
    storage: { playerDict: JSON.stringify({ c2dictionary: true, data: USER }) },
    credential: { userid: "7", userHash: "b2xk" },
  };
  // A refusal arrives as a failed transport result with the server's JSON as unparsed text. The
  // message is left out entirely when none is given, so that the fallback text is tested.
  const refused = (statusMessage?: string) => ({
    ok: false as const,
    reason: "HTTP 401",
    status: 401,
    text: JSON.stringify(nested({ status: "failure", ...(statusMessage ? { statusMessage } : {}) })),
  });

  it.each([
    ["the server's reason", "The password is no longer valid.", "The password is no longer valid."],
    ["a reason of our own without one", undefined, "Your sign-in is no longer valid. Please log in again."],
  ])("signs the player out once, giving %s", async (_name, given, shown) => {
    const app = await boot({ ...STORED, respond: () => refused(given) });
    // a second refused request while the first is being handled shows nothing more
    app.ctx.send_request("games", undefined, { userid: "7", userHash: "b2xk" });
    await app.settle();
    expect(popupOf(app)).toEqual(["Signed Out", shown]);
    expect(app.ctx.velmo_service.playerDict).toBeNull();
    expect(app.storage.getItem("playerDict")).toBeNull();
    // The vault must be emptied along with memory and storage, or the refused token would remain
    // for the next start.
    expect(await app.vault.read()).toBeNull();
    app.tap("#popupMsgPage [data-rel-count]");
    await app.settle();
    expect(app.current()).toBe("loginPage");
  });

  // The counterpart of the 401 case: a failed request with status 500 must not cost the player the
  // session.
  it("other failures leave the player signed in", async () => {
    const app = await boot({ ...STORED, respond: () => ({ ok: false, reason: "HTTP 500", status: 500 }) });
    expect(app.current()).toBe("gameSelectionPage");
    expect(app.ctx.velmo_service.playerDict?.userid).toBe("7");
  });
});
