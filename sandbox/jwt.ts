// HS256 JSON Web Tokens for the storage service, with the sandbox's own code.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface JwtPayload {
  /** The user's identifier at the storage service ("quorID" in the app). */
  id: string;
  /** Expiry, seconds since the Unix epoch. */
  exp: number;
  iat: number;
  email: string;
  environment: string;
  /** The key whose code obtained the token: a deactivated or deleted key's token opens no documents. */
  serial: string;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

function signature(secret: string, signingInput: string): Buffer {
  return createHmac("sha256", Buffer.from(secret, "hex")).update(signingInput).digest();
}

export function signJwt(secret: string, payload: JwtPayload): string {
  const input = `${b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${b64url(JSON.stringify(payload))}`;
  return `${input}.${signature(secret, input).toString("base64url")}`;
}

/**
 * Only the canonical text is the signature: unpadded base64url, nothing
 * added, left out or spelt in the other alphabet. Node's decoder skips
 * characters it cannot read, so the text is compared, not its decoding.
 */
function signatureMatches(given: string, expected: Buffer): boolean {
  const wanted = Buffer.from(expected.toString("base64url"), "ascii");
  const text = Buffer.from(given, "utf8");
  return text.length === wanted.length && timingSafeEqual(text, wanted);
}

export type JwtCheck = { ok: true; payload: JwtPayload } | { ok: false; reason: string };

/** Checks form, algorithm, signature and expiry (seconds, against `nowMillis`). */
export function verifyJwt(secret: string, token: string, nowMillis: number): JwtCheck {
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, reason: "token is not a JWT" };
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
    payload = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "token is not a JWT" };
  }
  if (typeof header !== "object" || header === null || (header as { alg?: unknown }).alg !== "HS256") {
    return { ok: false, reason: "token algorithm is not HS256" };
  }
  if (!signatureMatches(sig, signature(secret, `${head}.${body}`))) return { ok: false, reason: "token signature is wrong" };
  const p = payload as Partial<JwtPayload> | null;
  if (!p || typeof p.id !== "string" || typeof p.exp !== "number" || typeof p.serial !== "string")
    return { ok: false, reason: "token payload lacks id, exp or serial" };
  if (p.exp * 1000 <= nowMillis) return { ok: false, reason: "token has expired" };
  return { ok: true, payload: p as JwtPayload };
}
