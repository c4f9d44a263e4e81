/*
 * Drives the picture upload route end to end: each test starts a fresh world, signs players up,
 * injects multipart requests and then checks the answer, the player's profile and the files left
 * in storage. Bodies are built by hand, so a test can choose the order of the parts, cut a body
 * short or hold it open halfway. A refused upload must leave no file behind, and an accepted one
 * must leave exactly the picture that the profile names. The last test fills the folders before
 * the server starts, because the clean-up it checks happens at start.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { INCOMING_PREFIX, INCOMING_STALE_MS } from "../src/pictures";
import { UPLOAD_MAX_BYTES } from "../src/routes/upload";
import { onPostgres, type Player, type World, world } from "./helpers";

/**
 * Start marker, filler and end marker, 206 bytes in all. It is no decodable image, so these tests
 * rest on the file's markers and not on its contents. The filler also makes it long enough to be
 * cut in the middle.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(200, 7),
  Buffer.from([0xff, 0xd9]),
]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(100, 1),
]);
/**
 * A genuine image header of a kind the route does not take, so its refusal shows that being a
 * picture is not enough.
 */
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00", "latin1");

/**
 * The presence of `filename` tells the two kinds apart: with it a part is a file with raw bytes,
 * without it a text field.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer };

/**
 * Builds the body as bytes, since joining the parts as a string would damage binary pictures.
 * Parts keep the order given, which matters here: several tests depend on whether the credential
 * comes before or after the file.
 */
