// A post or reply sent again with the same Idempotency-Key, as a client does when the answer
// was lost on the way: answered as the first time, written once.
import { describe, expect, it } from "vitest";
import { BAD_KEY, KEY_LIFETIME_MS, KEY_OF_ANOTHER_REQUEST } from "../src/service/idempotency";
import {
  encode,
  type FieldValues,
  FORM,
  type Player,
  postStatus,
  testClock,
  type World,
  world,
} from "./helpers";

/**
 * A key of 36 characters that passes the rules; with "-2" added it has 38, far from the 101
 * characters refused below.
 */
const KEY = "0b6b1c0e-6c55-4c1e-9d8e-2f6a4f1d7b21";

/** A player's post with the header; the answer's code and body. */
async function send(w: World, p: Player, path: string, fields: FieldValues, key?: string) {
  // The header is left out only when the key is undefined. An empty string is still sent as a
  // header, which the test of the empty key needs: testing for truthiness here would turn that
  // case into a post without a key, and it would be accepted.
  const res = await w.app.inject({
    method: "POST",
    url: `/userservice/${path}`,
    headers: { "content-type": FORM, ...(key === undefined ? {} : { "idempotency-key": key }) },
    payload: encode({ userHash: p.token, ...fields }),
  });
  return { code: res.statusCode, body: res.json() };
}

const statusCount = async (w: World) =>
  (await w.sql<{ n: number }>("SELECT COUNT(*) AS n FROM statuses"))[0]?.n;

// The fields come from a function because a reply needs a status to answer, and that status can
// only be written once the test has its world and player.
describe.each([
  ["a post", "add_status", async (_p: Player) => ({ status: "hello there" })],
  [
    "a reply",
    "reply",
    async (p: Player) => ({ status_id: await postStatus(p, "the first one"), status: "@ann hi" }),
  ],
] as const)("%s with an Idempotency-Key", (_name, path, fieldsFor) => {
  it("sent twice is answered the same both times and written once", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const fields = await fieldsFor(ann);
    // Counted after fieldsFor, which for a reply has already written a status: there the count
    // goes from 1 to 2, for a post from 0 to 1.
    const before = await statusCount(w);
    const first = await send(w, ann, path, fields, KEY);
    const again = await send(w, ann, path, fields, KEY);
    expect(first.code).toBe(200);
    // Compares code and body together, so the second answer must also carry the status_id of the
    // first.
    expect(again).toEqual(first);
    expect(await statusCount(w)).toBe((before ?? 0) + 1);
  });

  it("sent many times at once is written once", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const fields = await fieldsFor(ann);
    const before = await statusCount(w);
    // All eight are started before one is awaited, so a later one can't count on an earlier answer
    // being stored already. A single distinct JSON text means that the 200 checked on the first
    // answer holds for all eight.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(w, ann, path, fields, KEY)));
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]?.code).toBe(200);
    expect(await statusCount(w)).toBe((before ?? 0) + 1);
  });

  it("is a new request with another key, without one, or from another player", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    const fields = await fieldsFor(ann);
    const before = (await statusCount(w)) ?? 0;
    // The same fields go out five times, one after the other. Two sends without a key make two
    // statuses, since equal content alone doesn't mark a repeat, and bob's use of ann's key makes
    // his own status: a key counts per player.
    const ids = [
      await send(w, ann, path, fields, KEY),
      await send(w, ann, path, fields, `${KEY}-2`),
      await send(w, ann, path, fields),
      await send(w, ann, path, fields),
      await send(w, bob, path, fields, KEY),
    ].map((a) => a.body.status_id);
    expect(new Set(ids).size).toBe(5);
    expect(await statusCount(w)).toBe(before + 5);
  });
});

describe("the key's rules", () => {
  it("a refusal is not kept: the corrected post with the same key goes through", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const refused = await send(w, ann, "add_status", { status: "x".repeat(1001) }, KEY);
    expect(refused.body).toEqual({ status: "failure", statusMessage: expect.any(String) });
    // The text differs from the refused one, yet the key is free again. Had the refusal been
    // stored under it, this post could not succeed.
    const posted = await send(w, ann, "add_status", { status: "short now" }, KEY);
    expect(posted.body.status).toBe("success");
    expect(posted.body.status_id).toMatch(/^\d+$/);
  });

  it("is forgotten after a day", async () => {
    const clock = testClock();
    const w = await world({ now: clock.now });
    const ann = await w.signUp("ann");
    const first = await send(w, ann, "add_status", { status: "once a day" }, KEY);
    // One second before the lifetime ends the first answer is still repeated; 2000 ms more is one
    // second past the end. The repeat in between must not renew the key, or the last post would
    // find it only two seconds old.
    clock.advance(KEY_LIFETIME_MS - 1000);
    expect((await send(w, ann, "add_status", { status: "once a day" }, KEY)).body).toEqual(first.body);
    clock.advance(2000);
    const later = await send(w, ann, "add_status", { status: "once a day" }, KEY);
    expect(later.body.status_id).not.toBe(first.body.status_id);
    // The first post and the one after the lifetime; the repeat between them wrote nothing.
    expect(await statusCount(w)).toBe(2);
  });

  it("used for a post, it is refused for a reply", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const first = await send(w, ann, "add_status", { status: "a status" }, KEY);
    // The key is tied to the kind of request it was first used for. Repeating the stored answer
    // here would tell the player that a reply was written when none was.
    const reply = await send(w, ann, "reply", { status_id: first.body.status_id, status: "a reply" }, KEY);
    expect(reply).toEqual({ code: 422, body: { status: "failure", statusMessage: KEY_OF_ANOTHER_REQUEST } });
    expect(await statusCount(w)).toBe(1);
  });

  it.each([
    ["empty", ""],
    ["too long", "k".repeat(101)],
    ["with a blank", "two words"],
    ["beyond ASCII", "schlüssel"],
  ])("a key %s is refused and nothing is written", async (_name, key) => {
    const w = await world();
    const ann = await w.signUp("ann");
    // Taken after the sign-up, so that a difference can only come from the refused post.
    const before = await w.snapshot();
    const answer = await send(w, ann, "add_status", { status: "hello" }, key);
    expect(answer).toEqual({ code: 400, body: { status: "failure", statusMessage: BAD_KEY } });
    expect(await w.snapshot()).toBe(before);
  });
});
