// Headers every answer of every listener carries (app, API, storage, console):
// it cannot be framed or sniffed and sends no referrer. The app's own policy
// (Content-Security-Policy, Permissions-Policy) is the build's, in
// dist/_headers, which static.ts sends with the app's files.

/** Headers every answer of every listener carries. */
export const FRAMING_HEADERS: Readonly<Record<string, string>> = {
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};
