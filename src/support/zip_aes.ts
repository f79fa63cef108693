// Writes a ZIP archive holding one deflated file encrypted with WinZip AES-256
// (AE-1), the form 7-Zip, WinZip and the desktop archive tools open with a
// password. Plain byte work on top of @noble and fflate, so the browser and
// Node run the same code.
import { ecb } from "@noble/ciphers/aes.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { deflateSync } from "fflate";

export interface AesZipEntry {
  /** Path inside the archive, "/" between folders. */
  name: string;
  data: Uint8Array;
  /** Stored as a DOS timestamp in local time, two-second resolution. */
  modified: Date;
  /** Unix permission bits, e.g. 0o644. */
  mode: number;
}

const AES_KEY_LENGTH = 32; // AES-256
const SALT_LENGTH = 16; // salt length that goes with a 256-bit key
const VERIFIER_LENGTH = 2;
const AUTH_CODE_LENGTH = 10;
const PBKDF2_ITERATIONS = 1000;

const METHOD_DEFLATE = 8;
const METHOD_WINZIP_AES = 99;
const VERSION_NEEDED = 51; // 5.1: AES encryption
const VERSION_MADE_BY_UNIX = (3 << 8) | VERSION_NEEDED;
const FLAG_ENCRYPTED = 1 << 0;
const FLAG_UTF8_NAME = 1 << 11;
const UNIX_REGULAR_FILE = 0o100000;

const AES_EXTRA_ID = 0x9901;
const AES_EXTRA_DATA_SIZE = 7;
const AES_VENDOR_VERSION_AE1 = 0x0001; // AE-1 keeps the real CRC-32
const AES_STRENGTH_256 = 0x03;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_FIXED = 30;
const CENTRAL_HEADER_FIXED = 46;
const END_OF_CENTRAL_DIRECTORY_LENGTH = 22;
const EXTRA_FIELD_LENGTH = 4 + AES_EXTRA_DATA_SIZE;
const MAX_UINT16 = 0xffff;
const MAX_UINT32 = 0xffffffff;

const AES_BLOCK = 16;
const KEY_STREAM_CHUNK = 64 * 1024; // bounds the extra memory CTR needs

const TOO_LARGE = "The file is too large for a ZIP archive without ZIP64.";

const defaultRandom = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

/** Builds the whole archive in memory; throws on an entry or password it cannot store faithfully. */
export function writeAesZip(entry: AesZipEntry, password: string, random: (length: number) => Uint8Array = defaultRandom): Uint8Array {
  const name = encodeEntryName(entry.name);
  checkMode(entry.mode);
  const stamp = dosDateTime(entry.modified);
  if (entry.data.length > MAX_UINT32) throw new RangeError(TOO_LARGE);
  if (password.length === 0) throw new Error("An encrypted archive needs a non-empty password.");
  const salt = random(SALT_LENGTH);
  if (!(salt instanceof Uint8Array) || salt.length !== SALT_LENGTH) {
    throw new Error(`The random source must return exactly ${SALT_LENGTH} bytes for the salt.`);
  }

  const payload = encryptPayload(deflateSync(entry.data), password, salt);
  const fields: HeaderFields = {
    flags: FLAG_ENCRYPTED | (name.some((byte) => byte >= 0x80) ? FLAG_UTF8_NAME : 0),
    stamp,
    crc: crc32(entry.data),
    compressedSize: payload.length,
    uncompressedSize: entry.data.length,
    nameLength: name.length,
  };
  const centralOffset = LOCAL_HEADER_FIXED + name.length + EXTRA_FIELD_LENGTH + payload.length;
  const centralSize = CENTRAL_HEADER_FIXED + name.length + EXTRA_FIELD_LENGTH;
  if (centralOffset > MAX_UINT32) throw new RangeError(TOO_LARGE);

  const archive = new Uint8Array(centralOffset + centralSize + END_OF_CENTRAL_DIRECTORY_LENGTH);
  const view = new DataView(archive.buffer);
  let at = writeLocalHeader(view, fields);
  at = writeNameAndExtra(archive, view, at, name);
  archive.set(payload, at);
  at = writeCentralHeader(view, centralOffset, fields, entry.mode);
  at = writeNameAndExtra(archive, view, at, name);
  writeEndOfCentralDirectory(view, at, centralOffset, centralSize);
  return archive;
}

