// The parameter map of a key URI and the logged form of a key URI.
import { describe, expect, it } from "vitest";
import { redactGuid, redactKeyUri } from "./key_uri";
import { _getOTPData } from "./qr_holder";

const S = "JBSWY3DPEHPK3PXP";

describe("_getOTPData", () => {
  it.each([
    [
      "issuer in label and query",
      `otpauth://totp/ACME:alice?secret=${S}&issuer=ACME`,
      { type: "totp", labelIssuer: "ACME", label: "alice", secret: S, issuer: "ACME" },
    ],
    ["issuer from the label only", `otpauth://totp/ACME:alice?secret=${S}`, { type: "totp", issuer: "ACME", label: "alice", secret: S }],
    [
      "an empty issuer parameter keeps the label's",
      `otpauth://totp/ACME:alice?secret=${S}&issuer=`,
      { type: "totp", issuer: "ACME", label: "alice", secret: S },
    ],
    ["an empty issuer parameter without a label issuer", `otpauth://totp/alice?issuer=`, { type: "totp", label: "alice", issuer: "" }],
    ["a label without issuer", `otpauth://totp/alice?secret=${S}`, { type: "totp", label: "alice", secret: S }],
    [
      "the path and the query values are decoded",
      "otpauth://totp/ACME%20Co:al%C3%AFce?issuer=Example%20Bank&algorithm=SHA%2D256",
      { type: "totp", labelIssuer: "ACME Co", label: "alïce", issuer: "Example Bank", algorithm: "SHA-256" },
    ],
    [
      '"+" is a space in the label only; an escaped "+" is a "+"',
      "otpauth://totp/a+b:c+d%2B?issuer=x+y",
      { type: "totp", labelIssuer: "a b", label: "c d+", issuer: "x+y" },
    ],
    [
      "values without escapes read as written",
      "otpauth://totp/Quor:K1?email=ann+work@acme.example&environment=https://acme.quor.example/a?b",
      { type: "totp", issuer: "Quor", label: "K1", email: "ann+work@acme.example", environment: "https://acme.quor.example/a?b" },
    ],
    [
      "an escaped & or = inside a value stays in it",
      "otpauth://totp/a?issuer=A%26B%3DC&x=1",
      { type: "totp", label: "a", issuer: "A&B=C", x: "1" },
    ],
    ["the label splits at its first colon", "otpauth://totp/ACME:alice:2", { type: "totp", issuer: "ACME", label: "alice:2" }],
    ["the host is lower-cased", "otpauth://TOTP/a", { type: "totp", label: "a" }],
    ["the query overrides type and label", "otpauth://totp/a?type=TOTP&label=b", { type: "TOTP", label: "b" }],
    [
      "pieces without = are ignored, a later key wins, the fragment is not query",
      "otpauth://hotp/a?counter=1&flag&counter=2=3#x&y=z",
      { type: "hotp", label: "a", counter: "2=3" },
    ],
    ["any scheme, user and port", `https://me@totp:443/a?secret=${S}`, { type: "totp", label: "a", secret: S }],
    ["no authority: empty type, the path is the label", "otpauth:totp/a", { type: "", label: "totp/a" }],
  ])("%s", (_what, text, map) => {
    expect(Object.fromEntries(_getOTPData(text)!)).toEqual(map);
  });

  it.each([
    ["plain text", "Scan me"],
    ["empty text", ""],
    ["no scheme", "//totp/a?secret=S"],
    ["a scheme that starts with a digit", "1otp://totp/a"],
    ["a host with a space", "otpauth://to tp/a"],
    ["a port that is not a number", "otpauth://totp:x/a"],
    ["a broken escape in the label", "otpauth://totp/ACME%2:alice"],
    ["an escape that is not UTF-8", "otpauth://totp/%C3"],
    ["a broken escape in a query value", "otpauth://totp/a?issuer=50%off"],
  ])("%s is not a key URI", (_what, text) => {
    expect(_getOTPData(text)).toBeNull();
  });
});

describe("redactKeyUri", () => {
  it.each([
    ["first parameter", `otpauth://totp/A:b?secret=${S}&issuer=A`, "otpauth://totp/A:b?secret=&issuer=A"],
    ["last parameter", `otpauth://totp/A:b?issuer=A&secret=${S}`, "otpauth://totp/A:b?issuer=A&secret="],
    ["every one, whatever its case", `x://totp/a?SECRET=${S}&Secret=${S}&secret=${S}`, "x://totp/a?SECRET=&Secret=&secret="],
    ["escaped or spaced names", `x://totp/a?%73ecret=${S}& secret =${S}`, "x://totp/a?%73ecret=& secret ="],
    ["after a fragment, a semicolon taken as part of the value", `x://totp/a#secret=${S};secret=${S}`, "x://totp/a#secret="],
    ["malformed text", `%E0%A4%A secret=${S}&%zz=1`, "%E0%A4%A secret=&%zz=1"],
    ["a bare assignment", `secret=${S}`, "secret="],
    ["other parameters stay", "x://totp/a?secrets=1&mysecret=2", "x://totp/a?secrets=1&mysecret=2"],
    [
      "a secret written with escapes, which the parser decodes",
      `otpauth://totp/Example%20Bank:a?secret=%4A%42SWY3DPEHPK3PXP&issuer=Example%20Bank`,
      "otpauth://totp/Example%20Bank:a?secret=&issuer=Example%20Bank",
    ],
  ])("drops the secret: %s", (_what, text, logged) => {
    expect(redactKeyUri(text)).toBe(logged);
    expect(redactKeyUri(text)).not.toContain(S);
  });
});

describe("the logged form of a registration link", () => {
  const GUID = "0f5c6a0e-4b1d-4a57-9a39-7d2b8f0c1e42";
  it.each([
    ["the link", `https://quor.example/register-device?guid=${GUID}`, "https://quor.example/register-device?guid="],
    [
      "any case or escape, beside other parameters",
      `https://q.example/x?a=1&GUID=${GUID}&%67uid=${GUID}#guid=${GUID}`,
      "https://q.example/x?a=1&GUID=&%67uid=#guid=",
    ],
    ["other names stay", "https://q.example/x?guids=1&myguid=2", "https://q.example/x?guids=1&myguid=2"],
  ])("drops the lookup identifier: %s", (_what, text, logged) => {
    expect(redactKeyUri(text)).toBe(logged);
  });

  it("keeps only the start of a bare identifier, enough to tell two links apart", () => {
    expect(redactGuid(GUID)).toBe("0f5c…");
    expect(redactGuid("")).toBe("");
    expect(redactGuid("ab")).toBe("…");
  });
});
