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
  const expected = signature(secret, `${head}.${body}`);
  const given = Buffer.from(sig, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: "token signature is wrong" };
  }
  const p = payload as Partial<JwtPayload> | null;
  if (!p || typeof p.id !== "string" || typeof p.exp !== "number") return { ok: false, reason: "token payload lacks id or exp" };
  if (p.exp * 1000 <= nowMillis) return { ok: false, reason: "token has expired" };
  return { ok: true, payload: p as JwtPayload };
}
