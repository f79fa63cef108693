import { describe, expect, it } from "vitest";
import { JsonFormatError, JsonMembers, parseJson, type JsonObject } from "./json_members";

describe("parseJson", () => {
  it.each([
    ['{"a": 48.85}', true],
    ['{"a": 48.0}', true],
    ['{"a": 4.8e1}', true],
    ['{"a": 48}', false],
    ['{"a": "48.0"}', false],
    ['{"b": "x\\" 1.0", "a": 48}', false],
    // A time inside a string beside a whole float outside: the float is still seen.
    ['{"at": "2024-03-05 09:07:02.000", "a": 48.0}', true],
    ['{"at": "2024-03-05 09:07:02.000", "a": 48}', false],
    ['{"at": "\\"2.0\\"", "a": 1e2}', true],
    ['{"a": 1E2}', true],
    ['{"a": 1.000}', true],
    // A string that ends in an escaped backslash closes at the next quote.
    ['{"b": "\\\\", "a": 2.0}', true],
    ['{"b": "\\\\\\" 1.0", "a": 2}', false],
  ])("tells floating-point from integer members in %s", (text, isFloat) => {
    expect(new JsonMembers("T", parseJson(text, "body")).isFloat("a")).toBe(isFloat);
  });

  it("reads nested values exactly as JSON.parse does", () => {
    const text =
      ' { "__proto__": {"p": 1.0}, "list": [1.0, {"x": -2.50e0, "y": [true, false, null]}], "s": "é\\u00e9\\n", "e": {}, "f": [] } ';
    const parsed = parseJson(text, "body") as JsonObject;
    expect(parsed).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    const inner = (parsed.list as unknown[])[1];
    expect(new JsonMembers("T", inner).isFloat("x")).toBe(true);
  });

  it("names what was read, never the text, when the text is not JSON", () => {
    expect(() => parseJson('{"secret": "JBSWY3DP', "backup.json")).toThrow(new JsonFormatError("backup.json", "not valid JSON"));
  });
});

describe("JsonMembers", () => {
  const json = new JsonMembers("Sample", { name: "n", count: 3, ratio: 1.5, empty: null, flag: true });

  it.each([
    [() => json.requiredText("missing"), 'Sample.fromJSON: member "missing" is missing'],
    [() => json.requiredText("count"), 'member "count" must be a text, not an integer'],
    [() => json.requiredInt("ratio"), 'member "ratio" must be an integer, not a floating-point number'],
    [() => json.requiredInt("empty"), 'member "empty" must be an integer, not null'],
    [
      () => new JsonMembers("Sample", parseJson('{"count": 3.0}', "body")).requiredInt("count"),
      'member "count" must be an integer, not a floating-point number',
    ],
    [
      () => new JsonMembers("Sample", parseJson('{"count": 3e0}', "body")).optionalInt("count", 0),
      'member "count" must be an integer, not a floating-point number',
    ],
    [() => json.optionalText("count", ""), 'member "count" must be a text, not an integer'],
    [() => json.optionalBool("name", false), 'member "name" must be a truth value, not a string'],
    [() => json.requiredObject("flag"), 'member "flag" must be an object, not a boolean'],
    [() => new JsonMembers("Sample", [1]), "Sample.fromJSON: expected a JSON object, got an array"],
    [() => new JsonMembers("Sample.hdv", "x").map, "Sample.hdv: expected a JSON object, got a string"],
  ])("refuses with a message naming the member (%#)", (read, message) => {
    expect(read).toThrow(JsonFormatError);
    expect(read).toThrow(message);
  });

  it("gives the fallback for absent or null optional members", () => {
    expect(json.optionalText("absent", "d")).toBe("d");
    expect(json.optionalText("empty", "")).toBe("");
    expect(json.optionalBool("empty", true)).toBe(true);
    expect(json.optionalText("name", "")).toBe("n");
  });
});
