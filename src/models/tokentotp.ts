// One one-time-password key: an organisation key (issuer "Quor") or a key the
// user added for another service. Its fields, stored and JSON forms, queries,
// operations, and its one-time codes.
import { liveQuery, type Observable } from "dexie";
import { DateTime, DateTimeFormatError } from "../extensions/date_time";
import type { Box } from "../support/box";
import { logger } from "../support/quor_logger";
import { dateToStored, rowWithId, storedBool, storedDate, storedLong, storedText, type StoredTokenTOTP } from "../support/stored_model";
import { vault } from "../support/vault";
import { Enumeration } from "./enumeration";
import type { Folder } from "./folder";
import { fixedKeyColor, ISSUER_ICON_NAMES, issuerIconPath, KEY_COLORS, ORGANISATION_ICON_PATH } from "./issuer_icons";
import { JsonMembers } from "./json_members";
import { CodeGenerator, FormatType, groupCode, hashOf, totpStep, type HashName } from "./one_time_code";
import { ToOne } from "./relations";
import type { QRHolder } from "./qr_holder";
import { SECRET_FIELDS, SecretFields, type SecretField } from "./secret_fields";

export { FormatType } from "./one_time_code";

export const QUOR_ISSUER = "Quor";
const PROD = "prod";
/** The largest span a JavaScript date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MILLIS = 8.64e15;

/** The kind of key being scanned; never stored. */
export class Issuer extends Enumeration {
  static readonly quor = new Issuer("quor", 0, "Quor");
  static readonly thirdParty = new Issuer("thirdParty", 1, "Third Party");

  private constructor(
    name: string,
    index: number,
    readonly text: string,
  ) {
    super("Issuer", name, index);
  }
}

/** What a decoded storage-service token gives a key. */
export interface StorageTokenInfo {
  readonly token: string;
  /** The user's id at the storage service. */
  readonly id: string;
  readonly expiresAt: DateTime;
}

/** What deleting a key needs from the screen that asks for it and from the key service. */
export interface KeyDeletionContext {
  showAlert(message: string, title: string): Promise<void>;
  showConfirmAlert(message: string): Promise<boolean>;
  /** Asks the organisation server to delete the key; its answer does not change the local deletion. */
  deleteKeyOnServer(key: TokenTOTP): Promise<unknown>;
}

let keyBox: Box<TokenTOTP, StoredTokenTOTP> | null = null;

/** What a partial write may change: the stored fields, with the secret ones given in clear. */
export type KeyFieldChanges = Partial<Omit<StoredTokenTOTP, "id" | "plat" | "secretTag">>;

export class TokenTOTP {
  /**
   * The secret fields (`secret`, `qrCode`, `offlineCode`, `prevOfflineCode`, `jwt`, and
   * `code`, the last code made, which for a counter key stays valid until used): clear
   * when set in this session, sealed as stored; a sealed one reads only once opened
   * (`openSecrets`) while the vault is unlocked.
   */
  private readonly secrets = new SecretFields();
  id = 0;
  type = "totp";
  name = "";
  period = 30;
  issuer = "";
  label = "";
  labelIssuer = "";
  digits = 6;
  algo = "sha1";
  createdAt: DateTime;
  serial = "";
  counter = 0;
  environment = "";
  email = "";
  /** Not stored: the keyed HMAC of the current secret, kept between codes. */
  private generator: CodeGenerator | null = null;
  isMainQuor = false;
  serverID = -1;
  rank = 0;
  color = "";
  subtitle = "";
  readonly folder = new ToOne<Folder>();
  quorID = "";
  jwtExpiresAt: DateTime;
  showOTP = true;
  message = "";
  plat: string;
  /** The keyed tag of the stored secret, as the store holds it (the duplicate check's index). */
  secretTag = "";

  constructor({ plat = PROD }: { plat?: string } = {}) {
    const now = DateTime.now();
    this.createdAt = now;
    this.jwtExpiresAt = now;
    this.plat = plat;
  }

  /** The key box, set once by the store object. */
  static get bk(): Box<TokenTOTP, StoredTokenTOTP> {
    if (keyBox === null) throw new Error("TokenTOTP.bk is not set: the store object must be created first");
    return keyBox;
  }

  static set bk(box: Box<TokenTOTP, StoredTokenTOTP>) {
    keyBox = box;
  }

