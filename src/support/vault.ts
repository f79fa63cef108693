// The vault: one random data key seals the keys' secret fields (AES-256-GCM, a
// fresh nonce per value, the record's id and the field's name bound in as
// associated data) and gives the keyed tags that find a key by its secret. The
// data key is stored only wrapped: by a key derived from the device lock's PRF
// output where the authenticator has PRF, else by a non-extractable key kept
// in the database. It is in memory from the unlock to the lock, and opened
// values are kept only as long. The vault keeps its entries in a database of
// its own, so that opening the data key never joins, or waits on, a
// transaction of the records it seals.
import { logger } from "./quor_logger";
import { Dexie, type Table } from "dexie";
import { base64url, base64urlBytes, type DatabaseFacility } from "../platform/platform";

/** The vault's own database. */
export const VAULT_DATABASE = "quor-vault";

/** The vault's stored entries (table "entries", keyed by name): the device key, and the data key wrapped by it or by the lock. */
export interface VaultEntry {
  readonly name: "deviceKey" | "dataKeyByDevice" | "dataKeyByLock";
  readonly value: CryptoKey | WrappedKey | LockWrappedKey;
}

interface WrappedKey {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** The lock's wrap names the credential whose PRF output made it (nothing secret). */
interface LockWrappedKey extends WrappedKey {
  readonly credentialId: string | null;
}

/** How the data key is kept: "lock" by the phone's lock (PRF), "device" by a key on this device, "none" not made yet. */
export type Protection = "lock" | "device" | "none";

/** What an unlock did with the data key. */
export type UnlockOutcome = "open" | "lost" | "closed";

/** The data key is not in memory: the person has not passed the lock since it was dropped. */
export class VaultLockedError extends Error {
  constructor(what: string) {
    super(`The keys are locked: ${what} needs the phone's lock`);
    this.name = "VaultLockedError";
  }
}

/** A sealed value that does not open: another record's or field's, or damaged. Never carries the value. */
export class SealedValueError extends Error {
  constructor(field: string) {
    super(`The sealed ${field} cannot be opened`);
    this.name = "SealedValueError";
  }
}

const SEALED_PREFIX = "sealed:1:";
const NONCE_BYTES = 12;
const DATA_KEY_BYTES = 32;
/** What the device lock's PRF evaluates; the same on every unlock, so the same credential gives the same output. */
export const LOCK_PRF_INPUT = new TextEncoder().encode("Quor Authenticator vault, lock key v1");
const LOCK_KEY_SALT = new TextEncoder().encode("Quor Authenticator lock key salt v1");
const LOCK_KEY_INFO = new TextEncoder().encode("data key wrap");
const TAG_KEY_INFO = new TextEncoder().encode("secret tag v1");
const WRAP_CONTEXT = new TextEncoder().encode("Quor data key v1");
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** Whether a stored text is a sealed value (stores written before sealing hold clear texts). */
export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

/** The sealed text's parts: "sealed:1:<record id>:<nonce>.<ciphertext>". */
function parseSealed(text: string): { recordId: number; iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | null {
  const match = /^sealed:1:(\d+):([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(text);
  if (match === null) return null;
  const iv = base64urlBytes(match[2]!);
  const data = base64urlBytes(match[3]!);
  if (iv === null || iv.length !== NONCE_BYTES || data === null) return null;
  return { recordId: Number(match[1]), iv, data };
}

/** The record id a sealed text was sealed for, or null when the text is not sealed. */
export function sealedRecordId(text: string): number | null {
  return parseSealed(text)?.recordId ?? null;
}

/** The secret as the duplicate check compares it: upper case, without blanks, hyphens or padding. */
export function normalisedSecret(secret: string): string {
  return secret
    .toUpperCase()
    .replace(/[\s-]+/g, "")
    .replace(/=+$/, "");
}

/** Where an opened value is kept: its field and sealed text (which names the record). */
function openedName(field: string, text: string): string {
  return `${field}/${text}`;
}

function associatedData(recordId: number, field: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`TokenTOTP/${recordId}/${field}`);
}

interface OpenKeys {
  readonly data: CryptoKey;
  readonly tag: CryptoKey;
}

async function keysFrom(raw: Uint8Array<ArrayBuffer>): Promise<OpenKeys> {
  const data = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
  const base = await crypto.subtle.importKey("raw", raw, "HKDF", false, ["deriveKey"]);
  const tag = await crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: TAG_KEY_INFO },
    base,
    { name: "HMAC", hash: "SHA-256", length: 256 },
    false,
    ["sign"],
  );
  return { data, tag };
}

/** The wrapping key the lock's PRF output gives: HKDF-SHA-256 with a fixed salt. */
async function lockWrappingKey(lockSecret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", lockSecret, "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: LOCK_KEY_SALT, info: LOCK_KEY_INFO },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

async function wrap(wrappingKey: CryptoKey, raw: Uint8Array<ArrayBuffer>): Promise<WrappedKey> {
  const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  return { iv, data: await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: WRAP_CONTEXT }, wrappingKey, raw) };
}

