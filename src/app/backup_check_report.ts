// Tells the person when a backup could not be verified: the storage service
// could not give it back, or gave back something else than this phone's folders.
import type { Unsubscribe } from "../platform/platform";
import { onFailedBackupCheck, type FailedBackupCheck } from "../support/backup_check";
import { showSnack } from "../support/dialogs";
import { SnackType } from "../support/snack_type";

export function failedBackupCheckMessage(check: FailedBackupCheck): string {
  return check.result === "read failed" ? "Backup not verified: it could not be read back" : "Backup not verified: the stored copy does not match this phone's folders";
}

/** Shows an error snack for every failed backup check, until the returned function is called. */
export function reportFailedBackupChecks(): Unsubscribe {
  return onFailedBackupCheck((check) => showSnack(failedBackupCheckMessage(check), SnackType.error));
}
