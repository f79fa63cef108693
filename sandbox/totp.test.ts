import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { signJwt, verifyJwt } from "./jwt.js";
import { base32Decode, base32Encode, hotp, randomSecret, totpAt, verifyTotp } from "./totp.js";

// RFC 6238 appendix B: the ASCII seeds, as Base32.
const SEED1 = base32Encode(Buffer.from("12345678901234567890"));
const SEED256 = base32Encode(Buffer.from("12345678901234567890123456789012"));
const SEED512 = base32Encode(Buffer.from("1234567890123456789012345678901234567890123456789012345678901234"));

const VECTORS: [number, string, string, string][] = [
  [59, "94287082", "46119246", "90693936"],
  [1111111109, "07081804", "68084774", "25091201"],
  [1111111111, "14050471", "67062674", "99943326"],
  [1234567890, "89005924", "91819424", "93441116"],
  [2000000000, "69279037", "90698825", "38618901"],
  [20000000000, "65353130", "77737706", "47863826"],
];

describe("TOTP", () => {
  it.each(VECTORS)("RFC 6238 at %i s", (t, sha1, sha256, sha512) => {
    expect(totpAt({ secret: SEED1, digits: 8, period: 30, algorithm: "sha1" }, t * 1000)).toBe(sha1);
    expect(totpAt({ secret: SEED256, digits: 8, period: 30, algorithm: "sha256" }, t * 1000)).toBe(sha256);
    expect(totpAt({ secret: SEED512, digits: 8, period: 30, algorithm: "sha512" }, t * 1000)).toBe(sha512);
  });

  it("RFC 4226 HOTP values", () => {
    expect([0, 1, 2, 9].map((c) => hotp(SEED1, c))).toEqual(["755224", "287082", "359152", "520489"]);
  });

  it("agrees with oathtool", () => {
    const secret = randomSecret();
    const at = 1_700_000_000;
    const theirs = execFileSync("oathtool", ["--totp", "-b", `--now=@${at}`, secret], { encoding: "utf8" }).trim();
    expect(totpAt({ secret, digits: 6, period: 30, algorithm: "sha1" }, at * 1000)).toBe(theirs);
  });

  it("Base32 round trip and random secrets", () => {
    const bytes = Buffer.from([0, 1, 2, 250, 251, 255, 7]);
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
    expect(randomSecret()).toMatch(/^[A-Z2-7]{32}$/);
    expect(randomSecret()).not.toBe(randomSecret());
  });

  it("accepts one step of drift either way and refuses two", () => {
    const key = { secret: randomSecret(), digits: 6, period: 30, algorithm: "sha1" as const };
    const now = 1_700_000_015_000;
    expect(verifyTotp(key, totpAt(key, now), now)).toBe(true);
    expect(verifyTotp(key, totpAt(key, now), now)).toBe(true); // the same code again in the same step
    expect(verifyTotp(key, totpAt(key, now - 30_000), now)).toBe(true);
    expect(verifyTotp(key, totpAt(key, now + 30_000), now)).toBe(true);
    expect(verifyTotp(key, totpAt(key, now - 60_000), now)).toBe(false);
    expect(verifyTotp(key, totpAt(key, now + 60_000), now)).toBe(false);
    expect(verifyTotp(key, "12345", now)).toBe(false);
    expect(verifyTotp(key, 123456, now)).toBe(false);
  });
});

describe("HS256 tokens", () => {
  const secret = "00".repeat(32);
  const payload = { id: "u1", exp: 2_000_000_000, iat: 1_700_000_000, email: "a@b.c", environment: "https://x", serial: "QUOR00000001" };

  it("verifies its own tokens and reads the payload", () => {
    const token = signJwt(secret, payload);
    expect(verifyJwt(secret, token, 1_800_000_000_000)).toEqual({ ok: true, payload });
  });

  it("refuses tampering, another key, expiry and junk", () => {
    const token = signJwt(secret, payload);
    const [h, , s] = token.split(".");
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...payload, id: "u2" })).toString("base64url")}.${s}`;
    expect(verifyJwt(secret, forged, 0).ok).toBe(false);
    expect(verifyJwt("11".repeat(32), token, 0).ok).toBe(false);
    expect(verifyJwt(secret, token, 2_000_000_000_000)).toEqual({ ok: false, reason: "token has expired" });
    expect(verifyJwt(secret, "abc", 0).ok).toBe(false);
    expect(verifyJwt(secret, "a.b.c", 0).ok).toBe(false);
  });
});
