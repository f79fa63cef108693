/*
 * Checks the JSON parser and the member readers in two halves. The first half passes text through
 * `parseJson`, because the note that a whole number was written as a float hangs on the very
 * object that call returns. The second half reads a hand-made object and expects each error to
 * name the member and its actual type.
 */
import { describe, expect, it } from "vitest";
import { JsonFieldError, isJsonFloat, optionalText, parseJson, requiredInteger, requiredText, type JsonObject } from "./json_fields";

describe("parseJson", () => {
  it.each([
    ['{"a": 48.85}', true],
    ['{"a": 48.0}', true],
    ['{"a": 4.8e1}', true],
    ['{"a": 48}', false],
    ['{"a": "48.0"}', false],
    ['{"b": "x\\" 1.0", "a": 48}', false],
  ])("tells floating-point from integer members in %s", (text, isFloat) => {
    const map = parseJson(text, "body") as JsonObject;
    expect(isJsonFloat(map, "a")).toBe(isFloat);
  });

  it("reads nested values exactly as JSON.parse does", () => {
    // The whole floats in this text send it to the marking parser, so the comparison below sets
    // that parser's result against JSON.parse.
    const text = ' { "__proto__": {"p": 1.0}, "list": [1.0, {"x": -2.50e0, "y": [true, false, null]}], "s": "é\\u00e9\\n", "e": {}, "f": [] } ';
    const parsed = parseJson(text, "body") as JsonObject;
    expect(parsed).toEqual(JSON.parse(text));
    const inner = (parsed.list as unknown[])[1] as JsonObject;
    // -2.50e0 is -2.5, which is not whole, so the value alone settles this.
    expect(isJsonFloat(inner, "x")).toBe(true);
  });

  it("names what was read when the text is not JSON", () => {
    expect(() => parseJson("{oops", "backup.json")).toThrow('"backup.json" is not valid JSON');
  });
});

describe("member readers", () => {
  const map = { name: "n", count: 3, ratio: 1.5, empty: null };
  it.each([
    [() => requiredText(map, "missing"), '"missing" is missing'],
    [() => requiredText(map, "count"), '"count" must be a text, not an integer'],
    [() => requiredInteger(map, "ratio"), '"ratio" must be an integer, not a number'],
    [() => requiredInteger(map, "empty"), '"empty" must be an integer, not null'],
    [() => optionalText(map, "count"), '"count" must be a text, not an integer'],
  ])("refuses with a message naming the member (%#)", (read, message) => {
    // Each expectation calls `read` anew; the readers leave `map` unchanged.
    expect(read).toThrow(JsonFieldError);
    expect(read).toThrow(message);
  });

  it("gives the fallback for absent or null optional texts", () => {
    expect(optionalText(map, "absent", "d")).toBe("d");
    expect(optionalText(map, "empty")).toBe("");
    expect(optionalText(map, "name")).toBe("n");
  });
});
