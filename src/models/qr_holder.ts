// A scanned key URI: its parameters, the checks that decide whether the key may
// be added, and how each outcome is told to the user. An organisation key that
// passes the checks is stored and registered here; a third-party key is only
// checked, and stored by `saveScannedKey` when the scanner page says so.
import { StringExtension } from "../extensions/string";
import { decodeBase32, storedHashName } from "./one_time_code";
import { Enumeration } from "./enumeration";
import { enrolKey } from "./enrolment";
import { parseUri, percentDecoded, plainDecimal, queryParameters } from "./key_uri";
import { Issuer, QUOR_ISSUER, TokenTOTP } from "./tokentotp";
import { withAdvice } from "../support/advice";
import { QuorAPIClient } from "../support/quor_api_client";
import { tooManyAttemptsText } from "../support/base_api_client";

export class TokenSaveStatus extends Enumeration {
  static readonly none = new TokenSaveStatus("none", 0);
  static readonly success = new TokenSaveStatus("success", 1);
  static readonly failure = new TokenSaveStatus("failure", 2);
  static readonly duplicate = new TokenSaveStatus("duplicate", 3);
  static readonly mustBeQuor = new TokenSaveStatus("mustBeQuor", 4);
  static readonly invalidQR = new TokenSaveStatus("invalidQR", 5);

  private constructor(name: string, index: number) {
    super("TokenSaveStatus", name, index);
  }
}

/** One scanned key and the outcome of checking it. A new holder is blank: no parameters, status `none`. */
export class QRHolder {
  name = "";
  type = "totp";
  period = 30;
  secret = "";
  issuer = "";
  label = "";
  labelIssuer = "";
  digits = 6;
  algorithm = "sha1";
  counter = 0;
  serial = "";
  environment = "";
  email = "";
  issuerType: Issuer = Issuer.quor;
  qrCode = "";
  status: TokenSaveStatus = TokenSaveStatus.none;
  /** A failure's reason; for a success, what the person is still told (a storage login refused for a while), else "". */
  message = "";
  serverID = -1;

  /** A blank holder that carries only an outcome. */
  static blank(status: TokenSaveStatus, message = ""): QRHolder {
    const holder = new QRHolder();
    holder.status = status;
    holder.message = message;
    return holder;
  }

  copy(): QRHolder {
    return Object.assign(new QRHolder(), this);
  }

  /** This holder's parameters with another outcome. */
  withStatus(status: TokenSaveStatus, message = ""): QRHolder {
    const holder = this.copy();
    holder.status = status;
    holder.message = message;
    return holder;
  }
}

export const ERROR_TITLE = "Error \u26D4\uFE0F";
const WARNING_TITLE = "Warning \u26A0\uFE0F";
export const SAVE_FAILED = withAdvice(
  "Could not save key to local DB!",
  "Add the key again. If it still fails, restart the app and free some storage space on your phone.",
);
export const VALIDATION_UNREACHABLE = "Could not reach the Quor server to validate the key. Please check your connection and try again.";
/** The server answered, so this is no connection problem: it would not take the key. */
const validationDenied = (status: number) => `The server refused this key (status ${status})`;
/** The line under a code this app cannot keep: only the code's issuer can make another. */
const ASK_FOR_ANOTHER_CODE = "Ask the website or service that showed this code for a new QR code for an authenticator app.";
export const COUNTER_MISSING = withAdvice(
  "The QR code data does not have the required 'counter' value for an HOTP type code!",
  ASK_FOR_ANOTHER_CODE,
);
export const MUST_BE_QUOR_FIRST = withAdvice(
  "The first key added to the app must be a Quor key",
  "Scan the registration QR code your IT team sent you first, then add this key.",
);

export const unsupportedType = (type: string) =>
  withAdvice(`The Quor app only supports TOTP or HOTP QR codes. Invalid type: ${type} found!`, ASK_FOR_ANOTHER_CODE);
export const unsupportedAlgorithm = (algorithm: string) =>
  withAdvice(`OTP algorithm (${algorithm}) is unsupported. Only SHA1, SHA256 or SHA512 is supported.`, ASK_FOR_ANOTHER_CODE);
