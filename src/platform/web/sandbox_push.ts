// Push over the sandbox transport, for machines where no Web Push service is
// reachable: the registration token is an opaque random name of this
// installation, and pushes for it arrive as server-sent events on
// `${sandboxPushUrl}/<token>`. Web Push through the service worker
// (web_push.ts) falls back to this transport when it cannot be used.
import type { KeychainFacility, NotificationPermission, PushEventsFacility, PushMessagingFacility, Unsubscribe } from "../platform";
import { memoise } from "./memoise";
import { NotificationPermissionAsker } from "./notification_permission";
import type { StreamPushHandler } from "./push_decision";

/** Keychain entry of the registration token. */
export const PUSH_TOKEN_ENTRY = "PushRegistrationToken";
const TOKEN_PATTERN = /^sbx-[0-9a-f]{32}$/;
const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 60_000;

/** "sbx-" and 32 random hexadecimal digits: names this installation and carries no secret. */
export function newInstallationToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `sbx-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

export function isInstallationToken(text: string): boolean {
  return TOKEN_PATTERN.test(text);
}

/** The value of one `data:` event: parsed JSON, or the text itself when it is not JSON (the intake logs it as invalid). */
export function pushEventValue(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/** Waits 1 s, 2 s, 4 s … up to a minute between reconnection attempts. */
export function retryDelay(failuresInARow: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failuresInARow - 1));
}

export class SandboxPushMessaging implements PushMessagingFacility {
  /** One token even when several tabs start at once and none is stored yet. */
  private readonly token = memoise(() => this.locks.request("quor-push-token", () => this.storedOrNewToken()));

  constructor(
    private readonly keychain: KeychainFacility,
    scope: Window = window,
    private readonly locks: LockManager = scope.navigator.locks,
    private readonly permission = new NotificationPermissionAsker(scope),
  ) {}

  /** The sandbox transport needs no set-up of its own. */
  async initialize(): Promise<void> {}

  /** Switched on, the token is made now, so the first registration need not wait for it. */
  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    if (enabled) await this.token();
  }

  getToken(): Promise<string | null> {
    return this.token();
  }

  /** The installation's token, made now when there is none yet. */
  installationToken(): Promise<string> {
    return this.token();
  }

  /** The installation's token never changes, so no refresh ever comes. */
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }

  requestPermission(): Promise<NotificationPermission> {
    return this.permission.request();
  }

  /** The token made at an earlier start, or null when there is none yet (nothing is made). */
  async storedToken(): Promise<string | null> {
    const stored = await this.keychain.read(PUSH_TOKEN_ENTRY);
    return stored !== null && isInstallationToken(stored) ? stored : null;
  }

  private async storedOrNewToken(): Promise<string> {
    const stored = await this.storedToken();
    if (stored !== null) return stored;
    const created = newInstallationToken();
    await this.keychain.write(PUSH_TOKEN_ENTRY, created);
    return created;
  }
}

/** Hands every value of the stream to the app as it came. */
const deliverAsItCame: StreamPushHandler = (value, deliver) => deliver(value);

/**
 * Events come from the sandbox stream only, never from `postMessage` or any other page.
 * The stream is open while someone listens and `token` names one (null: pushes come
 * another way, and no stream is opened until `reconnect`); a dropped or refused stream,
 * or a token that could not be had, is tried again with growing pauses. A pause is cut
 * short when the connection comes back, the app comes to the front or it has reached
 * its servers: a push sent meanwhile would otherwise wait, up to a minute, for a
 * stream that could open now.
 * Each value, also those the stream hands over when it opens, goes through `handle`
 * (the app's SHOW-or-notify decision, push_decision.ts) on its way to the listeners.
 */
export class SandboxPushEvents implements PushEventsFacility {
  private readonly listeners = new Set<(event: unknown) => void>();
  private source: EventSource | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failuresInARow = 0;
  /** Bumped on each close, so a token that arrives after everyone left opens nothing. */
  private generation = 0;

  constructor(
    private readonly streamBase: string,
    private readonly token: () => Promise<string | null>,
    private readonly handle: StreamPushHandler = deliverAsItCame,
    private readonly eventSource: typeof EventSource = EventSource,
    private readonly scope: Pick<Window, "addEventListener" | "removeEventListener" | "document"> = window,
  ) {}

  subscribe(listener: (event: unknown) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.followWakeUps(true);
      void this.connect(this.generation);
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.followWakeUps(false);
      this.close();
    };
  }

  serversReached(): void {
    this.retryNow();
  }

  /** Opens the stream again for the token as it is now (after the token or the transport changed). */
  reconnect(): void {
    if (this.listeners.size === 0) return;
    this.close();
    void this.connect(this.generation);
  }

  private async connect(generation: number): Promise<void> {
    let token: string | null;
    try {
      token = await this.token();
    } catch {
      if (generation === this.generation) this.retry(generation);
      return;
    }
    if (generation !== this.generation || token === null) return;
    const source = new this.eventSource(`${this.streamBase.replace(/\/+$/, "")}/${encodeURIComponent(token)}`);
    this.source = source;
    source.onopen = () => (this.failuresInARow = 0);
    source.onmessage = (message: MessageEvent<string>) => this.handle(pushEventValue(message.data), (event) => this.deliver(event));
    source.onerror = () => {
      // Our own pauses rather than the browser's fixed retry, which also gives up on a refused stream.
      source.close();
      if (this.source === source) this.source = null;
      this.retry(generation);
    };
  }

  private followWakeUps(following: boolean): void {
    const change = following ? "addEventListener" : "removeEventListener";
    this.scope[change]("online", this.retryNow);
    this.scope.document[change]("visibilitychange", this.retryNowIfVisible);
  }

  private readonly retryNowIfVisible = (): void => {
    if (this.scope.document.visibilityState === "visible") this.retryNow();
  };

  /** Only a pause between attempts is cut short: an open stream, or one opening, is left alone. */
  private readonly retryNow = (): void => {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.connect(this.generation);
  };

  private retry(generation: number): void {
    if (generation !== this.generation) return;
    this.failuresInARow += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect(generation);
    }, retryDelay(this.failuresInARow));
  }

  private deliver(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private close(): void {
    this.generation += 1;
    this.source?.close();
    this.source = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failuresInARow = 0;
  }
}
