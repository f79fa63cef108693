import { DateTime } from "../extensions/date_time";
import { base64Bytes } from "../platform/platform";
import { JsonFormatError, isJsonObject, kindOf, parseJson, type JsonObject } from "./json_members";

/** A token that cannot be read: no payload part, or a payload that is not base64url JSON. */
export class TokenFormatError extends Error {
  constructor(problem: string) {
    super(`Unreadable storage token: ${problem}`);
    this.name = "TokenFormatError";
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A normalised base64 text (see `base64Decode`) to its UTF-8 text. */
function decodeBase64Text(normalised: string): string {
  const bytes = base64Bytes(normalised);
  if (bytes === null) throw new TokenFormatError("not base64");
  try {
    return utf8.decode(bytes);
  } catch {
    throw new TokenFormatError("not UTF-8");
  }
}

/**
 * The storage service's token, read far enough to learn the user's id and the
 * expiry. The signature is the service's business: the app only reads the token.
 */
export class JWTData {
  constructor(
    readonly token: string = "",
    readonly id: string = "",
    readonly expiresAt: DateTime = DateTime.now(),
  ) {}

  static fromToken(token: string): JWTData {
    const payload = JWTData.decode(token);
    const id = payload.id;
    if (id !== undefined && typeof id !== "string") throw new TokenFormatError(`"id" must be a text, not ${kindOf(id)}`);
    return new JWTData(token, id ?? "", payload.exp === undefined ? DateTime.now() : expiry(payload.exp));
  }

  /** The payload of a token; an empty map when the payload is JSON null. */
  static decode(token: string): JsonObject {
    const parts = token.split(".");
    if (parts.length < 2) throw new TokenFormatError("no payload part");
    return JWTData.decodeJWTSection(parts[1] ?? "") ?? {};
  }

  /** One dot-separated part of a token, decoded: an object, or null for JSON null. */
  static decodeJWTSection(part: string): JsonObject | null {
    const value = parseSection(decodeBase64Text(JWTData.base64Decode(part)));
    if (value !== null && !isJsonObject(value)) throw new TokenFormatError(`the payload is ${kindOf(value)}, not an object`);
    return value;
  }

  /** base64url to base64: "-" to "+", "_" to "/", then "=" padding to a multiple of four. */
  static base64Decode(text: string): string {
    const standard = text.replaceAll("-", "+").replaceAll("_", "/");
    return standard.padEnd(Math.ceil(standard.length / 4) * 4, "=");
  }

  /** A base64url text holding a JSON array. */
  static decodeList(text: string): unknown[] {
    const value = parseJson(decodeBase64Text(JWTData.base64Decode(text)), "json");
    if (!Array.isArray(value)) throw new JsonFormatError("json", `must hold an array, not ${kindOf(value)}`);
    return value;
  }
}

function parseSection(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new TokenFormatError("the payload is not JSON");
  }
}

/** "exp" in seconds since the epoch (any fraction dropped), as a local date-time. */
function expiry(exp: unknown): DateTime {
  if (typeof exp !== "number" || !Number.isFinite(exp)) throw new TokenFormatError(`"exp" must be a number, not ${kindOf(exp)}`);
  const millis = Math.trunc(exp) * 1000;
  if (Math.abs(millis) > MAX_DATE_MILLIS) throw new TokenFormatError(`"exp" is out of the range of dates`);
  return DateTime.fromMillisecondsSinceEpoch(millis);
}

/** The latest moment a JavaScript date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MILLIS = 8.64e15;
