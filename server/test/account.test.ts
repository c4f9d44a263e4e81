/*
 * Drives sign-up, login, password reset and the user name check through the HTTP endpoints, then
 * looks at the answers, the database and the mailed files. Tests start from a world of their own,
 * so accounts and rate limit counters do not carry over from one to the next. Credentials travel
 * either as a token built by tokenOf or as plain form fields. The reset tests go further round:
 * they request a mail, read the new password out of the outbox folder and sign in with it, which
 * is what makes it the account's password.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { passwordProblem } from "../src/passwords";
import { PENDING_PASSWORD_MS } from "../src/routes/account";
import { testClock, tokenOf, type World, world } from "./helpers";

/**
 * A valid form; the tests spread it and override single fields, so a refusal can be put down to
 * the field that was changed.
 */
const signUpFields = {
  fullname: "Jane Doe",
  email: "jane@example.com",
  username: "jane",
  password: "s3cret-pass",
  type: "Gamers",
};

describe("sign-up", () => {
  it("creates a player with 500 coins and answers the nested player record", async () => {
    const w = await world();
    const answer = await w.json("sign_up", signUpFields);
    // toEqual admits no further fields, so a password hash or another column slipping into the
    // record would fail here.
    expect(answer).toEqual({
      data: {
        status: "success",
        statusMessage: expect.any(String),
        user: {
          userid: expect.stringMatching(/^[0-9]+$/),
          username: "jane",
          name: "Jane Doe",
          email: "jane@example.com",
          userimage: "mobileimgs/playerprofilepic.png",
          bio: "",
          coins: 500,
        },
      },
    });
  });

  it("stores the password only as a scrypt hash", async () => {
    const w = await world();
    await w.json("sign_up", signUpFields);
    const [row] = await w.sql("SELECT password_hash FROM users");
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Searching the whole snapshot also catches the plain password if it were stored anywhere else
    // than in password_hash.
    expect(await w.snapshot()).not.toContain("s3cret-pass");
  });

  // Colon and "@" are refused for a reason: the first colon of a token ends the login, and a login
  // holding "@" is looked up as an e-mail, so a player named "ja@ne" could not be found by user
  // name.
  it.each([
    ["no full name", { fullname: "" }],
    ["a blank full name", { fullname: "   " }],
    ["no e-mail", { email: "" }],
    ["an e-mail without a domain", { email: "jane@" }],
    ["an e-mail with a colon", { email: "ja:ne@example.com" }],
    ["a user name with a colon", { username: "ja:ne" }],
    ["a user name with a blank inside", { username: "ja ne" }],
    ["a user name with '@'", { username: "ja@ne" }],
    ["a two-letter user name", { username: "jn" }],
    ["a 31-letter user name", { username: "j".repeat(31) }],
    ["a 7-character password", { password: "abc1234" }],
    ["an unknown account type", { type: "Admins" }],
    ["markup as the user name", { username: "<b>jane</b>" }],
  ])("refuses %s and stores nothing", async (_, change) => {
    const w = await world();
    const answer = await w.json("sign_up", { ...signUpFields, ...change });
    expect(answer.data.status).not.toBe("success");
    expect(answer.data.statusMessage).toEqual(expect.any(String));
    expect((await w.sql("SELECT COUNT(*) AS n FROM users"))[0].n).toBe(0);
  });

  it.each([
    ["user name", { email: "other@example.com", username: "JANE" }],
    ["e-mail", { email: "JANE@Example.com", username: "jane2" }],
  ])("refuses a %s taken without regard to case", async (_, change) => {
    const w = await world();
    await w.json("sign_up", signUpFields);
    const answer = await w.json("sign_up", { ...signUpFields, ...change });
    expect(answer.data.status).toBe("failure");
    expect((await w.sql("SELECT COUNT(*) AS n FROM users"))[0].n).toBe(1);
  });
});

