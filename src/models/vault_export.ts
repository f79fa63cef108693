// The JSON vault that some authenticators export: {"version": 1, "header":
// {"slots", "params"}, "db"}. Unencrypted, the header's slots and params are
// null and "db" is the object {"version", "entries", "groups"}. Encrypted, "db"
// is base64 of AES-256-GCM ciphertext under a master key, and each password slot
// holds that master key sealed with AES-256-GCM under scrypt(password, salt, N, r, p).
import type { gcm as Gcm } from "@noble/ciphers/aes.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { concatBytes, hexToBytes } from "@noble/hashes/utils.js";
import { base64Bytes } from "../platform/platform";
import { isJsonObject, type JsonObject } from "./json_members";
import { emptyEntry, ImportRefused, type ImportBatch, type ImportEntry } from "./key_import";

const VAULT_VERSION_UNKNOWN = "This vault was written by a version this app cannot read. Nothing was imported.";
export const VAULT_NOT_AS_HEADER_SAYS = "This vault's contents are not what its header says, so it cannot be read. Nothing was imported.";
const VAULT_NO_PASSWORD_SLOT = "This vault cannot be opened with a password. Export it again with a password, or without encryption.";
export const VAULT_WRONG_PASSWORD = "This password does not open the vault. Nothing was imported.";
const VAULT_COST_REFUSED = "This vault asks for a password check far costlier than usual, so it is not opened. Nothing was imported.";

const PASSWORD_SLOT = 1;
const KEY_BYTES = 32;
/** scrypt beyond these would take minutes or exhaust a phone's memory; exports use N = 2^15, r = 8, p = 1. */
const MAX_SCRYPT_MEMORY = 2 ** 28;
const MAX_SCRYPT_PARALLELISM = 16;

/** A vault read as far as it can be without a password. */
export type VaultFile =
  { readonly locked: false; readonly batch: ImportBatch } | { readonly locked: true; open(password: string): Promise<ImportBatch> };

/** Whether a parsed JSON file has the vault's top level. */
export function isVault(json: JsonObject): boolean {
  return "header" in json && "db" in json;
}

export function readVault(json: JsonObject): VaultFile {
  if (json["version"] !== 1) throw new ImportRefused(VAULT_VERSION_UNKNOWN);
  const header = json["header"];
  if (!isJsonObject(header)) throw new ImportRefused(VAULT_NOT_AS_HEADER_SAYS);
  const { slots, params } = header;
  const db = json["db"];
  if (slots === null && params === null) {
    if (!isJsonObject(db)) throw new ImportRefused(VAULT_NOT_AS_HEADER_SAYS);
    return { locked: false, batch: readDatabase(db) };
  }
  if (!Array.isArray(slots) || !isJsonObject(params) || typeof db !== "string") throw new ImportRefused(VAULT_NOT_AS_HEADER_SAYS);
  const sealed = base64Bytes(db);
  const dbCipher = sealed === null ? null : cipherOf(params, sealed);
  if (dbCipher === null) throw new ImportRefused(VAULT_NOT_AS_HEADER_SAYS);
  const passwordSlots = slots.filter((slot) => isJsonObject(slot) && slot["type"] === PASSWORD_SLOT).map(passwordSlotOf);
  if (passwordSlots.length === 0) throw new ImportRefused(VAULT_NO_PASSWORD_SLOT);
  return {
    locked: true,
    async open(password) {
      // AES-GCM is loaded only for a sealed vault: 12 kB of script that a scan never needs.
      const { gcm } = await import("@noble/ciphers/aes.js");
      const masterKey = await openSlots(gcm, passwordSlots, password);
      return readDatabase(parseDatabase(openCipher(gcm, dbCipher, masterKey)));
    },
  };
}

