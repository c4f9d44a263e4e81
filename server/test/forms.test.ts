/*
 * Checks how parseForm turns the bytes of a URL-encoded body into named texts, and that it throws
 * BadEncoding where the bytes are not valid UTF-8.
 */
import { describe, expect, it } from "vitest";
import { BadEncoding, parseForm } from "../src/forms";

/**
 * latin1 maps each character up to U+00FF to one byte, so these ASCII bodies reach the parser
 * unchanged.
 */
const form = (text: string) => parseForm(Buffer.from(text, "latin1"));

describe("reading a URL-encoded form", () => {
  it.each([
    ["plain ASCII", "a=1&userHash=abc", { a: "1", userHash: "abc" }],
    ["a plus is a blank, an escaped one a plus", "t=a+b%2Bc", { t: "a b+c" }],
    ["escapes of ASCII, in either case", "t=%41%62%2f%2F%3D", { t: "Ab//=" }],
    ["a percent sign not followed by two hex digits stays", "t=100%&u=%zz%4", { t: "100%", u: "%zz%4" }],
    ["escaped UTF-8", "t=%C3%A9t%C3%A9+%F0%9F%8E%AE", { t: "été 🎮" }],
    ["a name without a value, and one without =", "a=&b", { a: "", b: "" }],
    ["the first of a repeated name", "a=1&a=2", { a: "1" }],
    ["escaped names", "st%61tus=x", { status: "x" }],
  ])("%s", (_name, body, fields) => {
    expect({ ...form(body) }).toEqual(fields);
  });

  it("reads raw UTF-8 bytes as UTF-8", () => {
    expect({ ...parseForm(Buffer.from("t=été 🎮", "utf8")) }).toEqual({ t: "été 🎮" });
  });

  // The last case, %C0%AF, is a two-byte spelling of the slash; UTF-8 permits only the shortest
  // form, so a decoder must not accept it.
  it.each([
    ["escaped bytes that are not UTF-8", Buffer.from("t=%FF%FE", "latin1")],
    ["raw bytes that are not UTF-8", Buffer.from([0x74, 0x3d, 0xc3, 0x28])],
    ["an overlong encoding", Buffer.from("t=%C0%AF", "latin1")],
  ])("refuses %s", (_name, body) => {
    expect(() => parseForm(body)).toThrow(BadEncoding);
  });
});
