/*
 * Runs the social side of the server through its HTTP answers: following and blocking, profiles,
 * the bio, player search, follower lists and the limits on searching. Each test builds its own
 * `world`, signs up the players it needs and acts as them, so no state passes from one test to
 * another. Changes are made through one path and mostly checked through another, for example a
 * follow through the profile and the notifications. Refusals are read from `status` in the body,
 * except for the search limits, which show in the HTTP status code.
 */
import { describe, expect, it } from "vitest";
import { type Json, type Player, postStatus, testClock, type World, world } from "./helpers";

/**
 * Sends blank `userid` and `username` unless `fields` overrides them, so a test names only what it
 * looks up, and with no fields the request asks for nobody. Returns the inner `data`, on failure
 * too.
 */
const profile = async (
  viewer: { json: (p: string, f?: Record<string, string | number>) => Promise<Json> },
  fields: Record<string, string>,
) => (await viewer.json("oneuserinfo", { userid: "", username: "", page: 0, ...fields })).data;

describe("follow and block", () => {
  it.each([
    ["insert_follewer", { follow: "true", block: "false" }],
    ["unfollow_user", { follow: "false", block: "false" }],
    ["block_user", { follow: "false", block: "true" }],
    ["unblock_user", { follow: "false", block: "false" }],
  ])("%s answers nested success with the new relation", async (path, relation) => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    // Brings the pair to the state each path needs: a follow before all but the first, and a block
    // on top of it before the unblock. The expected `follow: "false"` after unblocking thus shows
    // that the earlier follow does not come back.
    if (path !== "insert_follewer") await ann.post("insert_follewer", { userid: bob.id });
    if (path === "unblock_user") await ann.post("block_user", { userid: bob.id });
    const answer = await ann.json(path, { userid: bob.id });
    expect(answer).toEqual({
      data: { status: "success", statusMessage: expect.any(String), userid: bob.id, ...relation },
    });
    // Reads the relation again through the profile, so that an answer which merely echoes the
    // request without storing it would fail.
    expect(await profile(ann, { userid: bob.id })).toMatchObject(relation);
  });

  it.each(["insert_follewer", "unfollow_user", "block_user", "unblock_user"])(
    "%s refuses oneself, an unknown player and a missing id",
    async (path) => {
      const w = await world();
      const ann = await w.signUp("ann");
      const before = await w.snapshot();
      // In order: the player's own id, a number nobody has, an empty id and text that is not a
      // number. One snapshot around all four shows that none of them changed anything.
      for (const userid of [ann.id, "424242", "", "abc"])
        expect((await ann.json(path, { userid })).data.status).toBe("failure");
      expect(await w.snapshot()).toBe(before);
    },
  );

  it("following is counted once and notified once; unfollowing takes the notification back", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    await ann.post("insert_follewer", { userid: bob.id });
    // The same follow sent a second time must add neither a follower nor a notification, so both
    // counts below stay at 1.
    await ann.post("insert_follewer", { userid: bob.id });
    expect(await profile(ann, { userid: bob.id })).toMatchObject({ followers: 1, following: 0 });
    expect((await bob.json("notifications")).data.notification).toHaveLength(1);
    await ann.post("unfollow_user", { userid: bob.id });
    expect(await profile(ann, { userid: bob.id })).toMatchObject({ followers: 0 });
    expect((await bob.json("notifications")).data.notification).toEqual([]);
  });

  it("a block ends following both ways and stops new follows both ways", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    await ann.post("insert_follewer", { userid: bob.id });
    await bob.post("insert_follewer", { userid: ann.id });
    await bob.post("block_user", { userid: ann.id });
    // Each followed the other, so there were two rows; bob's block alone must remove both,
    // including the one ann made.
    expect((await w.sql("SELECT COUNT(*) AS n FROM follows"))[0].n).toBe(0);
    // Both directions are tried, since the block has to stop the player who made it as well as the
    // one it is aimed at.
    expect((await ann.json("insert_follewer", { userid: bob.id })).data.status).toBe("failure");
    expect((await bob.json("insert_follewer", { userid: ann.id })).data.status).toBe("failure");
  });

  // ann and bob follow each other; then one of them ends it
  it.each([
    ["bob blocks ann", "bob", "block_user"],
    ["ann blocks bob", "ann", "block_user"],
    ["ann unfollows bob", "ann", "unfollow_user"],
  ])("lists no follow notification of a follow ended when %s, nor after an unblock", async (_, who, path) => {
    const w = await world();
    const players = { ann: await w.signUp("ann"), bob: await w.signUp("bob") };
    const { ann, bob } = players;
    // Keeps the follow notifications (action "F") and turns each into a short sentence, so that
    // who follows whom and the order can be compared at once.
    const follows = async (p: Player) =>
      (await p.json("notifications")).data.notification
        .filter((n: Json) => n.action === "F")
        .map((n: Json) => `${n.username} follows ${n.following_username}`);
    await ann.post("insert_follewer", { userid: bob.id });
    await bob.post("insert_follewer", { userid: ann.id });
    // Newest first: bob's follow was made second and is listed first. Ann's list holds the follow
    // she made as well as the one she received.
    expect(await follows(ann)).toEqual(["bob follows ann", "ann follows bob"]);
    const actor = players[who as "ann" | "bob"];
    const other = actor === ann ? bob : ann;
    await actor.post(path, { userid: other.id });
    // Undoing the block must not bring the old notifications back, so the lists are compared only
    // after it.
    if (path === "block_user") await actor.post("unblock_user", { userid: other.id });
    // Unfollowing ends one direction: when ann unfollows bob, "bob follows ann" stays. A block
    // ends both, so nothing is left, whichever of the two made it.
    const still = path === "unfollow_user" ? ["bob follows ann"] : [];
    expect(await follows(ann)).toEqual(still);
    expect(await follows(bob)).toEqual(still);
    // following anew is notified once
    await ann.post("insert_follewer", { userid: bob.id });
    // The new follow comes first, in front of what was left: two entries after the unfollow case,
    // one after a block.
    expect(await follows(bob)).toEqual(["ann follows bob", ...still]);
  });
});

