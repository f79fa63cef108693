// Secret texts encrypted with AES-GCM under one WebCrypto key that cannot be
// exported. The key and the encrypted values live in one IndexedDB database of
// their own; a plain value is never stored, logged or put into an error.
import { PlatformError, type KeychainFacility } from "../platform";
import { openDatabase, requestResult, transactionDone } from "./idb";
import { memoise } from "./memoise";

const DATABASE_NAME = "quor-keychain";
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const KEY_NAME = "values-key";
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function createStores(database: IDBDatabase): void {
  database.createObjectStore(KEY_STORE);
  database.createObjectStore(VALUE_STORE);
}

/** The entry's name is bound into the tag, so a value moved to another name fails to open. */
function cipherParameters(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: "AES-GCM", iv, additionalData: encoder.encode(name) };
}

export class WebKeychain implements KeychainFacility {
  private readonly openDatabase: () => Promise<IDBDatabase>;
  private readonly valuesKey = memoise(() => this.loadOrCreateKey());

  constructor(factory: IDBFactory = globalThis.indexedDB) {
    this.openDatabase = memoise(() => openDatabase(factory, DATABASE_NAME, createStores));
  }

  /** The value and the key to open it are read in one transaction: one wait on the database, not two. */
  async read(name: string): Promise<string | null> {
    const transaction = (await this.openDatabase()).transaction([VALUE_STORE, KEY_STORE]);
    const [sealed, storedKey] = await Promise.all([
      requestResult<SealedValue | undefined>(transaction.objectStore(VALUE_STORE).get(name)),
      requestResult<CryptoKey | undefined>(transaction.objectStore(KEY_STORE).get(KEY_NAME)),
    ]);
    if (sealed === undefined) return null;
    return this.open(name, sealed, storedKey);
  }

  async write(name: string, value: string): Promise<void> {
    const sealed = await this.seal(name, value);
    const transaction = (await this.openDatabase()).transaction(VALUE_STORE, "readwrite");
    transaction.objectStore(VALUE_STORE).put(sealed, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const transaction = (await this.openDatabase()).transaction(VALUE_STORE, "readwrite");
    transaction.objectStore(VALUE_STORE).delete(name);
    await transactionDone(transaction);
  }

  private async seal(name: string, value: string): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await crypto.subtle.encrypt(cipherParameters(name, iv), await this.valuesKey(), encoder.encode(value));
    return { iv, ciphertext };
  }

  /** Opens a sealed value with `storedKey` when it was read beside it, else with the values key (made when there is none). */
  private async open(name: string, sealed: SealedValue, storedKey?: CryptoKey): Promise<string> {
    try {
      const key = storedKey ?? (await this.valuesKey());
      return decoder.decode(await crypto.subtle.decrypt(cipherParameters(name, sealed.iv), key, sealed.ciphertext));
    } catch {
      throw new PlatformError("keychain_unreadable", `The keychain entry "${name}" cannot be decrypted`);
    }
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.storedKey();
    if (existing !== undefined) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const transaction = (await this.openDatabase()).transaction(KEY_STORE, "readwrite");
    // add, not put: when another tab stored a key meanwhile, keep theirs.
    transaction.objectStore(KEY_STORE).add(created, KEY_NAME);
    try {
      await transactionDone(transaction);
      return created;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
      const winner = await this.storedKey();
      if (winner === undefined) throw error;
      return winner;
    }
  }

  private async storedKey(): Promise<CryptoKey | undefined> {
    const database = await this.openDatabase();
    return requestResult<CryptoKey | undefined>(database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
  }
}