/** The raw data key, or null when this wrapping key does not open the wrap. */
async function unwrap(wrappingKey: CryptoKey, wrapped: WrappedKey): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: wrapped.iv, additionalData: WRAP_CONTEXT }, wrappingKey, wrapped.data),
    );
  } catch {
    return null;
  }
}

/**
 * Waits for work that is not the database's inside a transaction of the records,
 * which would otherwise commit while it waits; outside one it is the work itself.
 */
function held<T>(work: Promise<T>): Promise<T> {
  return Dexie.waitFor(work);
}

type VaultState = "fresh" | "unlocked" | "locked" | "lost";

class VaultDatabase extends Dexie {
  declare entries: Table<VaultEntry, string>;

  constructor(engine: DatabaseFacility) {
    super(VAULT_DATABASE, { indexedDB: engine.indexedDB, IDBKeyRange: engine.keyRange, cache: "disabled" });
    this.version(1).stores({ entries: "name" });
  }
}

export class Vault {
  private engine: DatabaseFacility | null = null;
  private table: Table<VaultEntry, string> | null = null;
  private keys: OpenKeys | null = null;
  private state: VaultState = "fresh";
  /** Opened values by their sealed text, dropped with the data key. */
  private readonly opened = new Map<string, string>();
  /** One opening at a time; a second asker shares it. */
  private opening: Promise<OpenKeys> | null = null;
  /** Counts unlocks, so a lock waiting for a backup does not drop a key unlocked since. */
  private unlocks = 0;
  private readonly listeners = new Set<() => void>();
  private holdsSealedValues: () => Promise<boolean> = async () => false;

  /**
   * The store object hands the vault the database engine when it opens, and how to tell
   * whether sealed values are stored; another engine starts a new session.
   */
  attach(engine: DatabaseFacility, holdsSealedValues: () => Promise<boolean> = async () => false): void {
    this.holdsSealedValues = holdsSealedValues;
    if (this.engine === engine) return;
    this.engine = engine;
    this.table = new VaultDatabase(engine).entries;
    this.dropKeys("fresh");
  }

  private get entries(): Table<VaultEntry, string> {
    if (this.table === null) throw new Error("The vault has no database: the store object must be created first");
    return this.table;
  }

  /** Follows unlocks, locks and a lost data key (Settings redraws). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** True when the stored data key can no longer be opened by this phone's lock. */
  get isLost(): boolean {
    return this.state === "lost";
  }

  get isOpen(): boolean {
    return this.keys !== null;
  }

  /** Whether opening a sealed value needs the person's unlock now: the vault is locked, or the lock keeps its data key. */
  async needsUnlock(): Promise<boolean> {
    if (this.keys !== null) return false;
    return this.state !== "fresh" || (await this.entries.get("dataKeyByLock")) !== undefined;
  }

  async protection(): Promise<Protection> {
    if ((await this.entries.get("dataKeyByLock")) !== undefined) return "lock";
    if ((await this.entries.get("dataKeyByDevice")) !== undefined) return "device";
    return "none";
  }

