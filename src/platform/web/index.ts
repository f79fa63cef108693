// Builds the browser's platform from start-up's settings. Only start-up calls
// this; it builds the e-mail composer itself (on the files it reads the
// attachments from) and passes it in. Push goes by Web Push through the
// service worker where that can be had, else over the sandbox stream
// (web_push.ts chooses at each start); both decide between "SHOW" and a
// notification by push_decision.ts.
import { definedBuildValues } from "../build_values";
import type { DeviceAuthMode, Platform } from "../platform";
import { WebAppExit } from "./app_exit";
import { WebAppInstance } from "./app_instance";
import { WebBrightness } from "./brightness";
import { WebClipboard } from "./clipboard";
import { WebConnectivity } from "./connectivity";
import { WebCrashReports } from "./crash_reports";
import { WebDatabase } from "./database";
import { WebDeepLinks } from "./deep_links";
import { createDeviceAuth } from "./device_auth";
import { WebDeviceInfo } from "./device_info";
import { OpfsFiles } from "./files";
import { WebKeychain } from "./keychain";
import { WebLegacyPreferences } from "./legacy_preferences";
import { WebLifecycle } from "./lifecycle";
import { WebLocation } from "./location";
import { NotificationPermissionAsker } from "./notification_permission";
import { packageInfo } from "./package_info";
import { WebPreferences } from "./preferences";
import { WebPublicIp } from "./public_ip";
import { notifyThrough, windowPushHandler } from "./push_decision";
import { SandboxPushEvents, SandboxPushMessaging } from "./sandbox_push";
import { LazyCameraScanner } from "./lazy_scanner";
import { WebStorage } from "./storage";
import { WebAppUpdates } from "./service_worker";
import { activeRegistration, WebPushMessaging } from "./web_push";
import { MergedPushEvents, WorkerPushEvents } from "./worker_push";

/** The facilities start-up builds and passes in. */
export type SuppliedFacilities = Pick<Platform, "emailComposer">;

export interface WebPlatformSettings extends SuppliedFacilities {
  /** Address that answers the caller's public IP address as plain text. */
  readonly publicIpLookupUrl: string;
  /** Time limit of one request (public IP lookup, position), in milliseconds. */
  readonly requestTimeoutMs: number;
  /** Which prompt device authentication shows. */
  readonly deviceAuthMode: DeviceAuthMode;
  /** Address of the sandbox push stream; the registration token is appended to it, "/subscriptions" takes Web Push subscriptions. */
  readonly sandboxPushUrl: string;
  /** The push service's VAPID public key; empty for the sandbox stream only. */
  readonly webPushPublicKey: string;
  /** Writes a line to the app's log (why Web Push is not used). */
  readonly log: (line: string) => void;
}

/** How long a push from the stream waits for the service worker to show its notification. */
const NOTIFY_WORKER_WAIT_MS = 2_000;

function createPush(settings: WebPlatformSettings, keychain: WebKeychain): Pick<Platform, "pushMessaging" | "pushEvents"> {
  const permission = new NotificationPermissionAsker();
  const sandbox = new SandboxPushMessaging(keychain, window, navigator.locks, permission);
  const pushBase = settings.sandboxPushUrl.replace(/\/+$/, "");
  const pushMessaging = new WebPushMessaging(
    keychain,
    sandbox,
    {
      publicKey: settings.webPushPublicKey,
      subscriptionsUrl: `${pushBase}/subscriptions`,
      requestTimeoutMs: settings.requestTimeoutMs,
      registration: () => activeRegistration(),
      permission: () => (typeof Notification === "undefined" ? "denied" : Notification.permission),
      log: settings.log,
    },
    navigator.locks,
    permission,
  );
  const decide = windowPushHandler(
    document,
    notifyThrough(() => activeRegistration(navigator, NOTIFY_WORKER_WAIT_MS)),
    settings.log,
  );
  const stream = new SandboxPushEvents(pushBase, () => pushMessaging.sandboxStreamToken(), decide);
  pushMessaging.followChanges(() => stream.reconnect());
  return { pushMessaging, pushEvents: new MergedPushEvents([stream, new WorkerPushEvents(settings.log)]) };
}

export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const keychain = new WebKeychain();
  return {
    database: new WebDatabase(),
    preferences: new WebPreferences(),
    legacyPreferences: new WebLegacyPreferences(),
    keychain,
    files: new OpfsFiles(),
    ...createPush(settings, keychain),
    deepLinks: new WebDeepLinks(),
    crashReports: new WebCrashReports(),
    deviceAuth: createDeviceAuth(settings.deviceAuthMode, keychain),
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    brightness: new WebBrightness(),
    location: new WebLocation(navigator, settings.requestTimeoutMs),
    publicIp: new WebPublicIp(settings.publicIpLookupUrl, settings.requestTimeoutMs),
    deviceInfo: new WebDeviceInfo(keychain, packageInfo(definedBuildValues())),
    scanner: new LazyCameraScanner(),
    clipboard: new WebClipboard(),
    emailComposer: settings.emailComposer,
    appExit: new WebAppExit(),
    appInstance: new WebAppInstance(),
    storage: new WebStorage(),
    appUpdates: new WebAppUpdates(),
  };
}
