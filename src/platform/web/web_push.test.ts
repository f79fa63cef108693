// The choice between Web Push and the sandbox stream, with a fake browser
// (service worker registration, push manager, permission) in front of the
// real sandbox's subscriptions endpoint.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "../../../sandbox/server";
import { enrol, testSandbox } from "../../../sandbox/test-helpers";
import { FakeKeychain } from "../testing";
import { NotificationPermissionAsker } from "./notification_permission";
import { PUSH_TOKEN_ENTRY, SandboxPushMessaging } from "./sandbox_push";
import { WEB_PUSH_TOKEN_ENTRY, WebPushMessaging, type WebPushOptions } from "./web_push";

const P256DH = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";
const AUTH = "tBHItJI5svbpez7KI4CCXg";

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await testSandbox();
});
afterAll(async () => {
  await sandbox.close();
});

/** Web Locks as the browser keeps them: one holder per name, the others wait (so a nested wait on one name never ends). */
function webLocks(): LockManager {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request: (name: string, run: () => Promise<unknown>) => {
      const result = (tails.get(name) ?? Promise.resolve()).then(run);
      tails.set(
        name,
        result.catch(() => {}),
      );
      return result;
    },
  } as unknown as LockManager;
}
const oneAtATime = webLocks();

/** A browser's push manager: one subscription per key; `failure` makes subscribe reject as Chromium does here. */
class FakePushManager {
  current: { key: Uint8Array; endpoint: string } | null = null;
  failure: Error | null = null;
  subscribeCalls = 0;
  unsubscribed = 0;

  constructor(private readonly endpoint: string) {}

  async getSubscription(): Promise<PushSubscription | null> {
    return this.current === null ? null : this.subscription(this.current);
  }

  async subscribe(options: PushSubscriptionOptionsInit): Promise<PushSubscription> {
    this.subscribeCalls += 1;
    if (this.failure) throw this.failure;
    expect(options.userVisibleOnly).toBe(true);
    this.current = { key: new Uint8Array(options.applicationServerKey as Uint8Array), endpoint: this.endpoint };
    return this.subscription(this.current);
  }

  private subscription(current: { key: Uint8Array; endpoint: string }): PushSubscription {
    return {
      options: { applicationServerKey: current.key.slice().buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint: current.endpoint, expirationTime: null, keys: { p256dh: P256DH, auth: AUTH } }),
      unsubscribe: async () => {
        this.unsubscribed += 1;
        this.current = null;
        return true;
      },
    } as unknown as PushSubscription;
  }
}

/** A page's Notification: `answer` is what the next question answers, `permission` what the browser holds. */
function fakeScope(answer: "granted" | "denied" | "default" = "granted") {
  const target = new EventTarget();
  const notification = {
    permission: "default" as "granted" | "denied" | "default",
    questions: 0,
    async requestPermission() {
      notification.questions += 1;
      notification.permission = answer;
      return answer;
    },
  };
  const scope = Object.assign(target, { Notification: notification }) as unknown as Window;
  return { scope, notification, target };
}

let endpoints = 0;
type SetUp = Partial<Omit<WebPushOptions, "permission">> & {
  keychain?: FakeKeychain;
  pushManager?: FakePushManager;
  permission?: "granted" | "denied" | "default";
};
function setUp({
  keychain = new FakeKeychain(),
  pushManager = new FakePushManager(`https://127.0.0.1:9/push/${(endpoints += 1)}`),
  permission = "granted",
  ...over
}: SetUp = {}) {
  const browser = fakeScope();
  browser.notification.permission = permission;
  const asker = new NotificationPermissionAsker(browser.scope);
  const logged: string[] = [];
  const sandboxMessaging = new SandboxPushMessaging(keychain, browser.scope, oneAtATime, asker);
  const messaging = new WebPushMessaging(
    keychain,
    sandboxMessaging,
    {
      publicKey: sandbox.sandbox.vapid.publicKey,
      subscriptionsUrl: `${sandbox.origin}/sandbox/push/subscriptions`,
      requestTimeoutMs: 5_000,
      registration: async () => ({ pushManager }) as unknown as ServiceWorkerRegistration,
      permission: () => browser.notification.permission,
      log: (line) => logged.push(line),
      ...over,
    },
    oneAtATime,
    asker,
  );
  const refreshes: string[] = [];
  messaging.onTokenRefresh((token) => refreshes.push(token));
  return { keychain, pushManager, messaging, logged, refreshes, notification: browser.notification };
}

