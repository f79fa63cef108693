// The values the build fixes from package.json: the package's name and version
// (vite.config.ts defines them, for the tests too). Code that runs without that
// build, as plain Node does, sees neither and reports "Unknown".

declare const __APP_PACKAGE_NAME__: string | undefined;
declare const __APP_VERSION__: string | undefined;

/** What stands for a value the build or the platform does not give. */
export const UNKNOWN = "Unknown";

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

/** A build value as a text, "Unknown" where it is missing or empty. */
export function textOrUnknown(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : UNKNOWN;
}

/** The app's version text, from the build. */
export function appVersion(): string {
  return textOrUnknown(definedBuildValues().version);
}
