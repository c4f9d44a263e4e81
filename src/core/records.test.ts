/*
 * Pins down how a server's picture addresses are resolved and when two ids count as equal. The
 * address cases go straight to pictureAddress, then through readStatus, which applies it to a
 * status and its nested replies. The id cases give sameIdLoose mixed types.
 */
import { describe, expect, it } from "vitest";
import { pictureAddress, readStatus, sameIdLoose } from "./records";

/**
 * The trailing slash matters: without it, resolving "uploads/a.jpg" would replace "svc" instead of
 * going below it.
 */
const BASE = "https://api.example.org/svc/";

describe("picture addresses of server records", () => {
  it.each([
    ["an upload, relative to the server", "uploads/ab12.jpg", "https://api.example.org/svc/uploads/ab12.jpg"],
    ["a root-relative address", "/uploads/ab12.png", "https://api.example.org/uploads/ab12.png"],
    ["the client's own picture", "mobileimgs/playerprofilepic.png", "mobileimgs/playerprofilepic.png"],
    ["an absolute address", "https://cdn.example.net/p.png", "https://cdn.example.net/p.png"],
    ["a data address", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["no address", "", ""],
  ])("%s", (_name, address, expected) => {
    expect(pictureAddress(address, BASE)).toBe(expected);
  });

  it("a status resolves its picture, its replies' too", () => {
    const status = readStatus(
      { status_id: "1", userimage: "uploads/a.jpg", reply: [{ status_id: "2", userimage: "uploads/b.jpg" }] },
      BASE,
    );
    expect(status?.userimage).toBe(`${BASE}uploads/a.jpg`);
    expect(status?.reply[0]?.userimage).toBe(`${BASE}uploads/b.jpg`);
  });
});

describe("loose id equality", () => {
  // A number meets a text by its numeric value, so 12 matches "012" though the text "12" does not.
  // Blank texts are turned away first, because Number(" ") is 0.
  it.each<[unknown, unknown, boolean]>([
    [12, "12", true],
    ["12", 12, true],
    ["12", "12", true],
    [12, 12, true],
    ["12", "012", false],
    [12, "012", true],
    [0, "", false],
    [0, " ", false],
    [12, "12x", false],
    ["12", undefined, false],
    [undefined, undefined, false],
    [null, null, false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameIdLoose(a, b)).toBe(same);
  });
});