describe("another player's profile", () => {
  it("answers the payload the profile screen reads, by id or by user name", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob", { fullname: "Bob van der Berg" });
    await bob.post("updateBio", { bio: "I play Snake." });
    await postStatus(bob, "bob's first");
    await ann.post("insert_follewer", { userid: bob.id });
    // Compared with `toEqual`, so an extra or missing field fails too. The full name is split at
    // its first space, "Bob van der Berg" giving "Bob" and "van der Berg", and `follow` and
    // `block` are the strings "true" and "false", not booleans.
    const expected = {
      status: "success",
      userid: bob.id,
      username: "bob",
      name: "Bob van der Berg",
      firstname: "Bob",
      lastname: "van der Berg",
      userimage: "mobileimgs/playerprofilepic.png",
      bio: "I play Snake.",
      updates: 1,
      followers: 1,
      following: 0,
      follow: "true",
      block: "false",
      user_status: [expect.objectContaining({ status: "bob's first", userid: bob.id })],
    };
    expect(await profile(ann, { userid: bob.id })).toEqual(expected);
    // The name was signed up as "bob", so finding it as "BOB" shows that letter case does not
    // matter in this lookup.
    expect(await profile(ann, { username: "BOB" })).toEqual(expected);
  });

  it.each([
    ["neither id nor name", {}],
    ["an unknown id", { userid: "777" }],
    ["an unknown name", { username: "nobody" }],
    ["an id that is not a number", { userid: "1; DROP TABLE users" }],
  ])("refuses %s, naming what was asked", async (_, fields) => {
    const w = await world();
    const ann = await w.signUp("ann");
    const data = await profile(ann, fields);
    // A refusal still carries an empty `user_status` list, so a reader of the payload finds a list
    // in both cases.
    expect(data).toMatchObject({ status: "failure", statusMessage: expect.any(String), user_status: [] });
  });

  it("shows a player the viewer blocks without their statuses, so they can be unblocked", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    await postStatus(bob, "hidden");
    await ann.post("block_user", { userid: bob.id });
    expect(await profile(ann, { userid: bob.id })).toMatchObject({
      status: "success",
      block: "true",
      user_status: [],
    });
  });
});

describe("own profile", () => {
  it("answers the Me payload with the singular follower count and own statuses", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    await bob.post("insert_follewer", { userid: ann.id });
    const id = await postStatus(ann, "mine");
    // The reply has to appear inside the status it answers and leave `updates` at 1.
    await ann.post("reply", { status_id: id, status: "a reply is not an update" });
    const data = (await ann.json("myprofile", { userid: ann.id, page: 0 })).data;
    // An exact comparison, because this payload differs from another player's profile: the count
    // is called `follower`, `email` and `coins` are included, and there is no `follow` or `block`.
    expect(data).toEqual({
      status: "success",
      userid: ann.id,
      username: "ann",
      name: "Ann Tester",
      email: "ann@example.com",
      userimage: "mobileimgs/playerprofilepic.png",
      bio: "",
      updates: 1,
      follower: 1,
      following: 0,
      coins: 500,
      user_status: [
        expect.objectContaining({ status_id: id, reply: [expect.objectContaining({ userid: ann.id })] }),
      ],
    });
  });
});