  /**
   * The person passed the lock. With the lock's PRF output the data key is opened by
   * it; a data key still wrapped by the device key is then rewrapped by the lock and
   * the device wrap deleted, in one transaction. Without PRF the device wrap opens it.
   * "lost": the stored data key is the lock's and this credential's output does not open
   * it (the credential that sealed it is gone). "closed": the lock's data key, and this
   * unlock of the same credential gave no PRF output; the keys stay locked, nothing lost.
   */
  async unlock(lockSecret: Uint8Array<ArrayBuffer> | null, credentialId: string | null = null): Promise<UnlockOutcome> {
    this.unlocks += 1;
    await this.opening?.catch(() => undefined);
    try {
      const opened =
        lockSecret === null ? await this.openWithoutLockOutput(credentialId) : await this.openWithLock(lockSecret, credentialId);
      if (opened === "closed") {
        this.dropKeys("locked");
        return "closed";
      }
      if (opened === null) {
        this.dropKeys("lost");
        return "lost";
      }
      this.keys = await keysFrom(opened);
      this.state = "unlocked";
      this.announce();
      return "open";
    } finally {
      this.opening = null;
    }
  }

  /** An unlock without PRF output: the device wrap's key; the lock's key stays closed unless another credential stands in its place. */
  private async openWithoutLockOutput(credentialId: string | null): Promise<Uint8Array<ArrayBuffer> | null | "closed"> {
    const byLock = (await this.entries.get("dataKeyByLock"))?.value as LockWrappedKey | undefined;
    if (byLock === undefined) return this.openWithoutLock();
    const replaced = byLock.credentialId !== null && credentialId !== null && byLock.credentialId !== credentialId;
    return replaced ? null : "closed";
  }

  /** The store removed the keys that could not be opened: the vault's entries go too, and the next key makes a new data key. */
  async forget(): Promise<void> {
    await this.entries.clear();
    this.dropKeys("fresh");
  }

  /** Going to the background: the data key and every opened value leave memory. */
  lock(): void {
    this.dropKeys("locked");
  }

  /** Locks once `work` (the backup that going to the background starts) is done, unless the person unlocked meanwhile. */
  lockAfter(work: Promise<unknown>): void {
    const unlocks = this.unlocks;
    this.state = this.state === "lost" ? "lost" : "locked";
    void work.finally(() => {
      if (this.unlocks === unlocks) this.lock();
    });
  }

