// The app's single local store object: it opens the database, hands out the
// three boxes, keeps the app-wide state that is not stored (device identity,
// push token, preferences, internet flag, dark mode) and runs the local set-up:
// saved identity and token, the one-time import of the earlier edition's
// backup, default folders, repair of records without a platform, data version.
import { DateTime } from "../extensions/date_time";
import { Folder } from "../models/folder";
import type { PendingAuthRequest } from "../models/pending_auth_request";
import type { PushAction } from "../models/push_action";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { appVersion, joinPath, platform, type PackageInfo, type Preferences, type Unsubscribe } from "../platform/platform";
import { Box } from "./box";
import { BACKUP_FILE, LEGACY_IMPORTED_KEY, readLegacyBackup, SECURITY_FILE, type LegacyBackup } from "./legacy_backup";
import { QuorAPIClient } from "./quor_api_client";
import { logger } from "./quor_logger";
import { StoreAPIClient } from "./store_api_client";
import { SECRET_FIELDS } from "../models/secret_fields";
import { isSealed, vault, type UnlockOutcome } from "./vault";
import { QuorDatabase, type StoredFolder, type StoredSecQuestions, type StoredTokenTOTP } from "./stored_model";

/** The database's directory inside the documents directory. */
const DATABASE_DIRECTORY = "objectbox";
const CURRENT_DATA_VERSION = 1;
/**
 * The data version from which every key's secret fields are sealed; reached at the first
 * unlock. Version 2 sealed all of them but the last code, which version 3 seals too.
 */
const SEALED_DATA_VERSION = 3;
const PROD = "prod";

/**
 * How the last refresh of the pending requests went: not yet tried, answered by the
 * server, or failed (offline or not) while the list known at `knownAt` stays.
 */
export type PendingRefresh =
  | { readonly state: "never" }
  | { readonly state: "fetched"; readonly knownAt: DateTime }
  | { readonly state: "failed"; readonly offline: boolean; readonly knownAt: DateTime | null };

/** Why a request is no longer open. */
export type RequestClosure = "answered" | "expired";

/** A handle that the application root fills in (the root navigator, the message area). */
export interface UiHandle<T> {
  current: T | null;
}

const DEFAULT_PACKAGE_INFO: PackageInfo = {
  appName: "Unknown",
  packageName: "Unknown",
  version: appVersion(),
  buildNumber: "Unknown",
  buildSignature: "Unknown",
  installerStore: "Unknown",
};

let darkMode = false;

/** The app-wide dark-mode flag; only `setDarkMode` changes it. */
export function isDarkMode(): boolean {
  return darkMode;
}

/** Databases open in this process, by engine and directory. */
const openStores = new WeakMap<IDBFactory, Map<string, QuorDatabase>>();

/** The longest delay a timer takes (2^31 - 1 ms, about 24.8 days); a longer one fires at once, so the chain would spin. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * How long the expiry chain sleeps before a request that lapses in `micros`: whole
 * seconds, cut toward zero; within the last second, until just after it lapses. A
 * request is removed only once its expiry is earlier than the present moment, so
 * without that last short wait the chain would loop without sleeping until then.
 */
function expiryWaitMs(micros: number): number {
  if (micros < 0) return 0;
  const wholeSeconds = Math.trunc(micros / 1_000_000);
  // A request that lapses weeks ahead is waited for in steps a timer can take.
  return Math.min(MAX_TIMER_MS, wholeSeconds > 0 ? wholeSeconds * 1000 : Math.floor(micros / 1000) + 1);
}

/** Whether any key holds a sealed value: the scan ends at the first that does. */
async function holdsSealedKeys(store: QuorDatabase): Promise<boolean> {
  const sealed = await store.TokenTOTP.filter((row) =>
    SECRET_FIELDS.some((field) => typeof row[field] === "string" && isSealed(row[field])),
  ).first();
  return sealed !== undefined;
}

/** A read begun now and waited for later: its failure reaches whoever waits for it, and only them. */
function begun<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

/** The keychain's copy of a saved value, begun at once, where the preferences (`prefs`) hold none; null where they do. */
function savedInKeychainOnly(prefs: Preferences | null, key: string): Promise<string | null> | null {
  return (prefs?.getString(key) ?? null) === null ? begun(platform().keychain.read(key)) : null;
}

