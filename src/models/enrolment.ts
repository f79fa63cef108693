// Enrolment of a checked key: the key record built from the scan, stored once
// (whatever other enrolments run at the same time, in this window or another),
// and, for an organisation key, registered for pushes, logged in at the storage
// service and given an offline code.
import { AsyncLock } from "../support/async_lock";
import { describeError } from "../support/base_api_client";
import { logger } from "../support/quor_logger";
import { QuorAPIClient } from "../support/quor_api_client";
import { StoreAPIClient } from "../support/store_api_client";
import { Folder } from "./folder";
import type { QRHolder } from "./qr_holder";
import { TokenTOTP } from "./tokentotp";

/** What became of a key handed to enrolment. */
export type EnrolOutcome = "stored" | "duplicate" | "failed";

/** One enrolment at a time in this app, from its duplicate check to its write. */
const enrolmentLock = new AsyncLock();

/**
 * Stores the key of a checked scan and, for an organisation key, connects it to
 * the servers. Nothing reaches a server for a key that was not stored.
 */
export async function enrolKey(holder: QRHolder, { guid = "" }: { guid?: string } = {}): Promise<EnrolOutcome> {
  const key = keyOf(holder);
  const outcome = await enrolmentLock.run(() => storeNewKey(key));
  if (outcome === "stored" && key.isQuorKey) await connectToServers(key, guid);
  return outcome;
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
    key.folder.target = await (key.isQuorKey ? Folder.quorFolder() : Folder.thirdPartyFolder());
    const table = TokenTOTP.bk.table;
    return await table.db.transaction("rw", table, async () => {
      if (await isStored(key)) return "duplicate";
      // The first organisation key becomes the main key.
      if (key.isQuorKey) key.isMainQuor = (await TokenTOTP.quorKeyCount()) === 0;
      await key.save();
      return "stored";
    });
  } catch (error) {
    logger.e(`Could not save key: ${key.info}: ${describeError(error)}`);
    return "failed";
  }
}

/** An organisation key of the same e-mail address and environment, or a third-party key with the same secret. */
function isStored(key: TokenTOTP): Promise<boolean> {
  return key.isQuorKey ? TokenTOTP.hasKey(key.email, key.environment) : TokenTOTP.hasSecret(key.secret);
}

/** Registration, storage login and offline code, in this order; a failure is logged and the next step still runs. */
async function connectToServers(key: TokenTOTP, guid: string): Promise<void> {
  const registered = await QuorAPIClient.shared.registerKey(key, { guid });
  logger.i(`Key: ${key.info} - registered with server: ${registered}`);
  const token = await StoreAPIClient.shared.auth(key);
  logger.i(`Key: ${key.info} - got JWT: ${token !== null}`);
  const offlineCode = await QuorAPIClient.shared.getOfflineCode(key);
  logger.i(`Key: ${key.info} - got offline code: ${offlineCode !== ""}`);
}
