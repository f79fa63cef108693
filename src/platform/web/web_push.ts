// Push through Web Push and the app's service worker, where it can be had: a
// Web Push public key is configured, the app has a service worker,
// notifications are allowed, `pushManager.subscribe` succeeds and the push
// service takes the subscription. The subscription itself (its endpoint and
// its `auth` and `p256dh` keys) goes only to the push service, which answers
// an opaque token for it; that token is the registration token the app
// reports and shows. Wherever any step fails, the sandbox transport
// (sandbox_push.ts) carries the pushes with its installation token, and the
// reason is logged once.
import type { KeychainFacility, NotificationPermission, PushMessagingFacility, Unsubscribe } from "../platform";
import { base64urlBytes } from "../base64";
import { NotificationPermissionAsker } from "./notification_permission";
import type { SandboxPushMessaging } from "./sandbox_push";

/** Keychain entry of the token the push service gave for this browser's subscription. */
export const WEB_PUSH_TOKEN_ENTRY = "WebPushRegistrationToken";
const WEB_PUSH_TOKEN = /^wp-[0-9A-Za-z_-]{16,128}$/;
const P256_POINT_BYTES = 65;
/** How long a start waits for the service worker that start-up registers. */
const WORKER_WAIT_MS = 5_000;

export type PushTransport = "web-push" | "sandbox";

export interface WebPushOptions {
  /** The push service's VAPID public key, base64url; empty when none is configured. */
  readonly publicKey: string;
  /** Where a subscription is handed in (POST, the subscription's JSON) for its token. */
  readonly subscriptionsUrl: string;
  readonly requestTimeoutMs: number;
  /** The app's service worker registration, or null when it has none. */
  readonly registration: () => Promise<ServiceWorkerRegistration | null>;
  /** The browser's notification permission now. */
  readonly permission: () => "granted" | "denied" | "default";
  /** Writes one line to the app's log; never given a subscription or its keys. */
  readonly log: (line: string) => void;
  readonly fetch?: typeof fetch;
}

/** A step of the Web Push road that cannot be taken; its message says why. */
class WebPushUnavailable extends Error {}