describe("login", () => {
  it.each([
    ["the user name", "jane"],
    ["the e-mail", "jane@example.com"],
    ["the e-mail in other case", "Jane@EXAMPLE.com"],
    ["the user name in other case", "JANE"],
  ])("accepts %s with the password, by token and by fields", async (_, login) => {
    const w = await world();
    await w.json("sign_up", signUpFields);
    // The second round sends an empty userHash, so the login has to fall back on the username and
    // password fields.
    for (const fields of [
      { userHash: tokenOf(login, "s3cret-pass"), username: login, password: "s3cret-pass" },
      { userHash: "", username: login, password: "s3cret-pass" },
    ]) {
      const answer = await w.json("login", fields);
      expect(answer.data.status).toBe("success");
      expect(answer.data.user).toMatchObject({ username: "jane", userid: expect.any(String), coins: 500 });
    }
  });

  it("a sign-up e-mail with a trailing blank (a phone keyboard's) signs in as typed, and is taken after", async () => {
    const w = await world();
    expect((await w.json("sign_up", { ...signUpFields, email: "jane@example.com " })).data.status).toBe(
      "success",
    );
    // The token carries the blank as typed. It still matches because the stored key and the login
    // are both trimmed and lowercased before they are compared.
    const login = await w.json("login", { userHash: tokenOf("jane@example.com ", "s3cret-pass") });
    expect(login.data.status).toBe("success");
    expect((await w.json("login", { userHash: tokenOf(" JANE ", "s3cret-pass") })).data.status).toBe(
      "success",
    );
    // the password stays exact
    expect((await w.json("login", { userHash: tokenOf("jane", "s3cret-pass ") })).data.status).not.toBe(
      "success",
    );
    // The user name is new, so the refusal can only come from the e-mail, whose blank and capitals
    // fold away.
    const again = await w.json("sign_up", { ...signUpFields, username: "jane2", email: " Jane@Example.com" });
    expect(again.data.status).not.toBe("success");
  });

  it("splits the token at the first colon, so passwords may hold colons", async () => {
    const w = await world();
    await w.json("sign_up", { ...signUpFields, password: "a:b:c:d:e" });
    // Splitting at the last colon instead would look for a player "jane:a:b:c:d" with the password
    // "e".
    const answer = await w.json("login", { userHash: tokenOf("jane", "a:b:c:d:e") });
    expect(answer.data.status).toBe("success");
  });

  it("decodes the token as UTF-8", async () => {
    const w = await world();
    // Read as Latin-1, the bytes of "ä" or "€" would become other characters and the hash would
    // not match.
    await w.json("sign_up", { ...signUpFields, password: "pässwörd-€" });
    expect((await w.json("login", { userHash: tokenOf("jane", "pässwörd-€") })).data.status).toBe("success");
  });

  it.each([
    ["a wrong password", { userHash: tokenOf("jane", "wrong-pass") }],
    ["an unknown player", { userHash: tokenOf("nobody", "s3cret-pass") }],
    ["malformed Base64", { userHash: "%%%not base64" }],
    ["a token without a colon", { userHash: Buffer.from("janes3cret-pass").toString("base64") }],
    ["no credential at all", {}],
  ])("refuses %s in the nested envelope with a message", async (_, fields) => {
    const w = await world();
    await w.json("sign_up", signUpFields);
    const res = await w.post("login", fields);
    // A refused login is still HTTP 200, with the failure told in the body; other endpoints answer
    // a wrong token with 401.
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual({ status: "failure", statusMessage: expect.any(String) });
  });

  it("locks an address out after too many failures, even with the right password", async () => {
    const w = await world({ rateLimits: { loginFailures: { max: 3, windowMs: 60_000 } } });
    await w.json("sign_up", signUpFields);
    // Three wrong passwords use up the allowance of 3, so the fourth try is refused before its
    // correct password can count.
    for (let i = 0; i < 3; i++) await w.json("login", { userHash: tokenOf("jane", `wrong-${i}`) });
    const answer = await w.json("login", { userHash: tokenOf("jane", "s3cret-pass") });
    expect(answer.data.status).toBe("failure");
    expect(answer.data.statusMessage).toMatch(/too many/i);
    // The same account signs in from another address: the lock is on the address, so one caller's
    // failures do not shut the player out elsewhere.
    const other = await w.app.inject({
      method: "POST",
      url: "/userservice/login",
      remoteAddress: "10.0.0.9",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `userHash=${encodeURIComponent(tokenOf("jane", "s3cret-pass"))}`,
    });
    expect(other.json().data.status).toBe("success");
  });

  it("counts wrong tokens on other endpoints as failed logins", async () => {
    const w = await world({ rateLimits: { loginFailures: { max: 2, windowMs: 60_000 } } });
    await w.json("sign_up", signUpFields);
    for (let i = 0; i < 2; i++)
      expect((await w.post("games", { userHash: tokenOf("jane", `x${i}`) })).statusCode).toBe(401);
    // Two wrong tokens reached the limit of 2, so even the right one now gets 429 instead of 200.
    expect((await w.post("games", { userHash: tokenOf("jane", "s3cret-pass") })).statusCode).toBe(429);
  });
});