  get secret(): string {
    return this.secrets.get("secret", this.id);
  }
  set secret(value: string) {
    this.secrets.set("secret", value);
  }
  get qrCode(): string {
    return this.secrets.get("qrCode", this.id);
  }
  set qrCode(value: string) {
    this.secrets.set("qrCode", value);
  }
  get offlineCode(): string {
    return this.secrets.get("offlineCode", this.id);
  }
  set offlineCode(value: string) {
    this.secrets.set("offlineCode", value);
  }
  get prevOfflineCode(): string {
    return this.secrets.get("prevOfflineCode", this.id);
  }
  set prevOfflineCode(value: string) {
    this.secrets.set("prevOfflineCode", value);
  }
  get jwt(): string {
    return this.secrets.get("jwt", this.id);
  }
  set jwt(value: string) {
    this.secrets.set("jwt", value);
  }
  get code(): string {
    return this.secrets.get("code", this.id);
  }
  set code(value: string) {
    this.secrets.set("code", value);
  }

  /** Whether a secret field holds a value, known without opening it (an empty value is never sealed). */
  holds(field: SecretField): boolean {
    return this.secrets.has(field);
  }

  /** Opens the key's sealed fields (once per unlock); needs the vault unlocked. */
  async openSecrets(): Promise<this> {
    await this.secrets.open(this.id);
    return this;
  }