// ---- entry checks -------------------------------------------------------

/** UTF-8 name bytes; refuses names that would land outside the folder they are extracted to. */
function encodeEntryName(name: string): Uint8Array {
  const segments = name.split("/");
  const unsafe =
    name.length === 0 ||
    name.includes("\0") ||
    name.includes("\\") ||
    name.startsWith("/") ||
    name.endsWith("/") ||
    /^[A-Za-z]:/.test(name) ||
    segments.includes("..");
  if (unsafe) throw new Error(`Cannot store a file named ${JSON.stringify(name)} in an archive.`);
  const bytes = new TextEncoder().encode(name);
  if (bytes.length > MAX_UINT16) throw new RangeError("The file name is too long for a ZIP archive.");
  return bytes;
}

function checkMode(mode: number): void {
  if (!Number.isInteger(mode) || mode < 0 || mode > 0o7777) {
    throw new RangeError(`File mode ${mode} is not a set of Unix permission bits (0 to 0o7777).`);
  }
}

interface DosStamp {
  time: number;
  date: number;
}

const DOS_EPOCH_YEAR = 1980;
const DOS_LAST_YEAR = 2107;

/** DOS fields in local time; dates outside 1980–2107 clamp to the nearest one DOS can hold. */
function dosDateTime(modified: Date): DosStamp {
  if (Number.isNaN(modified.getTime())) throw new RangeError("The file's modification date is not a valid date.");
  const year = modified.getFullYear();
  if (year < DOS_EPOCH_YEAR) return { time: 0, date: (1 << 5) | 1 };
  if (year > DOS_LAST_YEAR) {
    return { time: (23 << 11) | (59 << 5) | 29, date: ((DOS_LAST_YEAR - DOS_EPOCH_YEAR) << 9) | (12 << 5) | 31 };
  }
  return {
    time: (modified.getHours() << 11) | (modified.getMinutes() << 5) | (modified.getSeconds() >> 1),
    date: ((year - DOS_EPOCH_YEAR) << 9) | ((modified.getMonth() + 1) << 5) | modified.getDate(),
  };
}

// ---- WinZip AES ---------------------------------------------------------

/** salt ‖ password verifier ‖ AES-CTR ciphertext ‖ first 10 bytes of HMAC-SHA1 over the ciphertext. */
function encryptPayload(deflated: Uint8Array, password: string, salt: Uint8Array): Uint8Array {
  const derived = pbkdf2(sha1, new TextEncoder().encode(password), salt, {
    c: PBKDF2_ITERATIONS,
    dkLen: 2 * AES_KEY_LENGTH + VERIFIER_LENGTH,
  });
  try {
    const aesKey = derived.subarray(0, AES_KEY_LENGTH);
    const macKey = derived.subarray(AES_KEY_LENGTH, 2 * AES_KEY_LENGTH);
    const verifier = derived.subarray(2 * AES_KEY_LENGTH);
    const ciphertext = winZipCtr(aesKey, deflated);
    const authCode = hmac(sha1, macKey, ciphertext).subarray(0, AUTH_CODE_LENGTH);

    const payload = new Uint8Array(SALT_LENGTH + VERIFIER_LENGTH + ciphertext.length + AUTH_CODE_LENGTH);
    payload.set(salt, 0);
    payload.set(verifier, SALT_LENGTH);
    payload.set(ciphertext, SALT_LENGTH + VERIFIER_LENGTH);
    payload.set(authCode, SALT_LENGTH + VERIFIER_LENGTH + ciphertext.length);
    return payload;
  } finally {
    derived.fill(0);
  }
}

/**
 * AES-CTR the way WinZip counts: a 64-bit little-endian counter in the first
 * eight bytes of the block, starting at 1. Library CTR modes count big-endian,
 * so the key stream is built from counter blocks encrypted with plain AES.
 */
