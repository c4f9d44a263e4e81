// Uploaded pictures: kept and served alike whichever database is used; on PostgreSQL they are
// rows that every process on the database serves, and no file is left anywhere.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newDatabase, onPostgres, type Player, type World, world } from "./helpers";
import { JPEG, MULTIPART, PNG, uploadBody } from "./pictures-fixtures";

/**
 * The token travels inside the multipart body as its first field, not in a header. Success is
 * asserted here, so a test that goes on has a stored picture. The answer names the picture as
 * "uploads/...", and the leading slash turns that into a URL to fetch.
 */
const upload = async (w: World, p: Player, bytes: Buffer): Promise<string> => {
  const res = await w.app.inject({
    method: "POST",
    url: "/userservice/imageupload",
    headers: { "content-type": MULTIPART },
    payload: uploadBody(p.token).of(bytes),
  });
  expect(res.json().data.status).toBe("success");
  return `/${res.json().data.userimage}`;
};

/**
 * The cast only satisfies the type of inject; at run time the given method goes through, as "HEAD"
 * does below.
 */
const fetchPicture = (w: World, url: string, headers: Record<string, string> = {}, method = "GET") =>
  w.app.inject({ method: method as "GET", url, headers });

/** What the folders of a PostgreSQL world hold besides the database: nothing, once done. */
async function filesLeft(w: World): Promise<string[]> {
  // A missing uploads folder counts as empty. The incoming folder has no such fallback, so its
  // absence makes the read reject and fails the test.
  const uploads = await readdir(join(w.dir, "uploads")).catch(() => []);
  return [...uploads, ...(await readdir(join(w.dir, "incoming")))];
}

describe("pictures are served as they were uploaded", () => {
  it.each([
    ["JPEG", JPEG, "image/jpeg"],
    ["PNG", PNG, "image/png"],
  ])("a %s comes back byte for byte with its type, cache and security headers", async (_, bytes, type) => {
    const w = await world();
    const ann = await w.signUp("ann");
    const url = await upload(w, ann, bytes);
    const res = await fetchPicture(w, url);
    expect(res.statusCode).toBe(200);
    // Compared as raw bytes, since decoding a picture as text would change it.
    expect(res.rawPayload).toEqual(bytes);
    expect(res.headers).toMatchObject({
      "content-type": type,
      "content-length": String(bytes.length),
      "cache-control": "public, max-age=0",
      "accept-ranges": "bytes",
      etag: expect.stringMatching(/^W\/".+"$/),
      "last-modified": expect.stringMatching(/ GMT$/),
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
      "content-security-policy": expect.stringContaining("default-src 'self'"),
    });
    // HEAD has to describe the picture without sending it: the body is empty, yet content-length
    // is still the picture's size and the tag is the one GET gave.
    const head = await fetchPicture(w, url, {}, "HEAD");
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    expect(head.headers["content-length"]).toBe(String(bytes.length));
    expect(head.headers.etag).toBe(res.headers.etag);
    expect(await w.pictures()).toEqual([url.slice("/uploads/".length)]);
  });

  it("answers a revalidation with 304", async () => {
    const w = await world();
    const url = await upload(w, await w.signUp("ann"), JPEG);
    const first = await fetchPicture(w, url);
    const byTag = await fetchPicture(w, url, { "if-none-match": String(first.headers.etag) });
    expect(byTag.statusCode).toBe(304);
    expect(byTag.rawPayload.length).toBe(0);
    // The date sent is exactly the picture's own, so equal times must count as unmodified.
    const byDate = await fetchPicture(w, url, {
      "if-modified-since": String(first.headers["last-modified"]),
    });
    expect(byDate.statusCode).toBe(304);
    expect((await fetchPicture(w, url, { "if-none-match": 'W/"other"' })).statusCode).toBe(200);
  });

  // 4 + 300 + 2 = 306 bytes, so the last position is 305. "bytes=-4" therefore gives 302-305,
  // "bytes=300-" gives 300-305, and an end of 356 is cut back to 305.
  const size = JPEG.length;
  const refused = JSON.stringify({ status: "failure", statusMessage: "The request was refused." });
  // Several ranges at once or an unknown unit are ignored, and the whole picture comes with 200. A
  // start at 306, one past the end, or a start after the end is refused with 416 and the JSON
  // failure body.
  it.each([
    ["bytes=1-2", 206, `bytes 1-2/${size}`, JPEG.subarray(1, 3)],
    ["bytes=-4", 206, `bytes ${size - 4}-${size - 1}/${size}`, JPEG.subarray(size - 4)],
    ["bytes=300-", 206, `bytes 300-${size - 1}/${size}`, JPEG.subarray(300)],
    [`bytes=0-${size + 50}`, 206, `bytes 0-${size - 1}/${size}`, JPEG],
    ["bytes=0-1,3-4", 200, undefined, JPEG],
    ["pages=1-2", 200, undefined, JPEG],
    [`bytes=${size}-`, 416, undefined, Buffer.from(refused)],
    ["bytes=3-1", 416, undefined, Buffer.from(refused)],
  ])("answers the range %s with %i", async (range, code, contentRange, body) => {
    const w = await world();
    const url = await upload(w, await w.signUp("ann"), JPEG);
    const res = await fetchPicture(w, url, { range });
    expect(res.statusCode).toBe(code);
    // Where the table says undefined, the header must be absent, which holds for the 416 answers
    // too.
    expect(res.headers["content-range"]).toBe(contentRange);
    expect(res.rawPayload).toEqual(body);
  });

  it("answers a range under If-Range only while the picture is the one named", async () => {
    const w = await world();
    const url = await upload(w, await w.signUp("ann"), JPEG);
    const { etag, "last-modified": modified } = (await fetchPicture(w, url)).headers;
    const ranged = (headers: Record<string, string>) =>
      fetchPicture(w, url, { range: "bytes=1-2", ...headers });
    // Both validators of the current picture, its weak tag and its date, let the range through.
    // With a validator that doesn't match, the range is dropped and the whole picture is sent, so
    // a client can't join pieces of two different pictures.
    expect((await ranged({ "if-range": String(etag) })).statusCode).toBe(206);
    expect((await ranged({ "if-range": String(modified) })).statusCode).toBe(206);
    expect((await ranged({ "if-range": 'W/"earlier"' })).rawPayload).toEqual(JPEG);
    expect((await ranged({ "if-range": "Mon, 01 Jan 2024 00:00:00 GMT" })).statusCode).toBe(200);
    // a current copy is not sent again, whatever range is asked
    const current = { "if-none-match": String(etag), range: `bytes=${JPEG.length}-` };
    // The range begins at 306 and would earn a 416 by itself. Getting 304 shows that If-None-Match
    // is settled before the range is looked at.
    expect((await fetchPicture(w, url, current)).statusCode).toBe(304);
  });

  it.each(["/uploads/0123456789abcdef0123456789abcdef.jpg", "/uploads/nothing.png"])(
    "answers %s, never stored, with the usual 404",
    async (url) => {
      const w = await world();
      // With one picture stored, the 404 concerns the name asked for and not an empty store.
      await upload(w, await w.signUp("ann"), JPEG);
      const res = await fetchPicture(w, url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ status: "failure", statusMessage: "There is nothing here." });
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    },
  );
});

