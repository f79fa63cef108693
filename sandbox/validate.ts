// Body and query checks. Every refusal is an HttpError that the server turns
// into a JSON answer {"error": text, "member"?: name}; nothing here throws
// anything else for bad input.
import type { Context } from "hono";
import { bodyText, type AppEnv } from "./http.js";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly member?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Largest request body any endpoint accepts (backup documents included). */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Deepest nesting of arrays and objects a body may have (the app's backups need 5). */
const MAX_JSON_DEPTH = 64;

function memberPath(parent: string, name: string): string {
  return parent ? `${parent}.${name}` : name;
}

/** The index of the quote that ends the string opened at `start` (the text's length when none does). */
function stringEnd(text: string, start: number): number {
  let end = start;
  for (;;) {
    end = text.indexOf('"', end + 1);
    if (end === -1) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return end;
  }
}

/** What a scan is in: an array, an object before a member name, an object before a value. */
const IN_ARRAY = 0;
const BEFORE_NAME = 1;
const BEFORE_VALUE = 2;

/**
 * How deep arrays and objects nest in a JSON text (brackets inside strings not
 * counted) and how many member names it writes, without parsing it. Text that
 * is not JSON yields some answer and is then refused by JSON.parse.
 */
function scanShape(text: string): { depth: number; names: number } {
  const stack: number[] = [];
  let deepest = 0;
  let names = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      i = stringEnd(text, i);
      if (stack[stack.length - 1] === BEFORE_NAME) {
        names++;
        stack[stack.length - 1] = BEFORE_VALUE;
      }
    } else if (ch === 0x7b || ch === 0x5b) {
      stack.push(ch === 0x7b ? BEFORE_NAME : IN_ARRAY);
      if (stack.length > deepest) deepest = stack.length;
    } else if (ch === 0x7d || ch === 0x5d) {
      stack.pop();
    } else if (ch === 0x2c && stack[stack.length - 1] === BEFORE_VALUE) {
      stack[stack.length - 1] = BEFORE_NAME;
    }
  }
  return { depth: deepest, names };
}

/** How many members the objects of a parsed value hold, all told. */
function memberCount(value: unknown): number {
  if (typeof value !== "object" || value === null) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) count += memberCount(item);
    return count;
  }
  for (const key in value) count += 1 + memberCount((value as Record<string, unknown>)[key]);
  return count;
}

/** The path of the first member name given twice in one object of a JSON text (names compared decoded: "\u0061" repeats "a"). */
function repeatedMember(text: string): string {
  const stack: { path: string; names?: Set<string>; index: number; current: string; expectName: boolean }[] = [];
  const top = () => stack[stack.length - 1];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      const start = i;
      i = stringEnd(text, i);
      const frame = top();
      if (!frame?.names || !frame.expectName) continue;
      const raw = text.slice(start + 1, i);
      const name = raw.includes("\\") ? (JSON.parse(text.slice(start, i + 1)) as string) : raw;
      if (frame.names.has(name)) return memberPath(frame.path, name);
      frame.names.add(name);
      frame.current = name;
      frame.expectName = false;
    } else if (ch === 0x7b || ch === 0x5b) {
      const parent = top();
      const path = !parent ? "" : parent.names ? memberPath(parent.path, parent.current) : `${parent.path}[${parent.index}]`;
      stack.push({ path, ...(ch === 0x7b ? { names: new Set<string>() } : {}), index: 0, current: "", expectName: true });
    } else if (ch === 0x7d || ch === 0x5d) {
      stack.pop();
    } else if (ch === 0x2c) {
      const frame = top();
      if (frame?.names) frame.expectName = true;
      else if (frame) frame.index++;
    }
  }
  return "";
}

/**
 * A JSON object from a body text. The depth is checked before parsing: a
 * value nested deeper than any handler can walk is refused, never a crash.
 * A member name given twice in one object is refused: which of the two a
 * reader takes differs between readers, so the body means nothing certain.
 * The parsed value then holds fewer members than the text names, and only
 * then is the text scanned again to name the repeated one.
 */
