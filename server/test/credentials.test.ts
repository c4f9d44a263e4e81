// The credential check behind `login` and every `userHash`: what it costs an attacker, and what
// a remembered token outlives.
import { afterEach, describe, expect, it, vi } from "vitest";
import { INVALID_LOGIN, TOO_MANY } from "../src/credentials";
import * as passwords from "../src/passwords";
import { DEFAULT_RATE_LIMITS } from "../src/ratelimit";
import { testClock, tokenOf, type World, world } from "./helpers";

// Every real password check goes through here, so the tests can count them and see how many
// run at once.
vi.mock("../src/passwords", async (original) => {
  const actual = await original<typeof passwords>();
  return { ...actual, verifyPassword: vi.fn(actual.verifyPassword) };
});
const verify = vi.mocked(passwords.verifyPassword);
const realVerify = verify.getMockImplementation()!;
afterEach(() => {
  verify.mockImplementation(realVerify);
});

const MINUTE = 60 * 1000;
const PASSWORD = "s3cret-pass";
// the documented defaults, written out so that a changed default shows
const PER_ADDRESS = { max: 20, windowMs: 15 * MINUTE };
const PER_ACCOUNT = { max: 50, windowMs: 15 * MINUTE };

async function withJane(options: Parameters<typeof world>[0] = {}) {
  const w = await world(options);
  const jane = await w.signUp("jane", { password: PASSWORD });
  verify.mockClear();
  return { w, jane };
}

const loginFrom = async (w: World, address: string, login: string, password: string) =>
  (await w.postFrom(address, "login", { username: login, password })).json().data;

describe("guesses sent all at once", () => {
  it("1,000 wrong logins from one address get the limit's number of checks, then refusals", async () => {
    const { w } = await withJane({ rateLimits: DEFAULT_RATE_LIMITS });
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => loginFrom(w, "10.0.0.1", "jane", `guess-${i}`)),
    );
    const limit = PER_ADDRESS.max;
    expect(verify).toHaveBeenCalledTimes(limit);
    expect(answers.filter((a) => a.statusMessage === INVALID_LOGIN)).toHaveLength(limit);
    expect(answers.filter((a) => a.statusMessage === TOO_MANY)).toHaveLength(1000 - limit);
    expect((await loginFrom(w, "10.0.0.1", "jane", PASSWORD)).statusMessage).toBe(TOO_MANY);
    expect((await loginFrom(w, "10.0.0.2", "jane", PASSWORD)).status).toBe("success");
    // a thousand requests, each counted in the database: room for a busy machine
  }, 30_000);

  it("runs one check at a time per address and two in all", async () => {
    const { w } = await withJane();
    let running = 0;
    let most = 0;
    const byAddress = new Map<string, number>();
    let mostForOne = 0;
    verify.mockImplementation(async (password) => {
      const from = password.split("/")[0]!;
      running++;
      byAddress.set(from, (byAddress.get(from) ?? 0) + 1);
      most = Math.max(most, running);
      mostForOne = Math.max(mostForOne, byAddress.get(from)!);
      await new Promise((go) => setTimeout(go, 2));
      running--;
      byAddress.set(from, byAddress.get(from)! - 1);
      return false;
    });
    await Promise.all(
      ["10.0.0.1", "10.0.0.2", "10.0.0.3"].flatMap((address) =>
        Array.from({ length: 10 }, (_, i) => loginFrom(w, address, "jane", `${address}/guess-${i}`)),
      ),
    );
    expect(verify).toHaveBeenCalledTimes(30);
    expect(most).toBe(2);
    expect(mostForOne).toBe(1);
  });

  // Guessing from six addresses at once: two checks run, four wait (one per address), and the
  // rest wait behind their address. Then one more login comes. From then on the checks end one
  // at a time, so that they start in the order the slots go to them.
  it.each([
    ["for another account from a new address goes ahead of the waiting guesses", "ann", false, 2],
    ["for the account guessed at waits behind the guesses already waiting", "jane", false, 6],
    ["from an address that failed lately waits behind the guesses already waiting", "ann", true, 6],
  ])("a login %s", async (_, login, failedBefore, startsAs) => {
    const { w } = await withJane();
    await w.signUp("ann", { password: PASSWORD });
    if (failedBefore) await loginFrom(w, "10.0.1.1", "nobody", "wrong-pass");
    verify.mockClear();
    const started: string[] = [];
    const held: (() => void)[] = [];
    verify.mockImplementation(async (password) => {
      started.push(password.split("/")[0]!);
      await new Promise<void>((go) => held.push(go));
      return false;
    });
    const addresses = Array.from({ length: 6 }, (_, i) => `10.0.0.${i + 1}`);
    const logins = addresses.flatMap((address) =>
      Array.from({ length: 3 }, (_, i) => loginFrom(w, address, "jane", `${address}/guess-${i}`)),
    );
    const { credentials } = w.app.fendrix;
    const soon = { timeout: 10_000 };
    await vi.waitFor(() => expect([held.length, credentials.waiting]).toEqual([2, 4]), soon);
    logins.push(loginFrom(w, "10.0.1.1", login, "10.0.1.1/mine"));
    await vi.waitFor(() => expect(credentials.waiting).toBe(5), soon);
    for (let ended = 0; ended < logins.length; ended++) {
      await vi.waitFor(() => expect(held).toHaveLength(Math.min(2, logins.length - ended)), soon);
      held.shift()!();
    }
    await Promise.all(logins);
    expect(started).toHaveLength(logins.length);
    expect(started.indexOf("10.0.1.1")).toBe(startsAs);
  });
});

