// Tells the person when a backup failed: it could not be saved, the storage
// service could not give it back, or gave back something else than this
// phone's folders. The record announces a failure once, not at every try.
import { BACKUP_NOT_SAVED } from "../components/backup_status";
import type { Unsubscribe } from "../platform/platform";
import { onFailedBackupCheck, type FailedBackupCheck } from "../support/backup_check";
import { showSnack } from "../support/dialogs";
import { SnackType } from "../support/snack_type";

function failedBackupCheckMessage(check: FailedBackupCheck): string {
  switch (check.result) {
    case "not saved":
      return BACKUP_NOT_SAVED;
    case "read failed":
      return "Backup not verified: it could not be read back";
    case "mismatch":
    case "unreadable":
      return "Backup not verified: the stored copy does not match this phone's folders";
  }
}

/** Shows an error snack for every failed backup check, until the returned function is called. */
export function reportFailedBackupChecks(): Unsubscribe {
  return onFailedBackupCheck((check) => showSnack(failedBackupCheckMessage(check), SnackType.error));
}
