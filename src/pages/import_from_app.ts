// The scanner page's import from another authenticator, step by step: read the
// migration code or the export file, ask for a password when the export is
// sealed, import, and show the summary; a source that cannot be read gets its
// one message and stores nothing.
import { askExportPassword, showImportSummary } from "../components/import_dialogs";
import { EXPORT_TOO_LARGE, MAX_EXPORT_BYTES, readExportFile } from "../models/export_file";
import { importKeys, ImportRefused, type ImportBatch, type ImportSummary } from "../models/key_import";
import { readMigrationCode } from "../models/migration_code";
import { ERROR_TITLE } from "../models/qr_holder";
import { describeError } from "../support/base_api_client";
import { showAlert } from "../support/dialogs";
import { logger } from "../support/helpers";

/**
 * What the file chooser offers: every extension the readable exporters write
 * (the services export's ".2fas", the vault's ".json") and ".txt" for an export
 * saved as text, with their media types. Android's picker greys out a file whose
 * extension is not named, and knows no media type for ".2fas".
 */
export const EXPORT_FILE_TYPES = ".2fas,.json,.txt,application/json,text/plain";

const FILE_UNREADABLE = "This file could not be read. Nothing was imported.";
const IMPORT_FAILED = "The keys could not be imported. Nothing was imported.";

/** What the import shows the person; the app's dialogs by default. */
export interface ImportScreens {
  askPassword(): Promise<string | null>;
  showSummary(summary: ImportSummary): Promise<void>;
  showError(message: string): Promise<void>;
}

const appScreens: ImportScreens = {
  askPassword: askExportPassword,
  showSummary: showImportSummary,
  showError: (message) => showAlert(message, { title: ERROR_TITLE }),
};

/** imported: the summary was shown; cancelled: the person did not give the password; refused: the error was shown. */
export type ImportOutcome = "imported" | "cancelled" | "refused";

/** Imports the keys of a scanned migration code. */
export function importMigrationCode(text: string, screens: ImportScreens = appScreens): Promise<ImportOutcome> {
  return importFrom(async () => readMigrationCode(text), "a migration code", screens);
}

/** Imports the keys of an export file chosen by the person. */
export function importExportFile(file: Blob, screens: ImportScreens = appScreens): Promise<ImportOutcome> {
  return importFrom(() => batchOfFile(file, screens), "an export file", screens);
}

async function batchOfFile(file: Blob, screens: ImportScreens): Promise<ImportBatch | null> {
  if (file.size > MAX_EXPORT_BYTES) throw new ImportRefused(EXPORT_TOO_LARGE);
  const text = await file.text().catch(() => {
    throw new ImportRefused(FILE_UNREADABLE);
  });
  const export_ = readExportFile(text);
  if (!export_.locked) return export_.batch;
  const password = await screens.askPassword();
  return password === null ? null : export_.open(password);
}

async function importFrom(read: () => Promise<ImportBatch | null>, source: string, screens: ImportScreens): Promise<ImportOutcome> {
  try {
    const batch = await read();
    if (batch === null) {
      logger.i(`Import from ${source} cancelled at the password`);
      return "cancelled";
    }
    await screens.showSummary(await importKeys(batch));
    return "imported";
  } catch (error) {
    // Only the refusal's own message is logged: never what the source held.
    const refused = error instanceof ImportRefused;
    logger.e(`Import from ${source} ${refused ? `refused: ${error.message}` : `failed: ${describeError(error)}`}`);
    await screens.showError(refused ? error.message : IMPORT_FAILED);
    return "refused";
  }
}
