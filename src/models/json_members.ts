// Readers of JSON members for the records' fromJSON. A failure names the record,
// the member and what was wrong, never the value itself (it may be a secret).

export class JsonFormatError extends Error {
  /** `source` names what was read: a record's fromJSON, or a file or body. */
  constructor(source: string, message: string) {
    super(`${source}: ${message}`);
    this.name = "JsonFormatError";
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** What a JSON value is, for error messages. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a floating-point number";
  if (typeof value === "object") return "an object";
  return `a ${typeof value}`;
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads one record's members; `required*` fail when a member is absent, `optional*` give the fallback for absent or null. */
export class JsonMembers {
  readonly map: JsonObject;

  /** `record` names the reader in errors, for example "TokenTOTP" or "PendingAuthRequest.hdv". */
  constructor(
    readonly record: string,
    map: unknown,
  ) {
    if (!isJsonObject(map)) throw new JsonFormatError(this.source, `expected a JSON object, got ${kindOf(map)}`);
    this.map = map;
  }

  private get source(): string {
    return this.record.includes(".") ? this.record : `${this.record}.fromJSON`;
  }

  fail(member: string, expected: string): never {
    const value = this.map[member];
    const kind = isJsonFloat(this.map, member) ? "a floating-point number" : kindOf(value);
    const problem = value === undefined ? "is missing" : `must be ${expected}, not ${kind}`;
    throw new JsonFormatError(this.source, `member "${member}" ${problem}`);
  }

  /** Fails because the member's value, though of the right type, is not usable. */
  invalid(member: string, problem: string): never {
    throw new JsonFormatError(this.source, `member "${member}" ${problem}`);
  }

  /** A whole number written as a float (3.0) is not an integer. */
  requiredInt(member: string): number {
    const value = this.map[member];
    return isInteger(value) && !isJsonFloat(this.map, member) ? value : this.fail(member, "an integer");
  }

  requiredText(member: string): string {
    const value = this.map[member];
    return typeof value === "string" ? value : this.fail(member, "a text");
  }

  requiredObject(member: string): JsonObject {
    const value = this.map[member];
    return isJsonObject(value) ? value : this.fail(member, "an object");
  }

  requiredArray(member: string): readonly unknown[] {
    const value = this.map[member];
    return Array.isArray(value) ? value : this.fail(member, "an array");
  }

  optionalInt(member: string, fallback: number): number {
    const value = this.map[member];
    if (value === undefined || value === null) return fallback;
    return isInteger(value) && !isJsonFloat(this.map, member) ? value : this.fail(member, "an integer");
  }

  optionalText(member: string, fallback: string): string {
    const value = this.map[member];
    if (value === undefined || value === null) return fallback;
    return typeof value === "string" ? value : this.fail(member, "a text");
  }

  optionalBool(member: string, fallback: boolean): boolean {
    const value = this.map[member];
    if (value === undefined || value === null) return fallback;
    return typeof value === "boolean" ? value : this.fail(member, "a truth value");
  }

  /** Whether the member is a number written as a floating-point number (48.85, and 48.0 when read by `parseJson`). */
  isFloat(member: string): boolean {
    return isJsonFloat(this.map, member);
  }
}

/**
 * Members whose number was written with a fraction or an exponent although its
 * value is whole (48.0, 1e3): JavaScript reads them as integers, but a member
 * that must be a floating-point number accepts them and one that must be an
 * integer does not.
 */
const floatMembers = new WeakMap<object, Set<string>>();

/** Whether the member is a number written as a floating-point number (48.85, 48.0). */
function isJsonFloat(map: JsonObject, member: string): boolean {
  const value = map[member];
  if (typeof value !== "number") return false;
  return !Number.isInteger(value) || (floatMembers.get(map)?.has(member) ?? false);
}

/**
 * Parses JSON text from outside. The error names what was read, never the text
 * (which may hold secrets); whole numbers written as floats are noted for `isFloat`.
 */
export function parseJson(text: string, what: string): unknown {
  const value = parsePlainJson(text, what);
  return writesWholeFloat(text) ? new FloatMarkingParser(text).parse() : value;
}

/** Parses JSON text from outside without noting floats, for readers that take no integer members from it. */
export function parsePlainJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new JsonFormatError(what, "not valid JSON");
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const ZERO = 0x30;
const EXPONENT_MARKS = new Set([0x65, 0x45]); // "e", "E"
const isDigit = (code: number) => code >= ZERO && code <= 0x39;

/**
 * Whether a number outside the strings is written as a whole float (48.0, 1e3).
 * Texts inside strings ("09:07:02.000") often look like one, and the marking
 * parser costs many times JSON.parse, so the strings are left out of the check:
 * one pass over valid JSON that steps over each string, which hold most of a
 * backup's text, without copying anything.
 */
function writesWholeFloat(text: string): boolean {
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) at = closingQuote(text, at + 1);
    else if (isDigit(code) && wholeFloatAfterDigit(text, at + 1)) return true;
  }
  return false;
}

/** The index of the quote that closes a string whose text starts at `at`. */
function closingQuote(text: string, at: number): number {
  for (let index = at; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) index++;
    else if (code === QUOTE) return index;
  }
  return text.length;
}

/** Whether a digit is followed by an exponent, or by a point and only zeros (48.0, 1e3; not 1.05). */
function wholeFloatAfterDigit(text: string, at: number): boolean {
  const next = text.charCodeAt(at);
  if (EXPONENT_MARKS.has(next)) return true;
  if (next !== DOT) return false;
  let end = at + 1;
  while (text.charCodeAt(end) === ZERO) end++;
  return end > at + 1 && !isDigit(text.charCodeAt(end));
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
    const result: Record<string, unknown> = {};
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
