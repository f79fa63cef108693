// The storage service that keeps the backup of the user's folders. A key logs
// in with its current code and receives a token, which lives on the key and is
// renewed before it lapses. Nothing here raises.
import { DateTime, DateTimeExtension } from "../extensions/date_time";
import { Folder } from "../models/folder";
import { JsonMembers, parsePlainJson } from "../models/json_members";
import { JWTData } from "../models/jwt_data";
import { TokenTOTP } from "../models/tokentotp";
import { appStore } from "./app_store";
import { AsyncLock } from "./async_lock";
import { backupOwed, recordBackupCheck, sameJson, type BackupCheck } from "./backup_check";
import { BaseAPIClient, describeError, pathSegment, type JsonBody } from "./base_api_client";
import { logger } from "./quor_logger";
import { pendingRestore } from "./restore_marker";

/** A token is renewed when it lapses within this many seconds. */
const RENEWAL_MARGIN_SECONDS = 120;

/** The token text of a login answer: bare, or a JSON string, with blanks around it. */
export function tokenOfAnswer(body: string): string {
  let token = body.trim();
  if (token.startsWith('"')) token = token.slice(1);
  if (token.endsWith('"')) token = token.slice(0, -1);
  return token;
}

/** What a restore read found: the folders, no document, a failed download, or a document that cannot be read. */
export type BackupLoad =
  /** `savedAt`: when the service stored the document, null when its answer does not say. */
  | { readonly outcome: "found"; readonly folders: Folder[]; readonly savedAt: DateTime | null }
  | { readonly outcome: "none" }
  | { readonly outcome: "failed"; readonly status: number }
  | { readonly outcome: "unreadable" };

/** The backup document of folders whose keys are loaded, saved under the key's name. */
export function backupDocument(key: TokenTOTP, folders: readonly Folder[]): JsonBody {
  return { name: key.name, description: "Quor key data", kind: "1", json: folders.map((folder) => folder.toJSON()) };
}

/** The folder objects of the newest document in a download's answer, as parsed JSON, or null when there is none; raises for an answer that cannot be read. */
export function newestBackupJson(body: string): unknown[] | null {
  // Only the text member "json" is read here: the plain parser will do.
  const documents = parsePlainJson(body, "answer");
  if (!Array.isArray(documents)) throw new Error("the answer is not a list of documents");
  if (documents.length === 0) return null;
  return JWTData.decodeList(new JsonMembers("backup document", documents[0]).requiredText("json"));
}

/** When the service stored the newest document ("created_at"), or null when it does not say or says it unreadably. */
function newestBackupDate(body: string): DateTime | null {
  const [newest] = parsePlainJson(body, "answer") as unknown[];
  try {
    const text = new JsonMembers("backup document", newest).optionalText("created_at", "");
    return text === "" ? null : DateTime.parse(text);
  } catch {
    return null;
  }
}

/** The folders of the newest document in a download's answer, or "none" for no document; raises for an answer that cannot be read. */
export function readBackupAnswer(body: string): BackupLoad {
  const folders = newestBackupJson(body);
  if (folders === null) return { outcome: "none" };
  return { outcome: "found", folders: folders.map((folder) => Folder.fromJSON(folder)), savedAt: newestBackupDate(body) };
}

let sharedClient: StoreAPIClient | null = null;

export class StoreAPIClient extends BaseAPIClient {
  protected readonly kind = "store";
  private readonly backups = new AsyncLock();

  static get shared(): StoreAPIClient {
    sharedClient ??= new StoreAPIClient();
    return sharedClient;
  }

  /** The storage host is the store object's to give: no request is built before it exists. */
  protected override canSend(): string | null {
    return appStore() === null ? "The store object does not exist yet" : null;
  }

  /** Logs the key in with its current code; the token is kept on the key. */
  async auth(key: TokenTOTP): Promise<JWTData | null> {
    let otp: string;
    try {
      otp = (await key.openSecrets()).generateCode();
    } catch (error) {
      logger.e(`Failed to authenticate storage requests: no code: ${describeError(error)}`);
      return null;
    }
    const response = await this.post("/auth", { email: key.email, environment_url: key.environment, otp });
    if (response.statusCode !== 200) {
      logger.e("Failed to authenticate storage requests");
      return null;
    }
    let data: JWTData;
    try {
      data = JWTData.fromToken(tokenOfAnswer(response.body));
    } catch (error) {
      logger.e(`Failed to authenticate storage requests: ${describeError(error)}`);
      return null;
    }
    await key.setJWTInfo({ token: data.token, id: data.id, expiresAt: data.expiresAt });
    return data;
  }

  /** Renews the key's token when it is missing, has no user id, or lapses within two minutes. */
  async verifyJWT(key: TokenTOTP): Promise<void> {
    if (!(await key.secretsOpened("The storage token cannot be checked"))) return;
    const usable =
      key.jwt !== "" &&
      key.quorID !== "" &&
      DateTimeExtension.seconds(key.jwtExpiresAt) - RENEWAL_MARGIN_SECONDS >= DateTimeExtension.seconds(DateTime.now());
    if (usable) {
      logger.i("JWT is still valid");
      return;
    }
    await this.auth(key);
  }

  /** Writes the backup document of the key's user. */
  async save(key: TokenTOTP, folders: readonly Folder[]): Promise<boolean> {
    await this.verifyJWT(key);
    await Folder.loadKeysOf(folders);
    return this.saveLoaded(key, folders);
  }

