// Body and query checks. Every refusal is an HttpError that the server turns
// into a JSON answer {"error": text, "member"?: name}; nothing here throws
// anything else for bad input.
import type { Context } from "hono";
import type { AppEnv } from "./http.js";
import { bodyText } from "./request_body.js";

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
export const MAX_JSON_DEPTH = 64;

interface Shape {
  /** How deep arrays and objects nest, brackets inside strings not counted. */
  depth: number;
  /** The path of the first member name repeated within one object, if any. */
  repeated?: string;
}

/** One open array or object while a JSON text is scanned. */
interface Frame {
  path: string;
  /** Member names seen so far; undefined for an array. */
  names?: Set<string>;
  /** Index of the current element of an array. */
  index: number;
  /** In an object: the next string is a member name. */
  expectName: boolean;
  /** The member name or element index whose value comes next. */
  current: string;
}

function memberPath(parent: string, name: string): string {
  return parent ? `${parent}.${name}` : name;
}

/**
 * Depth and repeated member names of a JSON text in one pass, without
 * parsing it; text that is not JSON yields some answer and is then refused by
 * JSON.parse. Names are compared decoded ("\u0061" repeats "a").
 */
function scanShape(text: string): Shape {
  const stack: Frame[] = [];
  let deepest = 0;
  let repeated: string | undefined;
  const top = () => stack[stack.length - 1];
  const childPath = () => {
    const frame = top();
    if (!frame) return "";
    return frame.names ? memberPath(frame.path, frame.current) : `${frame.path}[${frame.index}]`;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      const start = i;
      let escaped = false;
      for (i++; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === 0x5c) {
          escaped = true;
          i++;
        } else if (c === 0x22) break;
      }
      const frame = top();
      if (frame?.names && frame.expectName) {
        let name = text.slice(start + 1, i);
        if (escaped) {
          try {
            name = JSON.parse(text.slice(start, i + 1)) as string;
          } catch {
            // not JSON: JSON.parse refuses the whole text
          }
        }
        if (frame.names.has(name)) repeated ??= memberPath(frame.path, name);
        frame.names.add(name);
        frame.current = name;
        frame.expectName = false;
      }
    } else if (ch === 0x7b || ch === 0x5b) {
      const path = childPath();
      stack.push({ path, names: ch === 0x7b ? new Set() : undefined, index: 0, expectName: true, current: "" });
      deepest = Math.max(deepest, stack.length);
    } else if (ch === 0x7d || ch === 0x5d) {
      stack.pop();
    } else if (ch === 0x2c) {
      const frame = top();
      if (frame?.names) frame.expectName = true;
      else if (frame) frame.index++;
    }
  }
  return { depth: deepest, ...(repeated !== undefined ? { repeated } : {}) };
}

/**
 * A JSON object from a body text. The depth is checked before parsing: a
 * value nested deeper than any handler can walk is refused, never a crash.
 * A member name given twice in one object is refused: which of the two a
 * reader takes differs between readers, so the body means nothing certain.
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
  if (shape.repeated !== undefined) throw new HttpError(400, `"${shape.repeated}" is given more than once`, shape.repeated);
  return value as JsonObject;
}

/** Reads the request body as a JSON object. */
export async function readJson(c: Context<AppEnv>): Promise<JsonObject> {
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
    if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new HttpError(400, `"${this.name(key)}" must be an integer, not ${describe(v)}`, this.name(key));
    return v;
  }

  number(key: string): number {
    const v = this.has(key) ? this.value[key] : undefined;
    if (typeof v !== "number" || !Number.isFinite(v)) throw new HttpError(400, `"${this.name(key)}" must be a number, not ${describe(v)}`, this.name(key));
    return v;
  }

  object(key: string): Obj {
    const v = this.has(key) ? this.value[key] : undefined;
    if (typeof v !== "object" || v === null || Array.isArray(v)) throw new HttpError(400, `"${this.name(key)}" must be an object, not ${describe(v)}`, this.name(key));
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
      if (typeof item !== "object" || item === null || Array.isArray(item)) throw new HttpError(400, `"${name}" must be an object, not ${describe(item)}`, name);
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
