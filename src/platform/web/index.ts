// Builds the browser's platform. Only start-up calls this; the e-mail composer
// is not built here yet and comes in as a parameter, so nothing stands in for
// it unseen.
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
import { definedBuildValues, packageInfo } from "./package_info";
import { WebPreferences } from "./preferences";
import { WebPublicIp } from "./public_ip";
import { SandboxPushEvents, SandboxPushMessaging } from "./sandbox_push";
import { WebCameraScanner } from "./scanner";
import { WebStorage } from "./storage";
import { MergedPushEvents, WorkerPushEvents } from "./worker_push";

export { registerServiceWorker } from "./service_worker";

/** The facilities that later work builds for the browser. */
export type SuppliedFacilities = Pick<Platform, "emailComposer">;

export interface WebPlatformSettings extends SuppliedFacilities {
  /** Address that answers the caller's public IP address as plain text. */
  readonly publicIpLookupUrl: string;
  /** Time limit of one request (public IP lookup, position), in milliseconds. */
  readonly requestTimeoutMs: number;
  /** Which prompt device authentication shows. */
  readonly deviceAuthMode: DeviceAuthMode;
  /** Address of the sandbox push stream; the registration token is appended to it. */
  readonly sandboxPushUrl: string;
}

export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const keychain = new WebKeychain();
  const pushMessaging = new SandboxPushMessaging(keychain);
  return {
    database: new WebDatabase(),
    preferences: new WebPreferences(),
    legacyPreferences: new WebLegacyPreferences(),
    keychain,
    files: new OpfsFiles(),
    pushMessaging,
    pushEvents: new MergedPushEvents([new SandboxPushEvents(settings.sandboxPushUrl, () => pushMessaging.getToken()), new WorkerPushEvents()]),
    deepLinks: new WebDeepLinks(),
    crashReports: new WebCrashReports(),
    deviceAuth: createDeviceAuth(settings.deviceAuthMode, keychain),
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    brightness: new WebBrightness(),
    location: new WebLocation(navigator, settings.requestTimeoutMs),
    publicIp: new WebPublicIp(settings.publicIpLookupUrl, settings.requestTimeoutMs),
    deviceInfo: new WebDeviceInfo(keychain, packageInfo(definedBuildValues())),
    scanner: new WebCameraScanner(),
    clipboard: new WebClipboard(),
    emailComposer: settings.emailComposer,
    appExit: new WebAppExit(),
    appInstance: new WebAppInstance(),
    storage: new WebStorage(),
  };
}