  /** Writes the backup document of folders whose keys were just read; the token was renewed just before. */
  private async saveLoaded(key: TokenTOTP, folders: readonly Folder[]): Promise<boolean> {
    const user = pathSegment(key.quorID);
    if (user === null) {
      logger.e("Failed to save storage data: the key holds no storage user id");
      return false;
    }
    // The document carries every key's secret fields: all are opened first, or nothing is sent.
    for (const opened of [key, ...folders.flatMap((folder) => folder.keys.items)]) if (!(await opened.secretsOpened("Failed to save storage data"))) return false;
    const body = backupDocument(key, folders);
    const response = await this.put(`/${user}`, body, { headers: { Authorization: key.jwt } });
    if (response.statusCode === 201) {
      logger.i("Saved data via StoreAPI");
      return true;
    }
    logger.e("Failed to save storage data");
    return false;
  }

  /**
   * Reads the newest backup document of the key's user: "found" with its folders,
   * "none" when the service holds no document, "failed" with the status when the
   * download failed (-1 when nothing was sent or no answer came), "unreadable"
   * when a document came but cannot be read. A restore tells these apart, so a
   * backup that could not be fetched is never taken for no backup.
   */
  async load(key: TokenTOTP): Promise<BackupLoad> {
    await this.verifyJWT(key);
    const user = pathSegment(key.quorID);
    if (user === null) {
      logger.e("Failed to load storage data: the key holds no storage user id");
      return { outcome: "failed", status: -1 };
    }
    if (!(await key.secretsOpened("Failed to load storage data"))) return { outcome: "failed", status: -1 };
    const response = await this.get(`/${user}`, { headers: { Authorization: key.jwt } });
    if (response.statusCode !== 200) {
      logger.e("Failed to load storage data");
      return { outcome: "failed", status: response.statusCode };
    }
    try {
      return readBackupAnswer(response.body);
    } catch (error) {
      logger.e(`Failed to load storage data: ${describeError(error)}`);
      return { outcome: "unreadable" };
    }
  }

  /**
   * Backs the folders up under the main organisation key, when there are at least
   * two keys, and reads the backup back. Backups run one at a time: a second
   * backup saved between another's save and read-back would make that read-back
   * differ from what it saved.
   */
  backupFolders(): Promise<void> {
    return this.backups.run(() => this.backUpAndVerify());
  }

  /**
   * Backs the folders up again when the last backup failed and none has been
   * verified since. Asked for at every return to the foreground; whether a backup
   * is owed is read once the backups before it are over, so a backup that has
   * just succeeded is not made twice.
   */
  retryFailedBackup(): Promise<void> {
    return this.backups.run(async () => {
      if (!(await backupOwed())) return;
      logger.i("The last backup failed: backing up again");
      await this.backUpAndVerify();
    });
  }

  private async backUpAndVerify(): Promise<void> {
    // The device of an unfinished restore must not overwrite the backup it is restoring from.
    if (pendingRestore() !== null) {
      logger.i("Backup skipped: a restore of the backed-up folders is still pending");
      return;
    }
    try {
      const keyCount = await TokenTOTP.keyCount();
      if (keyCount <= 1) {
        logger.i("Backup called with no keys or only one key - not backing up!");
        return;
      }
      logger.i("StoreAPI backup called ...");
      const mainKey = await TokenTOTP.mainQuorKey();
      if (mainKey === null) {
        logger.e("No main Quor key found. Aborting backup!");
        await recordBackupCheck({ result: "not saved" });
        return;
      }
      await this.verifyJWT(mainKey);
      const folders = await Folder.all();
      logger.i(`Backing up to StoreAPI — folders: ${folders.length}, total keys: ${keyCount}`);
      await Folder.loadKeysOf(folders);
      for (const folder of folders) logger.i(`Folders: ${folder.name} — keys: ${folder.keys.items.length}`);
      // The keys were read for the lines above and the token renewed: the save reads neither again.
      if (!(await this.saveLoaded(mainKey, folders))) {
        await recordBackupCheck({ result: "not saved" });
        return;
      }
      logger.i("Successfully saved folders on storage server");
      await recordBackupCheck(await this.readBack(mainKey, folders));
    } catch (error) {
      logger.e(`Error backing up folders: ${describeError(error)}`);
      await recordBackupCheck({ result: "not saved" });
    }
  }

  /**
   * Reads the newest document back and compares it with the folders just saved,
   * as parsed JSON: the service may write the JSON its own way, but must give
   * back the same folders and keys. The log names the outcome, never the content.
   */
  private async readBack(key: TokenTOTP, folders: readonly Folder[]): Promise<BackupCheck> {
    const written: unknown = JSON.parse(JSON.stringify(backupDocument(key, folders).json));
    const user = pathSegment(key.quorID);
    const response = user === null ? { statusCode: -1, body: "" } : await this.get(`/${user}`, { headers: { Authorization: key.jwt } });
    if (response.statusCode !== 200) {
      logger.e(`Backup check failed: the backup could not be read back. Status code: ${response.statusCode}`);
      return { result: "read failed", status: response.statusCode };
    }
    let stored: unknown;
    try {
      stored = newestBackupJson(response.body);
    } catch {
      logger.e("Backup check failed: the backup read back cannot be read");
      return { result: "unreadable" };
    }
    if (!sameJson(stored, written)) {
      logger.e("Backup check failed: the backup read back differs from the folders just saved");
      return { result: "mismatch" };
    }
    logger.i("Backup verified: the storage service gives back the folders just saved");
    return { result: "verified" };
  }
}
