// Body and query checks. Every refusal is an HttpError that the server turns
// into a JSON answer {"error": text, "member"?: name}; nothing here throws
// anything else for bad input.
import type { Context } from "hono";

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

/** The body as UTF-8 text, refusing one over MAX_BODY_BYTES. */
async function bodyText(c: Context): Promise<string> {
  const length = Number(c.req.header("content-length") ?? "0");
  if (length > MAX_BODY_BYTES) throw new HttpError(413, `body is larger than ${MAX_BODY_BYTES} bytes`);
  try {
    const buffer = await c.req.arrayBuffer();
    if (buffer.byteLength > MAX_BODY_BYTES) throw new HttpError(413, `body is larger than ${MAX_BODY_BYTES} bytes`);
    return new TextDecoder("utf-8", { fatal: true }).decode(buffer);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, "body is not UTF-8 text");
  }
}

/** How deep arrays and objects nest in a JSON text, brackets inside strings not counted. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

/**
 * A JSON object from a body text. The depth is checked before parsing: a
 * value nested deeper than any handler can walk is refused, never a crash.
 */
function parseObject(text: string): JsonObject {
  if (nestingDepth(text) > MAX_JSON_DEPTH) throw new HttpError(400, `body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HttpError(400, "body is not a JSON object");
  return value as JsonObject;
}

/** Reads the request body as a JSON object. */
export async function readJson(c: Context): Promise<JsonObject> {
  return parseObject(await bodyText(c));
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

export async function body(c: Context): Promise<Obj> {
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
export async function optionalBody(c: Context): Promise<Obj> {
  const text = await bodyText(c);
  return new Obj(text.trim() === "" ? {} : parseObject(text));
}
