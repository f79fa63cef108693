import { execFileSync } from "node:child_process";
import { Secret } from "otpauth";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshTestApp } from "../../test/testing";
import { decodeBase32 } from "./one_time_code";
import { FormatType, TokenTOTP } from "./tokentotp";

const RFC_SHA1 = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ"; // "12345678901234567890"
const RFC_SHA256 = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA===="; // 32 bytes of "1234…"
const RFC_SHA512 = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA="; // 64 bytes

function key(fields: Partial<Pick<TokenTOTP, "type" | "secret" | "algo" | "period" | "digits" | "counter">>): TokenTOTP {
  return Object.assign(new TokenTOTP(), fields);
}

function codeAt(unixSeconds: number, fields: Parameters<typeof key>[0]): string {
  vi.setSystemTime(unixSeconds * 1000);
  return key(fields).generateCode();
}

beforeEach(() => {
  freshTestApp();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("generateCode against the RFC test vectors", () => {
  const hotpCodes = ["755224", "287082", "359152", "969429", "338314", "254676", "287922", "162583", "399871", "520489"];
  const totpRows: [number, string, string, string][] = [
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ];
  const cases = [
    ...hotpCodes.map((code, counter) => ({
      name: `RFC 4226 HOTP counter ${counter}`,
      at: 0,
      fields: { type: "hotp", secret: RFC_SHA1, counter },
      code,
    })),
    ...totpRows.flatMap(([at, sha1, sha256, sha512]) => [
      { name: `RFC 6238 SHA-1 at ${at}`, at, fields: { secret: RFC_SHA1, digits: 8 }, code: sha1 },
      { name: `RFC 6238 SHA-256 at ${at}`, at, fields: { secret: RFC_SHA256, digits: 8, algo: "sha256" }, code: sha256 },
      { name: `RFC 6238 SHA-512 at ${at}`, at, fields: { secret: RFC_SHA512, digits: 8, algo: "sha512" }, code: sha512 },
    ]),
  ];

  it.each(cases)("$name", ({ at, fields, code }) => {
    const generator = key(fields);
    vi.setSystemTime(at * 1000);
    expect(generator.generateCode()).toBe(code);
    expect(generator.code).toBe(code);
  });
});

describe("generateCode rules", () => {
  it("reads a lower-case secret as its upper-case form", () => {
    expect(codeAt(1234567890, { secret: RFC_SHA1.toLowerCase(), digits: 8 })).toBe("89005924");
  });

  it("fills unpadded secrets of 16 and 26 characters with '=' before decoding", () => {
    expect(decodeBase32("AAAQEAYEAUDAOCAJ")).toEqual(Uint8Array.from({ length: 10 }, (_, i) => i));
    expect(decodeBase32("AAAQEAYEAUDAOCAJBIFQYDIOB4")).toEqual(Uint8Array.from({ length: 16 }, (_, i) => i));
  });

  it.each([
    ["AAAQEAYEA", 5],
    ["AAAQEAYEAA", 6],
    ["AAAQEAYEAAA", 5],
    ["AAAQEAYEAAAA", 7],
    ["AAAQEAYEAAAAA", 8],
    ["AAAQEAYEAAAAAA", 5],
    ["AAAQEAYEAAAAAAA", 9],
    ["AAAQEAYEAA=AAAAA", 6],
  ])("decodes %s to %i bytes: a final group of 1, 3 or 6 characters gives none", (secret, length) => {
    const bytes = decodeBase32(secret);
    expect(bytes).toHaveLength(length);
    expect([...bytes.slice(0, 5)]).toEqual([0, 1, 2, 3, 4]);
  });

  it("uses SHA-1 for an algorithm name in capitals", () => {
    const sha1Code = codeAt(59, { secret: RFC_SHA256, digits: 8, algo: "sha1" });
    expect(codeAt(59, { secret: RFC_SHA256, digits: 8, algo: "SHA256" })).toBe(sha1Code);
    expect(codeAt(59, { secret: RFC_SHA256, digits: 8, algo: "sha256" })).toBe("46119246");
  });

  it("changes the TOTP code exactly at a multiple of the period", () => {
    const before = codeAt(1111111109, { secret: RFC_SHA1, digits: 8 }); // step 37037036, last second
    vi.setSystemTime(1111111110 * 1000 - 1);
    expect(key({ secret: RFC_SHA1, digits: 8 }).generateCode()).toBe(before);
    expect(codeAt(1111111110, { secret: RFC_SHA1, digits: 8 })).not.toBe(before);
    expect(codeAt(1111111111, { secret: RFC_SHA1, digits: 8 })).toBe("14050471");
  });

  it("follows a change of secret, hash or counter on the same key", () => {
    const same = key({ type: "hotp", secret: RFC_SHA1 });
    expect(same.generateCode()).toBe("755224");
    same.counter = 1;
    expect(same.generateCode()).toBe("287082");
    same.secret = RFC_SHA256;
    expect(same.generateCode()).toBe(key({ type: "hotp", secret: RFC_SHA256, counter: 1 }).generateCode());
    same.algo = "sha512";
    expect(same.generateCode()).toBe(key({ type: "hotp", secret: RFC_SHA256, counter: 1, algo: "sha512" }).generateCode());
    expect(same.generateCode()).not.toBe(key({ type: "hotp", secret: RFC_SHA256, counter: 1 }).generateCode());
  });

  it("gives an HOTP key the code of its counter whatever the time", () => {
    expect(codeAt(0, { type: "hotp", secret: RFC_SHA1 })).toBe("755224");
    expect(codeAt(2000000000, { type: "hotp", secret: RFC_SHA1 })).toBe("755224");
  });

  it("fills a short value with leading zeros to the digits", () => {
    expect(codeAt(1111111109, { secret: RFC_SHA1, digits: 8 })).toBe("07081804");
  });

  it.each([
    { name: "empty secret", fields: { secret: "" }, marker: "EMPTY" },
    { name: "type in capitals", fields: { type: "TOTP", secret: RFC_SHA1 }, marker: "ERROR" },
    { name: "unknown type before a bad secret", fields: { type: "motp", secret: "not base32" }, marker: "ERROR" },
    { name: "period of zero", fields: { secret: RFC_SHA1, period: 0 }, marker: "ERROR" },
  ])("returns $marker for $name and keeps the previous code", ({ fields, marker }) => {
    const generator = key(fields);
    generator.code = "123456";
    expect(generator.generateCode()).toBe(marker);
    expect(generator.code).toBe("123456");
  });

  it.each(["JBSW Y3DP", "JBSW-Y3DP", "JBSWY3D1", "JBSWY3D8"])("refuses the secret %j as invalid Base32", (secret) => {
    const generator = key({ secret });
    generator.code = "123456";
    expect(() => generator.generateCode()).toThrow("Invalid Base32 characters");
    expect(generator.code).toBe("123456");
  });
});

/** oathtool's HOTP knows only SHA-1; the other hashes take TOTP with one-second steps at the counter's second. */
function oathtool(row: {
  algo: string;
  digits: number;
  type: string;
  period: number;
  counter: number;
  secret: string;
  now: number;
}): string {
  const mode =
    row.type === "totp"
      ? [`--totp=${row.algo}`, "-s", String(row.period), "-N", `@${row.now}`]
      : row.algo === "sha1"
        ? ["--hotp", "-c", String(row.counter)]
        : [`--totp=${row.algo}`, "-s", "1", "-N", `@${row.counter}`];
  return execFileSync("oathtool", [...mode, "-b", "-d", String(row.digits), row.secret], { encoding: "utf8" }).trim();
}

describe("generateCode agrees with oathtool", () => {
  const cases = [
    ...(["sha1", "sha256", "sha512"] as const).flatMap((algo) =>
      [6, 8].flatMap((digits) => [
        { algo, digits, type: "totp", period: 30, counter: 0 },
        { algo, digits, type: "totp", period: 60, counter: 0 },
        { algo, digits, type: "hotp", period: 30, counter: 1 + Math.floor(Math.random() * 1_000_000) },
      ]),
    ),
  ].map((row) => ({ ...row, secret: new Secret({ size: [10, 16, 20, 32, 64][Math.floor(Math.random() * 5)]! }).base32 }));

  it.each(cases)("$type $algo $digits digits, period $period, counter $counter", ({ algo, digits, type, period, counter, secret }) => {
    const now = 1_600_000_000 + Math.floor(Math.random() * 400_000_000);
    const expected = oathtool({ algo, digits, type, period, counter, secret, now });
    expect(codeAt(now, { type, algo, digits, period, counter, secret })).toBe(expected);
  });
});

describe("formattedCode", () => {
  it.each([
    { format: FormatType.otp, value: "", stored: "123456", shown: "123 456" },
    { format: FormatType.offline, value: "", stored: "12345678", shown: "1234 5678" },
    { format: FormatType.prevOffline, value: "", stored: "", shown: "" },
    { format: FormatType.otp, value: "1234567", stored: "123456", shown: "TOO LONG" },
    { format: FormatType.otp, value: "12345", stored: "", shown: "TOO LONG" },
    { format: FormatType.otp, value: "EMPTY", stored: "", shown: "TOO LONG" },
    { format: FormatType.offline, value: "654321", stored: "12345678", shown: "654 321" },
  ])("$format with value $value and stored $stored shows $shown", ({ format, value, stored, shown }) => {
    const holder = new TokenTOTP();
    holder.code = holder.offlineCode = holder.prevOfflineCode = stored;
    expect(holder.formattedCode(format, { value })).toBe(shown);
  });

  it("prints its enumeration members with the type name", () => {
    expect(String(FormatType.prevOffline)).toBe("FormatType.prevOffline");
  });
});
