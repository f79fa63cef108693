// The web platform's security headers. The app's files get a
// Content-Security-Policy that lets them load only their own scripts and reach
// only the configured hosts, and a Permissions-Policy that keeps the camera and
// the position to the app; every answer (app, API, console) refuses to be
// framed or sniffed and sends no referrer.

/** Headers every answer of every listener carries. */
export const FRAMING_HEADERS: Readonly<Record<string, string>> = {
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/** Where the app's page may connect and fetch images from, beyond its own origin. */
export interface AppHosts {
  /** Origins the app calls: the organisation API (production and staging), the storage service, the push stream, the IP lookup. */
  connect: readonly string[];
  /** Origin of the icon service. */
  icons: string;
}

/** The app's Content-Security-Policy; the build writes the same one for static hosting. */
export function appContentSecurityPolicy(hosts: AppHosts): string {
  const connect = [...new Set(hosts.connect)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The styling library writes its rules into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${hosts.icons}`,
    "font-src 'self' data:",
    `connect-src 'self' ${connect.join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

export const APP_PERMISSIONS_POLICY = "camera=(self), geolocation=(self)";

/** The headers of the app's page, its worker and its files. */
export function appHeaders(hosts: AppHosts): Record<string, string> {
  return { ...FRAMING_HEADERS, "content-security-policy": appContentSecurityPolicy(hosts), "permissions-policy": APP_PERMISSIONS_POLICY };
}