  /**
   * Opens the key's sealed fields for a call that needs them; false, with the reason
   * logged after `failure`, when they cannot be opened (the keys are locked).
   */
  async secretsOpened(failure: string): Promise<boolean> {
    try {
      await this.openSecrets();
      return true;
    } catch (error) {
      logger.e(`${failure}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** Opens the sealed fields of every key given. */
  static async openSecretsOf(keys: readonly TokenTOTP[]): Promise<void> {
    for (const key of keys) await key.openSecrets();
  }

  /** The row to store under `id`: every secret field sealed for that id, the secret's keyed tag beside it. */
  static async sealedRow(key: TokenTOTP, id: number): Promise<StoredTokenTOTP> {
    const sealed = await key.secrets.sealedFor(id);
    const secret = await vault.open(id, "secret", sealed.secret);
    const secretTag = secret === "" ? "" : await vault.tag(secret);
    for (const field of SECRET_FIELDS) key.secrets.set(field, sealed[field]);
    key.secretTag = secretTag;
    return { ...TokenTOTP.toStored(key), ...sealed, secretTag, id };
  }

  /** The row inserted to learn a new key's id, before its secret fields are sealed for it. */
  static placeholderRow(key: TokenTOTP): StoredTokenTOTP {
    const row = TokenTOTP.toStored(key);
    for (const field of SECRET_FIELDS) row[field] = "";
    return { ...row, secretTag: "" };
  }

  get isQuorKey(): boolean {
    return this.issuer === QUOR_ISSUER;
  }

  /** A one-line description for logs; it holds no secret. */
  get info(): string {
    if (this.isQuorKey) return `${this.serial} - ${this.email} - ${this.environment} - ${this.folder.target?.name ?? "No Folder"}`;
    return `${this.issuer} - ${this.label}`;
  }

  /** The asset path of the key's icon; asked at every redraw of a key card. */
  get iconName(): string {
    if (this.isQuorKey) return ORGANISATION_ICON_PATH;
    logger.i(`Get icon - Issuer: ${this.issuer}, Label: ${this.label}`);
    return issuerIconPath(this.issuer);
  }

  /** The key's colour, always one of `colors`. */
  get fixedColor(): string {
    return fixedKeyColor(this.color);
  }

  /** Base names of the issuer pictures, in the order that decides which one an issuer gets. */
  static get icons(): readonly string[] {
    return ISSUER_ICON_NAMES;
  }

  /** The colours a key can carry; the first is the default. */
  static get colors(): readonly string[] {
    return KEY_COLORS;
  }

  // ── Codes ──

  /**
   * The current code, also kept in `code`; "EMPTY" without a secret and "ERROR" for an
   * unknown type (or a time step of zero seconds or less), both leaving `code` as it was.
   * A secret that is not Base32 raises "Invalid Base32 characters".
   */
  generateCode(): string {
    if (this.secret === "") return "EMPTY";
    const hash = hashOf(this.algo);
    const factor = this.movingFactor();
    if (factor === null) return "ERROR";
    const code = this.codeGenerator(hash).code(factor, this.digits);
    this.code = code;
    return code;
  }

  /** The keyed generator of this secret and hash, made again only when either changes. */
  private codeGenerator(hash: HashName): CodeGenerator {
    if (this.generator?.secret !== this.secret || this.generator.hash !== hash) this.generator = new CodeGenerator(this.secret, hash);
    return this.generator;
  }

  private movingFactor(): number | null {
    if (this.type === "hotp") return this.counter;
    if (this.type === "totp" && this.period > 0) return totpStep(Date.now(), this.period);
    return null;
  }

  /** The display form of `value`, or of the stored code that `format` selects when `value` is empty. */
  formattedCode(format: FormatType, { value = "" }: { value?: string } = {}): string {
    return groupCode(value !== "" ? value : this.storedCode(format));
  }

  private storedCode(format: FormatType): string {
    if (format === FormatType.offline) return this.offlineCode;
    if (format === FormatType.prevOffline) return this.prevOfflineCode;
    return this.code;
  }

  // ── Operations ──

  /** Writes the key (insert when new); every save stamps the platform "prod". */
  async save(): Promise<void> {
    this.plat = PROD;
    await TokenTOTP.bk.put(this);
  }

  /**
   * Writes only the named fields of the stored key (stamping "prod") and takes them into
   * this object, leaving every other field as it stands in the store: what other work
   * wrote meanwhile (showOTP, message, token, offline codes) stays. Yields false, changing
   * nothing, when the key is no longer stored.
   */
  async saveFields(fields: KeyFieldChanges): Promise<boolean> {
    const table = TokenTOTP.bk.table;
    const changes = { ...(await this.sealedChanges(fields)), plat: PROD };
    const stored = await table.db.transaction(
      "rw",
      table,
      async () => (await table.update(this.id, changes)) > 0 || (await table.get(this.id)) !== undefined,
    );
    if (!stored) return false;
    this.takeStored(changes);
    return true;
  }

  /** The changes as stored: secret fields sealed for this key, a new secret with its tag. */
  private async sealedChanges(fields: KeyFieldChanges): Promise<Partial<StoredTokenTOTP>> {
    const changes: Partial<StoredTokenTOTP> = { ...fields };
    for (const field of SECRET_FIELDS) {
      const value = fields[field];
      if (value !== undefined) changes[field] = await vault.seal(this.id, field, value);
    }
    if (fields.secret !== undefined) changes.secretTag = fields.secret === "" ? "" : await vault.tag(fields.secret);
    return changes;
  }

  /** Takes stored values into this object (a folder id binds the relation to no loaded folder). */
  private takeStored(fields: Partial<StoredTokenTOTP>): void {
    const { folderId, createdAt, jwtExpiresAt, id: _id, ...plain } = fields;
    Object.assign(this, plain);
    if (createdAt !== undefined) this.createdAt = storedDate(createdAt);
    if (jwtExpiresAt !== undefined) this.jwtExpiresAt = storedDate(jwtExpiresAt);
    if (folderId !== undefined && folderId !== this.folder.targetId) this.folder.bind(folderId, null);
  }

  /**
   * Moves a counter (HOTP) key on to its next counter: one step past the stored
   * counter, written alone in one transaction, so two taps in a row give two
   * steps, another window's step is never undone, and nothing else read earlier
   * is put back. Yields the new counter, or null when the key is no longer stored.
   */
  async stepCounter(): Promise<number | null> {
    const table = TokenTOTP.bk.table;
    const counter = await table.db.transaction("rw", table, async () => {
      const stored = await table.get(this.id);
      if (stored === undefined) return null;
      const next = Math.max(stored.counter, this.counter) + 1;
      await table.update(this.id, { counter: next, plat: PROD });
      return next;
    });
    if (counter !== null) Object.assign(this, { counter, plat: PROD });
    return counter;
  }

  /** Writes only how the key is presented (name, subtitle, folder, colour); see `saveFields`. */
  async savePresentation(changes: { name: string; subtitle: string; folder: Folder | null; color: string }): Promise<boolean> {
    const stored = await this.saveFields({
      name: changes.name,
      subtitle: changes.subtitle,
      folderId: changes.folder?.id ?? 0,
      color: changes.color,
    });
    if (stored) this.folder.target = changes.folder;
    return stored;
  }

  /**
   * Gives the keys ranks 0..n-1 in list order, in one transaction; only `rank` and `plat`
   * are written, so nothing else of a key read earlier is put back.
   */
  static async saveRanks(keys: readonly TokenTOTP[]): Promise<void> {
    const table = TokenTOTP.bk.table;
    await table.db.transaction("rw", table, async () => {
      for (let position = keys.length - 1; position >= 0; position--)
        await table.update(keys[position]!.id, { rank: position, plat: PROD });
    });
    keys.forEach((key, position) => Object.assign(key, { rank: position, plat: PROD }));
  }

  /**
   * Stores the key of a checked scan in its default folder (the first organisation
   * key becomes the main key) and, for an organisation key, registers it, logs it in
   * at the storage service and fetches its offline code. True once the key is stored;
   * false when the store already held it or refused the write.
   */
  static async add(holder: QRHolder, { guid = "" }: { guid?: string } = {}): Promise<boolean> {
    // Loaded when first needed: enrolment reaches the server clients, which read keys.
    const { enrolKey } = await import("./enrolment");
    return (await enrolKey(holder, { guid })).outcome === "stored";
  }

  /** Takes a storage-service token into this key and into its stored record, writing only the token's fields. */
  async setJWTInfo(info: StorageTokenInfo): Promise<void> {
    await this.saveFields({ jwt: info.token, quorID: info.id, jwtExpiresAt: dateToStored(info.expiresAt) });
    Object.assign(this, { jwt: info.token, quorID: info.id, jwtExpiresAt: info.expiresAt });
  }

  /**
   * Keeps a newly issued offline code and moves the stored current one to `prevOfflineCode`,
   * here and in the store. The previous code is the stored record's, not this object's,
   * which may have been read before another code arrived.
   */
  async setOfflineCode(code: string): Promise<void> {
    await this.openSecrets();
    if (code === this.offlineCode) return;
    const table = TokenTOTP.bk.table;
    const codes = await table.db.transaction("rw", table, async () => {
      const stored = await table.get(this.id);
      if (stored === undefined) return null;
      const current = await vault.open(this.id, "offlineCode", storedText(stored.offlineCode));
      const next =
        current === code
          ? { offlineCode: stored.offlineCode, prevOfflineCode: stored.prevOfflineCode }
          : {
              offlineCode: await vault.seal(this.id, "offlineCode", code),
              prevOfflineCode: await vault.seal(this.id, "prevOfflineCode", current),
            };
      await table.update(this.id, { ...next, plat: PROD });
      return next;
    });
    if (codes !== null) Object.assign(this, codes, { plat: PROD });
  }

  /** Deletes the key after the user confirms; the main organisation key is refused. Yields whether a record was removed. */
  async delete(context: KeyDeletionContext): Promise<boolean> {
    if (this.isMainQuor) {
      await context.showAlert("You cannot delete the main Quor key", "Error");
      return false;
    }
    if (!(await context.showConfirmAlert("Are you sure you want to delete this key?"))) return false;
    if (this.isQuorKey) await this.deleteOnServer(context);
    return TokenTOTP.bk.remove(this.id);
  }

  private async deleteOnServer(context: KeyDeletionContext): Promise<void> {
    if (!this.holds("jwt")) {
      logger.d(`No JWT while deleting key: ${this.info}. So just deleting locally.`);
      return;
    }
    try {
      await context.deleteKeyOnServer(this);
    } catch (error) {
      logger.e(`Failed to delete key on the server: ${this.info}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // ── Queries ──

  static async mainQuorKey(): Promise<TokenTOTP | null> {
    const row = await TokenTOTP.bk.table
      .where("plat")
      .equals(PROD)
      .filter((key) => key.isMainQuor)
      .first();
    return TokenTOTP.readOne(row);
  }

  static async quorKeys(): Promise<TokenTOTP[]> {
    return TokenTOTP.bk.read(await TokenTOTP.bk.table.where("[issuer+plat]").equals([QUOR_ISSUER, PROD]).toArray());
  }

  /** Organisation keys of every platform. */
  static async allQuorKeys(): Promise<TokenTOTP[]> {
    return TokenTOTP.bk.read(await TokenTOTP.bk.table.where("issuer").equals(QUOR_ISSUER).toArray());
  }

  static quorKeyCount(): Promise<number> {
    return TokenTOTP.bk.table.where("[issuer+plat]").equals([QUOR_ISSUER, PROD]).count();
  }

  static keyCount(): Promise<number> {
    return TokenTOTP.bk.table.where("plat").equals(PROD).count();
  }

  /** The first "prod" key of this e-mail address and environment, whatever its issuer. */
  static async getQuorKey(email: string, environment: string): Promise<TokenTOTP | null> {
    return TokenTOTP.readOne(await TokenTOTP.bk.table.where("[email+environment+plat]").equals([email, environment, PROD]).first());
  }

  /** The first key of this e-mail address and environment on any platform. */
  static async getAnyQuorKey(email: string, environment: string): Promise<TokenTOTP | null> {
    return TokenTOTP.readOne(await TokenTOTP.bk.table.where("[email+environment]").equals([email, environment]).first());
  }

  static async hasKey(email: string, environment: string): Promise<boolean> {
    return (await TokenTOTP.bk.table.where("[email+environment+plat]").equals([email, environment, PROD]).count()) > 0;
  }

  /** Whether a "prod" key holds this secret (compared normalised), found by its keyed tag. */
  static async hasSecret(secret: string): Promise<boolean> {
    return (
      (await TokenTOTP.bk.table
        .where("[secretTag+plat]")
        .equals([await vault.tag(secret), PROD])
        .count()) > 0
    );
  }

  /** The "prod" keys, announced afresh after every put or remove in the key box, from this tab or another. */
  static stream(): Observable<TokenTOTP[]> {
    return liveQuery(async () => (await TokenTOTP.bk.getAll()).filter((key) => key.plat === PROD));
  }

  private static async readOne(row: StoredTokenTOTP | undefined): Promise<TokenTOTP | null> {
    return row === undefined ? null : ((await TokenTOTP.bk.read([row]))[0] ?? null);
  }

  // ── Stored form ──

  static toStored(key: TokenTOTP): StoredTokenTOTP {
    return rowWithId<StoredTokenTOTP>(key.id, {
      type: key.type,
      name: key.name,
      period: key.period,
      secret: key.secrets.stored("secret"),
      issuer: key.issuer,
      label: key.label,
      labelIssuer: key.labelIssuer,
      digits: key.digits,
      algo: key.algo,
      createdAt: dateToStored(key.createdAt),
      serial: key.serial,
      counter: key.counter,
      environment: key.environment,
      email: key.email,
      code: key.secrets.stored("code"),
      qrCode: key.secrets.stored("qrCode"),
      isMainQuor: key.isMainQuor,
      offlineCode: key.secrets.stored("offlineCode"),
      prevOfflineCode: key.secrets.stored("prevOfflineCode"),
      serverID: key.serverID,
      rank: key.rank,
      color: key.color,
      subtitle: key.subtitle,
      folderId: key.folder.targetId,
      jwt: key.secrets.stored("jwt"),
      quorID: key.quorID,
      jwtExpiresAt: dateToStored(key.jwtExpiresAt),
      showOTP: key.showOTP,
      message: key.message,
      plat: key.plat,
      secretTag: key.secretTag,
    });
  }

  /** A key from its stored row; its folder is bound separately (`Folder.bindKeys`). */
  static fromStored(row: Readonly<Partial<Record<keyof StoredTokenTOTP, unknown>>>): TokenTOTP {
    const key = new TokenTOTP({ plat: storedText(row.plat) });
    key.id = storedLong(row.id);
    key.type = storedText(row.type);
    key.name = storedText(row.name);
    key.period = storedLong(row.period);
    key.secret = storedText(row.secret);
    key.issuer = storedText(row.issuer);
    key.label = storedText(row.label);
    key.labelIssuer = storedText(row.labelIssuer);
    key.digits = storedLong(row.digits);
    key.algo = storedText(row.algo);
    key.createdAt = storedDate(row.createdAt);
    key.serial = storedText(row.serial);
    key.counter = storedLong(row.counter);
    key.environment = storedText(row.environment);
    key.email = storedText(row.email);
    key.code = storedText(row.code);
    key.qrCode = storedText(row.qrCode);
    key.isMainQuor = storedBool(row.isMainQuor);
    key.offlineCode = storedText(row.offlineCode);
    key.prevOfflineCode = storedText(row.prevOfflineCode);
    key.serverID = storedLong(row.serverID);
    key.rank = storedLong(row.rank);
    key.color = storedText(row.color);
    key.subtitle = storedText(row.subtitle);
    key.folder.bind(storedLong(row.folderId), null);
    key.jwt = storedText(row.jwt);
    key.quorID = storedText(row.quorID);
    key.jwtExpiresAt = storedDate(row.jwtExpiresAt);
    key.showOTP = storedBool(row.showOTP);
    key.message = storedText(row.message);
    key.secretTag = storedText(row.secretTag);
    return key;
  }

  // ── JSON form ──

  /** The backup form; the code and the folder are not part of it. */
  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      period: this.period,
      secret: this.secret,
      issuer: this.issuer,
      label: this.label,
      labelIssuer: this.labelIssuer,
      digits: this.digits,
      algo: this.algo,
      createdAt: this.createdAt.toIso8601String(),
      serial: this.serial,
      counter: this.counter,
      environment: this.environment,
      email: this.email,
      qrCode: this.qrCode,
      isMainQuor: this.isMainQuor,
      offlineCode: this.offlineCode,
      prevOfflineCode: this.prevOfflineCode,
      serverID: this.serverID,
      rank: this.rank,
      color: this.color,
      subtitle: this.subtitle,
      quorID: this.quorID,
      jwt: this.jwt,
      jwtExpiresAt: this.jwtExpiresAt.toIso8601String(),
      showOTP: this.showOTP,
      message: this.message,
      plat: this.plat,
    };
  }

  /** Reads the backup form; a required member that is missing or of another type raises a JsonFormatError. */
  static fromJSON(map: unknown): TokenTOTP {
    const json = new JsonMembers("TokenTOTP", map);
    const key = new TokenTOTP();
    key.id = json.requiredInt("id");
    key.type = json.requiredText("type");
    key.name = json.requiredText("name");
    key.period = json.requiredInt("period");
    key.secret = json.requiredText("secret");
    key.issuer = json.requiredText("issuer");
    key.label = json.requiredText("label");
    key.labelIssuer = json.requiredText("labelIssuer");
    key.digits = json.requiredInt("digits");
    key.algo = json.requiredText("algo");
    key.createdAt = readCreatedAt(json);
    key.serial = json.requiredText("serial");
    key.counter = json.requiredInt("counter");
    key.environment = json.requiredText("environment");
    key.email = json.requiredText("email");
    key.qrCode = json.requiredText("qrCode");
    key.isMainQuor = json.optionalBool("isMainQuor", false);
    key.offlineCode = json.requiredText("offlineCode");
    key.prevOfflineCode = json.requiredText("prevOfflineCode");
    key.serverID = json.requiredInt("serverID");
    key.rank = json.requiredInt("rank");
    key.color = json.requiredText("color");
    key.subtitle = json.requiredText("subtitle");
    key.quorID = json.requiredText("quorID");
    key.jwt = json.optionalText("jwt", "");
    key.jwtExpiresAt = readJwtExpiresAt(json, key.jwtExpiresAt);
    key.showOTP = json.optionalBool("showOTP", true);
    key.message = json.optionalText("message", "");
    key.plat = json.optionalText("plat", PROD);
    return key;
  }
}

/** "createdAt": ISO 8601 text, or a number of microseconds since the epoch. */
function readCreatedAt(json: JsonMembers): DateTime {
  const value = json.map["createdAt"];
  if (typeof value === "string") return parseDate(json, "createdAt", value);
  if (typeof value === "number") return localFromMicros(json, "createdAt", value);
  return json.fail("createdAt", "an ISO 8601 text or a number of microseconds");
}

/**
 * "jwtExpiresAt": ISO 8601 text, or a floating-point number of microseconds. A whole
 * number is ignored, like an absent member: the creation-time default stays.
 */
function readJwtExpiresAt(json: JsonMembers, fallback: DateTime): DateTime {
  const value = json.map["jwtExpiresAt"];
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return parseDate(json, "jwtExpiresAt", value);
  if (typeof value === "number") return json.isFloat("jwtExpiresAt") ? localFromMicros(json, "jwtExpiresAt", value) : fallback;
  return json.fail("jwtExpiresAt", "an ISO 8601 text or a number of microseconds");
}

function parseDate(json: JsonMembers, member: string, text: string): DateTime {
  try {
    return DateTime.parse(text);
  } catch (error) {
    if (error instanceof DateTimeFormatError) return json.invalid(member, "is not an ISO 8601 date-time");
    throw error;
  }
}

/** Microseconds divided by 1000, fraction dropped, as milliseconds of a local date-time. */
function localFromMicros(json: JsonMembers, member: string, micros: number): DateTime {
  const millis = Math.trunc(micros / 1000);
  if (!Number.isFinite(millis) || Math.abs(millis) > MAX_DATE_MILLIS) return json.invalid(member, "is out of the range of dates");
  return DateTime.fromMillisecondsSinceEpoch(millis);
}