describe("password rule", () => {
  // 8 and 200 characters are the ends of the allowed range; the refusals below take 7 and 201.
  it.each(["8charsok", "pässwörd", "a".repeat(200)])("accepts %s", async (password) => {
    const w = await world();
    expect((await w.json("sign_up", { ...signUpFields, password })).data.status).toBe("success");
  });

  // The common passwords are 9 or 10 characters long, so length cannot be what refuses them; the
  // pattern for the message makes sure that the intended rule did.
  it.each([
    ["7 characters", "abc1234", /at least 8/],
    ["201 characters", "a".repeat(201), /at most 200/],
    ["a common password", "password1", /common/],
    ["a common password in capitals", "QWERTYUIOP", /common/],
    ["a common run of digits", "123456789", /common/],
    ["a tab", "s3cret\tpass", /not allowed/],
  ])("refuses %s with a message", async (_, password, message) => {
    const w = await world();
    const answer = await w.json("sign_up", { ...signUpFields, password });
    expect(answer.data).toEqual({ status: "failure", statusMessage: expect.stringMatching(message) });
  });

  // the rule of DEMO_PASSWORD too, which no form field checks first
  it("refuses a control character, which no credential could carry", () => {
    expect(passwordProblem("s3cret\u0000pass")).toMatch(/not allowed/);
    // A plain blank inside a password is allowed; undefined means that there is no objection.
    expect(passwordProblem("s3cret pass")).toBeUndefined();
  });
});

describe("sign-up rate limit", () => {
  it("refuses sign-ups beyond the limit of an address", async () => {
    const w = await world({ rateLimits: { signUp: { max: 2, windowMs: 60_000 } } });
    // Names and addresses differ in each round, so the third sign-up cannot fail as a duplicate,
    // only by the limit of 2.
    for (const n of [1, 2, 3]) {
      const answer = await w.json("sign_up", {
        ...signUpFields,
        username: `jane${n}`,
        email: `j${n}@example.com`,
      });
      expect(answer.data.status).toBe(n <= 2 ? "success" : "failure");
    }
    expect((await w.sql("SELECT COUNT(*) AS n FROM users"))[0].n).toBe(2);
  });
});

