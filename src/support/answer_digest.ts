// One-way digests of security answers. A digest is one self-describing text,
// "$scrypt$ln=15,r=8,p=1$<salt>$<hash>" (salt and hash in hexadecimal), so
// the cost can rise later while digests written with older parameters still check.
import { scrypt, scryptAsync } from "@noble/hashes/scrypt.js";
import { bytesToHex, hexToBytes, randomBytes } from "@noble/hashes/utils.js";

export interface ScryptCost {
  /** log2 of the CPU and memory cost N. */
  readonly ln: number;
  readonly r: number;
  readonly p: number;
}

/** About 130 ms on a current laptop; phones take longer, which a digest made once per answer can afford. */
const CURRENT_COST: ScryptCost = { ln: 15, r: 8, p: 1 };
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** Salts of at least 16 bytes and hashes of at least 32: a shortened hash would be easy to match. */
const DIGEST_PATTERN = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$((?:[0-9a-f]{2}){16,})\$((?:[0-9a-f]{2}){32,})$/;
/** Memory and parallelism beyond these are refused, so a damaged digest cannot make a check take minutes or exhaust memory. */
const MAX_MEMORY_BYTES = 2 ** 28;
const MAX_PARALLELISM = 4;

function affordable(cost: ScryptCost): boolean {
  return cost.ln >= 1 && cost.r >= 1 && cost.p >= 1 && cost.p <= MAX_PARALLELISM && 128 * cost.r * 2 ** cost.ln <= MAX_MEMORY_BYTES;
}

/** Answers are compared in Unicode lower case, independent of the device's language; nothing is trimmed. */
function normalise(answer: string): Uint8Array {
  return new TextEncoder().encode(answer.toLowerCase());
}

function hash(answer: string, salt: Uint8Array, cost: ScryptCost, length: number): Uint8Array {
  return scrypt(normalise(answer), salt, { N: 2 ** cost.ln, r: cost.r, p: cost.p, dkLen: length });
}

/** The digest of an answer; an empty answer is kept as an empty text. */
export function answerDigest(answer: string, cost: ScryptCost = CURRENT_COST): string {
  if (answer === "") return "";
  const salt = randomBytes(SALT_BYTES);
  return `$scrypt$ln=${cost.ln},r=${cost.r},p=${cost.p}$${bytesToHex(salt)}$${bytesToHex(hash(answer, salt, cost, HASH_BYTES))}`;
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

interface ParsedDigest {
  readonly cost: ScryptCost;
  readonly salt: Uint8Array;
  readonly expected: Uint8Array;
}

/** The parts of a digest of this form at an affordable cost; null otherwise. */
function parseDigest(digest: string): ParsedDigest | null {
  const parts = DIGEST_PATTERN.exec(digest);
  if (parts === null) return null;
  const [, ln, r, p, salt, expected] = parts;
  const cost = { ln: Number(ln), r: Number(r), p: Number(p) };
  return affordable(cost) ? { cost, salt: hexToBytes(salt!), expected: hexToBytes(expected!) } : null;
}

/** Whether a typed answer matches a stored digest; a digest that is empty or not of this form matches nothing. */
export function answerMatches(answer: string, digest: string): boolean {
  const parsed = parseDigest(digest);
  if (parsed === null || answer === "") return false;
  return constantTimeEqual(hash(answer, parsed.salt, parsed.cost, parsed.expected.length), parsed.expected);
}

/** `answerMatches` that yields to the event loop while it hashes, so a screen stays responsive. */
export async function answerMatchesAsync(answer: string, digest: string): Promise<boolean> {
  const parsed = parseDigest(digest);
  if (parsed === null || answer === "") return false;
  const { cost, salt, expected } = parsed;
  const actual = await scryptAsync(normalise(answer), salt, {
    N: 2 ** cost.ln,
    r: cost.r,
    p: cost.p,
    dkLen: expected.length,
    asyncTick: 10,
  });
  return constantTimeEqual(actual, expected);
}
