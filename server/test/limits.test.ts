// The default limits of resets and searches, written out so that a changed default shows, and
// the sweep of counters whose window has ended.
import { describe, expect, it } from "vitest";
import type { Message } from "../src/mail";
import { DEFAULT_RATE_LIMITS } from "../src/ratelimit";
import { type Player, testClock, type World, world } from "./helpers";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * A world with the real default limits, a clock moved by hand and a mailer that collects its
 * messages in an array, so a test can count the mails and step over a window without waiting.
 */
async function defaultWorld() {
  const clock = testClock();
  const sent: Message[] = [];
  const w = await world({
    now: clock.now,
    rateLimits: DEFAULT_RATE_LIMITS,
    mailer: { send: async (m) => void sent.push(m), idle: async () => undefined },
  });
  return { w, clock, sent };
}

/**
 * Player and address are chosen apart from each other, so one limit can be filled while the other
 * stays far from its end.
 */
const search = (w: World, p: Player, address: string) =>
  w.postFrom(address, "search_users", { userHash: p.token, search: "nobody" });

describe("default limits", () => {
  it("resets: 10 per address in 15 minutes", async () => {
    const { w, clock } = await defaultWorld();
    const reset = (n: number) => w.postFrom("10.0.0.1", "forgotpassword", { email: `x${n}@example.com` });
    // Ten different mail addresses from one network address. The call with n = 10 is the eleventh
    // and the first refused.
    for (let n = 0; n < 10; n++) expect((await reset(n)).statusCode).toBe(200);
    expect((await reset(10)).statusCode).toBe(429);
    expect((await w.postFrom("10.0.0.2", "forgotpassword", { email: "y@example.com" })).statusCode).toBe(200);
    // One second short of the window the address is still refused; at exactly 15 minutes it is
    // served. The refused calls in between must not start the window anew.
    clock.advance(15 * MINUTE - 1000);
    expect((await reset(11)).statusCode).toBe(429);
    clock.advance(1000);
    expect((await reset(12)).statusCode).toBe(200);
  });

  it("resets: 3 mails per account in an hour, the answer unchanged beyond", async () => {
    const { w, clock, sent } = await defaultWorld();
    await w.signUp("jane");
    const reset = async (n: number) =>
      (await w.postFrom(`10.0.0.${n}`, "forgotpassword", { email: "jane@example.com" })).json();
    const answers = [];
    // Each request comes from an address of its own, so only the limit per account can apply. Five
    // equal answers but three mails: the caller can't tell from the answer that mails have
    // stopped.
    for (let n = 1; n <= 5; n++) answers.push(await reset(n));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(sent).toHaveLength(3);
    clock.advance(HOUR - 1000);
    await reset(6);
    expect(sent).toHaveLength(3);
    clock.advance(1000);
    await reset(7);
    expect(sent).toHaveLength(4);
  });

  it("searches: 300 per player in 15 minutes, from any address", async () => {
    const { w, clock } = await defaultWorld();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    // Four addresses take 75 searches each, far below the limit per address. The refusal at an
    // address not used before is therefore due to ann's own count, and bob is served from that
    // same address.
    for (let n = 0; n < 300; n++) expect((await search(w, ann, `10.0.${n % 4}.1`)).statusCode).toBe(200);
    expect((await search(w, ann, "10.0.9.1")).statusCode).toBe(429);
    expect((await search(w, bob, "10.0.9.1")).statusCode).toBe(200);
    clock.advance(15 * MINUTE);
    expect((await search(w, ann, "10.0.9.1")).statusCode).toBe(200);
  }, 30_000);

  it("searches: 1,000 per address in 15 minutes, whichever player asks", async () => {
    const { w, clock } = await defaultWorld();
    const players: Player[] = [];
    for (const name of ["ann", "bob", "cyd", "dee", "eve"]) players.push(await w.signUp(name));
    // Four players make 250 searches each, below their own 300. The fifth has made none and is
    // still refused at this address, but served from another.
    for (let n = 0; n < 1000; n++)
      expect((await search(w, players[n % 4]!, "10.0.0.1")).statusCode).toBe(200);
    expect((await search(w, players[4]!, "10.0.0.1")).statusCode).toBe(429);
    expect((await search(w, players[4]!, "10.0.0.2")).statusCode).toBe(200);
    clock.advance(15 * MINUTE);
    expect((await search(w, players[4]!, "10.0.0.1")).statusCode).toBe(200);
  }, 30_000);
});

describe("counters whose window has ended", () => {
  it("are removed by the next count of their kind; the others stay", async () => {
    const { w, clock } = await defaultWorld();
    const ann = await w.signUp("ann");
    // Five addresses leave five rows in the bucket, each with its address as key.
    for (let n = 1; n <= 5; n++)
      await w.postFrom(`10.0.0.${n}`, "forgotpassword", { email: "x@example.com" });
    const keys = async (bucket: string) =>
      (await w.sql("SELECT key FROM rate_counts WHERE bucket = ? ORDER BY key", bucket)).map((r) => r.key);
    expect(await keys("forgotPassword")).toHaveLength(5);
    clock.advance(15 * MINUTE);
    await search(w, ann, "10.0.0.1");
    // a search counts its own kind only
    expect(await keys("forgotPassword")).toHaveLength(5);
    // This request removes the five ended rows and leaves its own. The search row stays, as its
    // window began only after the clock was moved.
    await w.postFrom("10.0.0.9", "forgotpassword", { email: "x@example.com" });
    expect(await keys("forgotPassword")).toEqual(["10.0.0.9"]);
    expect(await keys("searchPerAddress")).toEqual(["10.0.0.1"]);
  });
});
