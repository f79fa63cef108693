// The build settings that point an app at a sandbox: the organisation API and
// the storage service on `port`, the staging API on `stagingPort`, and the
// sandbox's own services (icons, push stream, IP lookup) beside them. Used by
// `npm start` for its demo build and by the browser roads for theirs.

/** Listen addresses that "localhost" reaches; a page must name them "localhost" (device authentication refuses an IP address). */
const REACHED_AS_LOCALHOST = ["localhost", "127.0.0.1", "::1", "0.0.0.0", "::"];

/** The host name the app calls for the sandbox's listen address `host`. */
export function sandboxHostName(host: string | undefined): string {
  if (host === undefined || REACHED_AS_LOCALHOST.includes(host.toLowerCase())) return "localhost";
  return host.includes(":") ? `[${host.toLowerCase()}]` : host.toLowerCase();
}

/** The VITE_… settings of a build that calls the sandbox on these ports. */
export function sandboxHostSettings(port: number, stagingPort: number, hostName = "localhost"): Record<string, string> {
  const origin = `http://${hostName}:${port}`;
  return {
    VITE_PRODUCTION_HOST: `${hostName}:${port}`,
    VITE_STAGING_HOST: `${hostName}:${stagingPort}`,
    VITE_STORE_HOST: `${hostName}:${port}`,
    VITE_ICON_SERVICE_BASE: `${origin}/icons/`,
    VITE_SANDBOX_PUSH_URL: `${origin}/sandbox/push`,
    VITE_PUBLIC_IP_LOOKUP_URL: `${origin}/sandbox/ip`,
  };
}
