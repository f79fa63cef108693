// Who this device is: a random identifier made once and kept in the keychain,
// the model and system release the browser reports, and the app's build values.
import type { DeviceDetails, DeviceInfoFacility, KeychainFacility, PackageInfo } from "../platform";
import { memoise } from "./memoise";

export const DEVICE_ID_NAME = "DeviceID";
const UNKNOWN = "Unknown";

/** The part of User-Agent Client Hints used here (Chromium browsers). */
interface UserAgentData {
  readonly mobile: boolean;
  readonly platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ readonly model?: string; readonly platformVersion?: string }>;
}

/** From client hints; a desktop browser reports no model, so its platform name stands in. */
export async function detailsFromClientHints(data: UserAgentData): Promise<DeviceDetails> {
  const { model, platformVersion } = await data.getHighEntropyValues(["model", "platformVersion"]);
  return { model: model || data.platform || UNKNOWN, isPhysicalDevice: data.mobile, osRelease: platformVersion || UNKNOWN };
}

const ANDROID = /Android\s+([^;)]+)(?:;\s*([^;)]+))?/;
const APPLE_MOBILE = /\((iPhone|iPad|iPod)\b[^)]*?OS (\d+(?:_\d+)*)/;

/** From the user-agent text, where the browser gives no client hints. */
export function detailsFromUserAgent(userAgent: string): DeviceDetails {
  const isPhysicalDevice = /\bMobi/.test(userAgent);
  const android = ANDROID.exec(userAgent);
  if (android) {
    const model = android[2]?.replace(/\s+Build\/.*$/, "").trim();
    return { model: model || UNKNOWN, isPhysicalDevice, osRelease: android[1]?.trim() || UNKNOWN };
  }
  const apple = APPLE_MOBILE.exec(userAgent);
  if (apple) return { model: apple[1] ?? UNKNOWN, isPhysicalDevice, osRelease: apple[2]?.replaceAll("_", ".") ?? UNKNOWN };
  return { model: UNKNOWN, isPhysicalDevice, osRelease: UNKNOWN };
}

export class WebDeviceInfo implements DeviceInfoFacility {
  /**
   * The stored identifier, read at once; only where none is stored yet is the lock
   * taken (a round trip to the browser), so that several tabs starting at once make one.
   */
  private readonly id = memoise(
    async () => (await this.keychain.read(DEVICE_ID_NAME)) ?? this.locks.request("quor-device-id", () => this.storedOrNewId()),
  );

  constructor(
    private readonly keychain: KeychainFacility,
    private readonly packageValues: PackageInfo,
    private readonly scope: Navigator = navigator,
    private readonly locks: LockManager = navigator.locks,
  ) {}

  deviceId(): Promise<string> {
    return this.id();
  }

  async details(): Promise<DeviceDetails> {
    const hints = (this.scope as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    return hints ? detailsFromClientHints(hints) : detailsFromUserAgent(this.scope.userAgent);
  }

  async packageInfo(): Promise<PackageInfo> {
    return this.packageValues;
  }

  private async storedOrNewId(): Promise<string> {
    const stored = await this.keychain.read(DEVICE_ID_NAME);
    if (stored !== null) return stored;
    const created = crypto.randomUUID();
    await this.keychain.write(DEVICE_ID_NAME, created);
    return created;
  }
}
