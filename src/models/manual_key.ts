// A website key typed in by hand, turned into the key URI its QR code would
// have held, so it goes through exactly the checks and the enrolment of a
// scanned key. Only what a URI check would call "not a valid QR code" is
// checked here first, to tell the person which field to mend.
import { decodeBase32 } from "./one_time_code";
import { QUOR_ISSUER } from "./tokentotp";

export type ManualKeyType = "totp" | "hotp";
export type ManualKeyHash = "SHA1" | "SHA256" | "SHA512";

/** The fields of the manual entry, as typed. */
export interface ManualKeyEntry {
  readonly issuer: string;
  readonly account: string;
  readonly secret: string;
  readonly type: ManualKeyType;
  readonly algorithm: ManualKeyHash;
  readonly digits: 6 | 8;
  /** Seconds per code of a time-based key, as typed. */
  readonly period: string;
  /** The first counter of a counter-based key, as typed. */
  readonly counter: string;
}

export const DEFAULT_MANUAL_KEY: ManualKeyEntry = {
  issuer: "",
  account: "",
  secret: "",
  type: "totp",
  algorithm: "SHA1",
  digits: 6,
  period: "30",
  counter: "0",
};

export const ISSUER_MISSING = "Please enter the website or service the key is for.";
export const ORGANISATION_ISSUER = "Quor keys are added from their QR code or registration link, not by hand.";
export const SECRET_MISSING = "Please enter the secret key.";
export const SECRET_NOT_BASE32 = "The secret key can hold only the letters A to Z and the digits 2 to 7.";
export const PERIOD_INVALID = "The period must be a whole number of seconds, 1 or more.";
export const COUNTER_INVALID = "The counter must be a whole number, 0 or more.";

const WHOLE_NUMBER = /^[0-9]+$/;
const BLANKS = /\s+/g;

/**
 * The secret as typed, without the blanks that sites put between its groups and
 * in capitals, as QR codes carry it: the same key typed and scanned is one key.
 */
function typedSecret(secret: string): string {
  return secret.replace(BLANKS, "").toUpperCase();
}

function holdsBytes(secret: string): boolean {
  try {
    return decodeBase32(secret).length > 0;
  } catch {
    return false;
  }
}

function wholeNumber(text: string, least: number): boolean {
  const trimmed = text.trim();
  return WHOLE_NUMBER.test(trimmed) && Number.isSafeInteger(Number(trimmed)) && Number(trimmed) >= least;
}

/** Why the entry cannot make a key, in the order of the fields; null when it can. */
export function manualKeyProblem(entry: ManualKeyEntry): string | null {
  const issuer = entry.issuer.trim();
  if (issuer === "") return ISSUER_MISSING;
  if (issuer === QUOR_ISSUER) return ORGANISATION_ISSUER;
  const secret = typedSecret(entry.secret);
  if (secret === "") return SECRET_MISSING;
  if (!holdsBytes(secret)) return SECRET_NOT_BASE32;
  if (entry.type === "totp" && !wholeNumber(entry.period, 1)) return PERIOD_INVALID;
  if (entry.type === "hotp" && !wholeNumber(entry.counter, 0)) return COUNTER_INVALID;
  return null;
}

/**
 * The key URI of an entry that has no problem: the issuer in the query and in
 * front of the account in the label, every text percent-encoded. The label's
 * issuer loses its colons: the label splits at its first one.
 */
export function manualKeyUri(entry: ManualKeyEntry): string {
  const issuer = encodeURIComponent(entry.issuer.trim());
  const labelIssuer = encodeURIComponent(entry.issuer.trim().replaceAll(":", ""));
  const account = encodeURIComponent(entry.account.trim());
  const moving = entry.type === "totp" ? `period=${Number(entry.period.trim())}` : `counter=${Number(entry.counter.trim())}`;
  const secret = encodeURIComponent(typedSecret(entry.secret));
  return `otpauth://${entry.type}/${labelIssuer}:${account}?secret=${secret}&issuer=${issuer}&algorithm=${entry.algorithm}&digits=${entry.digits}&${moving}`;
}
