// Readers of JSON members for the records' fromJSON. A failure names the record,
// the member and what was wrong, never the value itself (it may be a secret).

export class JsonFormatError extends Error {
  constructor(record: string, message: string) {
    super(`${record}.fromJSON: ${message}`);
    this.name = "JsonFormatError";
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** What a JSON value is, for error messages. */
function kindOf(value: unknown): string {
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

  constructor(
    readonly record: string,
    map: unknown,
  ) {
    if (!isJsonObject(map)) throw new JsonFormatError(record, `expected a JSON object, got ${kindOf(map)}`);
    this.map = map;
  }

  fail(member: string, expected: string): never {
    const value = this.map[member];
    const problem = value === undefined ? "is missing" : `must be ${expected}, not ${kindOf(value)}`;
    throw new JsonFormatError(this.record, `member "${member}" ${problem}`);
  }

  /** Fails because the member's value, though of the right type, is not usable. */
  invalid(member: string, problem: string): never {
    throw new JsonFormatError(this.record, `member "${member}" ${problem}`);
  }

  requiredInt(member: string): number {
    const value = this.map[member];
    return isInteger(value) ? value : this.fail(member, "an integer");
  }

  requiredText(member: string): string {
    const value = this.map[member];
    return typeof value === "string" ? value : this.fail(member, "a text");
  }

  requiredArray(member: string): readonly unknown[] {
    const value = this.map[member];
    return Array.isArray(value) ? value : this.fail(member, "an array");
  }

  optionalInt(member: string, fallback: number): number {
    const value = this.map[member];
    if (value === undefined || value === null) return fallback;
    return isInteger(value) ? value : this.fail(member, "an integer");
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
}
