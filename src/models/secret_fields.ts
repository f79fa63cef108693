// A key's secret fields as the record holds them: each either a clear value
// set in this session and not yet stored, or the sealed text read from the
// store, whose clear value is known only once the vault has opened it.
import { isSealed, SealedValueError, sealedRecordId, vault } from "../support/vault";

export const SECRET_FIELDS = ["secret", "qrCode", "offlineCode", "prevOfflineCode", "jwt", "code"] as const;
export type SecretField = (typeof SECRET_FIELDS)[number];

/** A sealed field was read before its key's secrets were opened (or after the lock dropped them). */
export class SecretNotOpenError extends Error {
  constructor(field: SecretField) {
    super(`The key's ${field} is sealed and not opened`);
    this.name = "SecretNotOpenError";
  }
}

export class SecretFields {
  private readonly values = new Map<SecretField, string>();

  /**
   * The clear value; a sealed one must have been opened since the last unlock, and must
   * be this record's (a value moved to another stored record never reads). A record not
   * stored yet (id 0) may hold a copy of another's.
   */
  get(field: SecretField, recordId: number): string {
    const value = this.values.get(field) ?? "";
    if (!isSealed(value)) return value;
    if (recordId !== 0 && sealedRecordId(value) !== recordId) throw new SealedValueError(field);
    const clear = vault.openedText(field, value);
    if (clear === undefined) throw new SecretNotOpenError(field);
    return clear;
  }

  /** A clear value, or a stored (sealed or older clear) text. */
  set(field: SecretField, value: string): void {
    this.values.set(field, value);
  }

  /** The text as it stands: sealed as read from the store, or clear. */
  stored(field: SecretField): string {
    return this.values.get(field) ?? "";
  }

  /** Whether the field holds a value, known without opening it. */
  has(field: SecretField): boolean {
    return (this.values.get(field) ?? "") !== "";
  }

  /** Opens every sealed field of the record with this id (the vault keeps them until the lock). */
  async open(recordId: number): Promise<void> {
    for (const field of SECRET_FIELDS) {
      const value = this.values.get(field) ?? "";
      if (isSealed(value) && vault.openedText(field, value) === undefined) await vault.open(recordId, field, value);
    }
  }

  /**
   * The stored texts of every field for the record with this id: a clear value is sealed,
   * a value sealed for this id is kept as it is, one sealed for another record (a copy
   * stored anew) is opened and sealed again.
   */
  async sealedFor(recordId: number): Promise<Record<SecretField, string>> {
    const sealed = {} as Record<SecretField, string>;
    for (const field of SECRET_FIELDS) {
      const value = this.values.get(field) ?? "";
      const sealedFor = sealedRecordId(value);
      if (sealedFor === recordId) {
        sealed[field] = value;
        continue;
      }
      // A copy of another record's value (a record stored anew) is opened as that record's.
      const clear = sealedFor === null ? value : await vault.open(sealedFor, field, value);
      sealed[field] = await vault.seal(recordId, field, clear);
    }
    return sealed;
  }
}
