// A key typed in by hand: which entries are refused and why, and the key URI
// that the others give, read back by the key URI parser.
import { describe, expect, it } from "vitest";
import {
  COUNTER_INVALID,
  DEFAULT_MANUAL_KEY,
  ISSUER_MISSING,
  manualKeyProblem,
  manualKeyUri,
  ORGANISATION_ISSUER,
  PERIOD_INVALID,
  SECRET_MISSING,
  SECRET_NOT_BASE32,
  type ManualKeyEntry,
} from "./manual_key";
import { _getOTPData } from "./qr_holder";

const entry = (fields: Partial<ManualKeyEntry>): ManualKeyEntry => ({
  ...DEFAULT_MANUAL_KEY,
  issuer: "Example Bank",
  secret: "JBSWY3DPEHPK3PXP",
  ...fields,
});

describe("a key typed in by hand", () => {
  it.each([
    ["no issuer", { issuer: "  " }, ISSUER_MISSING],
    ["the organisation's issuer", { issuer: "Quor" }, ORGANISATION_ISSUER],
    ["no secret", { secret: " \t" }, SECRET_MISSING],
    ["a secret with a digit Base32 lacks", { secret: "JBSWY3DP1" }, SECRET_NOT_BASE32],
    ["a secret of three letters, which hold no byte", { secret: "LID" }, SECRET_NOT_BASE32],
    ["a period of 0", { period: "0" }, PERIOD_INVALID],
    ["a period with a fraction", { period: "30.5" }, PERIOD_INVALID],
    ["a counter below 0", { type: "hotp", counter: "-1" }, COUNTER_INVALID],
    ["a counter that is not a number", { type: "hotp", counter: "x" }, COUNTER_INVALID],
    ["a period that is wrong on a counter key, which has none", { type: "hotp", period: "x" }, null],
    ["a lower-case secret typed in groups", { secret: "jbsw y3dp ehpk 3pxp" }, null],
  ] as const)("%s", (_what, fields, problem) => {
    expect(manualKeyProblem(entry(fields))).toBe(problem);
  });

  it.each([
    [
      "a time-based key with the defaults",
      entry({ account: "alice@example.com" }),
      {
        type: "totp",
        issuer: "Example Bank",
        labelIssuer: "Example Bank",
        label: "alice@example.com",
        secret: "JBSWY3DPEHPK3PXP",
        algorithm: "SHA1",
        digits: "6",
        period: "30",
      },
    ],
    [
      "a counter key with every choice, the secret in capitals without its blanks",
      entry({ issuer: " A&B=C ", account: "bob:2", secret: "jbsw y3dp", type: "hotp", algorithm: "SHA512", digits: 8, counter: " 12 " }),
      {
        type: "hotp",
        issuer: "A&B=C",
        labelIssuer: "A&B=C",
        label: "bob:2",
        secret: "JBSWY3DP",
        algorithm: "SHA512",
        digits: "8",
        counter: "12",
      },
    ],
    [
      "an issuer with a colon keeps it in the query",
      entry({ issuer: "a:b", account: "c" }),
      { issuer: "a:b", labelIssuer: "ab", label: "c" },
    ],
  ])("%s gives a key URI that reads back as typed", (_what, typed, read) => {
    expect(Object.fromEntries(_getOTPData(manualKeyUri(typed))!)).toMatchObject(read);
  });
});
