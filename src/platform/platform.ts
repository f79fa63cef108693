// The phone facilities the app relies on, one small interface each.
// Start-up installs one implementation (web/ in the browser, testing/ in tests);
// everything else reaches a facility through `platform()` and never touches a
// browser or device API directly. Facilities return results and never show UI.

/** Cancels a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** A failure the platform reports with its own code and message. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** The embedded database engine: what Dexie needs to open the app's database. */
export interface DatabaseFacility {
  readonly indexedDB: IDBFactory;
  readonly keyRange: typeof IDBKeyRange;
}

/** A handle on the app's own key-value preferences. */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesFacility {
  /** The preferences handle, or null when the platform cannot give one. */
  open(): Promise<Preferences | null>;
}

/** Read access to the preferences an earlier edition of the app wrote. */
export interface LegacyPreferencesFacility {
  getString(key: string): Promise<string | null>;
}

/** Secret texts by name, encrypted at rest. */
export interface KeychainFacility {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface FileInfo {
  readonly modified: Date;
  /** Unix permission bits, for example 0o644. */
  readonly mode: number;
  readonly size: number;
}

/**
 * Files under the four app directories; paths are absolute and "/"-separated.
 * Writing creates missing directories, so the directories need no set-up.
 */
export interface FilesFacility {
  supportDirectory(): string;
  documentsDirectory(): string;
  /** The process-wide temporary directory (where the log lives). */
  temporaryDirectory(): string;
  /** The app's private cache directory (where the log archive is built). */
  cacheDirectory(): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  stat(path: string): Promise<FileInfo>;
  /** Creates or replaces the file, creating missing parent directories. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Appends UTF-8 text, creating the file when it is absent. */
  append(path: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is an error. */
  delete(path: string): Promise<void>;
}

export type NotificationPermission = "authorized" | "denied";

export interface PushMessagingFacility {
  initialize(): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** The current registration token, or null when there is none yet. */
  getToken(): Promise<string | null>;
  /** Each refreshed token; `onError` reports a failure of the sequence, which stays subscribed. */
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe;
  requestPermission(): Promise<NotificationPermission>;
}

/** How an event reached the app. */
export interface PushDelivery {
  /** The person acted on the event's notification (tapped it or one of its actions): the app is brought to the front for it. */
  readonly fromNotification: boolean;
}

/** The channel on which native push code delivers push events ("quor_push_event"). */
export interface PushEventsFacility {
  /** Each event as delivered: valid events are maps with text keys, but anything may arrive. No `delivery`: not from a notification. */
  subscribe(listener: (event: unknown, delivery?: PushDelivery) => void): Unsubscribe;
  /**
   * The app has just had an answer from its servers: a channel waiting out a pause after
   * failed connections tries again now. The browser does not always say the network came
   * back (a page started offline, a network without internet), and a push sent meanwhile
   * would wait for the pause.
   */
  serversReached(): void;
}

/** The path of the registration links the app is opened with: the only links the phone hands to it. */
export const REGISTRATION_LINK_PATH = "/register-device";

/** What became of the links a window handed to the window that runs the app. */
export type LinkHandOver = "handed" | "none" | "unanswered";

export interface DeepLinksFacility {
  /** Each incoming link, including the one the app was opened with. */
  subscribe(listener: (uri: string) => void): Unsubscribe;
  /**
   * Hands the links that came to this window, before anyone here listened, to
   * the window that runs the app: "handed" once that window took them, "none"
   * when there were none, "unanswered" when no window took them (they stay here
   * for this window's own subscriber).
   */
  handOver(): Promise<LinkHandOver>;
}

export interface CrashReportsFacility {
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
}

/**
 * How the browser platform authenticates the user. "platform": WebAuthn only (production).
 * "demo": WebAuthn where the device has a platform authenticator, else a clearly labelled
 * simulated prompt. "simulated": always the simulated prompt.
 */
export type DeviceAuthMode = "platform" | "demo" | "simulated";

/** What one unlock gave. */
export interface DeviceUnlock {
  readonly passed: boolean;
  /**
   * The lock credential's PRF output for the input asked, where the authenticator has
   * PRF and the person passed; null otherwise. The same credential and input always
   * give the same bytes, and nothing else gives them.
   */
  readonly lockSecret: Uint8Array<ArrayBuffer> | null;
  /** Which credential passed (an opaque id; null where there is none, as with a simulated prompt). */
  readonly credentialId: string | null;
}

export interface DeviceAuthFacility {
  isSupported(): Promise<boolean>;
  /** True when the user passed, false when refused or cancelled; a platform failure rejects with a PlatformError. */
  authenticate(reason: string): Promise<boolean>;
  /** Authenticates as `authenticate` does and, in the same prompt, evaluates the credential's PRF for `prfInput` where it can. */
  unlock(reason: string, prfInput: Uint8Array<ArrayBuffer>): Promise<DeviceUnlock>;
}

export type InternetStatus = "connected" | "disconnected";

export interface ConnectivityFacility {
  hasInternetAccess(): Promise<boolean>;
  onStatusChange(listener: (status: InternetStatus) => void): Unsubscribe;
}

export interface LifecycleListener {
  onExitRequested?(): void;
  onHidden?(): void;
  onInactive?(): void;
  onResumed?(): void;
}

export interface LifecycleFacility {
  subscribe(listener: LifecycleListener): Unsubscribe;
}

export type Brightness = "light" | "dark";

export interface BrightnessFacility {
  current(): Brightness;
  onChange(listener: (brightness: Brightness) => void): Unsubscribe;
}

export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationFacility {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(): Promise<Position>;
}

export interface PublicIpFacility {
  /** The device's public address as plain text; rejects on any failure. */
  lookup(): Promise<string>;
}

export interface DeviceDetails {
  readonly model: string;
  readonly isPhysicalDevice: boolean;
  readonly osRelease: string;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature: string;
  readonly installerStore: string;
}

export interface DeviceInfoFacility {
  /** A stable identifier of this device (kept across restarts). */
  deviceId(): Promise<string>;
  details(): Promise<DeviceDetails>;
  packageInfo(): Promise<PackageInfo>;
}

/** A running camera scan; `stop` releases the camera. */
export interface ScannerSession {
  stop(): void;
}

export interface CameraScannerFacility {
  /** Whether this platform can scan a picture at all (the scanner page then offers it on every device). */
  readonly offersGallery: boolean;
  /**
   * Shows the camera in `view` and reports every decoded text. Rejects with a PlatformError
   * coded "camera-denied" or "camera-unavailable" when no camera can be used; `onInterrupted`
   * hears when the camera, released while the app was hidden, cannot be started again.
   */
  start(view: HTMLVideoElement, onDetect: (text: string) => void, onInterrupted?: (error: PlatformError) => void): Promise<ScannerSession>;
  /** Decodes a QR code in a picture; null when the picture holds none. */
  decodePicture(picture: Blob): Promise<string | null>;
}

export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

export interface Email {
  readonly subject: string;
  readonly recipients: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly body: string;
  readonly attachmentPaths: readonly string[];
  readonly isHTML: boolean;
}

/**
 * How the composer handed a message over. "shared": with its attachments, to the app the
 * person chose (no recipient can be set that way). "saved": the attachments were saved as
 * downloads and a message to the recipients was opened; the person attaches them by hand.
 */
export type EmailHandOver = "shared" | "saved";

export interface EmailComposerFacility {
  /** Whether `send` hands the attachments over itself, which sets no recipients. */
  sharesFiles(): boolean;
  /**
   * Completes with how the composer took the message. Rejects with a PlatformError coded
   * "aborted" when the person cancelled, "needs-gesture" when the platform wants a fresh
   * tap before it shares, or another code for other failures.
   */
  send(email: Email): Promise<EmailHandOver>;
}

export interface AppExitFacility {
  exit(): void;
}

/** This running app as the one window of the app. */
export interface AppInstanceFacility {
  /** True when this window is (now) the one that runs the app; false while another tab or window does. */
  claim(): Promise<boolean>;
}

/** Storage that the browser should not clear under pressure. */
export interface StorageFacility {
  /** True when the app's storage is (now) kept; false when the platform declines. */
  persist(): Promise<boolean>;
}

/** New versions of the app, which the platform installs in the background while the running one goes on. */
export interface AppUpdatesFacility {
  /** Calls `listener` when a new version is installed and waits to take over: at once when one already waits. */
  onReady(listener: () => void): Unsubscribe;
  /** Starts the app again; the start lets a waiting version take over before anything opens. */
  restart(): void;
}

export interface Platform {
  readonly database: DatabaseFacility;
  readonly preferences: PreferencesFacility;
  readonly legacyPreferences: LegacyPreferencesFacility;
  readonly keychain: KeychainFacility;
  readonly files: FilesFacility;
  readonly pushMessaging: PushMessagingFacility;
  readonly pushEvents: PushEventsFacility;
  readonly deepLinks: DeepLinksFacility;
  readonly crashReports: CrashReportsFacility;
  readonly deviceAuth: DeviceAuthFacility;
  readonly connectivity: ConnectivityFacility;
  readonly lifecycle: LifecycleFacility;
  readonly brightness: BrightnessFacility;
  readonly location: LocationFacility;
  readonly publicIp: PublicIpFacility;
  readonly deviceInfo: DeviceInfoFacility;
  readonly scanner: CameraScannerFacility;
  readonly clipboard: ClipboardFacility;
  readonly emailComposer: EmailComposerFacility;
  readonly appExit: AppExitFacility;
  readonly appInstance: AppInstanceFacility;
  readonly storage: StorageFacility;
  readonly appUpdates: AppUpdatesFacility;
}

let installed: Platform | null = null;

/** Start-up (or a test) installs the one implementation everything else uses. */
export function installPlatform(implementation: Platform): void {
  installed = implementation;
}

export function platform(): Platform {
  if (installed === null) throw new Error("No platform installed: start-up must call installPlatform first");
  return installed;
}

/** Joins path pieces with single "/" separators. */
export function joinPath(directory: string, ...names: string[]): string {
  return [directory.replace(/\/+$/, ""), ...names.map((name) => name.replace(/^\/+|\/+$/g, ""))].join("/");
}

export { base64Bytes, base64url, base64urlBytes } from "./base64";
export { appVersion } from "./build_values";

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
