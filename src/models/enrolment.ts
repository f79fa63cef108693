// Enrolment of a checked key: the key record built from the scan, stored once
// (whatever other enrolments run at the same time, in this window or another),
// and, for an organisation key, registered for pushes, logged in at the storage
// service and given an offline code.
import { AsyncLock } from "../support/async_lock";
import { describeError } from "../support/base_api_client";
import { logger } from "../support/quor_logger";
import { QuorAPIClient } from "../support/quor_api_client";
import { markRestorePending } from "../support/restore_marker";
import { StoreAPIClient } from "../support/store_api_client";
import { Folder, FolderType } from "./folder";
import type { QRHolder } from "./qr_holder";
import { TokenTOTP } from "./tokentotp";
import { normalisedSecret } from "../support/vault";

/** What became of a key handed to enrolment. */
export type EnrolOutcome = "stored" | "duplicate" | "failed";

/**
 * An enrolment's outcome; for a stored organisation key whose storage login the
 * service refused for too many attempts, how long it asked the app to wait.
 */
interface Enrolment {
  readonly outcome: EnrolOutcome;
  readonly loginRetryAfterSeconds?: number;
}

/** One enrolment at a time in this app, from its duplicate check to its write. */
const enrolmentLock = new AsyncLock();

/**
 * Stores the key of a checked scan and, for an organisation key, connects it to
 * the servers. Nothing reaches a server for a key that was not stored.
 */
export async function enrolKey(holder: QRHolder, { guid = "" }: { guid?: string } = {}): Promise<Enrolment> {
  const key = keyOf(holder);
  const outcome = await enrolmentLock.run(() => storeNewKey(key));
  if (outcome !== "stored" || !key.isQuorKey) return { outcome };
  // Marked before the first call to a server: an app closed from here on takes the restore up again at its next start.
  if (key.isMainQuor) await markRestorePending(key.email, key.environment);
  const loginRetryAfterSeconds = await connectToServers(key, guid);
  return loginRetryAfterSeconds === undefined ? { outcome } : { outcome, loginRetryAfterSeconds };
}

/** A new key record with the scan's values, shown with its code. */
function keyOf(holder: QRHolder): TokenTOTP {
  const key = new TokenTOTP();
  Object.assign(key, {
    name: holder.name,
    type: holder.type,
    period: holder.period,
    secret: holder.secret,
    issuer: holder.issuer,
    label: holder.label,
    labelIssuer: holder.labelIssuer,
    digits: holder.digits,
    algo: holder.algorithm,
    counter: holder.counter,
    serial: holder.serial,
    environment: holder.environment,
    email: holder.email,
    qrCode: holder.qrCode,
    serverID: holder.serverID,
    showOTP: true,
  });
  key.subtitle = key.isQuorKey ? key.email : key.label;
  return key;
}

/**
 * Writes the key into its default folder unless the store already holds it. The
 * duplicate check, the choice of the main key and the write share one database
 * transaction, which the database runs alone against every other write of keys,
 * from this window or another.
 */
export async function storeNewKey(key: TokenTOTP): Promise<EnrolOutcome> {
  try {
    if (!key.isQuorKey) return (await writeThirdPartyKeys([{ key, folderName: "" }])).stored.length === 1 ? "stored" : "duplicate";
    key.folder.target = await Folder.quorFolder();
    const table = TokenTOTP.bk.table;
    return await table.db.transaction("rw", table, async () => {
      if (await isStored(key)) return "duplicate";
      // The first organisation key becomes the main key.
      key.isMainQuor = (await TokenTOTP.quorKeyCount()) === 0;
      await key.save();
      return "stored";
    });
  } catch (error) {
    logger.e(`Could not save key: ${key.info}: ${describeError(error)}`);
    return "failed";
  }
}

/** An organisation key of the same e-mail address and environment. */
function isStored(key: TokenTOTP): Promise<boolean> {
  return TokenTOTP.hasKey(key.email, key.environment);
}