function parseObject(text: string): JsonObject {
  const shape = scanShape(text);
  if (shape.depth > MAX_JSON_DEPTH) throw new HttpError(400, `body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HttpError(400, "body is not a JSON object");
  if (memberCount(value) !== shape.names) {
    const repeated = repeatedMember(text);
    throw new HttpError(400, `"${repeated}" is given more than once`, repeated);
  }
  return value as JsonObject;
}

/** Reads the request body as a JSON object. */
async function readJson(c: Context<AppEnv>): Promise<JsonObject> {
  return parseObject(bodyText(c));
}

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

/** A view of one JSON object that names members by their path in errors. */
export class Obj {
  constructor(
    readonly value: JsonObject,
    readonly path = "",
  ) {}

  private name(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.value, key);
  }

  string(key: string, options: { allowEmpty?: boolean; max?: number } = {}): string {
    const v = this.has(key) ? this.value[key] : undefined;
    if (typeof v !== "string") throw new HttpError(400, `"${this.name(key)}" must be a text, not ${describe(v)}`, this.name(key));
    if (!options.allowEmpty && v === "") throw new HttpError(400, `"${this.name(key)}" must not be empty`, this.name(key));
    if (v.length > (options.max ?? 10_000)) throw new HttpError(400, `"${this.name(key)}" is too long`, this.name(key));
    return v;
  }

  optionalString(key: string): string | undefined {
    if (!this.has(key)) return undefined;
    return this.string(key, { allowEmpty: true });
  }

  boolean(key: string): boolean {
    const v = this.has(key) ? this.value[key] : undefined;
    if (typeof v !== "boolean") throw new HttpError(400, `"${this.name(key)}" must be true or false, not ${describe(v)}`, this.name(key));
    return v;
  }

  integer(key: string): number {
    const v = this.has(key) ? this.value[key] : undefined;
    if (typeof v !== "number" || !Number.isSafeInteger(v))
      throw new HttpError(400, `"${this.name(key)}" must be an integer, not ${describe(v)}`, this.name(key));
    return v;
  }

  number(key: string): number {
    const v = this.has(key) ? this.value[key] : undefined;
    if (typeof v !== "number" || !Number.isFinite(v))
      throw new HttpError(400, `"${this.name(key)}" must be a number, not ${describe(v)}`, this.name(key));
    return v;
  }

  object(key: string): Obj {
    const v = this.has(key) ? this.value[key] : undefined;
    if (typeof v !== "object" || v === null || Array.isArray(v))
      throw new HttpError(400, `"${this.name(key)}" must be an object, not ${describe(v)}`, this.name(key));
    return new Obj(v, this.name(key));
  }

  array(key: string): Json[] {
    const v = this.has(key) ? this.value[key] : undefined;
    if (!Array.isArray(v)) throw new HttpError(400, `"${this.name(key)}" must be an array, not ${describe(v)}`, this.name(key));
    return v;
  }

  objects(key: string): Obj[] {
    return this.array(key).map((item, i) => {
      const name = `${this.name(key)}[${i}]`;
      if (typeof item !== "object" || item === null || Array.isArray(item))
        throw new HttpError(400, `"${name}" must be an object, not ${describe(item)}`, name);
      return new Obj(item, name);
    });
  }
}

export async function body(c: Context<AppEnv>): Promise<Obj> {
  return new Obj(await readJson(c));
}

/** A query parameter that must be present (it may be empty when `allowEmpty`). */
export function query(c: Context, name: string, options: { allowEmpty?: boolean } = {}): string {
  const v = c.req.query(name);
  if (v === undefined) throw new HttpError(400, `query parameter "${name}" is missing`, name);
  if (!options.allowEmpty && v === "") throw new HttpError(400, `query parameter "${name}" must not be empty`, name);
  return v;
}

/** Like body(), but an empty body reads as an empty object. */
export async function optionalBody(c: Context<AppEnv>): Promise<Obj> {
  const text = bodyText(c);
  return new Obj(text.trim() === "" ? {} : parseObject(text));
}
