// Bad input gets a clear refusal (in the endpoint's envelope, or HTTP 400/401/413/415), never
// an HTTP 500, and leaves the data as it was.
import { describe, expect, it } from "vitest";
import { PATHS } from "../../protocol/endpoints";
import { encode, FORM, type Json, postStatus, tokenOf, world } from "./helpers";

/**
 * The loops below cut "userservice/" off by its length, so each path kept here has to start with
 * that prefix.
 */
const ENDPOINT_PATHS = Object.values(PATHS).filter((p) => p !== "userservice/imageupload");

describe("requests that cannot be read", () => {
  // Each case holds a name, the expected status code and what to send. The payload may be a Buffer
  // because a JavaScript string cannot carry bytes that are not UTF-8.
  const cases: [string, number, { payload: string | Buffer; headers?: Record<string, string> }][] = [
    ["percent-encoded bytes that are not UTF-8", 400, { payload: "status=%FF%FEabc" }],
    [
      "raw bytes that are not UTF-8",
      400,
      { payload: Buffer.from([0x73, 0x74, 0x61, 0x74, 0x75, 0x73, 0x3d, 0xc3, 0x28]) },
    ],
    ["an overlong UTF-8 encoding", 400, { payload: "status=%C0%AFetc" }],
    ["an encoded lone surrogate", 400, { payload: "status=%ED%A0%80" }],
    ["a JSON body", 415, { payload: '{"status":"hi"}', headers: { "content-type": "application/json" } }],
    ["a text body", 415, { payload: "status=hi", headers: { "content-type": "text/plain" } }],
    [
      "a form in another charset",
      415,
      { payload: "status=hi", headers: { "content-type": `${FORM.split(";")[0]}; charset=ISO-8859-1` } },
    ],
    ["a form over 64 KB", 413, { payload: `status=${"a".repeat(70_000)}` }],
  ];

  it.each(cases)(
    "refuses %s with HTTP %i and a JSON body in the endpoint's envelope",
    async (_, code, req) => {
      const w = await world();
      const ann = await w.signUp("ann");
      const before = await w.snapshot();
      // One endpoint answers flat and the other nests its answer under `data`, so both shapes of
      // refusal are checked.
      for (const [path, nested] of [
        ["add_status", false],
        ["status_like", true],
      ] as const) {
        // A valid credential goes first, so a refusal cannot be put down to a missing userHash.
        // The parts are joined as bytes, since turning the raw case into a string would replace
        // its malformed bytes.
        const payload = Buffer.concat([
          Buffer.from(`userHash=${encodeURIComponent(ann.token)}&`),
          typeof req.payload === "string" ? Buffer.from(req.payload) : req.payload,
        ]);
        // The case's headers are spread last and so replace the form content type. Cases without
        // headers go out as an ordinary form and can fail on their body alone.
        const res = await w.app.inject({
          method: "POST",
          url: `/userservice/${path}`,
          headers: { "content-type": FORM, ...req.headers },
          payload,
        });
        expect(res.statusCode).toBe(code);
        expect(res.headers["content-type"]).toMatch(/^application\/json/);
        const refusal = { status: "failure", statusMessage: expect.any(String) };
        expect(res.json()).toEqual(nested ? { data: refusal } : refusal);
      }
      expect(await w.snapshot()).toBe(before);
    },
  );

  // The third case needs a token that ends in "=". With a name and password whose token has no
  // padding, the replace would change nothing and the token would be accepted. The last token is 4
  // × 400 = 1600 characters, still whole Base64 groups, so its length is what sets it apart.
  it.each([
    ["malformed Base64", "not*base64!"],
    ["Base64 of bytes that are not UTF-8", Buffer.from([0xff, 0x3a, 0x61]).toString("base64")],
    ["Base64 without padding", tokenOf("ann", "pw-ann-123").replace(/=+$/, "")],
    ["an oversize token", "QUFB".repeat(400)],
  ])("answers 401 for %s in userHash", async (_, userHash) => {
    const w = await world();
    await w.signUp("ann");
    const before = await w.snapshot();
    const res = await w.post("add_status", { userHash, status: "hello" });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: "failure", statusMessage: expect.any(String) });
    expect(await w.snapshot()).toBe(before);
  });

  it("refuses a multipart body on a form endpoint", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const boundary = "xyz";
    // Both fields are present and the token is real, which leaves the content type as the reason
    // for the 415.
    const res = await w.app.inject({
      method: "POST",
      url: "/userservice/add_status",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="userHash"\r\n\r\n${ann.token}\r\n--${boundary}\r\nContent-Disposition: form-data; name="status"\r\n\r\nhello\r\n--${boundary}--\r\n`,
    });
    expect(res.statusCode).toBe(415);
    expect((await w.sql("SELECT COUNT(*) AS n FROM statuses"))[0].n).toBe(0);
  });

  it("takes the first of repeated fields", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // The body is written out as a string because an object cannot hold the key `status` twice.
    const res = await w.post(
      "add_status",
      `userHash=${encodeURIComponent(ann.token)}&status=first&status=second`,
    );
    expect(res.json()).toMatchObject({ status: "success" });
    // Comparing the whole list also proves that the second value did not become a row of its own.
    expect(await w.sql("SELECT body FROM statuses")).toEqual([{ body: "first" }]);
  });

  it("answers an unknown path or method with a JSON 404", async () => {
    const w = await world();
    // The second request uses the path of a real endpoint with GET. A wrong method counts as not
    // found, so the answer is 404 and not 405.
    for (const res of [
      await w.post("no_such_endpoint", {}),
      await w.app.inject({ method: "GET", url: "/userservice/login" }),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json().status).toBe("failure");
    }
  });
});

describe("hostile field values on every endpoint", () => {
  // Every request below sends all these names together, which saves a table of fields for each
  // endpoint. A field missing from this list is not tried with the values below.
  const FIELDS = [
    "username",
    "password",
    "email",
    "fullname",
    "type",
    "userid",
    "gameid",
    "score",
    "coins",
    "status",
    "status_id",
    "statusid",
    "challenge_from",
    "challenge_to",
    "challenge_score",
    "game_id",
    "challenge_coins",
    "challengeFromMsg",
    "challenge_id",
    "search",
    "page",
    "bio",
    "device_id",
    "key",
    "device_type",
  ];
  const VALUES = [
    "",
    "-1",
    "0",
    "1e3",
    "99999999999999999999",
    "1 OR 1=1",
    "'; DROP TABLE users; --",
    "<img src=x onerror=alert(1)>",
    "x".repeat(10_000),
    "\u0000",
    "null",
  ];

  it("never answers 500 and never touches another player's data", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    await postStatus(bob, "bob's status");
    // Setting `coins` to undefined makes JSON.stringify drop the key, so a change in bob's balance
    // does not fail the comparison. His other user columns and his statuses must stay exactly the
    // same.
    const bobRows = async () =>
      JSON.stringify([
        (await w.sql("SELECT * FROM users WHERE id = ?", Number(bob.id))).map((u: Json) => ({
          ...u,
          coins: undefined,
        })),
        await w.sql("SELECT * FROM statuses WHERE user_id = ?", Number(bob.id)),
      ]);
    const before = await bobRows();
    // All requests run in turn against one world, so each meets whatever the earlier ones left
    // behind. A failure may therefore depend on the order of paths and values.
    for (const path of ENDPOINT_PATHS) {
      for (const value of VALUES) {
        // The same value goes into every field. `userHash` is added after the spread and stays
        // ann's real token.
        const fields = Object.fromEntries(FIELDS.map((f) => [f, value]));
        const res = await w.post(
          path.slice("userservice/".length),
          encode({ ...fields, userHash: ann.token }),
        );
        // The label cuts the value to 20 characters, as one of the values is 10,000 long.
        expect(res.statusCode, `${path} with ${value.slice(0, 20)}`).toBeLessThan(500);
        expect(() => res.json()).not.toThrow();
      }
    }
    expect(await bobRows()).toBe(before);
    // The sign-up endpoint is among the paths and may add users, so the count is a lower bound.
    // The query would also fail if the table had been dropped.
    expect((await w.sql("SELECT COUNT(*) AS n FROM users"))[0].n).toBeGreaterThanOrEqual(2);
  });

  it("refuses every signed-in endpoint without a credential", async () => {
    const w = await world();
    await w.signUp("ann");
    // These endpoints are exempt from the 401 check. A new endpoint that works without a
    // credential has to be added here, or this test fails on it.
    const open = new Set(["login", "sign_up", "forgotpassword", "user_exist"]);
    for (const path of ENDPOINT_PATHS.map((p) => p.slice("userservice/".length)).filter(
      (p) => !open.has(p),
    )) {
      const res = await w.post(path, { userid: "1" });
      expect(res.statusCode, path).toBe(401);
    }
  });
});

describe("ids no row can have", () => {
  // each endpoint that looks an id up, with the rest of its fields right
  const CASES: [string, (id: string, bob: string) => Record<string, string>][] = [
    ["reply", (id) => ({ status_id: id, status: "hello" })],
    ["status_like", (id) => ({ statusid: id })],
    ["share_status", (id) => ({ status_id: id })],
    ["delete_status", (id) => ({ status_id: id })],
    ["insert_follewer", (id) => ({ userid: id })],
    ["unfollow_user", (id) => ({ userid: id })],
    ["block_user", (id) => ({ userid: id })],
    ["unblock_user", (id) => ({ userid: id })],
    ["getfollower", (id) => ({ userid: id })],
    ["oneuserinfo", (id) => ({ userid: id })],
    ["challenge", (id) => ({ challenge_to: id, game_id: "1", challenge_coins: "1" })],
    ["challenge", (id, bob) => ({ challenge_to: bob, game_id: id, challenge_coins: "1" })],
    ["challengeAccept", (id) => ({ challenge_id: id })],
    ["challengeDecline", (id) => ({ challenge_id: id })],
    ["challengeReminder", (id) => ({ challenge_id: id })],
    ["challengeWon", (id) => ({ challenge_id: id, score: "1" })],
    ["get_game_details", (id) => ({ gameid: id, score: "1", coins: "0" })],
    ["postgame", (id) => ({ gameid: id })],
  ];

  it.each(CASES)(
    "%s answers an id past the columns' range as it answers an unknown one",
    async (path, fieldsOf) => {
      const w = await world();
      const ann = await w.signUp("ann");
      const bob = await w.signUp("bob");
      // 2147483000 still fits a signed 32-bit integer, whose maximum is 2147483647, but no row has
      // it. Its answer is the model for the ids that do not fit.
      const unknown = await ann.post(path, fieldsOf("2147483000", bob.id));
      expect(unknown.statusCode).toBe(200);
      // A flat answer has `status` at the top; for a nested one that is undefined and `??` falls
      // through to `data.status`.
      expect(unknown.json().status ?? unknown.json().data.status).toBe("failure");
      const before = await w.snapshot();
      // The first id is one past the 32-bit maximum. The second is 2^32, which would wrap to 0 if
      // cut to 32 bits. The last lies above 2^53, where a JavaScript number no longer holds every
      // integer exactly.
      for (const id of ["2147483648", "4294967296", "999999999999999", "9999999999999999"]) {
        const res = await ann.post(path, fieldsOf(id, bob.id));
        expect(res.statusCode, id).toBe(200);
        // The whole body has to match, message included, so an id out of range cannot be told from
        // an unknown one.
        expect(res.json(), id).toEqual(unknown.json());
      }
      expect(await w.snapshot()).toBe(before);
    },
  );
});