describe("password reset", () => {
  const outbox = async (dir: string) => {
    try {
      return await readdir(join(dir, "outbox"));
    } catch {
      // readdir throws while the folder does not exist; that counts as no mail sent.
      return [];
    }
  };
  // The mailed passwords in the order of their sorted file names, which the test of two resets
  // relies on to tell the first from the second. The mailer is awaited first, as the answer to a
  // request need not wait for its mail.
  const mailedPasswords = async (w: World) => {
    await w.app.fendrix.mailer.idle();
    const found: string[] = [];
    for (const file of (await outbox(w.dir)).sort()) {
      const mail = await readFile(join(w.dir, "outbox", file), "utf8");
      // Takes the characters up to the next blank or line end; a mail without this line makes the
      // test fail here.
      found.push(/New password: (\S+)/.exec(mail)![1]!);
    }
    return found;
  };
  // Gives back only the status, so a refused login is a value to compare and not an exception.
  const login = async (w: World, user: string, password: string) =>
    (await w.json("login", { username: user, password })).data.status;

  it("mails a second password: the current one keeps working until the mailed one is used", async () => {
    const w = await world();
    const jane = await w.signUp("jane");
    expect((await jane.post("games")).statusCode).toBe(200); // remembered
    expect((await w.json("forgotpassword", { email: jane.email })).data).toEqual({
      status: "success",
      statusMessage: "If this address belongs to an account, a new password has been mailed to it.",
    });
    const [mailed] = await mailedPasswords(w);
    expect(await login(w, "jane", jane.password)).toBe("success");
    // Asking for a reset must not sign anyone out, or a stranger who knows the address could do
    // that to jane.
    expect((await jane.post("games")).statusCode).toBe(200);
    // the first login with the mailed password makes it the password
    expect(await login(w, "jane", mailed!)).toBe("success");
    expect(await login(w, "jane", jane.password)).toBe("failure");
    // The same token was accepted twice before, so this also shows that a remembered sign-in does
    // not outlive the password it was made with.
    expect((await jane.post("games")).statusCode).toBe(401);
    // The mailed password is no one-time code: using it moved its hash into password_hash, where
    // it goes on working.
    expect(await login(w, "jane", mailed!)).toBe("success");
  });

  it("the mailed password works as a token on any endpoint too", async () => {
    const w = await world();
    const jane = await w.signUp("jane");
    // The email field holds a user name here, and a mail is sent all the same.
    await w.post("forgotpassword", { email: "jane" });
    const [mailed] = await mailedPasswords(w);
    expect((await w.post("games", { userHash: tokenOf("jane", mailed!) })).statusCode).toBe(200);
    // Nobody called login with the mailed password; its use at games was enough to replace the old
    // one.
    expect(await login(w, "jane", jane.password)).toBe("failure");
  });

  it("the mailed password expires after an hour; the current one stays", async () => {
    const clock = testClock();
    const w = await world({ now: clock.now });
    const jane = await w.signUp("jane");
    await w.post("forgotpassword", { email: jane.email });
    const [mailed] = await mailedPasswords(w);
    // Moves the world's injected clock one second past the limit, so the test needs no real
    // waiting.
    clock.advance(PENDING_PASSWORD_MS + 1000);
    expect(await login(w, "jane", mailed!)).toBe("failure");
    expect(await login(w, "jane", jane.password)).toBe("success");
  });

  // An account has room for one pending hash, so the second request overwrites the first and only
  // the latest mail is of use.
  it("a second reset replaces the first mailed password", async () => {
    const w = await world();
    const jane = await w.signUp("jane");
    await w.post("forgotpassword", { email: jane.email });
    await w.post("forgotpassword", { email: jane.email });
    const [first, second] = await mailedPasswords(w);
    expect(await login(w, "jane", first!)).toBe("failure");
    expect(await login(w, "jane", second!)).toBe("success");
  });

  it("answers the same for an unknown address and sends nothing", async () => {
    const w = await world();
    const jane = await w.signUp("jane");
    const known = await w.json("forgotpassword", { email: jane.email });
    const unknown = await w.json("forgotpassword", { email: "nobody@example.com" });
    // Identical answers keep the form from telling a stranger which addresses have an account.
    expect(unknown).toEqual(known);
    expect(await mailedPasswords(w)).toHaveLength(1);
  });

  it("over the account's limit answers the same and mails nothing more", async () => {
    const w = await world({ rateLimits: { accountResets: { max: 2, windowMs: 60_000 } } });
    const jane = await w.signUp("jane");
    const answers = [];
    // Separate addresses keep the limit per address out of play; what is reached is the account's
    // own limit of 2.
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"])
      answers.push((await w.postFrom(address, "forgotpassword", { email: jane.email })).json());
    // One distinct body among three answers: the third request is dropped silently, since an error
    // would reveal that the account exists.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(await mailedPasswords(w)).toHaveLength(2);
  });

  it("refuses an empty address, and too many requests from one address", async () => {
    const w = await world({ rateLimits: { forgotPassword: { max: 2, windowMs: 60_000 } } });
    expect((await w.json("forgotpassword", { email: "" })).data.status).toBe("failure");
    await w.post("forgotpassword", { email: "a@example.com" });
    // The refused empty request counts too: it and the next one fill the limit of 2, and the third
    // gets 429.
    expect((await w.post("forgotpassword", { email: "a@example.com" })).statusCode).toBe(429);
  });
});

describe("user name check", () => {
  it("tells whether a user name is taken, without regard to case", async () => {
    const w = await world();
    await w.signUp("jane");
    // The name comes back as it was sent, not folded, and exists is the text "true" or "false"
    // rather than a boolean.
    expect(await w.json("user_exist", { username: "JANE" })).toEqual({
      status: "success",
      username: "JANE",
      exists: "true",
    });
    expect((await w.json("user_exist", { username: "john" })).exists).toBe("false");
    // A missing name is a failure, not a name that is free.
    expect((await w.json("user_exist", {})).status).toBe("failure");
  });
});