export const unsupportedDigits = (digits: number) =>
  withAdvice(`OTP number of digits (${digits}) is unsupported. Only 6 or 8 digits is supported.`, ASK_FOR_ANOTHER_CODE);

/** How an outcome is told to the user: the alert's title and message; null for `success`, which shows none. */
export function saveStatusAlert(holder: QRHolder): { title: string; message: string } | null {
  switch (holder.status) {
    case TokenSaveStatus.success:
      return null;
    case TokenSaveStatus.duplicate:
      return { title: WARNING_TITLE, message: "This key already exists" };
    case TokenSaveStatus.mustBeQuor:
      return { title: ERROR_TITLE, message: MUST_BE_QUOR_FIRST };
    case TokenSaveStatus.invalidQR:
      return { title: ERROR_TITLE, message: "The QR Code is not valid. Please create a new QR Code and try again." };
    default:
      return { title: ERROR_TITLE, message: holder.message };
  }
}

/**
 * The parameter map of a key URI: `type` (the host in lower case), `label`, the
 * label's issuer prefix under `issuer` or `labelIssuer`, and every query parameter
 * under its own name. The label and the query values are percent-decoded, and a
 * "+" in the label is a space (as key URIs write it); a "+" in a value stays, as
 * in an e-mail address. A value without "%" is read as it stands, so the
 * organisation's unencoded "environment=https://…" reads as written. Null when
 * the text is not a URI or its label or a value has a malformed percent escape.
 */
export function _getOTPData(text: string): Map<string, string> | null {
  const uri = parseUri(text);
  if (uri === null) return null;
  const path = uri.path.startsWith("/") ? uri.path.slice(1) : uri.path;
  const decoded = percentDecoded(path.replaceAll("+", " "));
  const query = decodedValues(queryParameters(uri.query));
  if (decoded === null || query === null) return null;
  const data = new Map<string, string>([["type", uri.host.toLowerCase()]]);
  const colon = decoded.indexOf(":");
  let label = decoded;
  if (colon !== -1) {
    const prefix = decoded.slice(0, colon);
    label = decoded.slice(colon + 1);
    const issuer = query.get("issuer") ?? "";
    data.set(issuer === "" ? "issuer" : "labelIssuer", prefix);
  }
  data.set("label", label);
  for (const [key, value] of query) {
    // An empty issuer parameter leaves the label's issuer in place.
    if (key === "issuer" && value === "" && data.has("issuer")) continue;
    data.set(key, value);
  }
  return data;
}

/** The parameters with their values percent-decoded; null when one has a malformed escape. */
function decodedValues(parameters: ReadonlyMap<string, string>): Map<string, string> | null {
  const decoded = new Map<string, string>();
  for (const [key, value] of parameters) {
    const text = percentDecoded(value);
    if (text === null) return null;
    decoded.set(key, text);
  }
  return decoded;
}

const invalid = () => QRHolder.blank(TokenSaveStatus.invalidQR);

/** A holder with the key's parameters, or the blank holder of the first check that fails. */
function holderOf(text: string): QRHolder {
  const data = _getOTPData(text);
  if (data === null) return invalid();
  const type = data.get("type") ?? "";
  if (type !== "totp" && type !== "hotp") return QRHolder.blank(TokenSaveStatus.failure, unsupportedType(type));
  let counter = 0;
  if (type === "hotp") {
    const written = data.get("counter");
    if (written === undefined) return QRHolder.blank(TokenSaveStatus.failure, COUNTER_MISSING);
    const value = plainDecimal(written);
    if (value === null) return invalid();
    counter = value;
  }
  const secret = data.get("secret") ?? "";
  if (!isBase32(secret)) return invalid();
  const digits = numberParameter(data, "digits", 6);
  if (digits === null) return invalid();
  if (digits !== 6 && digits !== 8) return QRHolder.blank(TokenSaveStatus.failure, unsupportedDigits(digits));
  const period = numberParameter(data, "period", 30);
  if (period === null || period < 1) return invalid();
  const algorithm = data.get("algorithm") ?? "sha1";
  const hash = storedHashName(algorithm);
  if (hash === null) return QRHolder.blank(TokenSaveStatus.failure, unsupportedAlgorithm(algorithm));

  const holder = new QRHolder();
  Object.assign(holder, {
    type,
    counter,
    secret,
    digits,
    period,
    label: data.get("label") ?? "",
    issuer: data.get("issuer") ?? "",
    labelIssuer: data.get("labelIssuer") ?? "",
    email: data.get("email") ?? "",
    environment: data.get("environment") ?? "",
    algorithm: hash,
    qrCode: text,
  });
  holder.issuerType = holder.issuer === QUOR_ISSUER ? Issuer.quor : Issuer.thirdParty;
  const isQuor = holder.issuerType === Issuer.quor;
  holder.name = isQuor ? StringExtension.domain(holder.environment) : holder.issuer;
  holder.serial = isQuor ? holder.label : "";
  return holder;
}