describe("limits per address and per account", () => {
  it("failures on one account from many addresses lock the account, not the others", async () => {
    const { w } = await withJane({ rateLimits: { accountFailures: { max: 3, windowMs: 15 * MINUTE } } });
    await w.signUp("ann", { password: PASSWORD });
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"])
      expect((await loginFrom(w, address, "jane", "wrong-pass")).statusMessage).toBe(INVALID_LOGIN);
    verify.mockClear();
    expect((await loginFrom(w, "10.0.0.4", "JANE@example.com", PASSWORD)).statusMessage).toBe(TOO_MANY);
    expect(verify).not.toHaveBeenCalled();
    expect((await loginFrom(w, "10.0.0.1", "ann", PASSWORD)).status).toBe("success");
  });

  it("counts each unknown login under its own text, so a limit tells nothing of which exist", async () => {
    const { w } = await withJane({ rateLimits: { accountFailures: { max: 2, windowMs: 15 * MINUTE } } });
    const from = (n: number) => `10.0.0.${n}`;
    for (const [n, login] of ["ghost-a", "ghost-b", "ghost-c", "GHOST-A"].entries())
      expect((await loginFrom(w, from(n), login, "wrong-pass")).statusMessage).toBe(INVALID_LOGIN);
    // the second failure of ghost-a (case does not matter) used up its window, and only its
    expect((await loginFrom(w, from(9), "ghost-a", "wrong-pass")).statusMessage).toBe(TOO_MANY);
    expect((await loginFrom(w, from(9), "ghost-d", "wrong-pass")).statusMessage).toBe(INVALID_LOGIN);
    expect((await loginFrom(w, from(9), "jane", PASSWORD)).status).toBe("success");
  });

  it("a right password gives its attempt back", async () => {
    const { w } = await withJane({
      rateLimits: {
        loginFailures: { max: 2, windowMs: 15 * MINUTE },
        accountFailures: { max: 2, windowMs: 15 * MINUTE },
      },
    });
    for (let i = 0; i < 5; i++)
      expect((await loginFrom(w, "10.0.0.1", "jane", PASSWORD)).status).toBe("success");
    for (let i = 0; i < 2; i++)
      expect((await loginFrom(w, "10.0.0.1", "jane", "wrong-pass")).statusMessage).toBe(INVALID_LOGIN);
    expect((await loginFrom(w, "10.0.0.1", "jane", PASSWORD)).statusMessage).toBe(TOO_MANY);
  });
});

