// Merges backed-up folders into the store of a new device, which holds the two
// default folders and the freshly enrolled main key. Everything the server must
// confirm is asked first; then the whole restore is written in one transaction,
// so a failure stores nothing half way.
import type { KeyCheck } from "../support/quor_api_client";
import { QuorAPIClient } from "../support/quor_api_client";
import { logger } from "../support/quor_logger";
import { Folder, FolderType } from "./folder";
import { decodeBase32 } from "./one_time_code";
import { TokenTOTP } from "./tokentotp";

const PROD = "prod";

/** restored: written; incomplete: a record the restore needs is missing (logged, nothing written); failed: the write failed and nothing was stored. */
export type RestoreOutcome = "restored" | "incomplete" | "failed";

/** Asks the organisation server whether it still knows a key. */
export type KeyValidator = (user: string, environment: string, serial: string) => Promise<KeyCheck>;

const askServer: KeyValidator = (user, environment, serial) => QuorAPIClient.shared.validateQuorKey(user, environment, serial);

/** What the backup changes, worked out before anything is written. */
interface RestorePlan {
  /** The default folders with their backed-up names and ranks, and the custom folders to create, in backup order. */
  readonly folders: Folder[];
  /** The backed-up copy of the enrolled main key, whose looks the main key takes. */
  mainKeyCopy: TokenTOTP | null;
  /** Third-party keys ready to store. */
  readonly keys: TokenTOTP[];
  /** Other organisation keys, stored only when the server does not refuse them. */
  readonly organisationKeys: TokenTOTP[];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a backed-up third-party key cannot give codes, or null when it can: the checks a scanned key passes. */
export function unusableKeyReason(key: TokenTOTP): string | null {
  if (key.type !== "totp" && key.type !== "hotp") return "its type is neither totp nor hotp";
  if (key.digits !== 6 && key.digits !== 8) return `it has ${key.digits} digits`;
  if (key.period < 1) return `its period is ${key.period}`;
  if (key.secret === "") return "it has no secret";
  try {
    if (decodeBase32(key.secret).length === 0) return "its secret holds no bytes";
  } catch {
    return "its secret is not Base32";
  }
  return null;
}

/** The folder that takes a backed-up folder's keys: a default folder renamed, or the backed-up folder stored anew. */
function targetFolder(backedUp: Folder, quorFolder: Folder, thirdPartyFolder: Folder): Folder {
  const existing =
    backedUp.type === FolderType.quor.index ? quorFolder : backedUp.type === FolderType.thirdParty.index ? thirdPartyFolder : null;
  if (existing !== null) {
    existing.name = backedUp.name;
    existing.rank = backedUp.rank;
    return existing;
  }
  // Any kind this edition does not know is read as a folder the user made.
  backedUp.id = 0;
  backedUp.type = FolderType.custom.index;
  backedUp.plat = PROD;
  return backedUp;
}

/** A backed-up key made ready to be stored as a new key of `folder`; only the enrolled key is the main one. */
function asNewKey(key: TokenTOTP, folder: Folder): TokenTOTP {
  key.id = 0;
  key.folder.target = folder;
  key.isMainQuor = false;
  key.plat = PROD;
  return key;
}

function planRestore(backup: readonly Folder[], mainKey: TokenTOTP, quorFolder: Folder, thirdPartyFolder: Folder): RestorePlan {
  const plan: RestorePlan = { folders: [], mainKeyCopy: null, keys: [], organisationKeys: [] };
  for (const backedUp of backup) {
    const folder = targetFolder(backedUp, quorFolder, thirdPartyFolder);
    if (!plan.folders.includes(folder)) plan.folders.push(folder);
    for (const key of backedUp.loadedKeys) {
      if (key.isQuorKey && key.email === mainKey.email && key.environment === mainKey.environment) {
        plan.mainKeyCopy = key;
      } else if (key.isQuorKey) {
        plan.organisationKeys.push(asNewKey(key, folder));
      } else {
        const reason = unusableKeyReason(key);
        if (reason === null) plan.keys.push(asNewKey(key, folder));
        else logger.e(`Restore: skipped the backed-up key ${key.info} because ${reason}`);
      }
    }
  }
  return plan;
}

/** The organisation keys the server does not refuse, asked one after another; a key that could not be checked is kept. */
async function keysTheServerKeeps(keys: readonly TokenTOTP[], validateKey: KeyValidator): Promise<TokenTOTP[]> {
  const kept: TokenTOTP[] = [];
  for (const key of keys) {
    const check = await validateKey(key.email, key.environment, key.serial);
    if (check === "refused") {
      logger.i(`Restore: the server no longer knows ${key.info}; it is not restored`);
      continue;
    }
    if (check !== "exists") logger.e(`Restore: could not check ${key.info} with the server; it is restored`);
    kept.push(key);
  }
  return kept;
}

/**
 * Writes the plan in one transaction; the default folders and the main key are read
 * again inside it and only their restored fields change. A restore that is run again
 * (the app stopped after this write and before the restore was marked done) stores
 * nothing twice: a custom folder of the same name is reused and a key whose secret was
 * stored before the write is left out. Gives the number of keys written.
 */
async function writeRestore(plan: RestorePlan, mainKeyId: number, keys: readonly TokenTOTP[]): Promise<number> {
  return TokenTOTP.bk.table.db.transaction("rw", [Folder.bf.table, TokenTOTP.bk.table], async () => {
    const customFolders = (await Folder.all()).filter((stored) => stored.type === FolderType.custom.index);
    for (const folder of plan.folders) {
      if (folder.id === 0) {
        folder.id = customFolders.find((stored) => stored.name === folder.name)?.id ?? 0;
        await folder.save();
        continue;
      }
      const stored = await Folder.get(folder.id);
      if (stored === null) throw new Error(`the folder ${folder.id} is gone`);
      stored.name = folder.name;
      stored.rank = folder.rank;
      await stored.save();
    }
    const copy = plan.mainKeyCopy;
    if (copy !== null) {
      const mainKey = await TokenTOTP.bk.get(mainKeyId);
      if (mainKey === null) throw new Error("the main key is gone");
      mainKey.name = copy.name;
      mainKey.subtitle = copy.subtitle;
      mainKey.color = copy.color;
      mainKey.rank = copy.rank;
      await mainKey.save();
    }
    // Which secrets were stored before this write is decided for every key before any is written.
    const newKeys: TokenTOTP[] = [];
    for (const key of keys) if (!(await TokenTOTP.hasSecret(key.secret))) newKeys.push(key);
    for (const key of newKeys) await key.save();
    return newKeys.length;
  });
}

/**
 * Merges `backup` into the store: the default folders take the backed-up names and
 * ranks, custom folders are created anew, the main key takes the looks of its
 * backed-up copy, usable third-party keys are added, and other organisation keys are
 * added unless the server refuses them.
 */
export async function restoreFolders(backup: readonly Folder[], validateKey: KeyValidator = askServer): Promise<RestoreOutcome> {
  const mainKey = await TokenTOTP.mainQuorKey();
  if (mainKey === null) {
    logger.e("Could not complete folder restore because there was no main Quor key");
    return "incomplete";
  }
  const quorFolder = await Folder.quorFolder();
  if (quorFolder === null) {
    logger.e("Could not complete folder restore because there was no Quor folder");
    return "incomplete";
  }
  const thirdPartyFolder = await Folder.thirdPartyFolder();
  if (thirdPartyFolder === null) {
    logger.e("Could not complete folder restore because there was no Third-party folder");
    return "incomplete";
  }
  const plan = planRestore(backup, mainKey, quorFolder, thirdPartyFolder);
  const organisationKeys = await keysTheServerKeeps(plan.organisationKeys, validateKey);
  let written: number;
  try {
    written = await writeRestore(plan, mainKey.id, [...plan.keys, ...organisationKeys]);
  } catch (error) {
    logger.e(`Could not store the restored folders; nothing was stored: ${describe(error)}`);
    return "failed";
  }
  logger.i(`Restored ${plan.folders.length} folders and ${written} keys`);
  return "restored";
}