/** A row of a store written before sealing: a secret field in clear, or a secret without its tag. */
function needsSealing(row: StoredTokenTOTP): boolean {
  const clear = SECRET_FIELDS.some((field) => typeof row[field] === "string" && row[field] !== "" && !isSealed(row[field]));
  return clear || (typeof row.secret === "string" && row.secret !== "" && (typeof row.secretTag !== "string" || row.secretTag === ""));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ObjectBox {
  readonly boxFolder: Box<Folder, StoredFolder>;
  readonly boxSec: Box<SecQuestions, StoredSecQuestions>;
  readonly boxKey: Box<TokenTOTP, StoredTokenTOTP>;
  readonly navigatorKey: UiHandle<unknown> = { current: null };
  readonly scaffoldMessengerKey: UiHandle<unknown> = { current: null };
  uniqueID = "";
  deviceModel = "";
  osVersion = "";
  isSimulator = false;
  /** Pushes queued until the app returns to the foreground. */
  pushActions: PushAction[] = [];
  readonly connListener: Unsubscribe;
  hasInternet = true;
  packageInfo: PackageInfo = DEFAULT_PACKAGE_INFO;
  prefs: Preferences | null = null;
  private _registrationID = "";
  /** Requests waiting for an answer: the sign-in requests, then the help-desk ones, as the server sent them. */
  pendingRequests: PendingAuthRequest[] = [];
  /** How the last refresh of `pendingRequests` went. */
  pendingRefresh: PendingRefresh = { state: "never" };
  private refreshesBegun = 0;
  /** The number (in order of beginning) of the newest refresh the server answered. */
  private newestAnsweredRefresh = 0;
  /** Keys of the requests answered here or found closed by an answer; never listed again. */
  private readonly closedRequests = new Set<string>();

  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private setupRun: Promise<boolean> | null = null;
  private tokenRefreshListener: Unsubscribe | null = null;
  /** The last fetch of pending requests could not read the main key's token (the keys were locked). */
  private requestsAwaitUnlock = false;

  /**
   * Whether the store held sealed keys when it opened: then a data key made anew would
   * open none of them, and a vault without entries is lost, not new. The read begins as
   * the store object is made and nothing at start waits for it: a read transaction begun
   * before any write is answered before it, so the answer is the store's as it opened and
   * the vault never waits on a transaction of the keys to ask. A failed read fails the
   * vault's asking, not the start.
   */
  private sealedKeysAtStart: Promise<boolean>;

  /** The device identifier asked for while the database opened, until the set-up takes it. */
  private deviceIdAtOpen: Promise<string> | null;

  private constructor(
    readonly store: QuorDatabase,
    deviceIdAtOpen: Promise<string> | null,
  ) {
    this.deviceIdAtOpen = deviceIdAtOpen;
    this.sealedKeysAtStart = begun(holdsSealedKeys(store));
    vault.attach(platform().database, () => this.sealedKeysAtStart);
    this.boxFolder = new Box<Folder, StoredFolder>("Folder", store.Folder, { toStored: Folder.toStored, fromStored: Folder.fromStored });
    Folder.bf = this.boxFolder;
    this.boxSec = new Box<SecQuestions, StoredSecQuestions>("SecQuestions", store.SecQuestions, {
      toStored: SecQuestions.toStored,
      fromStored: SecQuestions.fromStored,
    });
    SecQuestions.bs = this.boxSec;
    this.boxKey = new Box<TokenTOTP, StoredTokenTOTP>("TokenTOTP", store.TokenTOTP, {
      toStored: TokenTOTP.toStored,
      fromStored: TokenTOTP.fromStored,
      bindRelations: Folder.bindKeys,
      sealing: { placeholderRow: TokenTOTP.placeholderRow, sealedRow: TokenTOTP.sealedRow },
    });
    TokenTOTP.bk = this.boxKey;

    const { connectivity } = platform();
    connectivity.hasInternetAccess().then(
      (reachable) => {
        logger.i(`Internet connection status on first check: ${reachable}`);
        this.hasInternet = reachable;
      },
      (error: unknown) => logger.e(`Internet connection check failed: ${describe(error)}`),
    );
    this.connListener = connectivity.onStatusChange((status) => {
      this.hasInternet = status === "connected";
    });
    this.checkDarkMode();
  }

  /** Opens the database (or attaches to the one already open in this process) and builds the store object on it. */
  static async create(): Promise<ObjectBox> {
    const { files, database } = platform();
    const directory = joinPath(files.documentsDirectory(), DATABASE_DIRECTORY);
    const stores = openStores.get(database.indexedDB) ?? new Map<string, QuorDatabase>();
    openStores.set(database.indexedDB, stores);
    const open = stores.get(directory);
    if (open?.isOpen()) {
      logger.i(`Data store is already open at: ${directory}`);
      return new ObjectBox(open, null);
    }
    // The device identifier lives in the keychain, a database of its own: it is read while
    // this one opens, so the set-up's first step finds it there instead of waiting for it.
    const deviceId = begun(platform().deviceInfo.deviceId());
    const store = new QuorDatabase(directory, database);
    await store.open();
    stores.set(directory, store);
    logger.i(`Data will be stored at: ${store.name}`);
    return new ObjectBox(store, deviceId);
  }

  // ── Change announcements ──

  addListener(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Counts the change announcements, so screens can follow them with useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // ── Device and app state ──

  get modelInfo(): string {
    return `${this.isSimulator ? "Simulator " : ""}${this.deviceModel} - ${this.osVersion}`;
  }

  /** The platform this edition of the app writes and reads. */
  get platform(): string {
    return PROD;
  }

  checkDarkMode(): void {
    this.setDarkMode(platform().brightness.current() === "dark");
  }

  setDarkMode(dark: boolean): void {
    if (dark === darkMode) return;
    darkMode = dark;
    this.notifyListeners();
  }

  get registrationID(): string {
    return this._registrationID;
  }

  /** A new, non-empty push token is kept in the preferences and the keychain, and the server is told about it. */
  set registrationID(token: string) {
    if (token === "" || token === this._registrationID) return;
    logger.i(`FCM token updated: ${token}`);
    const oldToken = this._registrationID;
    this._registrationID = token;
    this.persist(() => this.writePreference("FCMToken", token), "push token preference");
    this.persist(() => platform().keychain.write("FCMToken", token), "push token in the keychain");
    TokenTOTP.allQuorKeys()
      .then((keys) => this.notifyServer(oldToken, token, keys, 0))
      .catch((error: unknown) => logger.e(`NOTIFY: ${describe(error)}`));
  }

  /** Collects the device's identity, model and release. */
  async _updateDeviceInfo(): Promise<void> {
    const { deviceInfo } = platform();
    logger.i("BOX: Updating device info");
    const early = this.deviceIdAtOpen;
    this.deviceIdAtOpen = null;
    if (this.uniqueID === "") {
      this.uniqueID = await (early ?? deviceInfo.deviceId());
      logger.i(`BOX: Device UniqueID: ${this.uniqueID}`);
    }
    logger.i("BOX: Getting Android device info");
    const details = await deviceInfo.details();
    this.deviceModel = details.model;
    this.isSimulator = !details.isPhysicalDevice;
    this.osVersion = details.osRelease;
  }

  // ── Keeping the server up to date ──

  /**
   * Brings the server up to date about the key at `position` (storage token, push
   * token, key state, registration), then starts the same for the next key without
   * waiting: a caller waits for one key only.
   */
  async notifyServer(oldToken: string, newToken: string, keys: readonly TokenTOTP[], position: number): Promise<void> {
    logger.i(`NOTIFY: Register ${keys.length} keys with server. Key: ${position}`);
    const key = keys[position];
    if (key === undefined || this._registrationID === "") return;
    const quor = QuorAPIClient.shared;
    await StoreAPIClient.shared.verifyJWT(key);
    if (oldToken !== newToken) {
      const updated = await quor.updateDeviceInfo(key, newToken, oldToken);
      const line = `key: ${key.info} - old FCM: ${oldToken} new FCM: ${newToken}`;
      if (updated) logger.i(`NOTIFY: Server updated ${line}`);
      else logger.e(`NOTIFY: Failed to update server ${line}`);
    }
    const state = await quor.syncDevice(key);
    if (state === null) {
      logger.e(`NOTIFY: Failed to get key state from server: ${key.info}`);
    } else {
      logger.i(`NOTIFY: Updated key: ${key.info} - showOTP: ${state.showOtp}, message: ${state.message}, status: ${state.status}`);
      // Only the key's state is written: the rest of this copy may be older than the store.
      await key.saveFields({ showOTP: state.shouldShowOTP, message: state.message });
    }
    if (key.showOTP) {
      const registered = await quor.registerKey(key);
      const line = `key: ${key.info}, FCM: ${this._registrationID} with server`;
      if (registered) logger.i(`NOTIFY: Registered ${line}`);
      else logger.e(`NOTIFY: Failed to register ${line}`);
      await quor.fetchMissingOfflineCode(key);
    }
    this.notifyServer(oldToken, newToken, keys, position + 1).catch((error: unknown) => logger.e(`NOTIFY: ${describe(error)}`));
  }

  // ── Pending requests ──

  get requestCount(): number {
    return this.pendingRequests.length;
  }

  /**
   * Marks a moment among the refreshes: how many have begun. A request missing from a list
   * the server gave for a refresh begun after that moment is no longer open (`requestClosure`).
   */
  get refreshes(): number {
    return this.refreshesBegun;
  }

  /**
   * Rebuilds the list from the server: the sign-in requests, then the help-desk ones.
   * When either cannot be had the last list stays and `pendingRefresh` says so, so a
   * failure never reads as "nothing to approve". Of refreshes that overlap, the one
   * begun last decides the list. True when the server answered.
   */
  async getPendingRequests(): Promise<boolean> {
    const quor = QuorAPIClient.shared;
    const begun = ++this.refreshesBegun;
    // The keys as the refresh finds them when it begins, for both halves: a key enrolled
    // meanwhile waits for the next refresh, so one refresh never asks for part of it only.
    const [quorKeys, mainKey] = await Promise.all([TokenTOTP.quorKeys(), TokenTOTP.mainQuorKey()]);
    const signIns = await quor.getPendingAuthRequests(quorKeys);
    // The help-desk fetch is authorised by the main key's sealed token: before the first unlock
    // of keys the lock keeps, it waits, and the unlock fetches the requests again. Said before
    // the fetch, so an unlock that comes while it is under way (the start does not wait for
    // the requests) fetches them too.
    this.requestsAwaitUnlock = (await vault.needsUnlock()) && mainKey !== null;
    const helpDesk = await quor.getHDVRequests(mainKey);
    if (signIns === null || helpDesk === null) {
      if (begun < this.newestAnsweredRefresh) return false;
      const knownAt = this.pendingRefresh.state === "never" ? null : this.pendingRefresh.knownAt;
      this.pendingRefresh = { state: "failed", offline: !this.hasInternet, knownAt };
      logger.i(`PUSH: The pending requests could not be refreshed; the ${this.pendingRequests.length} known ones stay`);
      this.notifyListeners();
      return false;
    }
    logger.i(`HDV: Got ${helpDesk.length} HDV requests`);
    // The list came: the push channel that brings the next requests need not wait out a pause to connect.
    platform().pushEvents.serversReached();
    // A refresh begun later has answered already: its list is the newer one, and stays.
    if (begun < this.newestAnsweredRefresh) return true;
    this.newestAnsweredRefresh = begun;
    // An answer that arrived while the fetch was under way closed its request after the server listed it.
    this.pendingRequests = [...signIns, ...helpDesk].filter((request) => !this.closedRequests.has(request.key));
    this.pendingRefresh = { state: "fetched", knownAt: DateTime.now() };
    if (this.pendingRequests.length > 0) {
      void this._expirePendingRequests();
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Waits until the next request still open lapses, removes every lapsed request, and
   * repeats while any are left. The list is in the server's order, not in the order
   * requests lapse: waiting for its last one would keep a request that lapsed sooner
   * listed (and counted) until then. A request listed already lapsed (the server still
   * calls it pending) stays until the chain wakes. Each refresh starts its own chain;
   * an earlier chain acts on whatever the list holds when it wakes.
   */
  async _expirePendingRequests(): Promise<void> {
    for (;;) {
      if (this.pendingRequests.length === 0) return;
      const now = DateTime.now();
      const open = this.pendingRequests.filter((request) => !request.expires.isBefore(now));
      const next = open.reduce<PendingAuthRequest | null>(
        (soonest, request) => (soonest === null || request.expires.isBefore(soonest.expires) ? request : soonest),
        null,
      );
      const waitMs = next === null ? 0 : expiryWaitMs(next.expires.differenceMicros(now));
      if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
      const woke = DateTime.now();
      this.pendingRequests = this.pendingRequests.filter((request) => !request.expires.isBefore(woke));
      this.notifyListeners();
      if (this.pendingRequests.length === 0) return;
    }
  }

  /**
   * Removes the request with the type and id of `request` and tells the listeners: it
   * was answered here, or the server said it is answered or lapsed, so it is never
   * shown again, even by a refresh that was under way meanwhile. A request opened from
   * a push, or kept across a refresh, is another copy of the listed one, so identity
   * of the record would miss it.
   */
  removeRequest(request: PendingAuthRequest): void {
    this.closedRequests.add(request.key);
    this.pendingRequests = this.pendingRequests.filter((pending) => !pending.isSameRequest(request));
    this.notifyListeners();
  }

  /**
   * Why `request` is no longer open, or null while it may be: answered here ("answered"),
   * lapsed by its own expiry ("expired"), or missing from a list the server gave for a
   * refresh begun after `sinceRefresh` (`refreshes` at that moment): answered elsewhere ("answered").
   */
  requestClosure(request: PendingAuthRequest, sinceRefresh: number): RequestClosure | null {
    if (this.closedRequests.has(request.key)) return "answered";
    if (request.expires.isBefore(DateTime.now())) return "expired";
    if (this.newestAnsweredRefresh > sinceRefresh && !this.pendingRequests.some((pending) => pending.isSameRequest(request)))
      return "answered";
    return null;
  }

  // ── Set-up ──

  /**
   * The set-up of this store object, run once however many ask: the home page
   * waits for it, and so does an enrolment that a link started at launch,
   * which needs the default folders.
   */
  whenSetUp(): Promise<boolean> {
    this.setupRun ??= this.setup();
    return this.setupRun;
  }

  /**
   * Brings the store and the app-wide state up to date; any failure but the legacy import's ends it
   * with that failure. The pending requests are fetched beside it and not waited for.
   */
  async setup(): Promise<boolean> {
    logger.i("BOX: Setting up ObjectBox");
    // Reads that no earlier step changes begin as soon as they can, so their waits overlap;
    // each step takes its answer, and logs, in its turn, and a failure ends the set-up at its step.
    const backupFound = begun(platform().files.exists(this.backupPath()));
    const pushToken = begun(platform().pushMessaging.getToken());
    // The preferences open beside the device's details, and the keychain's copies of what they lack are read at once.
    const preferences = begun(platform().preferences.open());
    const keychainCopies = begun(
      preferences.then((prefs) => ({ uniqueID: savedInKeychainOnly(prefs, "UUIDValue"), token: savedInKeychainOnly(prefs, "FCMToken") })),
    );
    await this._updateDeviceInfo();
    await this.openPreferences(preferences);
    const { uniqueID, token } = await keychainCopies;
    await this.restoreUniqueID(uniqueID);
    await this.restoreRegistrationID(token);
    await this.importLegacyBackup(backupFound);
    await this.checkDefaults();
    await this.migrateDataVersion();
    logger.i("BOX: Local DB is ready");
    await this.takeCurrentPushToken(pushToken);
    // The requests come beside the start: the keys are drawn without waiting for the server.
    void this.getPendingRequests().catch((error: unknown) =>
      logger.e(`PUSH: The pending requests could not be fetched at start: ${describe(error)}`),
    );
    this.followTokenRefreshes();
    this.loadPackageInfo();
    this.notifyListeners();
    return true;
  }

  private async openPreferences(opening: Promise<Preferences | null>): Promise<void> {
    this.prefs = await opening;
    if (this.prefs === null) logger.e("BOX: Failed to get shared preferences");
  }

  /** The preference wins over the keychain (`keychainCopy`, read where the preference is absent); with neither, the device identifier stays. */
  private async restoreUniqueID(keychainCopy: Promise<string | null> | null): Promise<void> {
    const saved = this.prefs?.getString("UUIDValue") ?? null;
    let found = saved;
    if (saved === null) {
      found = await (keychainCopy ?? platform().keychain.read("UUIDValue"));
      if (found !== null) {
        this.uniqueID = found;
        await this.writePreference("UUIDValue", found);
      }
    } else {
      this.uniqueID = saved;
    }
    logger.i(`BOX: Saved UniqueID: ${found ?? "null"}`);
  }

  /** The saved push token (the keychain's copy where the preference is absent), written directly: nothing is sent for a token the server already has. */
  private async restoreRegistrationID(keychainCopy: Promise<string | null> | null): Promise<void> {
    const saved = this.prefs?.getString("FCMToken") ?? null;
    logger.i(`BOX: Saved FCM token: ${saved ?? "null"}`);
    const token = saved ?? (await (keychainCopy ?? platform().keychain.read("FCMToken")));
    if (token !== null) this._registrationID = token;
  }

  /**
   * Imports the earlier edition's backup once. The import is marked done before
   * the files are deleted, so a file that cannot be deleted is never imported
   * again over keys added since; its deletion is tried again at each start.
   */
  private async importLegacyBackup(backupFound: Promise<boolean>): Promise<void> {
    const exists = await this._backupExists(backupFound);
    logger.i(`BOX: Backup exists: ${exists}`);
    if (!exists) return;
    if (this.prefs?.getInt(LEGACY_IMPORTED_KEY) === 1) {
      logger.i("BOX: Backup was imported before; only its files are removed");
      await this._removeBackup();
      return;
    }
    try {
      await this._loadFolders();
      await this.prefs?.setInt(LEGACY_IMPORTED_KEY, 1);
      await this._removeBackup();
    } catch (error) {
      logger.e(`BOX: Failed to load data from backup: ${describe(error)}`);
    }
  }

  private backupPath(): string {
    return joinPath(platform().files.supportDirectory(), BACKUP_FILE);
  }

  /** Whether the earlier edition's backup is there; `found`, when given, is the check begun already. */
  async _backupExists(found?: Promise<boolean>): Promise<boolean> {
    logger.i(`Application support directory: ${platform().files.supportDirectory()}`);
    const path = this.backupPath();
    if (await (found ?? platform().files.exists(path))) {
      logger.i(`Backup file exists at: ${path}`);
      return true;
    }
    logger.i("Backup file does not exist");
    return false;
  }

  /**
   * Imports the earlier edition's backup. Both files are read and decoded before
   * anything changes, and the boxes are replaced in one transaction, so a file that
   * cannot be read leaves every record as it was. A store that already holds keys
   * or questions of this edition (an import tried before, then keys added) is never
   * replaced: those records are newer than the earlier edition's.
   */
  async _loadFolders(): Promise<void> {
    const backup = await readLegacyBackup(platform().files, platform().files.supportDirectory());
    logger.i(`Loading ${backup.folders.length} folders from backup`);
    if (!(await this.replaceRecords(backup))) {
      logger.i("BOX: Backup not imported: the store already holds keys added since");
      return;
    }
    logger.i("Loaded folders from backup");
    if (backup.questions === null) {
      logger.i("Security questions file does not exist");
      return;
    }
    logger.i("Loaded security questions from backup");
    await this.takeLegacyIdentity();
  }

  /** Replaces the boxes with the backup, unless they hold keys or questions; yields whether it did. */
  private async replaceRecords(backup: LegacyBackup): Promise<boolean> {
    return this.store.transaction("rw", [this.store.Folder, this.store.TokenTOTP, this.store.SecQuestions], async () => {
      if ((await this.boxKey.count()) > 0 || (await this.boxSec.count()) > 0) return false;
      for (const box of [this.boxFolder, this.boxSec, this.boxKey]) {
        if ((await box.count()) > 0) await box.removeAll();
      }
      for (const folder of backup.folders) {
        folder.id = 0;
        await this.boxFolder.put(folder);
        for (const key of folder.loadedKeys) {
          key.id = 0;
          key.folder.target = folder;
          await this.boxKey.put(key);
        }
      }
      if (backup.questions !== null) {
        backup.questions.id = 0;
        await this.boxSec.put(backup.questions);
      }
      return true;
    });
  }

  /** The earlier edition's device id and push token, then the server is told about the token change. */
  private async takeLegacyIdentity(): Promise<void> {
    const { legacyPreferences, keychain, pushMessaging } = platform();
    const nativeID = (await legacyPreferences.getString("UUIDValue")) ?? "";
    if (nativeID !== "") {
      logger.i(`Native app UniqueID found: ${nativeID}`);
      this.persist(() => keychain.write("UUIDValue", nativeID), "device id in the keychain");
      this.uniqueID = nativeID;
      await this.writePreference("UUIDValue", nativeID);
    }
    let oldToken = (await legacyPreferences.getString("FirebaseToken")) ?? "";
    if (oldToken !== "") logger.i(`Native app FCM found: ${oldToken}`);
    const newToken = (await pushMessaging.getToken()) ?? "";
    if (newToken !== "") {
      this._registrationID = newToken;
      await this.writePreference("FCMToken", newToken);
      if (oldToken === "") oldToken = newToken;
    }
    logger.i(`After loading folders new FCM: ${newToken}, old FCM: ${oldToken}, UniqueID: ${this.uniqueID}`);
    const keys = await TokenTOTP.quorKeys();
    void this.notifyServer(oldToken, newToken, keys, 0).catch((error: unknown) => logger.e(`NOTIFY: ${describe(error)}`));
  }

  async _removeBackup(): Promise<void> {
    await this.removeLegacyFile(BACKUP_FILE, "Backup file deleted", "Failed to delete backup file");
    await this.removeLegacyFile(SECURITY_FILE, "Backup security file deleted", "Failed to delete backup security file");
  }

  private async removeLegacyFile(name: string, done: string, failed: string): Promise<void> {
    const { files } = platform();
    const path = joinPath(files.supportDirectory(), name);
    if (!(await files.exists(path))) return;
    try {
      await files.delete(path);
      logger.i(done);
    } catch (error) {
      logger.e(`${failed}: ${describe(error)}`);
    }
  }

  /** A fresh store gets the two default folders; a store written before the platform field existed is repaired. */
  private async checkDefaults(): Promise<void> {
    logger.i("BOX: Checking DB defaults");
    const [folderCount, prodFolders] = await Promise.all([this.boxFolder.count(), Folder.all()]);
    if (prodFolders.length > 0) return;
    if (folderCount === 0) {
      await this.createDefaultFolders();
    } else {
      await this.stampPlatform();
    }
  }

  /**
   * Creates the two default folders in one transaction: an app closed in between keeps both or neither, never
   * only the first (a store with one default folder never gets the other, and a restore needs both).
   */
  private async createDefaultFolders(): Promise<void> {
    await this.store.transaction("rw", [this.store.Folder], async () => {
      for (const [name, type] of [
        ["Quor Keys", 0],
        ["Third-party Keys", 1],
      ] as const) {
        const folder = new Folder();
        folder.name = name;
        folder.type = type;
        await folder.save();
      }
    });
  }

  /** Stamps every record "prod" in one transaction; a key without a folder goes to the folder of its kind. */
  private async stampPlatform(): Promise<void> {
    await this.store.transaction("rw", [this.store.Folder, this.store.TokenTOTP, this.store.SecQuestions], async () => {
      for (const questions of await this.boxSec.getAll()) {
        logger.i(`BOX: Updating platform for security: ${questions.email}`);
        questions.plat = PROD;
        await this.boxSec.put(questions);
      }
      for (const folder of await this.boxFolder.getAll()) {
        const keys = await folder.keys.load();
        logger.i(`BOX: Updating platform for folder: ${folder.name} with ${keys.length} keys`);
        folder.plat = PROD;
        await this.boxFolder.put(folder);
      }
      const quorFolder = await Folder.quorFolder();
      const thirdPartyFolder = await Folder.thirdPartyFolder();
      for (const key of await this.boxKey.getAll()) {
        logger.i(`BOX: Updating platform for key: ${key.info}`);
        key.plat = PROD;
        if (key.folder.target === null) key.folder.target = key.isQuorKey ? quorFolder : thirdPartyFolder;
        await this.boxKey.put(key);
      }
    });
  }

  /** The versions that need no key; the sealing of version 2 waits for the unlock. */
  private async migrateDataVersion(): Promise<void> {
    const version = this.prefs?.getInt("LocalDataVersion") ?? 0;
    if (version >= CURRENT_DATA_VERSION) return;
    logger.i(`BOX: Migrating data from version ${version} to ${CURRENT_DATA_VERSION}`);
    await this.prefs?.setInt("LocalDataVersion", CURRENT_DATA_VERSION);
  }

  // ── The keys' secrets ──

  /**
   * The person passed the lock: the vault opens the data key with the lock's secret
   * (null where the authenticator has no PRF) and the credential's id, then a store written
   * before secrets were sealed is sealed. "lost" when the data key can no longer be opened,
   * "closed" when this unlock could not open it (see `Vault.unlock`).
   */
  async unlockKeys(lockSecret: Uint8Array<ArrayBuffer> | null, credentialId: string | null = null): Promise<UnlockOutcome> {
    const outcome = await vault.unlock(lockSecret, credentialId);
    if (outcome !== "open") return outcome;
    await this.sealStoredKeys();
    if (this.requestsAwaitUnlock) {
      this.requestsAwaitUnlock = false;
      void this.getPendingRequests().catch((error: unknown) =>
        logger.e(`HDV: The requests could not be fetched after the unlock: ${describe(error)}`),
      );
    }
    return outcome;
  }

  /**
   * Data version 3: every key's secret fields sealed and its secret tagged, all keys in
   * one transaction, so a store left at any point holds either every key as it was or
   * every key sealed; the version is written after. Rows sealed already are left alone.
   */
  async sealStoredKeys(): Promise<void> {
    const version = this.prefs?.getInt("LocalDataVersion") ?? 0;
    if (version >= SEALED_DATA_VERSION) return;
    const table = this.store.TokenTOTP;
    const sealed = await this.store.transaction("rw", table, async () => {
      let count = 0;
      for (const row of await table.toArray()) {
        if (!needsSealing(row)) continue;
        const key = TokenTOTP.fromStored(row);
        await table.put(await TokenTOTP.sealedRow(key, row.id!));
        logger.i(`BOX: Sealed the secrets of key: ${key.info}`);
        count += 1;
      }
      return count;
    });
    logger.i(`BOX: Migrating data from version ${version} to ${SEALED_DATA_VERSION}: ${sealed} keys sealed`);
    await this.prefs?.setInt("LocalDataVersion", SEALED_DATA_VERSION);
  }

  /**
   * The keys' data key is lost with the lock's credential: the keys that can no longer
   * be opened are removed (the folders stay), then the vault's entries, so the next
   * organisation key starts the restore as on a new phone. Stopped between the two, the
   * next unlock finds the vault lost again and this runs again.
   */
  async forgetUnreadableKeys(): Promise<void> {
    await this.store.TokenTOTP.clear();
    this.sealedKeysAtStart = Promise.resolve(false);
    await vault.forget();
    logger.i("BOX: The keys that could not be opened were removed; they come back from the organisation's backup");
    this.notifyListeners();
  }

  /** The push client's current token (`asked`, the question begun at the set-up's start) goes to the setter. */
  private async takeCurrentPushToken(asked: Promise<string | null>): Promise<void> {
    const token = await asked;
    logger.i(`BOX: Got FCM token: ${token}, current: ${this._registrationID}`);
    if (token !== null) this.registrationID = token;
  }

  /** Follows refreshed push tokens; a set-up that runs again replaces its earlier subscription. */
  private followTokenRefreshes(): void {
    this.tokenRefreshListener?.();
    this.tokenRefreshListener = platform().pushMessaging.onTokenRefresh(
      (token) => {
        logger.i(`BOX: FCM token refreshed: ${token}`);
        this.registrationID = token;
      },
      (error) => logger.e(`BOX: Failed to get FCM token: ${describe(error)}`),
    );
  }

  private loadPackageInfo(): void {
    platform()
      .deviceInfo.packageInfo()
      .then(
        (info) => {
          this.packageInfo = info;
        },
        (error: unknown) => logger.e(`BOX: Failed to get package information: ${describe(error)}`),
      );
  }

  private async writePreference(key: string, value: string): Promise<void> {
    await this.prefs?.setString(key, value);
  }

  /** Runs a write that nobody waits for; its failure is logged instead of lost. */
  private persist(write: () => Promise<void>, what: string): void {
    write().catch((error: unknown) => logger.e(`BOX: Failed to save the ${what}: ${describe(error)}`));
  }

  /** Stops following internet status and push tokens and drops every listener. */
  dispose(): void {
    logger.i("BOX: Store disposed");
    this.connListener();
    this.tokenRefreshListener?.();
    this.tokenRefreshListener = null;
    this.listeners.clear();
  }
}
