// In-memory fakes of every facility, shared by all tests. Tests drive them
// (flip connectivity, answer device authentication, deliver pushes and links)
// and read what the app did with them (files, crash reports, e-mails, clipboard).
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import {
  PlatformError,
  type AppExitFacility,
  type AppInstanceFacility,
  type AppUpdatesFacility,
  type Brightness,
  type BrightnessFacility,
  type CameraScannerFacility,
  type ClipboardFacility,
  type ConnectivityFacility,
  type CrashReportsFacility,
  type DatabaseFacility,
  type DeepLinksFacility,
  type DeviceAuthFacility,
  type DeviceUnlock,
  type DeviceDetails,
  type DeviceInfoFacility,
  type Email,
  type EmailComposerFacility,
  type EmailHandOver,
  type InternetStatus,
  type KeychainFacility,
  type LegacyPreferencesFacility,
  type LifecycleFacility,
  type LifecycleListener,
  type LinkHandOver,
  type LocationFacility,
  type LocationPermission,
  type NotificationPermission,
  type PackageInfo,
  type Platform,
  type Position,
  type Preferences,
  type PreferencesFacility,
  type PublicIpFacility,
  type PushEventsFacility,
  type PushMessagingFacility,
  type ScannerSession,
  type StorageFacility,
  type Unsubscribe,
} from "../platform";
import { appVersion } from "../build_values";
import { MemoryFiles } from "./memory_files";

export { MemoryFiles } from "./memory_files";

/** A set of listeners that can be told something. */
class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}

class FakeDatabase implements DatabaseFacility {
  /** A fresh, empty engine per fake, so tests never share a database. */
  readonly indexedDB: IDBFactory = new IDBFactory();
  readonly keyRange = IDBKeyRange;
}

