// Keys brought from another authenticator, whatever their source (a migration
// QR code or an export file): each entry checked as a scanned key would be, the
// usable ones written in one transaction as third-party keys (an entry's group
// becomes a folder of the same name), then one backup. What could not be used
// is named with its reason; the log gets counts only.
import { logger } from "../support/quor_logger";
import { StoreAPIClient } from "../support/store_api_client";
import { storeThirdPartyKeys, type ThirdPartyKeyToStore } from "./enrolment";
import { unusableKeyReason } from "./folder_restore";
import { MUST_BE_QUOR_FIRST } from "./qr_holder";
import { TokenTOTP } from "./tokentotp";

/** A source that cannot be read at all; its message is told to the person as it stands, and nothing is stored. */
export class ImportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportRefused";
  }
}

const NO_MAIN_KEY_FOR_IMPORT = "No Quor token present. First add a Quor token and then try again.";
export const IMPORT_NOT_STORED = "The keys could not be stored. Nothing was imported.";

/** One key as a source describes it, before any check. */
export interface ImportEntry {
  readonly issuer: string;
  /** The account; the label of a key URI. */
  readonly label: string;
  /** An issuer written in front of the label as well as beside it. */
  readonly labelIssuer: string;
  /** Base32 text as the source gives it. */
  readonly secret: string;
  /** Lower case: "totp", "hotp", or whatever else the source names. */
  readonly type: string;
  /** Lower case: "sha1", "sha256", "sha512", or whatever else the source names. */
  readonly algorithm: string;
  readonly digits: number;
  readonly period: number;
  readonly counter: number;
  /** The name of the source's group for the key; "" for none. */
  readonly group: string;
  /** Why the source's record of the key is unusable, when its reader already knows. */
  readonly problem?: string;
}

/** The keys of one source; a migration code may be one part of a batch. */
export interface ImportBatch {
  readonly entries: readonly ImportEntry[];
  /** "part 2 of 3": `number` counts from 1. */
  readonly part: { readonly number: number; readonly of: number } | null;
}

interface SkippedEntry {
  /** The issuer and account, never the secret. */
  readonly name: string;
  readonly reason: string;
}

export interface ImportSummary {
  readonly imported: number;
  readonly alreadyHere: number;
  readonly skipped: readonly SkippedEntry[];
  readonly part: ImportBatch["part"];
}

export const emptyEntry: ImportEntry = {
  issuer: "",
  label: "",
  labelIssuer: "",
  secret: "",
  type: "totp",
  algorithm: "sha1",
  digits: 6,
  period: 30,
  counter: 0,
  group: "",
};

/** How an entry is named in the summary. */
function entryName(entry: ImportEntry, index: number): string {
  if (entry.issuer !== "" && entry.label !== "") return `${entry.issuer} (${entry.label})`;
  return entry.issuer || entry.label || `Key ${index + 1}`;
}

/** The secret in the form scans of the same key carry: upper case, no "=" padding. */
function canonicalSecret(secret: string): string {
  return secret.toUpperCase().replace(/=+$/, "");
}

/** The key an entry gives: a third-party key named after its issuer (else its account), the account as subtitle. */
function keyOf(entry: ImportEntry): TokenTOTP {
  const key = new TokenTOTP();
  Object.assign(key, {
    type: entry.type,
    name: entry.issuer || entry.label,
    issuer: entry.issuer,
    label: entry.label,
    labelIssuer: entry.labelIssuer,
    secret: canonicalSecret(entry.secret),
    algo: entry.algorithm,
    digits: entry.digits,
    period: entry.type === "totp" ? entry.period : 30,
    counter: entry.type === "hotp" ? entry.counter : 0,
    subtitle: entry.label,
    showOTP: true,
  });
  key.qrCode = keyUriOf(key);
  return key;
}

/** The key URI of an imported key, as if it had been scanned (never the source's text, which holds other keys). */
function keyUriOf(key: TokenTOTP): string {
  const label = encodeURIComponent(key.issuer === "" ? key.label : `${key.issuer}:${key.label}`);
  const parameters = [
    `secret=${key.secret}`,
    `issuer=${encodeURIComponent(key.issuer)}`,
    `algorithm=${key.algo.toUpperCase()}`,
    `digits=${key.digits}`,
  ];
  parameters.push(key.type === "hotp" ? `counter=${key.counter}` : `period=${key.period}`);
  return `otpauth://${key.type}/${label}?${parameters.join("&")}`;
}

/** Why an entry cannot become a key, or null: the checks a scanned key URI passes, and a hash this app computes. */
function entryProblem(entry: ImportEntry): string | null {
  if (entry.problem !== undefined) return entry.problem;
  if (entry.type !== "totp" && entry.type !== "hotp") return `its type ${entry.type.toUpperCase()} is not supported`;
  if (!["sha1", "sha256", "sha512"].includes(entry.algorithm)) return `its hash ${entry.algorithm.toUpperCase()} is not supported`;
  if (entry.digits !== 6 && entry.digits !== 8) return `${entry.digits}-digit codes are not supported`;
  if (entry.type === "hotp" && !(Number.isSafeInteger(entry.counter) && entry.counter >= 0))
    return "its counter is not a whole number of 0 or more";
  if (entry.type === "totp" && !Number.isSafeInteger(entry.period)) return "its period is not a whole number";
  return unusableKeyReason(keyOf(entry));
}

/** Refuses an import while the app holds no organisation key, as a scanned third-party key is refused. */
async function checkOrganisationKey(): Promise<void> {
  if ((await TokenTOTP.quorKeyCount()) === 0) throw new ImportRefused(MUST_BE_QUOR_FIRST);
  if ((await TokenTOTP.mainQuorKey()) === null) throw new ImportRefused(NO_MAIN_KEY_FOR_IMPORT);
}

export interface ImportOptions {
  /** Backs up the folders after keys were stored; the storage service's by default. */
  backup?(): Promise<void>;
}

/**
 * Imports a batch: every usable key whose secret is new goes into one write, followed
 * by one backup. Raises `ImportRefused` (nothing stored) before any organisation key,
 * or when the write fails.
 */
export async function importKeys(
  batch: ImportBatch,
  { backup = () => StoreAPIClient.shared.backupFolders() }: ImportOptions = {},
): Promise<ImportSummary> {
  await checkOrganisationKey();
  const skipped: SkippedEntry[] = [];
  const toStore: ThirdPartyKeyToStore[] = [];
  batch.entries.forEach((entry, index) => {
    const problem = entryProblem(entry);
    if (problem === null) toStore.push({ key: keyOf(entry), folderName: entry.group });
    else skipped.push({ name: entryName(entry, index), reason: problem });
  });
  const written = await storeThirdPartyKeys(toStore);
  if (written === null) throw new ImportRefused(IMPORT_NOT_STORED);
  const summary: ImportSummary = { imported: written.stored.length, alreadyHere: written.alreadyHere, skipped, part: batch.part };
  logger.i(
    `Import: ${batch.entries.length} keys read; imported ${summary.imported}, already here ${summary.alreadyHere}, not usable ${skipped.length}`,
  );
  if (summary.imported > 0) await backup();
  return summary;
}
