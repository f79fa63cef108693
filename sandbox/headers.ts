// Headers the sandbox's listeners put on answers. Every answer of every
// listener (app, API, storage, console) cannot be framed or sniffed and sends
// no referrer. The areas the app calls from another origin (staging's app on
// another port, the dev server) answer CORS. The app's own policy
// (Content-Security-Policy, Permissions-Policy) is the build's, in
// dist/_headers, which static.ts sends with the app's files.
import type { MiddlewareHandler } from "hono";

/** Headers every answer of every listener carries. */
const FRAMING_HEADERS: Readonly<Record<string, string>> = {
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/** On every answer of a cross-origin area: any page may call, and it may read "Date" (its clock check) and "Retry-After". */
const CROSS_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": "Date,Retry-After",
};

/** A preflight's answer: the app sends JSON with Authorization, by any method it uses; a browser may keep this for 10 minutes. */
const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  ...CROSS_ORIGIN_HEADERS,
  "access-control-max-age": "600",
  "access-control-allow-methods": "GET,POST,PUT,PATCH,DELETE,OPTIONS",
  "access-control-allow-headers": "Content-Type,Authorization",
  vary: "Access-Control-Request-Headers",
};

/** Sets `headers` on the answer the rest of the chain made, over any of the same name a route set. */
function setOver(response: Response, headers: Readonly<Record<string, string>>): void {
  for (const name in headers) response.headers.set(name, headers[name]!);
}

/** Framing and sniffing refused on every answer, whatever a route or a file's headers say. */
export function framingRefused(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    setOver(c.res, FRAMING_HEADERS);
  };
}

/**
 * CORS for one area: an OPTIONS request is a preflight, answered here with
 * 204; every other answer gets the cross-origin headers once it is made.
 * The headers are fixed strings set on the answer, never a placeholder
 * answer merged into the route's, so the route's answer stays the cheap one
 * the Node adapter writes directly.
 */
export function crossOrigin(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === "OPTIONS") return c.body(null, 204, PREFLIGHT_HEADERS);
    await next();
    setOver(c.res, CROSS_ORIGIN_HEADERS);
  };
}
