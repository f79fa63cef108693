import { describe, expect, it } from "vitest";
import { base64Bytes, base64url, base64urlBytes } from "./base64";

/** Bytes of every length up to two whole groups, with values that use "+" / "/" and "-" / "_". */
const SAMPLES = Array.from({ length: 8 }, (_, length) => Uint8Array.from({ length }, (_, index) => 250 - index * 3));

describe("base64", () => {
  it.each(SAMPLES.map((bytes) => [bytes.length, bytes]))("agrees with Node's codec on %i bytes, padded or not", (_length, bytes) => {
    const standard = Buffer.from(bytes).toString("base64");
    const urlSafe = Buffer.from(bytes).toString("base64url");
    expect(base64url(bytes)).toBe(urlSafe);
    for (const text of [standard, standard.replace(/=+$/, "")]) expect(base64Bytes(text)).toEqual(bytes);
    for (const text of [urlSafe, urlSafe.padEnd(standard.length, "=")]) expect(base64urlBytes(text)).toEqual(bytes);
  });

  it("carries a large input both ways", () => {
    const bytes = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 31) % 256);
    expect(base64url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
    expect(Buffer.from(base64urlBytes(base64url(bytes))!).equals(bytes)).toBe(true);
    const megabytes = "A".repeat(12_000_000);
    expect([base64Bytes(`${megabytes}-`), base64urlBytes(`${megabytes}+`)]).toEqual([null, null]);
  });

  it.each([
    ["the other alphabet", "ab-_", "ab+/"],
    ["a length no bytes have", "abcde", "abcde"],
    ["padding that does not end a group", "ab=", "ab="],
    ["padding of a whole group", "abcd====", "abcd===="],
    ["padding in the middle", "ab==abcd", "ab==abcd"],
    ["white space", "ab cd", "ab cd"],
    ["a line break", "abcd\nabcd", "abcd\nabcd"],
  ])("refuses %s", (_case, standard, urlSafe) => {
    expect(base64Bytes(standard)).toBeNull();
    expect(base64urlBytes(urlSafe)).toBeNull();
  });
});
