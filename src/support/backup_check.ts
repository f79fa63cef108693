// Whether the storage service holds what the last backup wrote. Each backup is
// read back and compared with what was sent; the moment of the last match is
// kept in the preferences ("BackupVerifiedAt", UTC), and a failed save or check
// forgets it, so no screen claims a backup verified that the service cannot
// give back. A failure is kept too ("BackupFailed", its result) until a backup
// is verified: the next return to the foreground tries again while it is there.
// A failure is announced for the screen to tell the person once, not at every
// try that fails the same way; records and clients only announce. Nothing of
// the document is ever logged.
//
// A verified backup also keeps a digest of what it sent ("BackupDigest"), so a
// backup whose document would be the same is not sent again. The document holds
// the keys' secrets, so the digest is keyed: HMAC-SHA-256 under a random key that
// lives in the keychain ("BackupDigestKey"); the preferences hold only the digest.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { DateTime } from "../extensions/date_time";
import { platform, type Preferences, type Unsubscribe } from "../platform/platform";
import { appStore } from "./app_store";
import { logger } from "./quor_logger";

export const BACKUP_VERIFIED_KEY = "BackupVerifiedAt";
export const BACKUP_FAILED_KEY = "BackupFailed";
export const BACKUP_DIGEST_KEY = "BackupDigest";
export const BACKUP_DIGEST_KEYCHAIN_NAME = "BackupDigestKey";

const DIGEST_KEY_BYTES = 32;
const DIGEST_KEY_TEXT = new RegExp(`^[0-9a-f]{${DIGEST_KEY_BYTES * 2}}$`);

/** A backup as sent: the document's JSON text, to this storage user at this host. */
export interface SentBackup {
  readonly host: string;
  readonly user: string;
  readonly body: string;
}

/** How a backup ended: not saved, or saved and then what reading it back found. */
export type BackupCheck =
  | { readonly result: "verified" }
  | { readonly result: "not saved" }
  | { readonly result: "mismatch" }
  | { readonly result: "unreadable" }
  | { readonly result: "read failed"; readonly status: number };

export type FailedBackupCheck = Exclude<BackupCheck, { result: "verified" }>;

const failureListeners = new Set<(check: FailedBackupCheck) => void>();

/**
 * Whether two parsed JSON values are the same document: arrays element by
 * element in order, objects member by member whatever their order, numbers,
 * texts, truth values and null as they are. The service may write the JSON its
 * own way (spacing, member order, escapes); the folders and keys must not change.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const names = Object.keys(left);
  return (
    names.length === Object.keys(right).length && names.every((name) => Object.hasOwn(right, name) && sameJson(left[name], right[name]))
  );
}

/** When the last backup was read back as written, in local time; null when none was, or the last check failed. */
export function backupVerifiedAt(): DateTime | null {
  const text = appStore()?.prefs?.getString(BACKUP_VERIFIED_KEY) ?? null;
  return text === null ? null : (DateTime.tryParse(text)?.toLocal() ?? null);
}

async function preferences(): Promise<Preferences | null> {
  return appStore()?.prefs ?? (await platform().preferences.open());
}

const FAILED_RESULTS: readonly FailedBackupCheck["result"][] = ["not saved", "mismatch", "unreadable", "read failed"];

/** The result of the last backup when it failed and none has been verified since; null otherwise. */
export function lastBackupFailure(): FailedBackupCheck["result"] | null {
  const text = appStore()?.prefs?.getString(BACKUP_FAILED_KEY) ?? null;
  return FAILED_RESULTS.find((result) => result === text) ?? null;
}

/** Whether the last backup failed and none has been verified since, as kept: the next foreground tries again. */
export async function backupOwed(): Promise<boolean> {
  const prefs = await preferences().catch(() => null);
  return prefs?.getString(BACKUP_FAILED_KEY) != null;
}

/** The keychain's digest key, made on first use; null when the keychain cannot give or keep one. */
async function digestKey(): Promise<Uint8Array | null> {
  const { keychain } = platform();
  try {
    const kept = await keychain.read(BACKUP_DIGEST_KEYCHAIN_NAME);
    if (kept !== null && DIGEST_KEY_TEXT.test(kept)) return hexToBytes(kept);
    const key = randomBytes(DIGEST_KEY_BYTES);
    await keychain.write(BACKUP_DIGEST_KEYCHAIN_NAME, bytesToHex(key));
    return key;
  } catch (error) {
    logger.e(`Backup check: no key for the backup's digest: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/**
 * The keyed digest of a backup as sent, host and storage user included, so a
 * backup for another user or service never counts as the same. Null when the
 * keychain gives no key: such a backup is always sent.
 */
export async function backupDigest(backup: SentBackup): Promise<string | null> {
  const key = await digestKey();
  if (key === null) return null;
  // JSON text never holds a raw line break: the first one ends the address part.
  const text = `${JSON.stringify([backup.host, backup.user])}\n${backup.body}`;
  return bytesToHex(hmac(sha256, key, utf8ToBytes(text)));
}

/** Whether the last backup was verified, none failed since, and it sent what has this digest. */
export async function sameAsVerifiedBackup(digest: string | null): Promise<boolean> {
  if (digest === null) return false;
  const prefs = await preferences().catch(() => null);
  if (prefs === null || prefs.getString(BACKUP_FAILED_KEY) !== null || prefs.getString(BACKUP_VERIFIED_KEY) === null) return false;
  return prefs.getString(BACKUP_DIGEST_KEY) === digest;
}

/**
 * Keeps the backup's outcome: the moment of a match and the digest of what was
 * sent, or neither after a failure. A failure is announced unless the last
 * backup failed the same way, so a person is told once however many tries fail
 * alike. Where the outcome cannot be kept, every failure is announced: better
 * twice than never.
 */
export async function recordBackupCheck(check: BackupCheck, at: DateTime = DateTime.now(), digest: string | null = null): Promise<void> {
  let alreadyTold = false;
  try {
    const prefs = await preferences();
    if (prefs === null) logger.e("Backup check: the platform gives no preferences to keep its outcome in");
    else if (check.result === "verified") {
      await prefs.setString(BACKUP_VERIFIED_KEY, at.toUtc().toIso8601String());
      await prefs.remove(BACKUP_FAILED_KEY);
      if (digest === null) await prefs.remove(BACKUP_DIGEST_KEY);
      else await prefs.setString(BACKUP_DIGEST_KEY, digest);
    } else {
      alreadyTold = prefs.getString(BACKUP_FAILED_KEY) === check.result;
      // The digest goes first: whatever else cannot be kept, no later backup is skipped for it.
      await prefs.remove(BACKUP_DIGEST_KEY);
      await prefs.remove(BACKUP_VERIFIED_KEY);
      await prefs.setString(BACKUP_FAILED_KEY, check.result);
    }
  } catch (error) {
    logger.e(`Backup check: could not keep its outcome: ${error instanceof Error ? error.message : String(error)}`);
  }
  appStore()?.notifyListeners();
  if (check.result === "verified" || alreadyTold) return;
  for (const listener of [...failureListeners]) {
    try {
      listener(check);
    } catch (error) {
      logger.e(`Backup check: a screen could not be told of the failure: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Calls `listener` with every failed check. */
export function onFailedBackupCheck(listener: (check: FailedBackupCheck) => void): Unsubscribe {
  failureListeners.add(listener);
  return () => {
    failureListeners.delete(listener);
  };
}