describe("a new picture replaces the old one", () => {
  it("the replaced picture is gone, the new one served", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const old = await upload(w, ann, JPEG);
    const now = await upload(w, ann, PNG);
    expect((await fetchPicture(w, old)).statusCode).toBe(404);
    expect((await fetchPicture(w, now)).rawPayload).toEqual(PNG);
    expect(await w.pictures()).toEqual([now.slice("/uploads/".length)]);
  });

  it("of 20 uploads at once, exactly the picture that won is left", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    // Even numbers send the JPEG, odd ones the PNG. The helper asserts success for each, so all 20
    // are accepted although one picture remains.
    await Promise.all(Array.from({ length: 20 }, (_, i) => upload(w, ann, i % 2 ? PNG : JPEG)));
    // The profile decides which upload won. Its path has no leading slash, so the prefix cut off
    // next is "uploads/", one character shorter than in the other tests.
    const shown: string = (await ann.json("myprofile")).data.userimage;
    expect(await w.pictures()).toEqual([shown.slice("uploads/".length)]);
  });

  it("a refused upload stores nothing", async () => {
    const w = await world();
    const ann = await w.signUp("ann");
    const url = await upload(w, ann, JPEG);
    // Sent directly because the upload helper would fail on a refusal. The head is the same as for
    // accepted pictures, with the name me.jpg and type text/plain, so it is the GIF bytes that get
    // this refused.
    const res = await w.app.inject({
      method: "POST",
      url: "/userservice/imageupload",
      headers: { "content-type": MULTIPART },
      payload: uploadBody(ann.token).of(Buffer.from("GIF89a\x01\x00\x01\x00", "latin1")),
    });
    expect(res.statusCode).toBe(400);
    expect(await w.pictures()).toEqual([url.slice("/uploads/".length)]);
    // The earlier picture must survive the refusal both in the store and in the profile.
    expect((await ann.json("myprofile")).data.userimage).toBe(url.slice(1));
  });
});

describe.skipIf(!onPostgres)("pictures in the PostgreSQL database", () => {
  it("are served by another process on the database, and no file is left behind", async () => {
    // Not null here, as the block is skipped unless the run is on PostgreSQL.
    const databaseUrl = (await newDatabase())!;
    const one = await world({ databaseUrl });
    // Both worlds get the same URL but have folders of their own, so a picture uploaded through
    // one can reach the other only by way of the database.
    const other = await world({ databaseUrl });
    const ann = await one.signUp("ann");
    const old = await upload(one, ann, PNG);
    const url = await upload(one, ann, JPEG);
    const served = await fetchPicture(other, url);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(JPEG);
    // The tag must be equal in both processes, or a client whose requests alternate between them
    // would download an unchanged picture again.
    expect(served.headers.etag).toBe((await fetchPicture(one, url)).headers.etag);
    expect((await fetchPicture(other, old)).statusCode).toBe(404);
    expect(await filesLeft(one)).toEqual([]);
    expect(await filesLeft(other)).toEqual([]);
  });
});
