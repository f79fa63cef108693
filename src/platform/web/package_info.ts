// The app's package values, fixed when the app is built. The build defines
// __APP_PACKAGE_NAME__ and __APP_VERSION__ from package.json; a build that
// does not define them reports "Unknown".
import type { PackageInfo } from "../platform";

declare const __APP_PACKAGE_NAME__: string | undefined;
declare const __APP_VERSION__: string | undefined;

const APP_NAME = "Quor Authenticator";
const UNKNOWN = "Unknown";

export interface BuildValues {
  readonly packageName?: unknown;
  readonly version?: unknown;
}

/** The values the build defined; reading an undefined one through typeof does not throw. */
export function definedBuildValues(): BuildValues {
  return {
    packageName: typeof __APP_PACKAGE_NAME__ === "undefined" ? undefined : __APP_PACKAGE_NAME__,
    version: typeof __APP_VERSION__ === "undefined" ? undefined : __APP_VERSION__,
  };
}

function textOrUnknown(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : UNKNOWN;
}

/** A web app has no build number, signature or installing store of its own. */
export function packageInfo(values: BuildValues): PackageInfo {
  return {
    appName: APP_NAME,
    packageName: textOrUnknown(values.packageName),
    version: textOrUnknown(values.version),
    buildNumber: UNKNOWN,
    buildSignature: UNKNOWN,
    installerStore: UNKNOWN,
  };
}
