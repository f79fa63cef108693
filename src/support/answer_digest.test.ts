import { describe, expect, it } from "vitest";
import { answerDigest, answerMatches, answerMatchesAsync } from "./answer_digest";

const CHEAP = { ln: 4, r: 8, p: 1 };

describe("answer digests", () => {
  it("describe their algorithm, cost and salt, and never hold the answer", () => {
    const digest = answerDigest("Blue Whale");
    expect(digest).toMatch(/^\$scrypt\$ln=15,r=8,p=1\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(digest.toLowerCase()).not.toContain("blue");
    expect(answerDigest("Blue Whale")).not.toBe(digest);
  });

  it("keep an empty answer as an empty text", () => {
    expect(answerDigest("")).toBe("");
    expect(answerMatches("", "")).toBe(false);
  });

  it.each([
    { typed: "Blue", matches: true },
    { typed: "blue", matches: true },
    { typed: "BLUE", matches: true },
    { typed: "blue ", matches: false },
    { typed: "blu", matches: false },
  ])("match the answer Blue typed as $typed: $matches, checked at once or asynchronously", async ({ typed, matches }) => {
    const digest = answerDigest("Blue", CHEAP);
    expect([answerMatches(typed, digest), await answerMatchesAsync(typed, digest)]).toEqual([matches, matches]);
  });

  it("lower-case without regard to the device language", () => {
    expect(answerMatches("istanbul", answerDigest("İSTANBUL", CHEAP))).toBe(answerMatches("istanbul", answerDigest("i̇stanbul", CHEAP)));
  });

  it("check a digest written with other parameters by the parameters it names", () => {
    expect(answerMatches("blue", answerDigest("Blue", { ln: 5, r: 4, p: 2 }))).toBe(true);
  });

  it.each([
    ["not a digest", "plain text"],
    ["a damaged hash", answerDigest("Blue", CHEAP).slice(0, -2)],
    ["a cost too dear to check", answerDigest("Blue", CHEAP).replace("ln=4", "ln=30")],
  ])("match nothing against %s", async (_name, digest) => {
    expect(answerMatches("blue", digest)).toBe(false);
    expect(await answerMatchesAsync("blue", digest)).toBe(false);
  });
});