function multipart(parts: Part[], boundary = "----fendrixTestBoundary") {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      "filename" in p
        ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n`
        : `Content-Disposition: form-data; name="${p.name}"\r\n`;
    // `head` already ends in a line break, so the one added after it makes the blank line that
    // separates a part's head from its content.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    chunks.push("filename" in p ? p.bytes : Buffer.from(p.value));
    // This line break belongs to the next delimiter and not to the content, so a stored picture
    // can be compared byte for byte with what was sent.
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** The upload as the client's file upload service sends it. */
const upload = (w: World, p: Player, bytes: Buffer, token = p.token) =>
  w.app.inject({
    method: "POST",
    url: "/userservice/imageupload",
    ...multipart([
      { name: "userHash", value: token },
      { name: "image", filename: `${p.username}.jpg`, type: "text/plain", bytes },
    ]),
  });

describe("picture upload", () => {
  it.each([
    ["JPEG", JPEG, "jpg", "image/jpeg"],
    ["PNG", PNG, "png", "image/png"],
  ])("stores a %s under a name of its own and makes it the player's picture", async (_, bytes, ext, type) => {
    // Both pictures are sent with a .jpg name and the type text/plain, so the PNG row passes only
    // if the extension and served type come from the bytes and not from what the sender claims.
    const w = await world();
    const ann = await w.signUp("ann");
    const res = await upload(w, ann, bytes);
    expect(res.statusCode).toBe(200);
    const address: string = res.json().data.userimage;
    expect(address).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`));
    expect((await ann.json("myprofile")).data.userimage).toBe(address);
    // The folder is compared as a whole, so a leftover temporary file or second copy would fail
    // here too.
    expect(await w.pictures()).toEqual([address.slice("uploads/".length)]);
    const served = await w.app.inject({ method: "GET", url: `/${address}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(bytes);
    expect(served.headers["content-type"]).toBe(type);
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("replaces the earlier picture", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    await upload(w, ann, JPEG);
    await upload(w, ann, PNG);
    // A single entry means that the JPEG is gone, not merely that the PNG was added.
    expect(await w.pictures()).toEqual([expect.stringMatching(/\.png$/)]);
  });

  it("accepts the credential after the file as well", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const res = await w.app.inject({
      method: "POST",
      url: "/userservice/imageupload",
      ...multipart([
        { name: "image", filename: "ann.jpg", type: "text/plain", bytes: JPEG },
        { name: "userHash", value: ann.token },
      ]),
    });
    expect(res.json().data.status).toBe("success");
  });

  // The oversized file starts as a valid JPEG and exceeds the limit by the 206 bytes of `JPEG`, so
  // its size is the only ground for refusal and 413 is told apart from the 400 of a wrong kind.
  it.each([
    ["a GIF", GIF, 400],
    ["a text file", Buffer.from("hello, I am not a picture"), 400],
    ["an empty file", Buffer.alloc(0), 400],
    ["markup named .jpg", Buffer.from("<svg onload=alert(1)></svg>"), 400],
    ["a JPEG over 5 MB", Buffer.concat([JPEG, Buffer.alloc(UPLOAD_MAX_BYTES)]), 413],
  ])("refuses %s and stores nothing", async (_, bytes, code) => {
    const w = await world();
    const ann = await w.signUp("ann");
    // Taken after the sign-up, so that the new player's own records do not count as a change.
    const before = await w.snapshot();
    const res = await upload(w, ann, bytes);
    expect(res.statusCode).toBe(code);
    expect(res.json().data.status).toBe("failure");
    expect(await w.snapshot()).toBe(before);
    expect(await w.pictures()).toEqual([]);
  });

  it("refuses a bad credential with 401 and stores nothing", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const res = await upload(w, ann, JPEG, "bm4tr8I4Nn6ooHW=");
    expect(res.statusCode).toBe(401);
    expect(await w.pictures()).toEqual([]);
  });

  it("refuses an upload sent as a plain form", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    expect((await ann.post("imageupload", { image: "xyz" })).statusCode).toBe(415);
  });

  it("refuses a second picture in the same upload", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const res = await w.app.inject({
      method: "POST",
      url: "/userservice/imageupload",
      ...multipart([
        { name: "userHash", value: ann.token },
        { name: "image", filename: "a.jpg", type: "text/plain", bytes: JPEG },
        { name: "image", filename: "b.png", type: "text/plain", bytes: PNG },
      ]),
    });
    // The credential is valid and comes first, and both pictures are of accepted kinds, so the
    // second file is the only ground for refusal. The first, already received by then, must not be
    // kept either.
    expect(res.statusCode).toBe(400);
    expect(res.json().data.status).toBe("failure");
    expect(await w.pictures()).toEqual([]);
  });
});

describe("malformed uploads", () => {
  const long = "b".repeat(300);
  // Carries no credential on purpose: the expected 400, where a well-formed upload without one
  // gets 401, shows that a broken body is reported as such.
  const whole = multipart([{ name: "image", filename: "a.jpg", type: "text/plain", bytes: JPEG }]);
  // With a body of 50 bytes, the delimiter line takes 27 and the cut falls 23 bytes into the
  // part's head. Taking 120 off the end removes the 31 bytes after the picture and 89 of its own,
  // so that cut falls inside the file. The long boundary is used in both header and body, leaving
  // its length as the only fault.
  it.each([
    ["without a boundary", { "content-type": "multipart/form-data" }, whole.payload],
    [
      "with a boundary over 256 characters",
      { "content-type": `multipart/form-data; boundary=${long}` },
      multipart([{ name: "image", filename: "a.jpg", type: "text/plain", bytes: JPEG }], long).payload,
    ],
    ["cut short", whole.headers, whole.payload.subarray(0, whole.payload.length - 120)],
    ["cut short in a part's head", whole.headers, whole.payload.subarray(0, 50)],
    ["that is not multipart inside", whole.headers, Buffer.from("hello, I am no multipart body")],
  ])("answers an upload %s with 400 in the nested envelope", async (_, headers, payload) => {
    const w = await world();
    await w.signUp("ann");
    const before = await w.snapshot();
    const res = await w.app.inject({ method: "POST", url: "/userservice/imageupload", headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ data: { status: "failure", statusMessage: expect.any(String) } });
    expect(await w.snapshot()).toBe(before);
    expect(await w.pictures()).toEqual([]);
  });
});

describe("uploads without a valid credential", () => {
  it("a credential sent first is refused before the picture is read", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const body = new PassThrough();
    const { headers, payload } = multipart([
      { name: "userHash", value: "bm4tr8I4Nn6ooHW=" },
      { name: "image", filename: "ann.jpg", type: "text/plain", bytes: JPEG },
    ]);
    // the token part and the start of the picture; the rest only once the answer is in
    body.write(payload.subarray(0, payload.indexOf(JPEG) + 4));
    const answer = w.app.inject({ method: "POST", url: "/userservice/imageupload", headers, payload: body });
    // The body is still open here. A route that read to the end before checking the credential
    // would never answer, and the test would time out.
    const res = await answer;
    body.end(payload.subarray(payload.indexOf(JPEG) + 4));
    expect(res.statusCode).toBe(401);
    expect(res.json().data.status).toBe("failure");
    expect(await w.pictures()).toEqual([]);
    expect((await ann.json("myprofile")).data.userimage).toBe("mobileimgs/playerprofilepic.png");
  });

  // An undefined token leaves the part out altogether, which is a different case from sending an
  // empty one.
  it.each([
    ["a wrong credential after the picture", "bm4tr8I4Nn6ooHW="],
    ["no credential at all", undefined],
  ])("%s leaves no file behind", async (_, token) => {
    const w = await world();
    await w.signUp("ann");
    const res = await w.app.inject({
      method: "POST",
      url: "/userservice/imageupload",
      ...multipart([
        { name: "image", filename: "ann.jpg", type: "text/plain", bytes: JPEG },
        ...(token === undefined ? [] : [{ name: "userHash", value: token }]),
      ]),
    });
    expect(res.statusCode).toBe(401);
    expect(await w.pictures()).toEqual([]);
  });
});

describe("uploads at once", () => {
  it("20 uploads by one player at once leave exactly the picture that won", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // Even positions send the JPEG and odd ones the PNG, ten of each. Which one wins is left open:
    // the check below takes the winner from the profile and requires the other 19 files to be
    // gone.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => upload(w, ann, i % 2 ? PNG : JPEG)),
    );
    expect(answers.every((res) => res.statusCode === 200)).toBe(true);
    const shown: string = (await ann.json("myprofile")).data.userimage;
    expect(await w.pictures()).toEqual([shown.slice("uploads/".length)]);
  });
});

describe("stalled uploads", () => {
  // Senders that send the head of a picture and then nothing, before any credential, from one
  // address; they stay so until the others are answered (or, failing that, a while).
  it.each([4, 6])(
    "%i of them hold up no other player's upload",
    async (stalled) => {
      const w = await world();
      const ann = await w.signUp("ann");
      const bob = await w.signUp("bob");
      const { headers, payload } = multipart([
        { name: "image", filename: "x.jpg", type: "text/plain", bytes: JPEG },
        { name: "userHash", value: "bm4tr8I4Nn6ooHW=" },
      ]);
      const bodies = Array.from({ length: stalled }, () => new PassThrough());
      // These requests are left pending and collected at the end; awaiting one here would block,
      // as its body has not ended.
      const held = bodies.map((body) => {
        body.write(payload.subarray(0, payload.indexOf(JPEG) + 4));
        return w.app.inject({
          method: "POST",
          url: "/userservice/imageupload",
          remoteAddress: "10.0.0.9",
          headers,
          payload: body,
        });
      });
      const incoming = onPostgres ? join(w.dir, "incoming") : join(w.dir, "uploads");
      // Waits until at least four stalled uploads have a file on disk, so the other players'
      // uploads really start beside them. A folder that does not exist yet makes `readdir` throw,
      // which only leads to another try.
      await vi.waitFor(async () => expect((await readdir(incoming)).length).toBeGreaterThanOrEqual(4), {
        timeout: 10_000,
      });
      let released = false;
      // If the stalled senders do block the others, this ends them after ten seconds, so that the
      // test fails on `released` below instead of hanging.
      const failsafe = setTimeout(() => {
        released = true;
        for (const body of bodies) body.end(payload.subarray(payload.indexOf(JPEG) + 4));
      }, 10_000);
      try {
        // from the same address with the credential first, and from another with it last
        const answers = await Promise.all([
          upload(w, ann, JPEG),
          w.app.inject({
            method: "POST",
            url: "/userservice/imageupload",
            remoteAddress: "10.0.0.2",
            ...multipart([
              { name: "image", filename: "bob.jpg", type: "text/plain", bytes: PNG },
              { name: "userHash", value: bob.token },
            ]),
          }),
        ]);
        // Status 200 alone would not prove the point, as the uploads could have succeeded only
        // after the failsafe let the stalled ones go.
        expect(released).toBe(false);
        expect(answers.map((res) => res.statusCode)).toEqual([200, 200]);
      } finally {
        clearTimeout(failsafe);
        // Skips bodies the failsafe has already ended, because writing to an ended stream is an
        // error.
        for (const body of bodies)
          if (!body.writableEnded) body.end(payload.subarray(payload.indexOf(JPEG) + 4));
      }
      // Once completed, every stalled upload is refused for its credential, so only the pictures
      // of ann and bob remain.
      expect((await Promise.all(held)).map((res) => res.statusCode)).toEqual(bodies.map(() => 401));
      expect(await w.pictures()).toHaveLength(2);
    },
    30_000,
  );
});

describe("uploads a killed process left behind", () => {
  it("are removed at start once nothing has written to them for a while; the rest stays", async () => {
    const dir = await mkdtemp(join(tmpdir(), "fendrix-sweep-"));
    try {
      // where the backend writes an upload as it comes in
      const incoming = onPostgres ? join(dir, "incoming") : join(dir, "uploads");
      await mkdir(incoming, { recursive: true });
      // One minute past the limit, so the time the test itself takes cannot tip the result.
      const old = new Date(Date.now() - INCOMING_STALE_MS - 60_000);
      // Only `stale` has both the incoming prefix and an old time. `fresh` lacks the age, while
      // `stored` and `other` are old but lack the prefix, so a sweep that looked at one condition
      // alone would remove too much.
      const files = {
        stale: `${INCOMING_PREFIX}${"a".repeat(32)}`,
        fresh: `${INCOMING_PREFIX}${"b".repeat(32)}`,
        stored: `${"c".repeat(32)}.jpg`,
        other: ".keep",
      };
      for (const [kind, name] of Object.entries(files)) {
        await writeFile(join(incoming, name), JPEG);
        // The time is set after the write, since writing would move it back to now.
        if (kind !== "fresh") await utimes(join(incoming, name), old, old);
      }
      const w = await world({ uploadDir: join(dir, "uploads"), dataDir: dir });
      // Both sides are sorted because `readdir` promises no order.
      expect((await readdir(incoming)).sort()).toEqual([files.fresh, files.other, files.stored].sort());
      // and uploads still work beside what stayed
      expect((await upload(w, await w.signUp("ann"), JPEG)).statusCode).toBe(200);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