class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | number>();

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference "${key}" takes a whole number`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

class FakePreferences implements PreferencesFacility {
  readonly handle = new MemoryPreferences();
  /** Set to false to make the platform give no preferences handle. */
  available = true;

  async open(): Promise<Preferences | null> {
    return this.available ? this.handle : null;
  }
}

class FakeLegacyPreferences implements LegacyPreferencesFacility {
  readonly values = new Map<string, string>();
  reads = 0;

  async getString(key: string): Promise<string | null> {
    this.reads += 1;
    return this.values.get(key) ?? null;
  }
}

export class FakeKeychain implements KeychainFacility {
  readonly values = new Map<string, string>();
  /** When set, every operation rejects with it. */
  failure: Error | null = null;

  async read(name: string): Promise<string | null> {
    this.throwIfFailing();
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.throwIfFailing();
    this.values.delete(name);
  }

  private throwIfFailing(): void {
    if (this.failure) throw this.failure;
  }
}

class FakePushMessaging implements PushMessagingFacility {
  token: string | null = null;
  initialized = false;
  autoInit = false;
  permission: NotificationPermission = "authorized";
  tokenFailure: Error | null = null;
  private readonly refreshes = new Listeners<string>();
  private readonly errors = new Listeners<unknown>();

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInit = enabled;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe {
    const stopTokens = this.refreshes.add(listener);
    const stopErrors = this.errors.add(onError);
    return () => {
      stopTokens();
      stopErrors();
    };
  }

  async requestPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  /** The push service hands out a new token. */
  refresh(token: string): void {
    this.token = token;
    this.refreshes.emit(token);
  }

  failRefresh(error: unknown): void {
    this.errors.emit(error);
  }
}

class FakePushEvents implements PushEventsFacility {
  private readonly listeners = new Listeners<unknown>();

  subscribe(listener: (event: unknown) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  deliver(event: unknown): void {
    this.listeners.emit(event);
  }

  /** How often the app said it reached its servers. */
  serversReachedCount = 0;

  serversReached(): void {
    this.serversReachedCount += 1;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

export class FakeDeepLinks implements DeepLinksFacility {
  private readonly listeners = new Listeners<string>();
  /** Links opened before anyone listened, as the app's launch link is; the first subscriber gets them. */
  private readonly waiting: string[] = [];

  subscribe(listener: (uri: string) => void): Unsubscribe {
    const unsubscribe = this.listeners.add(listener);
    for (const uri of this.waiting.splice(0)) this.listeners.emit(uri);
    return unsubscribe;
  }

  /** The deep links of the window that runs the app, to play a second window; null when no other window runs it. */
  runningApp: FakeDeepLinks | null = null;

  open(uri: string): void {
    if (this.listeners.size === 0) this.waiting.push(uri);
    else this.listeners.emit(uri);
  }

  /** The running window takes the waiting links when something there listens, as the browser's does. */
  async handOver(): Promise<LinkHandOver> {
    if (this.waiting.length === 0) return "none";
    if (this.runningApp === null || this.runningApp.subscriberCount === 0) return "unanswered";
    for (const uri of this.waiting.splice(0)) this.runningApp.open(uri);
    return "handed";
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

interface CrashReport {
  readonly error: unknown;
  readonly stack: string | undefined;
  readonly fatal: boolean;
}

class FakeCrashReports implements CrashReportsFacility {
  readonly reports: CrashReport[] = [];

  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    this.reports.push({ error, stack, fatal });
  }
}

type DeviceAuthAnswer = "yes" | "no" | { readonly error: string };

class FakeDeviceAuth implements DeviceAuthFacility {
  supported = true;
  /** What the next prompts answer. */
  answer: DeviceAuthAnswer = "yes";
  /** The reasons of the prompts shown. */
  readonly prompts: string[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  /**
   * What the credential's PRF gives for an input when the person passes: null for an
   * authenticator without PRF. Another value plays a credential made anew (the old one lost).
   */
  prfSeed: string | null = null;
  /** Names the credential that passes; by default the PRF seed names it. */
  credentialSeed: string | null = null;
  /** The PRF inputs the unlocks asked for. */
  readonly prfInputs: Uint8Array[] = [];

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (typeof this.answer === "object") throw new PlatformError("auth_failed", this.answer.error);
    return this.answer === "yes";
  }

  async unlock(reason: string, prfInput: Uint8Array<ArrayBuffer>): Promise<DeviceUnlock> {
    const passed = await this.authenticate(reason);
    this.prfInputs.push(prfInput);
    if (!passed) return { passed, lockSecret: null, credentialId: null };
    const credentialId = `credential ${this.credentialSeed ?? this.prfSeed ?? "without PRF"}`;
    if (this.prfSeed === null) return { passed, lockSecret: null, credentialId };
    // A keyed digest stands for the authenticator's HMAC: the same seed and input, the same bytes.
    const seeded = new Uint8Array([...new TextEncoder().encode(this.prfSeed), 0, ...prfInput]);
    return { passed, lockSecret: new Uint8Array(await crypto.subtle.digest("SHA-256", seeded)), credentialId };
  }
}

class FakeConnectivity implements ConnectivityFacility {
  online = true;
  private readonly listeners = new Listeners<InternetStatus>();

  async hasInternetAccess(): Promise<boolean> {
    return this.online;
  }

  onStatusChange(listener: (status: InternetStatus) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  set(online: boolean): void {
    this.online = online;
    this.listeners.emit(online ? "connected" : "disconnected");
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

class FakeLifecycle implements LifecycleFacility {
  private readonly listeners = new Set<LifecycleListener>();

  subscribe(listener: LifecycleListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    for (const listener of [...this.listeners]) listener.onHidden?.();
  }

  deactivate(): void {
    for (const listener of [...this.listeners]) listener.onInactive?.();
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener.onResumed?.();
  }

  requestExit(): void {
    for (const listener of [...this.listeners]) listener.onExitRequested?.();
  }
}

class FakeBrightness implements BrightnessFacility {
  private value: Brightness = "light";
  private readonly listeners = new Listeners<Brightness>();

  current(): Brightness {
    return this.value;
  }

  onChange(listener: (brightness: Brightness) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  set(brightness: Brightness): void {
    this.value = brightness;
    this.listeners.emit(brightness);
  }
}

class FakeLocation implements LocationFacility {
  serviceEnabled = true;
  permission: LocationPermission = "granted";
  /** What a permission request turns the permission into. */
  permissionAfterRequest: LocationPermission = "granted";
  position: Position | Error = { latitude: 48.8566, longitude: 2.3522 };

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async currentPosition(): Promise<Position> {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

class FakePublicIp implements PublicIpFacility {
  address: string | Error = "203.0.113.7";

  async lookup(): Promise<string> {
    if (this.address instanceof Error) throw this.address;
    return this.address;
  }
}

class FakeDeviceInfo implements DeviceInfoFacility {
  id = "test-device-id";
  details_: DeviceDetails = { model: "Pixel 8", isPhysicalDevice: true, osRelease: "14" };
  package_: PackageInfo = {
    appName: "Quor Authenticator",
    packageName: "com.quor.authenticator",
    version: appVersion(),
    buildNumber: "55",
    buildSignature: "test-signature",
    installerStore: "test-store",
  };

  async deviceId(): Promise<string> {
    return this.id;
  }

  async details(): Promise<DeviceDetails> {
    return this.details_;
  }

  async packageInfo(): Promise<PackageInfo> {
    return this.package_;
  }
}

class FakeScanner implements CameraScannerFacility {
  offersGallery = false;
  /** What `decodePicture` answers; an Error makes it reject. */
  pictureText: string | null | Error = null;
  /** When set, `start` rejects with it (for example a PlatformError coded "camera-denied"). */
  cameraFailure: PlatformError | null = null;
  private readonly detections = new Listeners<string>();
  private readonly interruptions = new Listeners<PlatformError>();
  running = 0;

  async start(
    _view: HTMLVideoElement,
    onDetect: (text: string) => void,
    onInterrupted?: (error: PlatformError) => void,
  ): Promise<ScannerSession> {
    if (this.cameraFailure) throw this.cameraFailure;
    const stopDetections = this.detections.add(onDetect);
    const stopInterruptions = this.interruptions.add((error) => onInterrupted?.(error));
    const stop = () => {
      stopDetections();
      stopInterruptions();
    };
    this.running += 1;
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        stop();
        this.running -= 1;
      },
    };
  }

  async decodePicture(_picture: Blob): Promise<string | null> {
    if (this.pictureText instanceof Error) throw this.pictureText;
    return this.pictureText;
  }

  /** The camera sees a QR code holding `text`. */
  show(text: string): void {
    this.detections.emit(text);
  }

  /** The camera, let go while the app was hidden, cannot be taken again. */
  interrupt(error: PlatformError): void {
    this.interruptions.emit(error);
  }
}

class FakeClipboard implements ClipboardFacility {
  text = "";

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

class FakeEmailComposer implements EmailComposerFacility {
  readonly sent: Email[] = [];
  /** Failures of the next sends, in order; a send without one succeeds. */
  readonly failures: Error[] = [];
  handOver: EmailHandOver = "shared";

  sharesFiles(): boolean {
    return this.handOver === "shared";
  }

  async send(email: Email): Promise<EmailHandOver> {
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    this.sent.push(email);
    return this.handOver;
  }
}

class FakeAppExit implements AppExitFacility {
  exits = 0;

  exit(): void {
    this.exits += 1;
  }
}

class FakeAppInstance implements AppInstanceFacility {
  /** Set to false to play a second window while another one runs the app. */
  available = true;
  claims = 0;

  async claim(): Promise<boolean> {
    this.claims += 1;
    return this.available;
  }
}

class FakeStorage implements StorageFacility {
  /** What the browser answers to the request to keep the storage. */
  persistent = true;
  requests = 0;

  async persist(): Promise<boolean> {
    this.requests += 1;
    return this.persistent;
  }
}

class FakeAppUpdates implements AppUpdatesFacility {
  /** Whether a new version waits. */
  waiting = false;
  restarts = 0;
  private readonly listeners = new Listeners<void>();

  /** Plays the platform installing a new version that waits. */
  installNewVersion(): void {
    this.waiting = true;
    this.listeners.emit(undefined);
  }

  onReady(listener: () => void): Unsubscribe {
    if (this.waiting) listener();
    return this.listeners.add(listener);
  }

  restart(): void {
    this.restarts += 1;
  }
}

/** Every facility as a fake, typed as such so tests can drive them. */
export function createTestPlatform() {
  return {
    database: new FakeDatabase(),
    preferences: new FakePreferences(),
    legacyPreferences: new FakeLegacyPreferences(),
    keychain: new FakeKeychain(),
    files: new MemoryFiles(),
    pushMessaging: new FakePushMessaging(),
    pushEvents: new FakePushEvents(),
    deepLinks: new FakeDeepLinks(),
    crashReports: new FakeCrashReports(),
    deviceAuth: new FakeDeviceAuth(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    brightness: new FakeBrightness(),
    location: new FakeLocation(),
    publicIp: new FakePublicIp(),
    deviceInfo: new FakeDeviceInfo(),
    scanner: new FakeScanner(),
    clipboard: new FakeClipboard(),
    emailComposer: new FakeEmailComposer(),
    appExit: new FakeAppExit(),
    appInstance: new FakeAppInstance(),
    storage: new FakeStorage(),
    appUpdates: new FakeAppUpdates(),
  } satisfies Platform;
}

export type TestPlatform = ReturnType<typeof createTestPlatform>;
