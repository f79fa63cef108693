// The Settings tab's line on the backup: when the storage service last gave back
// exactly the folders this phone had saved, that the last backup could not be
// saved (it is tried again), or that no backup has been verified (none yet, or
// the last check failed). It follows the store's announcements.
import type { ReactElement } from "react";
import { Paper, Typography } from "@mui/material";
import type { DateTime } from "../extensions/date_time";
import { formatDate } from "../extensions/format_date";
import { backupVerifiedAt, lastBackupFailure, type FailedBackupCheck } from "../support/backup_check";
import { useStoreVersion } from "../support/navigator";

/** Said once when a backup could not be saved, and shown on the backup line until one is verified. */
export const BACKUP_NOT_SAVED = "Backup failed: your keys are safe on this phone; the backup will be tried again";

function backupStatusText(verifiedAt: DateTime | null, failure: FailedBackupCheck["result"] | null = null): string {
  if (failure === "not saved") return BACKUP_NOT_SAVED;
  return verifiedAt === null ? "Backup not yet verified" : `Backup verified ${formatDate(verifiedAt)}`;
}

export function BackupStatus(): ReactElement {
  useStoreVersion();
  return (
    <Paper elevation={0} role="status" aria-label="Backup" sx={{ mx: 2, mt: 2, px: 2, py: 2 }}>
      <Typography sx={{ fontSize: 20, fontWeight: 500 }}>Backup</Typography>
      <Typography sx={{ fontSize: 16, color: "text.secondary" }}>{backupStatusText(backupVerifiedAt(), lastBackupFailure())}</Typography>
    </Paper>
  );
}
