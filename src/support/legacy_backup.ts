// Reading the backup that the earlier native edition of the app left in the
// support directory: "backup.json" (an array of folders with their keys) and
// "sq.json" (the security questions). Reading changes nothing; the store
// object decides what to do with the result.
import { Folder } from "../models/folder";
import { JsonFormatError, parseJson } from "../models/json_members";
import { SecQuestions } from "../models/sec_questions";
import { joinPath, type FilesFacility } from "../platform/platform";

export const BACKUP_FILE = "backup.json";
export const SECURITY_FILE = "sq.json";
/** Preference (integer 1) set once the backup was imported, before its files are deleted. */
export const LEGACY_IMPORTED_KEY = "LegacyBackupImported";

export interface LegacyBackup {
  readonly folders: Folder[];
  /** Null when there is no "sq.json". */
  readonly questions: SecQuestions | null;
}

function decodeFolders(text: string): Folder[] {
  const folders = parseJson(text, BACKUP_FILE);
  if (!Array.isArray(folders)) throw new JsonFormatError(BACKUP_FILE, "does not hold a JSON array");
  return folders.map((folder) => Folder.fromJSON(folder));
}

/** Reads and decodes both files; any fault raises before anything is stored. */
export async function readLegacyBackup(files: FilesFacility, directory: string): Promise<LegacyBackup> {
  const folders = decodeFolders(await files.readText(joinPath(directory, BACKUP_FILE)));
  const questionsPath = joinPath(directory, SECURITY_FILE);
  const questions = (await files.exists(questionsPath))
    ? SecQuestions.fromJSON(parseJson(await files.readText(questionsPath), SECURITY_FILE))
    : null;
  return { folders, questions };
}
