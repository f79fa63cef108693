// HOTP (RFC 4226) and TOTP (RFC 6238) codes from a Base32 secret (RFC 4648),
// and the grouped display form of a code. Everything here is synchronous.
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { Enumeration } from "./enumeration";

const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const PADDED_BASE32 = /^[A-Z2-7=]*$/;
/** Bytes that a final partial group of 0 to 7 characters gives. */
const PARTIAL_GROUP_BYTES = [0, 0, 1, 0, 2, 3, 0, 4] as const;

class Base32FormatError extends Error {
  constructor() {
    super("Invalid Base32 characters");
    this.name = "Base32FormatError";
  }
}

/**
 * Decodes a Base32 secret in either letter case. The text is filled up with "="
 * to whole groups of 8; decoding stops at the first "=". A final group of 2, 4,
 * 5 or 7 characters gives 1, 2, 3 or 4 bytes, one of 1, 3 or 6 gives no byte,
 * and leftover bits are dropped.
 */
export function decodeBase32(secret: string): Uint8Array {
  const upper = secret.toUpperCase();
  const padded = upper.padEnd(Math.ceil(upper.length / 8) * 8, "=");
  if (!PADDED_BASE32.test(padded)) throw new Base32FormatError();
  const end = padded.indexOf("=");
  const digits = end === -1 ? padded : padded.slice(0, end);
  const bytes = new Uint8Array(Math.floor(digits.length / 8) * 5 + PARTIAL_GROUP_BYTES[digits.length % 8]!);
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (const digit of digits) {
    buffer = ((buffer << 5) | BASE32_ALPHABET.indexOf(digit)) & 0xffff;
    bits += 5;
    if (bits >= 8 && written < bytes.length) {
      bits -= 8;
      bytes[written++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** The Base32 text of bytes: upper case, without "=" padding (the form key URIs carry). */
export function encodeBase32(bytes: Uint8Array): string {
  let text = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      text += BASE32_ALPHABET[(buffer >> bits) & 0x1f];
    }
  }
  if (bits > 0) text += BASE32_ALPHABET[(buffer << (5 - bits)) & 0x1f];
  return text;
}

export type HashName = "sha1" | "sha256" | "sha512";

const HASHES = { sha1, sha256, sha512 } as const;

/** "sha256" and "sha512" choose those hashes; anything else (also "SHA256") is SHA-1. */
export function hashOf(algo: string): HashName {
  return algo === "sha256" || algo === "sha512" ? algo : "sha1";
}

const URI_HASH = /^sha-?(1|256|512)$/i;

/**
 * A key URI's hash as a key stores it: "SHA1", "SHA256" and "SHA512" in any
 * letter case, with or without a dash ("SHA-256"), give the lower-case name that
 * chooses the hash; null for any other name, which no code of the app could follow.
 */
export function storedHashName(parameter: string): HashName | null {
  const bits = URI_HASH.exec(parameter)?.[1];
  return bits === undefined ? null : (`sha${bits}` as HashName);
}

/**
 * Codes of one secret with one hash. The HMAC is keyed once and each code starts
 * from a copy of the keyed state, which halves the hashing of every code; the
 * moving factor and the MAC go through buffers of the generator's own, so a code
 * allocates nothing but its text.
 */
export class CodeGenerator {
  private readonly keyed: ReturnType<typeof hmac.create>;
  private scratch: ReturnType<typeof hmac.create> | undefined;
  private readonly factorBytes = new Uint8Array(8);
  private readonly factorView = new DataView(this.factorBytes.buffer);
  private readonly mac: Uint8Array;

  /** Raises "Invalid Base32 characters" for a secret that is not Base32. */
  constructor(
    readonly secret: string,
    readonly hash: HashName,
  ) {
    this.keyed = hmac.create(HASHES[hash], decodeBase32(secret));
    this.mac = new Uint8Array(this.keyed.outputLen);
  }

  /** The code for one moving factor: value modulo 10^digits, left-filled with "0" to `digits` characters. */
  code(factor: number, digits: number): string {
    this.writeFactor(factor);
    this.scratch = this.keyed._cloneInto(this.scratch);
    this.scratch.update(this.factorBytes).digestInto(this.mac);
    const length = digits > 0 ? digits : 6;
    const code = String(this.truncated() % 10 ** length);
    return digits > 0 ? code.padStart(digits, "0") : code;
  }

  /** The moving factor as 8 big-endian bytes, negative ones in two's complement (as a 64-bit unsigned integer takes them). */
  private writeFactor(factor: number): void {
    if (!Number.isInteger(factor)) throw new RangeError(`The moving factor ${factor} is not an integer`);
    // Both halves are exact: a division by 2^32 and ToUint32 lose no bits of a whole double.
    this.factorView.setUint32(0, Math.floor(factor / 2 ** 32));
    this.factorView.setUint32(4, factor >>> 0);
  }

  /** The 31-bit value of RFC 4226 dynamic truncation. */
  private truncated(): number {
    const mac = this.mac;
    const offset = mac[mac.length - 1]! & 0x0f;
    return ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  }
}

/** The TOTP step of a moment: whole seconds since the epoch divided by the period (T0 = 0), both divisions whole. */
export function totpStep(epochMillis: number, period: number): number {
  const seconds = Math.floor(Math.floor(epochMillis) / 1000);
  return Math.floor(seconds / period);
}

/** Which stored value `formattedCode` shows. */
export class FormatType extends Enumeration {
  static readonly otp = new FormatType("otp", 0);
  static readonly offline = new FormatType("offline", 1);
  static readonly prevOffline = new FormatType("prevOffline", 2);

  private constructor(name: string, index: number) {
    super("FormatType", name, index);
  }
}

/** "123 456" for six characters, "1234 5678" for eight, "" for none, "TOO LONG" for any other length. */
export function groupCode(code: string): string {
  if (code === "") return "";
  if (code.length === 6) return `${code.slice(0, 3)} ${code.slice(3)}`;
  if (code.length === 8) return `${code.slice(0, 4)} ${code.slice(4)}`;
  return "TOO LONG";
}