  /** Seals a value for a record's field; an empty value stays empty. */
  async seal(recordId: number, field: string, clear: string): Promise<string> {
    if (clear === "") return "";
    const { data } = await this.openKeys(`sealing the ${field}`);
    const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const ciphertext = new Uint8Array(
      await held(
        crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: associatedData(recordId, field) }, data, encoder.encode(clear)),
      ),
    );
    const sealed = `${SEALED_PREFIX}${recordId}:${base64url(iv)}.${base64url(ciphertext)}`;
    this.opened.set(openedName(field, sealed), clear);
    return sealed;
  }

  /** Opens a sealed value of a record's field; a clear (older) text is given back as it is. */
  async open(recordId: number, field: string, text: string): Promise<string> {
    if (!isSealed(text)) return text;
    const parts = parseSealed(text);
    if (parts === null || parts.recordId !== recordId) throw new SealedValueError(field);
    const known = this.opened.get(openedName(field, text));
    if (known !== undefined) return known;
    const { data } = await this.openKeys(`opening the ${field}`);
    let clear: string;
    try {
      clear = decoder.decode(
        await held(
          crypto.subtle.decrypt({ name: "AES-GCM", iv: parts.iv, additionalData: associatedData(recordId, field) }, data, parts.data),
        ),
      );
    } catch {
      throw new SealedValueError(field);
    }
    this.opened.set(openedName(field, text), clear);
    return clear;
  }

  /** A field's value opened (or sealed) since the last unlock, or undefined; synchronous, for code generation. */
  openedText(field: string, text: string): string | undefined {
    return this.opened.get(openedName(field, text));
  }

  /** The keyed tag of a secret, which the duplicate check indexes in place of the secret. */
  async tag(secret: string): Promise<string> {
    const { tag } = await this.openKeys("finding a key by its secret");
    return base64url(new Uint8Array(await held(crypto.subtle.sign("HMAC", tag, encoder.encode(normalisedSecret(secret))))));
  }

  /**
   * The open keys. Before the first unlock of this session a data key kept by the
   * device key (or none yet: the first road, before any lock credential) opens
   * without the person; a locked vault or the lock's data key needs the unlock.
   */
  private async openKeys(what: string): Promise<OpenKeys> {
    if (this.keys !== null) return this.keys;
    if (this.state !== "fresh") throw new VaultLockedError(what);
    // The opening runs outside the transaction of the records that asked for it, which waits for it.
    this.opening ??= Dexie.ignoreTransaction(() => this.openFresh(what)).finally(() => (this.opening = null));
    return held(this.opening);
  }

  private async openFresh(what: string): Promise<OpenKeys> {
    if ((await this.entries.get("dataKeyByLock")) !== undefined) throw new VaultLockedError(what);
    const raw = await this.openWithoutLock();
    if (raw === null) this.dropKeys("lost");
    if (raw === null || this.state !== "fresh") throw new VaultLockedError(what);
    this.keys = await keysFrom(raw);
    this.announce();
    return this.keys;
  }

  /**
   * The device wrap's data key, made with the device key on first use; null when the
   * lock holds it, or when there is no data key while sealed values are stored (the
   * vault's entries are gone): a new key would never open them.
   */
  private async openWithoutLock(): Promise<Uint8Array<ArrayBuffer> | null> {
    const byDevice = (await this.entries.get("dataKeyByDevice"))?.value as WrappedKey | undefined;
    const deviceKey = (await this.entries.get("deviceKey"))?.value as CryptoKey | undefined;
    if (byDevice !== undefined && deviceKey !== undefined) return unwrap(deviceKey, byDevice);
    if ((await this.entries.get("dataKeyByLock")) !== undefined || (await this.holdsSealedValues())) return null;
    const raw = crypto.getRandomValues(new Uint8Array(DATA_KEY_BYTES));
    const newDeviceKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const wrapped = await wrap(newDeviceKey, raw);
    const made = await this.entries.db.transaction("rw", this.entries, async () => {
      // Another window may have made one meanwhile: the first one made stays.
      if ((await this.entries.count()) > 0) return false;
      await this.entries.bulkAdd([
        { name: "deviceKey", value: newDeviceKey },
        { name: "dataKeyByDevice", value: wrapped },
      ]);
      return true;
    });
    if (!made) return this.openWithoutLock();
    logger.i("VAULT: A new data key is kept by a key of this device");
    return raw;
  }

  /** The lock's data key; a device wrap (or no key yet) becomes the lock's, leaving nothing on the phone that opens it alone. */
  private async openWithLock(lockSecret: Uint8Array<ArrayBuffer>, credentialId: string | null): Promise<Uint8Array<ArrayBuffer> | null> {
    const lockKey = await lockWrappingKey(lockSecret);
    const byLock = (await this.entries.get("dataKeyByLock"))?.value as LockWrappedKey | undefined;
    if (byLock !== undefined) return unwrap(lockKey, byLock);
    const raw = await this.openWithoutLock();
    if (raw === null) return null;
    const wrapped: LockWrappedKey = { ...(await wrap(lockKey, raw)), credentialId };
    await this.entries.db.transaction("rw", this.entries, async () => {
      await this.entries.put({ name: "dataKeyByLock", value: wrapped });
      await this.entries.bulkDelete(["dataKeyByDevice", "deviceKey"]);
    });
    logger.i("VAULT: The data key is now kept by the phone's lock; the device's key is deleted");
    return raw;
  }

  private dropKeys(state: VaultState): void {
    this.keys = null;
    this.opened.clear();
    this.state = state;
    this.announce();
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one vault; the store object attaches its table. */
export const vault = new Vault();