describe("Web Push where it can be had", () => {
  it("reports the opaque token the sandbox gives for the subscription, never the subscription, and keeps it across starts", async () => {
    const first = setUp();
    const token = await first.messaging.getToken();
    expect(token).toMatch(/^wp-[0-9a-f]{32}$/);
    for (const secret of [P256DH, AUTH, "127.0.0.1"]) expect(token).not.toContain(secret);
    expect(await first.keychain.read(WEB_PUSH_TOKEN_ENTRY)).toBe(token);
    expect(await first.messaging.sandboxStreamToken()).toBeNull();
    expect(first.logged).toEqual([]);

    // The pushes for it go by Web Push (the push service here is unreachable, so the attempt fails).
    const e = await enrol(sandbox, { registrationId: token! });
    const { push } = sandbox.operator.sendAuthRequest(e.userId);
    expect(push.deliveries).toEqual([{ registrationId: token, sse: "queued", webPush: "pending" }]);
    await sandbox.sandbox.push.settled();

    const again = setUp({ keychain: first.keychain, pushManager: first.pushManager });
    expect(await again.messaging.getToken()).toBe(token);
    await again.messaging.sandboxStreamToken();
    expect(again.refreshes).toEqual([]);
    expect(first.pushManager.subscribeCalls).toBe(1);
  });

  it("drops a subscription made for another key and subscribes with ours", async () => {
    const pushManager = new FakePushManager("https://127.0.0.1:9/push/rekeyed");
    pushManager.current = { key: new Uint8Array(65).fill(4), endpoint: "https://127.0.0.1:9/push/old" };
    const { messaging } = setUp({ pushManager });
    expect(await messaging.getToken()).toMatch(/^wp-/);
    expect([pushManager.unsubscribed, pushManager.subscribeCalls]).toEqual([1, 1]);
  });
});