describe("windows end (default limits)", () => {
  it("a locked address is let in again once its window is over, every player behind it", async () => {
    const clock = testClock(true);
    const { w, jane } = await withJane({ rateLimits: DEFAULT_RATE_LIMITS, now: clock.now });
    await w.signUp("ann", { password: PASSWORD });
    expect((await jane.post("games")).statusCode).toBe(200); // remembered from here on
    for (let i = 0; i < PER_ADDRESS.max; i++) await loginFrom(w, "127.0.0.1", "jane", `wrong-${i}`);
    for (const login of ["jane", "ann"])
      expect((await loginFrom(w, "127.0.0.1", login, PASSWORD)).statusMessage).toBe(TOO_MANY);
    // a token verified before the lockout is not checked again
    expect((await jane.post("games")).statusCode).toBe(200);
    clock.advance(PER_ADDRESS.windowMs - 1000);
    expect((await loginFrom(w, "127.0.0.1", "ann", PASSWORD)).statusMessage).toBe(TOO_MANY);
    clock.advance(1000);
    for (const login of ["jane", "ann"])
      expect((await loginFrom(w, "127.0.0.1", login, PASSWORD)).status).toBe("success");
    // and the new window counts from zero again
    for (let i = 0; i < PER_ADDRESS.max; i++)
      expect((await loginFrom(w, "127.0.0.1", "ann", `wrong-${i}`)).statusMessage).toBe(INVALID_LOGIN);
    expect((await loginFrom(w, "127.0.0.1", "ann", PASSWORD)).statusMessage).toBe(TOO_MANY);
  });

  it("a locked account is let in again once its window is over", async () => {
    const clock = testClock(true);
    const { w } = await withJane({ rateLimits: DEFAULT_RATE_LIMITS, now: clock.now });
    for (let i = 0; i < PER_ACCOUNT.max; i++)
      await loginFrom(w, `10.0.${Math.floor(i / 10)}.1`, "jane", `wrong-${i}`);
    expect((await loginFrom(w, "10.9.9.9", "jane", PASSWORD)).statusMessage).toBe(TOO_MANY);
    clock.advance(PER_ACCOUNT.windowMs - 1000);
    expect((await loginFrom(w, "10.9.9.9", "jane", PASSWORD)).statusMessage).toBe(TOO_MANY);
    clock.advance(1000);
    expect((await loginFrom(w, "10.9.9.9", "jane", PASSWORD)).status).toBe("success");
  });
});

describe("token shape", () => {
  const base64 = (bytes: Buffer | string) => Buffer.from(bytes).toString("base64");

  it.each([
    ["over the length cap", base64(`jane:${"x".repeat(3072)}`)],
    ["with an empty login", base64(`:${PASSWORD}`)],
    ["that is not UTF-8", base64(Buffer.concat([Buffer.from("jane:"), Buffer.from([0xff, 0xfe, 0x41])]))],
    ["that is not Base64", `${base64(`jane:${PASSWORD}`)}!`],
  ])("a token %s is refused as malformed without a password check", async (_, token) => {
    const { w } = await withJane();
    const res = await w.post("games", { userHash: token });
    expect(res.statusCode).toBe(401);
    expect(res.json().statusMessage).toMatch(/malformed/);
    expect(verify).not.toHaveBeenCalled();
  });
});

