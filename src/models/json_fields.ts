// Reading members of JSON objects that come from outside (servers, pushes,
// files): each reader checks the member's type and names it when it is wrong.

export type JsonObject = Record<string, unknown>;

/** A JSON value that lacks a required member or holds one of the wrong type. */
export class JsonFieldError extends Error {
  constructor(
    readonly member: string,
    problem: string,
  ) {
    super(`"${member}" ${problem}`);
    this.name = "JsonFieldError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function describeJsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a number";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

/** The value as an object, or an error that names what it should have been. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFieldError(what, `must be an object, not ${describeJsonType(value)}`);
  return value;
}

export function requiredText(map: JsonObject, member: string): string {
  const value = map[member];
  if (typeof value !== "string") throw wrongType(map, member, "a text");
  return value;
}

/** The member's text; `fallback` when it is absent or null. Any other type is refused. */
export function optionalText(map: JsonObject, member: string, fallback = ""): string {
  const value = map[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw wrongType(map, member, "a text");
  return value;
}

export function requiredInteger(map: JsonObject, member: string): number {
  const value = map[member];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrongType(map, member, "an integer");
  return value;
}

export function requiredObject(map: JsonObject, member: string): JsonObject {
  const value = map[member];
  if (!isJsonObject(value)) throw wrongType(map, member, "an object");
  return value;
}

export function requiredArray(map: JsonObject, member: string): unknown[] {
  const value = map[member];
  if (!Array.isArray(value)) throw wrongType(map, member, "an array");
  return value;
}

function wrongType(map: JsonObject, member: string, expected: string): JsonFieldError {
  return member in map
    ? new JsonFieldError(member, `must be ${expected}, not ${describeJsonType(map[member])}`)
    : new JsonFieldError(member, "is missing");
}

/**
 * Members whose number was written with a fraction or an exponent although its
 * value is whole (48.0, 1e3): JavaScript reads them as integers, but a member
 * that must be a floating-point number accepts them and one that must be an
 * integer does not.
 */
const floatMembers = new WeakMap<object, Set<string>>();

/** Whether the member is a number written as a floating-point number (48.85, 48.0). */
export function isJsonFloat(map: JsonObject, member: string): boolean {
  const value = map[member];
  if (typeof value !== "number") return false;
  return !Number.isInteger(value) || (floatMembers.get(map)?.has(member) ?? false);
}

/** A whole number written with a fraction or exponent somewhere in the text. */
const WHOLE_FLOAT_LITERAL = /\d\.0+(?![0-9])|\d[eE]/;

/** Parses JSON text, naming what was being read when the text is not JSON. */
export function parseJson(text: string, what: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonFieldError(what, "is not valid JSON");
  }
  return WHOLE_FLOAT_LITERAL.test(text) ? new FloatMarkingParser(text).parse() : value;
}

const LITERAL = /-?\d+(\.\d+)?([eE][+-]?\d+)?|true|false|null/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;
const BLANKS = /[ \t\n\r]*/y;

/** A plain JSON parser that also notes which object members were written as floating-point numbers. */
class FloatMarkingParser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    const [value] = this.value();
    return value;
  }

  /** The value at the cursor and whether it was a number written as a float. */
  private value(): [unknown, boolean] {
    this.skipBlanks();
    const c = this.text[this.at];
    if (c === "{") return [this.object(), false];
    if (c === "[") return [this.array(), false];
    if (c === '"') return [this.string(), false];
    const literal = this.match(LITERAL);
    const token = literal?.[0] ?? "";
    this.at += token.length;
    return [JSON.parse(token), literal?.[1] !== undefined || literal?.[2] !== undefined];
  }

  private object(): JsonObject {
    const result: JsonObject = {};
    const floats = new Set<string>();
    this.at += 1;
    this.skipBlanks();
    if (this.text[this.at] === "}") {
      this.at += 1;
      return result;
    }
    for (;;) {
      this.skipBlanks();
      const key = this.string();
      this.skipBlanks();
      this.at += 1; // the colon
      const [value, isFloat] = this.value();
      // Defined, not assigned, so a "__proto__" member stays a plain member as with JSON.parse.
      Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true });
      if (isFloat) floats.add(key);
      this.skipBlanks();
      if (this.text[this.at++] === "}") break;
    }
    if (floats.size > 0) floatMembers.set(result, floats);
    return result;
  }

  private array(): unknown[] {
    const result: unknown[] = [];
    this.at += 1;
    this.skipBlanks();
    if (this.text[this.at] === "]") {
      this.at += 1;
      return result;
    }
    for (;;) {
      result.push(this.value()[0]);
      this.skipBlanks();
      if (this.text[this.at++] === "]") break;
    }
    return result;
  }

  private string(): string {
    const token = this.match(STRING)?.[0] ?? "";
    this.at += token.length;
    return JSON.parse(token) as string;
  }

  private skipBlanks(): void {
    this.at += this.match(BLANKS)?.[0].length ?? 0;
  }

  private match(pattern: RegExp): RegExpExecArray | null {
    pattern.lastIndex = this.at;
    return pattern.exec(this.text);
  }
}
