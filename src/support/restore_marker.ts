// The "restore pending" marker: kept in the preferences from the restore check
// of a newly enrolled first key until the security questions page has bound the
// user (and restored the backup). While it is set, start-up runs the check again
// and no backup overwrites the remote document, so a restore that stopped half
// way is never lost by a backup of the near-empty new device.
import { platform, type Preferences } from "../platform/platform";
import { appStore } from "./app_store";
import { logger } from "./quor_logger";

export const RESTORE_PENDING_KEY = "RestorePending";

/** The account whose restore has not finished yet. */
export interface PendingRestore {
  readonly email: string;
  readonly environment: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The marker's account, or null; a marker that cannot be read is logged and counts as none. */
function readMarker(text: string): PendingRestore | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === "object" && value !== null) {
      const { email, environment } = value as Record<string, unknown>;
      if (typeof email === "string" && typeof environment === "string") return { email, environment };
    }
  } catch {
    // Reported below, like any other unreadable marker.
  }
  logger.e("Restore marker is unreadable; it is ignored");
  return null;
}

/**
 * The restore that has not finished, or null. Reads the store object's preferences,
 * which the store's set-up opens; before that there is nothing to read.
 */
export function pendingRestore(): PendingRestore | null {
  const text = appStore()?.prefs?.getString(RESTORE_PENDING_KEY) ?? null;
  return text === null ? null : readMarker(text);
}

async function preferences(): Promise<Preferences | null> {
  const handle = appStore()?.prefs ?? (await platform().preferences.open());
  if (handle === null) logger.e("Restore marker: the platform gives no preferences");
  return handle;
}

/** Marks the restore of this account as pending. */
export async function markRestorePending(email: string, environment: string): Promise<void> {
  try {
    await (await preferences())?.setString(RESTORE_PENDING_KEY, JSON.stringify({ email, environment }));
    logger.i(`Restore pending for ${email} - ${environment}`);
  } catch (error) {
    logger.e(`Could not keep the restore marker: ${describe(error)}`);
  }
}

/** The restore has finished (or has nothing left to do): start-up and backups go on as usual. */
export async function clearRestorePending(): Promise<void> {
  try {
    const handle = await preferences();
    if (handle === null || handle.getString(RESTORE_PENDING_KEY) === null) return;
    await handle.remove(RESTORE_PENDING_KEY);
    logger.i("Restore is no longer pending");
  } catch (error) {
    logger.e(`Could not clear the restore marker: ${describe(error)}`);
  }
}