function winZipCtr(key: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  const counters = new Uint8Array(Math.min(KEY_STREAM_CHUNK, roundUpToBlock(data.length)));
  const counterView = new DataView(counters.buffer);
  let counter = 1;
  for (let start = 0; start < data.length; start += KEY_STREAM_CHUNK) {
    const end = Math.min(start + KEY_STREAM_CHUNK, data.length);
    const blocks = counters.subarray(0, roundUpToBlock(end - start));
    for (let offset = 0; offset < blocks.length; offset += AES_BLOCK, counter++) {
      counterView.setUint32(offset, counter % 0x1_0000_0000, true);
      counterView.setUint32(offset + 4, Math.floor(counter / 0x1_0000_0000), true);
    }
    const keyStream = ecb(key, { disablePadding: true }).encrypt(blocks);
    for (let i = start; i < end; i++) out[i] = data[i]! ^ keyStream[i - start]!;
  }
  return out;
}

function roundUpToBlock(length: number): number {
  return Math.ceil(length / AES_BLOCK) * AES_BLOCK;
}

// ---- CRC-32 (IEEE, as ZIP uses it) --------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// ---- records ------------------------------------------------------------

interface HeaderFields {
  flags: number;
  stamp: DosStamp;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  nameLength: number;
}

/** The run of fields the local and central headers share, from "version needed" to "extra field length". */
function writeSharedFields(view: DataView, at: number, fields: HeaderFields): number {
  view.setUint16(at, VERSION_NEEDED, true);
  view.setUint16(at + 2, fields.flags, true);
  view.setUint16(at + 4, METHOD_WINZIP_AES, true);
  view.setUint16(at + 6, fields.stamp.time, true);
  view.setUint16(at + 8, fields.stamp.date, true);
  view.setUint32(at + 10, fields.crc, true);
  view.setUint32(at + 14, fields.compressedSize, true);
  view.setUint32(at + 18, fields.uncompressedSize, true);
  view.setUint16(at + 22, fields.nameLength, true);
  view.setUint16(at + 24, EXTRA_FIELD_LENGTH, true);
  return at + 26;
}

function writeLocalHeader(view: DataView, fields: HeaderFields): number {
  view.setUint32(0, LOCAL_HEADER_SIGNATURE, true);
  return writeSharedFields(view, 4, fields);
}

/** Central header at `at` for the entry whose local header starts the archive. */
function writeCentralHeader(view: DataView, at: number, fields: HeaderFields, mode: number): number {
  view.setUint32(at, CENTRAL_HEADER_SIGNATURE, true);
  view.setUint16(at + 4, VERSION_MADE_BY_UNIX, true);
  at = writeSharedFields(view, at + 6, fields);
  view.setUint16(at, 0, true); // comment length
  view.setUint16(at + 2, 0, true); // disk number start
  view.setUint16(at + 4, 0, true); // internal attributes
  view.setUint32(at + 6, ((mode | UNIX_REGULAR_FILE) << 16) >>> 0, true);
  view.setUint32(at + 10, 0, true); // local header offset
  return at + 14;
}

/** The name, then the AES extra field; identical after both headers. */
function writeNameAndExtra(archive: Uint8Array, view: DataView, at: number, name: Uint8Array): number {
  archive.set(name, at);
  at += name.length;
  view.setUint16(at, AES_EXTRA_ID, true);
  view.setUint16(at + 2, AES_EXTRA_DATA_SIZE, true);
  view.setUint16(at + 4, AES_VENDOR_VERSION_AE1, true);
  view.setUint8(at + 6, 0x41); // "A"
  view.setUint8(at + 7, 0x45); // "E"
  view.setUint8(at + 8, AES_STRENGTH_256);
  view.setUint16(at + 9, METHOD_DEFLATE, true);
  return at + EXTRA_FIELD_LENGTH;
}

function writeEndOfCentralDirectory(view: DataView, at: number, centralOffset: number, centralSize: number): void {
  view.setUint32(at, END_OF_CENTRAL_DIRECTORY_SIGNATURE, true);
  view.setUint16(at + 4, 0, true); // this disk
  view.setUint16(at + 6, 0, true); // disk with the central directory
  view.setUint16(at + 8, 1, true); // entries on this disk
  view.setUint16(at + 10, 1, true); // entries in total
  view.setUint32(at + 12, centralSize, true);
  view.setUint32(at + 16, centralOffset, true);
  view.setUint16(at + 20, 0, true); // comment length
}
