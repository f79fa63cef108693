// An export file chosen on the scanner page: which of the export formats it is,
// read as far as it can be before a password is asked for.
import { isJsonObject } from "./json_members";
import { ImportRefused, type ImportBatch } from "./key_import";
import { isServicesExport, readServicesExport } from "./services_export";
import { isVault, readVault } from "./vault_export";

export const NOT_AN_EXPORT = "This file is not an export of keys that this app can read. Nothing was imported.";
export const EXPORT_TOO_LARGE = "This file is too large to be an export of keys. Nothing was imported.";

/** Far beyond the export of a few thousand keys; larger files are not read into memory. */
export const MAX_EXPORT_BYTES = 5 * 2 ** 20;

/** An export's keys, or the step that opens them with a password. */
export type ExportFile =
  { readonly locked: false; readonly batch: ImportBatch } | { readonly locked: true; open(password: string): Promise<ImportBatch> };

/** Reads an export file's text; raises `ImportRefused` with one clear message when it is none of the formats or cannot be read. */
export function readExportFile(text: string): ExportFile {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ImportRefused(NOT_AN_EXPORT);
  }
  if (!isJsonObject(json)) throw new ImportRefused(NOT_AN_EXPORT);
  if (isVault(json)) return readVault(json);
  if (isServicesExport(json)) return { locked: false, batch: readServicesExport(json) };
  throw new ImportRefused(NOT_AN_EXPORT);
}
