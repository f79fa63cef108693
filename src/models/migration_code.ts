// Migration QR codes of other authenticators: "otpauth-migration://offline?data=…",
// whose data is the base64 of a protocol-buffer payload (field 1 repeated key
// parameters, 2 version, 3 batch size, 4 batch index, 5 batch id) holding raw
// secrets. A batch of several codes says which part each one is.
import { base64Bytes } from "../platform/platform";
import { parseUri, percentDecoded, queryParameters } from "./key_uri";
import { emptyEntry, ImportRefused, type ImportBatch, type ImportEntry } from "./key_import";
import { encodeBase32 } from "./one_time_code";
import { ProtobufFormatError, ProtobufReader, WireType } from "./protobuf_reader";

export const MIGRATION_NO_DATA = "This migration QR code holds no key data.";
export const MIGRATION_NOT_BASE64 = "This migration QR code could not be read: its data is not base64. Nothing was imported.";
export const MIGRATION_DAMAGED = "This migration QR code could not be read: its data is cut short or damaged. Nothing was imported.";
export const MIGRATION_EMPTY = "This migration QR code holds no keys.";

const SCHEME = /^otpauth-migration:/i;
const ALGORITHMS: Readonly<Record<number, string>> = { 0: "sha1", 1: "sha1", 2: "sha256", 3: "sha512", 4: "md5" };
const DIGITS: Readonly<Record<number, number>> = { 0: 6, 1: 6, 2: 8 };
const TYPES: Readonly<Record<number, string>> = { 0: "totp", 1: "hotp", 2: "totp" };

/** Whether a scanned text is a migration code rather than a key URI. */
export function isMigrationCode(text: string): boolean {
  return SCHEME.test(text);
}

/** The keys of a migration code; raises `ImportRefused` with one clear message when it cannot be read at all. */
export function readMigrationCode(text: string): ImportBatch {
  const uri = parseUri(text);
  const written = uri !== null && uri.host.toLowerCase() === "offline" ? queryParameters(uri.query).get("data") : undefined;
  if (written === undefined || written === "") throw new ImportRefused(MIGRATION_NO_DATA);
  const decoded = percentDecoded(written);
  const payload = decoded === null ? null : base64Bytes(decoded);
  if (payload === null) throw new ImportRefused(MIGRATION_NOT_BASE64);
  let batch: ImportBatch;
  try {
    batch = readPayload(payload);
  } catch (error) {
    if (error instanceof ProtobufFormatError) throw new ImportRefused(MIGRATION_DAMAGED);
    throw error;
  }
  if (batch.entries.length === 0) throw new ImportRefused(MIGRATION_EMPTY);
  return batch;
}

function readPayload(payload: Uint8Array): ImportBatch {
  const reader = new ProtobufReader(payload);
  const entries: ImportEntry[] = [];
  let size = 1;
  let index = 0;
  while (!reader.done) {
    const { field, wireType } = reader.tag();
    if (field === 1 && wireType === WireType.lengthDelimited) entries.push(readParameters(reader.lengthDelimited()));
    else if (field === 3 && wireType === WireType.varint) size = smallNumber(reader.varint());
    else if (field === 4 && wireType === WireType.varint) index = smallNumber(reader.varint());
    else if (field === 1 || field === 3 || field === 4) throw new ProtobufFormatError(`field ${field} has the wrong wire type`);
    else reader.skip(wireType);
  }
  return { entries, part: size > 1 ? { number: index + 1, of: size } : null };
}

/** One key's parameters: 1 secret, 2 name, 3 issuer, 4 algorithm, 5 digits, 6 type, 7 counter. */
function readParameters(bytes: Uint8Array): ImportEntry {
  const reader = new ProtobufReader(bytes);
  let secret = new Uint8Array();
  let name = "";
  let issuer = "";
  const enums = { algorithm: 0, digits: 0, type: 0 };
  let counter = 0n;
  while (!reader.done) {
    const { field, wireType } = reader.tag();
    const expected = field <= 3 ? WireType.lengthDelimited : WireType.varint;
    if (field > 7) {
      reader.skip(wireType);
      continue;
    }
    if (wireType !== expected) throw new ProtobufFormatError(`field ${field} has the wrong wire type`);
    if (field === 1) secret = reader.lengthDelimited().slice();
    else if (field === 2) name = utf8(reader.lengthDelimited());
    else if (field === 3) issuer = utf8(reader.lengthDelimited());
    else if (field === 4) enums.algorithm = smallNumber(reader.varint());
    else if (field === 5) enums.digits = smallNumber(reader.varint());
    else if (field === 6) enums.type = smallNumber(reader.varint());
    else counter = reader.varint();
  }
  return entryOf(secret, name, issuer, enums, counter);
}

function entryOf(
  secret: Uint8Array,
  name: string,
  issuer: string,
  enums: { algorithm: number; digits: number; type: number },
  counter: bigint,
): ImportEntry {
  // The name is often "Issuer:account", as a key URI's label.
  const colon = name.indexOf(":");
  const prefix = colon === -1 ? "" : name.slice(0, colon);
  const label = colon === -1 ? name : name.slice(colon + 1);
  const type = TYPES[enums.type] ?? String(enums.type);
  return {
    ...emptyEntry,
    issuer: issuer !== "" ? issuer : prefix,
    labelIssuer: issuer !== "" ? prefix : "",
    label,
    secret: encodeBase32(secret),
    type,
    algorithm: ALGORITHMS[enums.algorithm] ?? String(enums.algorithm),
    digits: DIGITS[enums.digits] ?? Number.NaN,
    counter: type === "hotp" ? safeCounter(counter) : 0,
    ...(secret.length === 0 ? { problem: "it has no secret" } : {}),
    ...(DIGITS[enums.digits] === undefined ? { problem: "its number of digits is unknown" } : {}),
  };
}

/** An enumeration value or batch number; anything beyond 32 bits is damage. */
function smallNumber(value: bigint): number {
  if (value > 0xffffffffn) throw new ProtobufFormatError("a number is out of range");
  return Number(value);
}

/** A counter beyond what the app can count exactly reads as -1, which the import names as unusable. */
function safeCounter(value: bigint): number {
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : -1;
}

function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ProtobufFormatError("a text is not UTF-8");
  }
}