describe("bio", () => {
  it("updates, clears, and refuses an oversize or missing bio without change", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect(await ann.json("updateBio", { bio: "line one\nline two" })).toEqual({
      data: { status: "success", statusMessage: "Your bio is updated!", bio: "line one\nline two" },
    });
    // One refusal is for 501 characters, the other for a request without the field. The bio read
    // afterwards must still be the two lines stored first.
    expect((await ann.json("updateBio", { bio: "x".repeat(501) })).data.status).toBe("failure");
    expect((await ann.json("updateBio", {})).data.status).toBe("failure");
    expect((await ann.json("myprofile")).data.bio).toBe("line one\nline two");
    // An empty bio is a valid value that clears the text, unlike a missing one, which is refused
    // above.
    await ann.post("updateBio", { bio: "" });
    expect((await ann.json("myprofile")).data.bio).toBe("");
  });
});

describe("search", () => {
  // Jane and janet share the letters "jan", so one search can find both, while "smith" occurs only
  // in janet's full name and the dotted address belongs to jane alone. Ann is the usual searcher
  // and matches none of these.
  const setUp = async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const jane = await w.signUp("jane", { fullname: "Jane Roe", email: "jane.roe@example.com" });
    const janet = await w.signUp("janet", { fullname: "Janet Smith" });
    return { w, ann, jane, janet };
  };

  it("finds by user name or full name and masks the e-mail", async () => {
    const { ann, jane } = await setUp();
    const answer = await ann.json("search_users", { search: "JAN", page: 0 });
    expect(answer.status).toBe("success");
    // Upper-case "JAN" finds lower-case names, and the order is part of the expectation: jane
    // before janet.
    expect(answer.data.map((u: Json) => u.username)).toEqual(["jane", "janet"]);
    expect(answer.data[0]).toEqual({
      userid: jane.id,
      username: "jane",
      name: "Jane Roe",
      email: "j***@example.com",
      userimage: "mobileimgs/playerprofilepic.png",
    });
    expect((await ann.json("search_users", { search: "smith" })).data.map((u: Json) => u.username)).toEqual([
      "janet",
    ]);
  });

  it("gives the whole e-mail only to a searcher who typed it exactly, and no partial e-mail search", async () => {
    const { ann } = await setUp();
    expect((await ann.json("search_users", { search: "Jane.Roe@Example.com" })).data).toEqual([
      expect.objectContaining({ username: "jane", email: "jane.roe@example.com" }),
    ]);
    // This is a piece of jane's address. Finding her by it would let a searcher work out the
    // masked part step by step.
    expect((await ann.json("search_users", { search: "roe@exa" })).data).toEqual([]);
  });

  it("leaves out players who block the searcher", async () => {
    const { ann, jane } = await setUp();
    await jane.post("block_user", { userid: ann.id });
    expect((await ann.json("search_users", { search: "jan" })).data.map((u: Json) => u.username)).toEqual([
      "janet",
    ]);
  });

  it("leaves out the searcher, found by name or by exact e-mail address, on both searches", async () => {
    const { jane } = await setUp();
    // "jane" is contained in both user names, so without the exclusion the searcher would see
    // herself in front of janet.
    expect((await jane.json("search_users", { search: "jane" })).data.map((u: Json) => u.username)).toEqual([
      "janet",
    ]);
    expect((await jane.json("search_users", { search: "jane.roe@example.com" })).data).toEqual([]);
    expect((await jane.json("searchusers", { username: "jan" })).data.map((u: Json) => u.username)).toEqual([
      "janet",
    ]);
  });

  it("treats LIKE wildcards and quotes as plain text", async () => {
    const { ann } = await setUp();
    // Taken as a pattern, "%" would match every player and "_" any single character; taken as
    // plain text, they occur in none of the names.
    for (const search of ["%", "_", "' OR '1'='1"])
      expect((await ann.json("search_users", { search })).data).toEqual([]);
  });

  it.each([
    ["search_users", "search"],
    ["searchusers", "username"],
    ["searchusers", "search"],
  ])("%s answers a %s of blanks with an empty list", async (path, field) => {
    const { ann } = await setUp();
    // The last of these is a no-break space, which must count as blank as well. Blank text is a
    // successful search with no results, whereas an empty text is refused in the next test.
    for (const blanks of ["   ", " \t ", "\u00a0"])
      expect(await ann.json(path, { [field]: blanks, page: 0 })).toEqual({ status: "success", data: [] });
  });

  it.each([
    ["no text", {}],
    ["an empty text", { search: "" }],
    ["an oversize text", { search: "a".repeat(101) }],
    ["blanks and a bad page", { search: "   ", page: "x" }],
  ])("refuses %s", async (_, fields) => {
    const { ann } = await setUp();
    expect(await ann.json("search_users", fields)).toEqual({
      status: "failure",
      statusMessage: expect.any(String),
    });
  });

  it("searches by user name alone on the user-name search", async () => {
    const { ann } = await setUp();
    expect((await ann.json("searchusers", { username: "janet" })).data.map((u: Json) => u.username)).toEqual([
      "janet",
    ]);
    // The same word finds janet through `search_users`, which also looks at full names; here it
    // must find nobody.
    expect((await ann.json("searchusers", { username: "smith" })).data).toEqual([]);
  });
});

