// The credential check behind `login` and every `userHash`: what it costs an attacker, and what
// a remembered token outlives.
import { afterEach, describe, expect, it, vi } from "vitest";
import { INVALID_LOGIN, TOO_MANY } from "../src/credentials";
import * as passwords from "../src/passwords";
import { DEFAULT_RATE_LIMITS } from "../src/ratelimit";
import { testClock, type World, world } from "./helpers";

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
/** 1,000 requests at once: a few seconds on a machine busy with other work. */
const BURST_TIMEOUT = 60_000;
/** Ample time for a login to pass its lookups and join the queue while nothing else can run. */
const BYSTANDER_ARRIVES_MS = 250;
/** Longer than any check takes to begin once it has its turn. */
const NEVER_HELD_MS = 3000;

async function withJane(options: Parameters<typeof world>[0] = {}) {
  const w = await world(options);
  const jane = await w.signUp("jane", { password: PASSWORD });
  verify.mockClear();
  return { w, jane };
}

const loginFrom = async (w: World, address: string, login: string, password: string) =>
  (await w.postFrom(address, "login", { username: login, password })).json().data;

describe("guesses sent all at once", () => {
  it(
    "1,000 wrong logins from one address get the limit's number of checks, then refusals",
    async () => {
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
    },
    BURST_TIMEOUT,
  );

  it("runs one check at a time per address and two in all, taking addresses in turn", async () => {
    const { w } = await withJane();
    let running = 0;
    let most = 0;
    const byAddress = new Map<string, number>();
    let mostForOne = 0;
    const finished: string[] = [];
    // Until the bystander has its turn, each check is held until the test ends it, one at a time:
    // which check takes a freed turn then does not hang on how long the database work around
    // each check takes (on PostgreSQL its transactions are retried after conflicts).
    let free = false;
    const held: (() => void)[] = [];
    let onHeld = () => {};
    // whether n checks are held at once (false: not within the time, as when fewer can run)
    const whenHeld = (n: number) =>
      new Promise<boolean>((done) => {
        const late = setTimeout(() => done(false), NEVER_HELD_MS);
        onHeld = () => {
          if (held.length < n) return;
          clearTimeout(late);
          done(true);
        };
        onHeld();
      });
    verify.mockImplementation(async (password) => {
      const from = password.split("/")[0]!;
      running++;
      byAddress.set(from, (byAddress.get(from) ?? 0) + 1);
      most = Math.max(most, running);
      mostForOne = Math.max(mostForOne, byAddress.get(from)!);
      if (free) await new Promise((go) => setTimeout(go, 2));
      else
        await new Promise<void>((end) => {
          held.push(end);
          onHeld();
        });
      running--;
      byAddress.set(from, byAddress.get(from)! - 1);
      finished.push(from);
      return false;
    });
    const burst = ["10.0.0.1", "10.0.0.2"].flatMap((address) =>
      Array.from({ length: 15 }, (_, i) => loginFrom(w, address, "jane", `${address}/guess-${i}`)),
    );
    let turns = await whenHeld(2); // a guess of each address has its turn
    const bystander = loginFrom(w, "10.0.0.3", "jane", "10.0.0.3/mine");
    // it reaches the queue meanwhile (a few lookups), while both turns stay taken
    await new Promise((go) => setTimeout(go, BYSTANDER_ARRIVES_MS));
    while (turns && !byAddress.get("10.0.0.3")) {
      held.shift()!();
      turns = await whenHeld(2);
    }
    free = true;
    for (const end of held.splice(0)) end();
    await Promise.all([...burst, bystander]);
    expect(most).toBe(2);
    expect(mostForOne).toBe(1);
    // it waited for the checks already running, not for the bursts to end
    expect(finished.indexOf("10.0.0.3")).toBeLessThan(4);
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
