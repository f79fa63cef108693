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
import { backupDigest, backupOwed, recordBackupCheck, sameAsVerifiedBackup, sameJson, type BackupCheck } from "./backup_check";
import { APIResponse, BaseAPIClient, describeError, pathSegment, userSubject, type JsonBody } from "./base_api_client";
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

/** The document carries every key's secret fields: all are opened first, or nothing is sent. */
async function secretsOfBackupOpened(key: TokenTOTP, folders: readonly Folder[], failure: string): Promise<boolean> {
  for (const opened of [key, ...folders.flatMap((folder) => folder.keys.items)]) if (!(await opened.secretsOpened(failure))) return false;
  return true;
}

const BLANKS = " \t\n\r";
const BACKSLASH = 0x5c;

function skipBlanks(text: string, at: number): number {
  let index = at;
  while (index < text.length && BLANKS.includes(text[index]!)) index++;
  return index;
}

/** Just past the text whose opening quote is at `at`; a document's texts are long, so it jumps from quote to quote. */
function afterText(text: string, at: number): number {
  for (let from = at + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new Error("the answer ends inside a text");
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Just past the closing brace of the object that opens at `at`, its texts stepped over; the object itself is checked by its parse. */
function afterObject(text: string, at: number): number {
  let depth = 0;
  for (let index = at; index < text.length;) {
    const char = text[index];
    if (char === '"') {
      index = afterText(text, index);
      continue;
    }
    if (char === "{" || char === "[") depth++;
    else if ((char === "}" || char === "]") && --depth === 0) return index + 1;
    index++;
  }
  throw new Error("the answer ends inside the newest document");
}

/**
 * The JSON text of the newest document: the first element of the answer's list,
 * or null for an empty list; raises for an answer that is no list or whose first
 * element is no object. The service answers newest first and each document holds
 * every key, so the older ones are stepped over unread rather than parsed.
 */
function newestDocumentText(body: string): string | null {
  const open = skipBlanks(body, 0);
  if (body[open] !== "[") throw new Error("the answer is not a list of documents");
  const start = skipBlanks(body, open + 1);
  if (body[start] === "]") {
    if (skipBlanks(body, start + 1) !== body.length) throw new Error("the answer is not a list of documents");
    return null;
  }
  if (body[start] !== "{") throw new Error("the newest document is not an object");
  const end = afterObject(body, start);
  const next = body[skipBlanks(body, end)];
  if (next !== "," && next !== "]") throw new Error("the answer is not a list of documents");
  return body.slice(start, end);
}

/** The newest document of a download's answer, parsed, or null when there is none; raises for an answer that cannot be read. */
function newestDocument(body: string): JsonMembers | null {
  const text = newestDocumentText(body);
  // Only text members are read from it: the plain parser will do.
  return text === null ? null : new JsonMembers("backup document", parsePlainJson(text, "newest document"));
}

/** The folder objects of the newest document in a download's answer, as parsed JSON, or null when there is none; raises for an answer that cannot be read. */
function newestBackupJson(body: string): unknown[] | null {
  const document = newestDocument(body);
  return document === null ? null : JWTData.decodeList(document.requiredText("json"));
}

/** When the service stored the document ("created_at"), or null when it does not say or says it unreadably. */
function savedAtOf(document: JsonMembers): DateTime | null {
  try {
    const text = document.optionalText("created_at", "");
    return text === "" ? null : DateTime.parse(text);
  } catch {
    return null;
  }
}

/** The folders of the newest document in a download's answer, or "none" for no document; raises for an answer that cannot be read. */
export function readBackupAnswer(body: string): BackupLoad {
  const document = newestDocument(body);
  if (document === null) return { outcome: "none" };
  const folders = JWTData.decodeList(document.requiredText("json"));
  return { outcome: "found", folders: folders.map((folder) => Folder.fromJSON(folder)), savedAt: savedAtOf(document) };
}

/** A backup read from the store, ready to send: its folders with their keys, the document's text and its digest. */
interface PreparedBackup {
  readonly folders: readonly Folder[];
  readonly body: string;
  readonly digest: string | null;
}

/** The storage token fields a key's JSON carries, as one text to compare. */
function tokenFieldsOf(key: TokenTOTP): string {
  return JSON.stringify([key.jwt, key.quorID, key.jwtExpiresAt.toIso8601String()]);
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
    return (await this.logIn(key)).token;
  }

  /** Logs the key in as auth() does; the answer tells how it went (a 429 carries when to try again). */
  async login(key: TokenTOTP): Promise<APIResponse> {
    return (await this.logIn(key)).answer;
  }

  private async logIn(key: TokenTOTP): Promise<{ token: JWTData | null; answer: APIResponse }> {
    const failed = (answer: APIResponse) => ({ token: null, answer });
    let otp: string;
    try {
      otp = (await key.openSecrets()).generateCode();
    } catch (error) {
      logger.e(`Failed to authenticate storage requests: no code: ${describeError(error)}`);
      return failed(new APIResponse(-1, false));
    }
    const response = await this.post("/auth", { email: key.email, environment_url: key.environment, otp }, { subject: userSubject(key) });
    if (response.statusCode !== 200) {
      logger.e("Failed to authenticate storage requests");
      return failed(APIResponse.failed(response));
    }
    let data: JWTData;
    try {
      data = JWTData.fromToken(tokenOfAnswer(response.body));
    } catch (error) {
      logger.e(`Failed to authenticate storage requests: ${describeError(error)}`);
      return failed(new APIResponse(200, false));
    }
    await key.setJWTInfo({ token: data.token, id: data.id, expiresAt: data.expiresAt });
    return { token: data, answer: new APIResponse(200, true) };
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
    if (!(await secretsOfBackupOpened(key, folders, "Failed to save storage data"))) return false;
    return this.putDocument(key, backupDocument(key, folders));
  }

  private async putDocument(key: TokenTOTP, body: JsonBody): Promise<boolean> {
    const user = pathSegment(key.quorID);
    if (user === null) {
      logger.e("Failed to save storage data: the key holds no storage user id");
      return false;
    }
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
   * two keys and the document would differ from the last verified backup, and
   * reads the backup back. Backups run one at a time: a second backup saved
   * between another's save and read-back would make that read-back differ from
   * what it saved. A change made while a backup runs is backed up by the next:
   * the digest kept is of the document that was sent and read back.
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
      // Compared before any request: a phone whose folders have not changed sends nothing.
      let backup = await this.prepareBackup(mainKey);
      if (await sameAsVerifiedBackup(backup.digest)) {
        logger.i("Backup skipped: the folders have not changed since the last verified backup");
        return;
      }
      const token = tokenFieldsOf(mainKey);
      await this.verifyJWT(mainKey);
      // The document carries the main key's token: a renewed one is read again with the folders.
      if (tokenFieldsOf(mainKey) !== token) backup = await this.prepareBackup(mainKey);
      logger.i(`Backing up to StoreAPI — folders: ${backup.folders.length}, total keys: ${keyCount}`);
      for (const folder of backup.folders) logger.i(`Folders: ${folder.name} — keys: ${folder.keys.items.length}`);
      // The keys were read for the lines above and the token renewed: the save reads neither again.
      const document = JSON.parse(backup.body) as JsonBody;
      if (!(await this.putDocument(mainKey, document))) {
        await recordBackupCheck({ result: "not saved" });
        return;
      }
      logger.i("Successfully saved folders on storage server");
      const check = await this.readBack(mainKey, document.json);
      await recordBackupCheck(check, DateTime.now(), check.result === "verified" ? backup.digest : null);
    } catch (error) {
      logger.e(`Error backing up folders: ${describeError(error)}`);
      await recordBackupCheck({ result: "not saved" });
    }
  }

  /** The folders of prod with their keys as the backup would send them now, and the digest of that document. */
  private async prepareBackup(mainKey: TokenTOTP): Promise<PreparedBackup> {
    const folders = await Folder.all();
    await Folder.loadKeysOf(folders);
    if (!(await secretsOfBackupOpened(mainKey, folders, "Failed to prepare the backup")))
      throw new Error("the keys' secrets cannot be opened");
    const body = JSON.stringify(backupDocument(mainKey, folders));
    return { folders, body, digest: await backupDigest({ host: this.ownService().host, user: mainKey.quorID, body }) };
  }

  /**
   * Reads the newest document back and compares it with the folders just saved,
   * as parsed JSON: the service may write the JSON its own way, but must give
   * back the same folders and keys. The log names the outcome, never the content.
   */
  private async readBack(key: TokenTOTP, written: unknown): Promise<BackupCheck> {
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