/** A secret that gives a code: Base32 in either letter case, optionally "="-padded, holding at least one byte ("LID" holds none). */
function isBase32(secret: string): boolean {
  if (secret === "") return false;
  try {
    return decodeBase32(secret).length > 0;
  } catch {
    return false;
  }
}

/** The parameter as plain decimal digits, the default when absent, null when written otherwise. */
function numberParameter(data: Map<string, string>, name: string, fallback: number): number | null {
  const written = data.get(name);
  return written === undefined ? fallback : plainDecimal(written);
}

/**
 * Checks a scanned text and, for an organisation key, validates it with the
 * organisation server and stores and registers it. `guid` is a registration
 * link's lookup identifier (empty for a scanned code).
 */
export async function tokenCodeReceived(text: string, guid: string): Promise<QRHolder> {
  const holder = holderOf(text);
  if (holder.status !== TokenSaveStatus.none) return holder;
  return holder.issuerType === Issuer.quor ? enrolOrganisationKey(holder, guid) : checkThirdPartyKey(holder);
}

async function checkThirdPartyKey(holder: QRHolder): Promise<QRHolder> {
  if ((await TokenTOTP.quorKeyCount()) === 0) return QRHolder.blank(TokenSaveStatus.mustBeQuor);
  if (await TokenTOTP.hasSecret(holder.secret)) return QRHolder.blank(TokenSaveStatus.duplicate);
  return holder.withStatus(TokenSaveStatus.success);
}

async function enrolOrganisationKey(holder: QRHolder, guid: string): Promise<QRHolder> {
  // The server is asked first, so a key the app already holds still costs one validation.
  const check = await QuorAPIClient.shared.validateQuorKey(holder.email, holder.environment, holder.serial);
  if (check === "failed") return QRHolder.blank(TokenSaveStatus.failure, VALIDATION_UNREACHABLE);
  if (typeof check === "object") return QRHolder.blank(TokenSaveStatus.failure, validationDenied(check.deniedWithStatus));
  if (check !== "exists") return invalid();
  if (await TokenTOTP.hasKey(holder.email, holder.environment)) return duplicateOf(holder);
  return saveScannedKey(holder, guid);
}

function duplicateOf(holder: QRHolder): QRHolder {
  const duplicate = QRHolder.blank(TokenSaveStatus.duplicate);
  if (holder.issuerType === Issuer.quor) duplicate.email = holder.email;
  return duplicate;
}

/**
 * Stores a checked key (`TokenTOTP.add`): `success` once stored (its message the
 * wait, when the storage service refused the key's login for too many attempts),
 * `duplicate` when another enrolment stored the same key first, and the failure
 * `SAVE_FAILED` when the database refused the write.
 */
export async function saveScannedKey(holder: QRHolder, guid = ""): Promise<QRHolder> {
  const { outcome, loginRetryAfterSeconds } = await enrolKey(holder, { guid });
  if (outcome === "stored")
    return holder.withStatus(
      TokenSaveStatus.success,
      loginRetryAfterSeconds === undefined ? "" : tooManyAttemptsText(loginRetryAfterSeconds),
    );
  if (outcome === "duplicate") return duplicateOf(holder);
  return holder.withStatus(TokenSaveStatus.failure, SAVE_FAILED);
}
