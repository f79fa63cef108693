// The sandbox's own one-time-code check (RFC 4226 HOTP, RFC 6238 TOTP).
// It shares no code with the app on purpose: a fault in the app's codes is
// caught here instead of being mirrored.
import { createHmac, randomBytes } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export type Algorithm = "sha1" | "sha256" | "sha512";

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/=+$/, "").toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const index = ALPHABET.indexOf(ch);
    if (index < 0) throw new Error("not Base32");
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** A random secret of 20 bytes (160 bits), Base32 without padding. */
export function randomSecret(): string {
  return base32Encode(randomBytes(20));
}

export function hotp(secret: string, counter: number, digits = 6, algorithm: Algorithm = "sha1"): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, base32Decode(secret)).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary = ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

export interface TotpKey {
  secret: string;
  digits: number;
  period: number;
  algorithm: Algorithm;
}

export function totpAt(key: TotpKey, unixMillis: number): string {
  return hotp(key.secret, Math.floor(unixMillis / 1000 / key.period), key.digits, key.algorithm);
}

/**
 * True when `code` is the key's code for the present step or one step
 * before or after it (clock drift). A code is NOT refused for having been
 * used before in the same step: the app sends its current code to several
 * calls in a row.
 */
export function verifyTotp(key: TotpKey, code: unknown, unixMillis: number, window = 1): boolean {
  if (typeof code !== "string" || code.length !== key.digits || !/^[0-9]+$/.test(code)) return false;
  const step = Math.floor(unixMillis / 1000 / key.period);
  let ok = false;
  for (let delta = -window; delta <= window; delta++) {
    // Compare every candidate, so the time taken does not tell which one matched.
    if (hotp(key.secret, step + delta, key.digits, key.algorithm) === code) ok = true;
  }
  return ok;
}