describe("the sandbox stream where Web Push cannot be had", () => {
  const abort = Object.assign(new Error("Registration failed - permission denied"), { name: "AbortError" });
  it.each<[string, SetUp, string]>([
    ["no public key", { publicKey: "" }, "no Web Push public key is configured"],
    [
      "a public key that is no P-256 key",
      { publicKey: "not+base64url" },
      "the Web Push public key is not the base64url text of a P-256 public key",
    ],
    ["no service worker", { registration: async () => null }, "the app has no service worker"],
    ["notifications undecided", { permission: "default" }, "notifications are not allowed (default)"],
    [
      "subscribe rejects",
      { pushManager: Object.assign(new FakePushManager("https://127.0.0.1:9/push/x"), { failure: abort }) },
      "the browser could not subscribe: AbortError: Registration failed - permission denied",
    ],
    [
      "the sandbox refuses the subscription",
      { pushManager: new FakePushManager("ftp://push.example/x") },
      "the push service refused the subscription (HTTP 400)",
    ],
    [
      "the sandbox is not reachable",
      { subscriptionsUrl: "http://127.0.0.1:9/sandbox/push/subscriptions" },
      "the push service could not be reached: TypeError: fetch failed",
    ],
  ])("%s: the installation token, the stream for it, and the reason logged once", async (_case, over, reason) => {
    const { messaging, keychain, logged } = setUp(over);
    const token = await messaging.getToken();
    expect(token).toMatch(/^sbx-[0-9a-f]{32}$/);
    expect(await messaging.getToken()).toBe(token);
    expect(await messaging.sandboxStreamToken()).toBe(token);
    expect(await keychain.read(PUSH_TOKEN_ENTRY)).toBe(token);
    expect(await keychain.read(WEB_PUSH_TOKEN_ENTRY)).toBeNull();
    expect(logged).toEqual([`PUSH: Web Push is not used, pushes come over the sandbox stream: ${reason}`]);
  });

  it("a start that loses Web Push answers the kept token first, then reports the stream's token as a refresh", async () => {
    const keychain = new FakeKeychain();
    const earlier = setUp({ keychain });
    const webPushToken = await earlier.messaging.getToken();
    await keychain.write(PUSH_TOKEN_ENTRY, `sbx-${"a".repeat(32)}`);

    const later = setUp({ keychain, registration: async () => null });
    const changes: string[] = [];
    later.messaging.followChanges(() => changes.push("changed"));
    expect(await later.messaging.getToken()).toBe(webPushToken);
    expect(await later.messaging.sandboxStreamToken()).toBe(`sbx-${"a".repeat(32)}`);
    expect(later.refreshes).toEqual([`sbx-${"a".repeat(32)}`]);
    expect(changes).toEqual(["changed"]);
    expect(await later.messaging.getToken()).toBe(`sbx-${"a".repeat(32)}`);
  });

  it("a change found before anyone follows refreshes reaches the first follower", async () => {
    const keychain = new FakeKeychain();
    await keychain.write(PUSH_TOKEN_ENTRY, `sbx-${"b".repeat(32)}`);
    const browser = fakeScope();
    browser.notification.permission = "granted";
    const pushManager = new FakePushManager("https://127.0.0.1:9/push/buffered");
    const messaging = new WebPushMessaging(
      keychain,
      new SandboxPushMessaging(keychain, browser.scope, oneAtATime),
      {
        publicKey: sandbox.sandbox.vapid.publicKey,
        subscriptionsUrl: `${sandbox.origin}/sandbox/push/subscriptions`,
        requestTimeoutMs: 5_000,
        registration: async () => ({ pushManager }) as unknown as ServiceWorkerRegistration,
        permission: () => "granted",
        log: () => {},
      },
      oneAtATime,
      new NotificationPermissionAsker(browser.scope),
    );
    await messaging.setAutoInitEnabled(true);
    expect(await messaging.sandboxStreamToken()).toBeNull();
    const token = await keychain.read(WEB_PUSH_TOKEN_ENTRY);
    const seen: string[] = [];
    messaging.onTokenRefresh((refreshed) => seen.push(refreshed));
    messaging.onTokenRefresh((refreshed) => seen.push(`second ${refreshed}`));
    await expect.poll(() => seen).toEqual([token]);
  });

  it("moves to Web Push once notifications are granted, and reports the new token", async () => {
    const { messaging, refreshes, notification } = setUp({ permission: "default" });
    const streamToken = await messaging.getToken();
    expect(streamToken).toMatch(/^sbx-/);
    expect(await messaging.requestPermission()).toBe("authorized");
    expect(notification.questions).toBe(1);
    await expect.poll(() => refreshes.length).toBe(1);
    expect(refreshes[0]).toMatch(/^wp-/);
    expect(await messaging.sandboxStreamToken()).toBeNull();
    expect(await messaging.getToken()).toBe(refreshes[0]);
  });
});

describe("notification permission", () => {
  it("asks again inside the first tap when the browser left it undecided, and only once", async () => {
    const { scope, notification, target } = fakeScope("default");
    const asker = new NotificationPermissionAsker(scope);
    expect(await asker.request()).toBe("denied");
    expect(await asker.request()).toBe("denied");
    expect(notification.questions).toBe(2);
    target.dispatchEvent(new Event("pointerdown"));
    expect(notification.questions).toBe(3);
    target.dispatchEvent(new Event("pointerdown"));
    expect(notification.questions).toBe(3);
  });

  it.each(["granted", "denied"] as const)("sets no tap listener once the browser answered %s", async (answer) => {
    const { scope, notification, target } = fakeScope(answer);
    const asker = new NotificationPermissionAsker(scope);
    let granted = 0;
    asker.onGranted(() => (granted += 1));
    expect(await asker.request()).toBe(answer === "granted" ? "authorized" : "denied");
    target.dispatchEvent(new Event("pointerdown"));
    expect(notification.questions).toBe(1);
    expect(granted).toBe(answer === "granted" ? 1 : 0);
  });

  it("a tap that grants it tells those who wait for the grant", async () => {
    const { scope, notification, target } = fakeScope("default");
    const asker = new NotificationPermissionAsker(scope);
    await asker.request();
    let granted = 0;
    asker.onGranted(() => (granted += 1));
    notification.requestPermission = async () => ((notification.permission = "granted"), "granted");
    target.dispatchEvent(new Event("pointerdown"));
    await expect.poll(() => granted).toBe(1);
  });

  it("answers denied where the browser has no notifications", async () => {
    expect(await new NotificationPermissionAsker(new EventTarget() as unknown as Window).request()).toBe("denied");
  });
});