/** A third-party key to store, and the folder it goes to: "" for the third-party folder, else a folder of that name. */
export interface ThirdPartyKeyToStore {
  readonly key: TokenTOTP;
  readonly folderName: string;
}

/** What one write of third-party keys did: the keys stored, and how many were left out because their secret was already stored. */
export interface ThirdPartyWrite {
  readonly stored: readonly TokenTOTP[];
  readonly alreadyHere: number;
}

/**
 * Stores many third-party keys (an import) in one transaction, in the same turn of
 * enrolment as scans; null, with nothing stored, when the database refused the write.
 */
export async function storeThirdPartyKeys(keys: readonly ThirdPartyKeyToStore[]): Promise<ThirdPartyWrite | null> {
  try {
    return await enrolmentLock.run(() => writeThirdPartyKeys(keys));
  } catch (error) {
    logger.e(`Could not save ${keys.length} keys; none was stored: ${describeError(error)}`);
    return null;
  }
}

/**
 * The one write of third-party keys, for a scan and an import alike: a key whose
 * secret is stored already (or came earlier in the same write) is left out; a key
 * goes to the folder named for it, made as a custom folder after the others when
 * there is none, or else to the third-party folder. Folders and keys are written
 * in one transaction, so a failure stores nothing.
 */
async function writeThirdPartyKeys(keys: readonly ThirdPartyKeyToStore[]): Promise<ThirdPartyWrite> {
  const tables = [Folder.bf.table, TokenTOTP.bk.table];
  return TokenTOTP.bk.table.db.transaction("rw", tables, async () => {
    const folderNamed = await folderFinder(keys.some(({ folderName }) => folderName !== ""));
    const secrets = new Set<string>();
    const stored: TokenTOTP[] = [];
    for (const { key, folderName } of keys) {
      const secret = normalisedSecret(key.secret);
      if (secrets.has(secret) || (await TokenTOTP.hasSecret(key.secret))) continue;
      secrets.add(secret);
      key.folder.target = await folderNamed(folderName);
      await key.save();
      stored.push(key);
    }
    return { stored, alreadyHere: keys.length - stored.length };
  });
}

/**
 * Finds a folder by name inside the write's transaction, making a missing one. ""
 * and the organisation folder's name give the third-party folder: a third-party
 * key never lands among the organisation's keys by its name alone.
 */
async function folderFinder(byName: boolean): Promise<(name: string) => Promise<Folder | null>> {
  const thirdParty = await Folder.thirdPartyFolder();
  const folders = byName ? await Folder.all() : [];
  let nextRank = Math.max(0, ...folders.map((folder) => folder.rank + 1));
  return async (name) => {
    const existing = folders.find((folder) => folder.name === name);
    if (name === "" || existing?.type === FolderType.quor.index) return thirdParty;
    if (existing !== undefined) return existing;
    const made = Object.assign(new Folder(), { name, type: FolderType.custom.index, rank: nextRank++ });
    await made.save();
    folders.push(made);
    return made;
  };
}

/**
 * Registration, storage login and offline code, in this order; a failure is
 * logged and the next step still runs, except after a storage login refused
 * for too many attempts: the offline code takes the same code, and the server
 * refuses it too until the wait is over (the code is fetched later). Gives the
 * wait of such a refusal, which the person is told.
 */
async function connectToServers(key: TokenTOTP, guid: string): Promise<number | undefined> {
  const registered = await QuorAPIClient.shared.registerKey(key, { guid });
  logger.i(`Key: ${key.info} - registered with server: ${registered}`);
  const login = await StoreAPIClient.shared.login(key);
  logger.i(`Key: ${key.info} - got JWT: ${login.success}`);
  if (login.retryAfterSeconds !== undefined) return login.retryAfterSeconds;
  const offlineCode = await QuorAPIClient.shared.getOfflineCode(key);
  logger.i(`Key: ${key.info} - got offline code: ${offlineCode !== ""}`);
  return undefined;
}