describe("follower lists", () => {
  it("lists followers and followed players, the asker's own by default", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    await bob.post("insert_follewer", { userid: ann.id });
    // No `userid` is sent, so the lists are those of ann, who asks. Bob followed her, which puts
    // him under `followers` and leaves `following` empty.
    expect((await ann.json("getfollower")).data).toEqual({
      status: "success",
      userid: ann.id,
      followers: [
        { userid: bob.id, username: "bob", name: "Bob Tester", userimage: "mobileimgs/playerprofilepic.png" },
      ],
      following: [],
    });
    expect((await ann.json("getfollower", { userid: bob.id })).data.following).toHaveLength(1);
    await bob.post("block_user", { userid: ann.id });
    // Bob's lists were open to ann one step earlier; once he blocks her, the same request is
    // refused.
    expect((await ann.json("getfollower", { userid: bob.id })).data.status).toBe("failure");
  });
});

describe("search limits", () => {
  const WINDOW = 15 * 60 * 1000;
  // Sends the text under both field names, since one path reads `search` and the other `username`;
  // the same call then serves either. The address is a parameter so that a test can vary player
  // and address separately.
  const search = (w: World, p: Player, address: string, path = "search_users") =>
    w.postFrom(address, path, { userHash: p.token, search: "someone@example.com", username: "someone" });

  it("counts both searches per player and refuses beyond the limit until the window ends", async () => {
    const clock = testClock();
    // The server takes its time from the test's clock, so the 15-minute window can be passed
    // without waiting.
    const w = await world({ now: clock.now, rateLimits: { searchPerPlayer: { max: 3, windowMs: WINDOW } } });
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    for (const path of ["search_users", "searchusers", "search_users"])
      expect((await search(w, ann, "10.0.0.1", path)).statusCode).toBe(200);
    // The limit of 3 was used up across both paths, so the fourth and fifth searches are refused
    // on either one. The fifth comes from a new address, which shows that the count belongs to the
    // player.
    for (const [address, path] of [
      ["10.0.0.1", "search_users"],
      ["10.0.0.2", "searchusers"],
    ])
      expect((await search(w, ann, address!, path)).statusCode).toBe(429);
    // Bob searches from the address ann used and is let through, because his own count is still at
    // zero.
    expect((await search(w, bob, "10.0.0.1")).statusCode).toBe(200);
    // Moves on by exactly one window, 900,000 ms; at that moment ann can search again.
    clock.advance(WINDOW);
    expect((await search(w, ann, "10.0.0.1")).statusCode).toBe(200);
  });

  it("counts searches per address, whichever player asks", async () => {
    const w = await world({ rateLimits: { searchPerAddress: { max: 2, windowMs: WINDOW } } });
    const ann = await w.signUp("ann");
    const bob = await w.signUp("bob");
    expect((await search(w, ann, "10.0.0.1")).statusCode).toBe(200);
    expect((await search(w, bob, "10.0.0.1")).statusCode).toBe(200);
    // Ann's search and bob's first filled the address's limit of 2, so bob is refused on only his
    // second search. From another address he is served at once, so it is not his own count that
    // stops him.
    const refused = await search(w, bob, "10.0.0.1");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ status: "failure", statusMessage: expect.stringMatching(/too many/i) });
    expect((await search(w, bob, "10.0.0.2")).statusCode).toBe(200);
  });
});