function isWebPushToken(text: string): boolean {
  return WEB_PUSH_TOKEN.test(text);
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function describe(error: unknown): string {
  if (error instanceof WebPushUnavailable) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The registration once start-up's registration is active, or null when none comes within `waitMs`. */
export async function activeRegistration(scope: Navigator = navigator, waitMs = WORKER_WAIT_MS): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in scope)) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  try {
    return await Promise.race([scope.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class WebPushMessaging implements PushMessagingFacility {
  private choosing: Promise<string> | null = null;
  private transport: PushTransport | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly changeFollowers = new Set<() => void>();
  /** A changed token found while nobody followed refreshes: the first follower gets it. */
  private unannounced: string | null = null;

  constructor(
    private readonly keychain: KeychainFacility,
    private readonly sandbox: SandboxPushMessaging,
    private readonly options: WebPushOptions,
    private readonly locks: LockManager = navigator.locks,
    private readonly permission: NotificationPermissionAsker = new NotificationPermissionAsker(),
  ) {
    // Granted later, Web Push may now work where the sandbox stream stood in for it.
    permission.onGranted(() => void this.chooseAgain());
  }

  async initialize(): Promise<void> {}

  /** Switched on, the choice starts now; start-up does not wait for the push service. */
  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    if (enabled) void this.choice().catch(() => {});
  }

  /**
   * The token of the earlier start at once, when there is one; a different
   * token chosen now follows through `onTokenRefresh`. A first start waits
   * for the choice.
   */
  async getToken(): Promise<string | null> {
    const choice = this.choice();
    return (await this.tokenInUse()) ?? (await choice);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    const waiting = this.unannounced;
    this.unannounced = null;
    if (waiting !== null) queueMicrotask(() => listener(waiting));
    return () => this.refreshListeners.delete(listener);
  }

  requestPermission(): Promise<NotificationPermission> {
    return this.permission.request();
  }

  /** The token of the sandbox stream, or null while pushes come by Web Push (then no stream is opened). */
  async sandboxStreamToken(): Promise<string | null> {
    const token = await this.choice();
    return this.transport === "sandbox" ? token : null;
  }

  /** Each change of the token or transport, for the push stream; unlike `onTokenRefresh`, nothing is kept for later. */
  followChanges(follower: () => void): Unsubscribe {
    this.changeFollowers.add(follower);
    return () => this.changeFollowers.delete(follower);
  }

  /** One choice at a time, shared by every caller; a failed one (the keychain failed) is tried again. */
  private choice(): Promise<string> {
    this.choosing ??= this.locks
      .request("quor-push-choice", () => this.choose())
      .catch((error: unknown) => {
        this.choosing = null;
        throw error;
      });
    return this.choosing;
  }

  private async chooseAgain(): Promise<void> {
    if (this.transport !== "sandbox") return;
    await this.choosing?.catch(() => {});
    this.choosing = null;
    await this.choice().catch(() => {});
  }

  private async choose(): Promise<string> {
    const previous = await this.tokenInUse();
    const token = await this.chosenToken();
    if (previous !== null && previous !== token) this.announce(token);
    return token;
  }

  /** The token the last choice kept: the Web Push token when it chose Web Push, else the sandbox token. */
  private async tokenInUse(): Promise<string | null> {
    const webPush = await this.keychain.read(WEB_PUSH_TOKEN_ENTRY);
    if (webPush !== null && isWebPushToken(webPush)) return webPush;
    return this.sandbox.storedToken();
  }

  private async chosenToken(): Promise<string> {
    try {
      const token = await this.webPushToken();
      await this.keychain.write(WEB_PUSH_TOKEN_ENTRY, token);
      this.transport = "web-push";
      return token;
    } catch (error) {
      this.options.log(`PUSH: Web Push is not used, pushes come over the sandbox stream: ${describe(error)}`);
      await this.keychain.delete(WEB_PUSH_TOKEN_ENTRY);
      this.transport = "sandbox";
      return this.sandbox.installationToken();
    }
  }

  private async webPushToken(): Promise<string> {
    if (this.options.publicKey === "") throw new WebPushUnavailable("no Web Push public key is configured");
    const applicationServerKey = base64urlBytes(this.options.publicKey);
    if (applicationServerKey?.length !== P256_POINT_BYTES)
      throw new WebPushUnavailable("the Web Push public key is not the base64url text of a P-256 public key");
    const registration = await this.options.registration();
    if (registration === null) throw new WebPushUnavailable("the app has no service worker");
    const permission = this.options.permission();
    if (permission !== "granted") throw new WebPushUnavailable(`notifications are not allowed (${permission})`);
    const subscription = await this.subscription(registration.pushManager, applicationServerKey);
    return this.tokenFor(subscription);
  }

  /** The browser's subscription for our key: the one it has, or a new one (one for another key is dropped first). */
  private async subscription(pushManager: PushManager, applicationServerKey: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
    try {
      const existing = await pushManager.getSubscription();
      if (existing !== null && sameBytes(existing.options.applicationServerKey, applicationServerKey)) return existing;
      if (existing !== null) await existing.unsubscribe();
      return await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    } catch (error) {
      throw new WebPushUnavailable(`the browser could not subscribe: ${describe(error)}`);
    }
  }

  /** Hands the subscription to the push service; its answer is the opaque token. */
  private async tokenFor(subscription: PushSubscription): Promise<string> {
    const fetcher = this.options.fetch ?? fetch;
    let response: Response;
    try {
      response = await fetcher(this.options.subscriptionsUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(subscription.toJSON()),
        signal: AbortSignal.timeout(this.options.requestTimeoutMs),
      });
    } catch (error) {
      throw new WebPushUnavailable(`the push service could not be reached: ${describe(error)}`);
    }
    if (!response.ok) throw new WebPushUnavailable(`the push service refused the subscription (HTTP ${response.status})`);
    const answer = (await response.json().catch(() => null)) as { token?: unknown } | null;
    const token = answer?.token;
    if (typeof token !== "string" || !isWebPushToken(token))
      throw new WebPushUnavailable("the push service answered no token for the subscription");
    return token;
  }

  private announce(token: string): void {
    for (const follower of [...this.changeFollowers]) follower();
    if (this.refreshListeners.size === 0) {
      this.unannounced = token;
      return;
    }
    for (const listener of [...this.refreshListeners]) listener(token);
  }
}
