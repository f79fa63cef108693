import { describe, expect, it } from "vitest";
import { spokenCode } from "./spoken_code";

describe("spokenCode", () => {
  it.each([
    ["123 456", "1 2 3, 4 5 6"],
    ["1234 5678", "1 2 3 4, 5 6 7 8"],
    ["00123456", "0 0 1 2 3 4 5 6"],
    ["7", "7"],
    // Texts that are not a code are said as they stand.
    ["", ""],
    ["TOO LONG", "TOO LONG"],
    ["ERROR", "ERROR"],
    ["123  456", "123  456"],
  ])("%j is said %j", (shown, spoken) => {
    expect(spokenCode(shown)).toBe(spoken);
  });
});