/** Sealed bytes and the nonce and tag that open them. */
interface Sealed {
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

interface PasswordSlot {
  readonly salt: Uint8Array;
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly masterKey: Sealed;
}

/** Hex bytes, or null. */
function hex(value: unknown): Uint8Array | null {
  if (typeof value !== "string" || !/^(?:[0-9a-fA-F]{2})+$/.test(value)) return null;
  return hexToBytes(value);
}

/** The ciphertext with its tag, as AES-GCM opens it, from {"nonce", "tag"} and the sealed bytes. */
function cipherOf(params: JsonObject, sealed: Uint8Array): Sealed | null {
  const nonce = hex(params["nonce"]);
  const tag = hex(params["tag"]);
  if (nonce === null || nonce.length !== 12 || tag === null || tag.length !== 16) return null;
  return { nonce, ciphertext: concatBytes(sealed, tag) };
}

function passwordSlotOf(slot: JsonObject): PasswordSlot {
  const { n: N, r, p } = slot;
  const salt = hex(slot["salt"]);
  const sealedKey = hex(slot["key"]);
  const keyParams = slot["key_params"];
  const masterKey = sealedKey !== null && isJsonObject(keyParams) ? cipherOf(keyParams, sealedKey) : null;
  if (salt === null || masterKey === null || !isCount(N) || !isCount(r) || !isCount(p)) throw new ImportRefused(VAULT_NOT_AS_HEADER_SAYS);
  if (!affordable(N, r, p)) throw new ImportRefused(VAULT_COST_REFUSED);
  return { salt, N, r, p, masterKey };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function affordable(N: number, r: number, p: number): boolean {
  const powerOfTwo = N >= 2 && (N & (N - 1)) === 0;
  return powerOfTwo && p <= MAX_SCRYPT_PARALLELISM && 128 * N * r <= MAX_SCRYPT_MEMORY;
}

/** The master key from the first password slot the password opens. */
async function openSlots(gcm: typeof Gcm, slots: readonly PasswordSlot[], password: string): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password);
  for (const slot of slots) {
    const key = await scryptAsync(secret, slot.salt, {
      N: slot.N,
      r: slot.r,
      p: slot.p,
      dkLen: KEY_BYTES,
      maxmem: MAX_SCRYPT_MEMORY + 2 ** 20,
    });
    const masterKey = tryOpen(gcm, slot.masterKey, key);
    if (masterKey !== null && masterKey.length === KEY_BYTES) return masterKey;
  }
  throw new ImportRefused(VAULT_WRONG_PASSWORD);
}

function tryOpen(gcm: typeof Gcm, sealed: Sealed, key: Uint8Array): Uint8Array | null {
  try {
    return gcm(key, sealed.nonce).decrypt(sealed.ciphertext);
  } catch {
    return null;
  }
}

/** The database opened by the master key; a slot that opens but a database that does not means the vault is damaged. */
function openCipher(gcm: typeof Gcm, sealed: Sealed, masterKey: Uint8Array): Uint8Array {
  const opened = tryOpen(gcm, sealed, masterKey);
  if (opened === null) throw new ImportRefused(VAULT_NOT_AS_HEADER_SAYS);
  return opened;
}

function parseDatabase(bytes: Uint8Array): JsonObject {
  try {
    const db: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (isJsonObject(db)) return db;
  } catch {
    // Told below, as any other database that is not an object.
  }
  throw new ImportRefused(VAULT_NOT_AS_HEADER_SAYS);
}

/** {"version", "entries": [...], "groups": [{"uuid", "name"}]}. */
function readDatabase(db: JsonObject): ImportBatch {
  const entries = db["entries"];
  if (!Number.isSafeInteger(db["version"]) || !Array.isArray(entries)) throw new ImportRefused(VAULT_NOT_AS_HEADER_SAYS);
  const groups = new Map<string, string>();
  for (const group of Array.isArray(db["groups"]) ? db["groups"] : []) {
    if (isJsonObject(group) && typeof group["uuid"] === "string" && typeof group["name"] === "string")
      groups.set(group["uuid"], group["name"]);
  }
  return { entries: entries.map((entry) => entryOf(entry, groups)), part: null };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** One entry: {"type", "name", "issuer", "info": {"secret", "algo", "digits", "period" | "counter"}, "groups"}. */
function entryOf(entry: unknown, groups: ReadonlyMap<string, string>): ImportEntry {
  if (!isJsonObject(entry)) return { ...emptyEntry, problem: "it is not a key entry" };
  const info = isJsonObject(entry["info"]) ? entry["info"] : {};
  const named = { issuer: text(entry["issuer"]), label: text(entry["name"]) };
  const { secret, algo, digits, period = 30, counter = 0 } = info;
  if (
    typeof entry["type"] !== "string" ||
    typeof secret !== "string" ||
    typeof algo !== "string" ||
    typeof digits !== "number" ||
    typeof period !== "number" ||
    typeof counter !== "number"
  ) {
    return { ...emptyEntry, ...named, problem: "its entry lacks a type, secret, hash or number of digits" };
  }
  return {
    ...emptyEntry,
    ...named,
    type: entry["type"].toLowerCase(),
    secret,
    algorithm: algo.toLowerCase(),
    digits,
    period,
    counter,
    group: groupOf(entry, groups),
  };
}

/** The name of the entry's first known group; older vaults name it in "group". */
function groupOf(entry: JsonObject, groups: ReadonlyMap<string, string>): string {
  const ids = Array.isArray(entry["groups"]) ? entry["groups"] : [];
  for (const id of ids) {
    const name = typeof id === "string" ? groups.get(id) : undefined;
    if (name !== undefined && name !== "") return name;
  }
  return text(entry["group"]);
}
