// Builds the browser's platform. Only start-up calls this; the facilities not
// built here yet come in as parameters, so nothing stands in for them unseen.
import type { Platform } from "../platform";
import { WebAppExit } from "./app_exit";
import { WebBrightness } from "./brightness";
import { WebClipboard } from "./clipboard";
import { WebConnectivity } from "./connectivity";
import { WebCrashReports } from "./crash_reports";
import { WebDatabase } from "./database";
import { WebDeviceInfo } from "./device_info";
import { OpfsFiles } from "./files";
import { WebKeychain } from "./keychain";
import { WebLegacyPreferences } from "./legacy_preferences";
import { WebLifecycle } from "./lifecycle";
import { WebLocation } from "./location";
import { definedBuildValues, packageInfo } from "./package_info";
import { WebPreferences } from "./preferences";
import { WebPublicIp } from "./public_ip";

/** The facilities that later work builds for the browser. */
export type SuppliedFacilities = Pick<Platform, "pushMessaging" | "pushEvents" | "deepLinks" | "deviceAuth" | "scanner" | "emailComposer">;

export interface WebPlatformSettings extends SuppliedFacilities {
  /** Address that answers the caller's public IP address as plain text. */
  readonly publicIpLookupUrl: string;
  /** Time limit of one request (public IP lookup, position), in milliseconds. */
  readonly requestTimeoutMs: number;
}

export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const keychain = new WebKeychain();
  return {
    database: new WebDatabase(),
    preferences: new WebPreferences(),
    legacyPreferences: new WebLegacyPreferences(),
    keychain,
    files: new OpfsFiles(),
    pushMessaging: settings.pushMessaging,
    pushEvents: settings.pushEvents,
    deepLinks: settings.deepLinks,
    crashReports: new WebCrashReports(),
    deviceAuth: settings.deviceAuth,
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    brightness: new WebBrightness(),
    location: new WebLocation(navigator, settings.requestTimeoutMs),
    publicIp: new WebPublicIp(settings.publicIpLookupUrl, settings.requestTimeoutMs),
    deviceInfo: new WebDeviceInfo(keychain, packageInfo(definedBuildValues())),
    scanner: settings.scanner,
    clipboard: new WebClipboard(),
    emailComposer: settings.emailComposer,
    appExit: new WebAppExit(),
  };
}
