// Checks of one WebAuthn answer, done by the app itself rather than trusted
// from the browser: the client data, the authenticator data and the signature
// against the public key stored when the credential was made.
import { base64urlBytes } from "../base64";

/** COSE algorithm numbers the credential may use. */
export const ES256 = -7;
export const RS256 = -257;

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;
/** rpIdHash (32), flags (1), signature counter (4). */
const AUTHENTICATOR_DATA_MIN = 37;

export interface ExpectedCeremony {
  readonly type: "webauthn.create" | "webauthn.get";
  readonly challenge: Uint8Array;
  readonly origin: string;
  readonly rpId: string;
}

export interface StoredKey {
  /** SubjectPublicKeyInfo, as `getPublicKey()` gives it. */
  readonly publicKey: Uint8Array<ArrayBuffer>;
  readonly algorithm: number;
}

export interface Assertion {
  readonly clientDataJSON: Uint8Array<ArrayBuffer>;
  readonly authenticatorData: Uint8Array<ArrayBuffer>;
  readonly signature: Uint8Array<ArrayBuffer>;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** Why the client data does not belong to our ceremony, or null when it does. */
export function clientDataProblem(clientDataJSON: Uint8Array, expected: ExpectedCeremony): string | null {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(clientDataJSON));
  } catch {
    return "the client data is not JSON";
  }
  if (typeof data !== "object" || data === null) return "the client data is not an object";
  const { type, challenge, origin } = data as Record<string, unknown>;
  if (type !== expected.type) return `the client data is of type ${String(type)}`;
  const received = typeof challenge === "string" ? base64urlBytes(challenge) : null;
  if (received === null || !equalBytes(received, expected.challenge)) return "the challenge is not ours";
  if (origin !== expected.origin) return `the origin ${String(origin)} is not ours`;
  return null;
}

/** Why the authenticator data does not show our relying party and a verified user, or null. */
export async function authenticatorDataProblem(authenticatorData: Uint8Array<ArrayBuffer>, rpId: string): Promise<string | null> {
  if (authenticatorData.length < AUTHENTICATOR_DATA_MIN) return "the authenticator data is too short";
  const ourHash = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(rpId)));
  if (!equalBytes(authenticatorData.subarray(0, 32), ourHash)) return "the relying party is not ours";
  const flags = authenticatorData[32] ?? 0;
  if ((flags & USER_PRESENT) === 0) return "the user was not present";
  if ((flags & USER_VERIFIED) === 0) return "the user was not verified";
  return null;
}

/** One DER INTEGER as exactly `size` unsigned big-endian bytes, or null when it does not fit. */
function fixedSizeInteger(integer: Uint8Array, size: number): Uint8Array | null {
  let start = 0;
  while (start < integer.length - 1 && integer[start] === 0) start += 1;
  const digits = integer.subarray(start);
  if (digits.length > size) return null;
  const out = new Uint8Array(size);
  out.set(digits, size - digits.length);
  return out;
}

/**
 * An ECDSA signature in DER (SEQUENCE of two INTEGERs, as WebAuthn gives it) as the raw
 * r‖s that WebCrypto verifies; null when the bytes are not such a signature.
 */
export function derToRawSignature(der: Uint8Array, componentSize = 32): Uint8Array<ArrayBuffer> | null {
  if (der.length < 8 || der[0] !== 0x30 || der[1] !== der.length - 2) return null;
  const parts: Uint8Array[] = [];
  let offset = 2;
  for (let index = 0; index < 2; index += 1) {
    if (der[offset] !== 0x02) return null;
    const length = der[offset + 1] ?? 0;
    if (length === 0 || length > 0x7f || offset + 2 + length > der.length) return null;
    const part = fixedSizeInteger(der.subarray(offset + 2, offset + 2 + length), componentSize);
    if (part === null) return null;
    parts.push(part);
    offset += 2 + length;
  }
  if (offset !== der.length) return null;
  const raw = new Uint8Array(componentSize * 2);
  raw.set(parts[0]!, 0);
  raw.set(parts[1]!, componentSize);
  return raw;
}

async function signatureVerifies(key: StoredKey, signed: Uint8Array<ArrayBuffer>, signature: Uint8Array<ArrayBuffer>): Promise<boolean> {
  if (key.algorithm === ES256) {
    const raw = derToRawSignature(signature);
    if (raw === null) return false;
    const publicKey = await crypto.subtle.importKey("spki", key.publicKey, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    return crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, publicKey, raw, signed);
  }
  if (key.algorithm === RS256) {
    const publicKey = await crypto.subtle.importKey("spki", key.publicKey, { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" }, false, [
      "verify",
    ]);
    return crypto.subtle.verify("RSASSA-PKCS1-v1_5", publicKey, signature, signed);
  }
  return false;
}

/** Why the assertion fails our checks, or null when it passes all of them. */
export async function assertionProblem(assertion: Assertion, expected: ExpectedCeremony, key: StoredKey): Promise<string | null> {
  const problem =
    clientDataProblem(assertion.clientDataJSON, expected) ?? (await authenticatorDataProblem(assertion.authenticatorData, expected.rpId));
  if (problem !== null) return problem;
  // The authenticator signs its data followed by the SHA-256 of the client data.
  const clientDataHash = new Uint8Array(await crypto.subtle.digest("SHA-256", assertion.clientDataJSON));
  const signed = new Uint8Array(assertion.authenticatorData.length + clientDataHash.length);
  signed.set(assertion.authenticatorData, 0);
  signed.set(clientDataHash, assertion.authenticatorData.length);
  try {
    return (await signatureVerifies(key, signed, assertion.signature)) ? null : "the signature does not verify";
  } catch {
    return "the stored public key cannot be used";
  }
}
