// @vitest-environment jsdom
// The Settings tab's backup line follows each check as it is kept: not yet
// verified, then the moment in the app's date format and local time, back to
// not verified (with an error snack from the root's reporter) when a check
// fails, and the failed backup (said once in a snack too) when a save fails.
import { act, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { appPerTest } from "../../test/app_per_test";
import { reportFailedBackupChecks } from "../app/backup_check_report";
import { DateTime } from "../extensions/date_time";
import { BACKUP_VERIFIED_KEY, recordBackupCheck } from "../support/backup_check";
import { SettingsView } from "../views/settings_view";
import { BACKUP_NOT_SAVED } from "./backup_status";

const app = appPerTest();

const backupLine = () => screen.getByRole("status", { name: "Backup" }).textContent;

it("says when the backup was last verified, and stops saying so after a failed check", async () => {
  const { store } = await app.draw(<SettingsView />);
  await act(() => store.setup());
  expect(backupLine()).toBe("BackupBackup not yet verified");

  // Tests run in Paris: 14:07 UTC in January is 3:07 PM there.
  await act(() => recordBackupCheck({ result: "verified" }, DateTime.utc(2026, 1, 5, 14, 7)));
  expect(backupLine()).toBe("BackupBackup verified Jan 5, 2026 3:07 PM");
  expect(store.prefs?.getString(BACKUP_VERIFIED_KEY)).toBe("2026-01-05T14:07:00.000Z");

  const stopReporting = reportFailedBackupChecks();
  try {
    await act(() => recordBackupCheck({ result: "mismatch" }));
    expect(backupLine()).toBe("BackupBackup not yet verified");
    await screen.findByText("Backup not verified: the stored copy does not match this phone's folders");
    await act(() => recordBackupCheck({ result: "read failed", status: 503 }));
    await screen.findByText("Backup not verified: it could not be read back", undefined, { timeout: 6000 });

    // A save that failed is said on the line too, until a backup is verified.
    await act(() => recordBackupCheck({ result: "not saved" }));
    expect(backupLine()).toBe(`Backup${BACKUP_NOT_SAVED}`);
    await screen.findAllByText(BACKUP_NOT_SAVED, { selector: ".MuiSnackbarContent-message *" }, { timeout: 6000 });
    await act(() => recordBackupCheck({ result: "verified" }, DateTime.utc(2026, 1, 6, 9, 0)));
    expect(backupLine()).toBe("BackupBackup verified Jan 6, 2026 10:00 AM");
  } finally {
    stopReporting();
  }
});

it("reads a verified moment kept by an earlier run", async () => {
  const { store, app: testApp } = await app.draw(<SettingsView />);
  await (await testApp.platform.preferences.open())!.setString(BACKUP_VERIFIED_KEY, "2026-07-14T08:30:00.000Z");
  await act(() => store.setup());
  expect(backupLine()).toBe("BackupBackup verified Jul 14, 2026 10:30 AM");
});
