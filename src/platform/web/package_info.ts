// The app's package values, fixed when the app is built (build_values.ts).
import { textOrUnknown, UNKNOWN, type BuildValues } from "../build_values";
import type { PackageInfo } from "../platform";

export const APP_NAME = "Quor Authenticator";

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