describe("requests sent at once with tokens not yet remembered", () => {
  it("share a check per token and address, and each answers as its own player", async () => {
    const { w, jane } = await withJane();
    const others = [];
    for (const name of ["ann", "bob", "cyd"]) others.push(await w.signUp(name));
    const players = [jane, ...others];
    verify.mockClear();
    const asks = players.flatMap((p, i) =>
      // from one address for all, and from one of its own, three times each
      ["10.0.0.1", `10.0.1.${i}`].flatMap((address) =>
        Array.from({ length: 3 }, async () => {
          const res = await w.postFrom(address, "myprofile", { userHash: p.token });
          return { asked: p.username, answered: res.json().data?.username, address };
        }),
      ),
    );
    const answers = await Promise.all(asks);
    expect(answers.filter((a) => a.answered !== a.asked)).toEqual([]);
    // one check for each token from each address, however many requests came
    expect(verify).toHaveBeenCalledTimes(players.length * 2);
  });
});

describe("control characters in a credential", () => {
  // none of these can be anyone's login or password: refused before any check or count
  const CASES: [string, string, string][] = [
    ["the right password followed by a NUL", "jane", `${PASSWORD}\u0000`],
    ["the right password followed by NULs", "jane", `${PASSWORD}\u0000\u0000\u0000`],
    ["a password with a tab", "jane", `s3cret\tpass`],
    ["a password with DEL", "jane", `${PASSWORD}\u007f`],
    ["a login with a NUL", "ja\u0000ne", PASSWORD],
    ["a login ending in a NUL", "jane\u0000", PASSWORD],
    ["an e-mail login with a line feed", "jane@example.com\n", PASSWORD],
  ];

  it.each(CASES)(
    "%s is refused at login and in a token, unchecked and uncounted",
    async (_, login, password) => {
      const { w } = await withJane({ rateLimits: DEFAULT_RATE_LIMITS });
      const res = await w.postFrom("10.0.0.1", "login", { username: login, password });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ data: { status: "failure", statusMessage: INVALID_LOGIN } });
      const token = await w.postFrom("10.0.0.1", "games", { userHash: tokenOf(login, password) });
      expect(token.statusCode).toBe(401);
      expect(token.json().statusMessage).toMatch(/malformed/);
      const asLogin = await w.postFrom("10.0.0.1", "login", { userHash: tokenOf(login, password) });
      expect(asLogin.statusCode).toBe(200);
      expect(asLogin.json().data.statusMessage).toBe(INVALID_LOGIN);
      expect(verify).not.toHaveBeenCalled();
      expect(await w.sql("SELECT * FROM rate_counts WHERE bucket <> 'signUp'")).toEqual([]);
      expect((await loginFrom(w, "10.0.0.1", "jane", PASSWORD)).status).toBe("success");
    },
  );

  it("a user name asked for with a control character names nobody", async () => {
    const { jane } = await withJane();
    for (const username of ["ja\u0000ne", "jane\u0000", "jane\u0007"]) {
      const res = await jane.post("oneuserinfo", { userid: "", username });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        data: { status: "failure", statusMessage: "This player does not exist.", username, user_status: [] },
      });
    }
    expect((await jane.json("oneuserinfo", { userid: "", username: "JANE" })).data.status).toBe("success");
  });
});

describe("a remembered token", () => {
  it("is refused once the stored password is another, though nobody told the cache", async () => {
    const { w, jane } = await withJane();
    expect((await jane.post("games")).statusCode).toBe(200);
    expect(w.app.fendrix.credentials.remembers(jane.token)).toBe(true);
    // as another process on the same database would change it
    const hash = await passwords.hashPassword("another-pass-1", 16);
    await w.exec("UPDATE users SET password_hash = ? WHERE username = 'jane'", hash);
    expect((await jane.post("games")).statusCode).toBe(401);
  });

  it("is forgotten when the password changes here", async () => {
    const { w, jane } = await withJane();
    expect((await jane.post("games")).statusCode).toBe(200);
    await w.app.fendrix.service.users.setPendingPassword(
      Number(jane.id),
      "mailed-pass-1",
      Date.now() + MINUTE,
    );
    expect((await w.json("login", { username: "jane", password: "mailed-pass-1" })).data.status).toBe(
      "success",
    );
    expect(w.app.fendrix.credentials.remembers(jane.token)).toBe(false);
  });
});
