// The pieces of a key URI (otpauth://type/issuer:label?parameters) as the parser
// reads them, and the one form of a key URI that may be logged: without its secret.

/** The parts of a URI the key parser reads. */
export interface UriParts {
  /** The host as written (empty when the URI has no authority). */
  readonly host: string;
  /** The path as written, still percent-encoded. */
  readonly path: string;
  /** The query without its "?", as written (empty when there is none). */
  readonly query: string;
}

// RFC 3986, Appendix B: scheme, authority, path, query and fragment of a URI reference.
const URI_PIECES = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Za-z:.\-._~!$&'()*+,;=]+\]$/;
const PORT = /^[0-9]*$/;
const PLAIN_DECIMAL = /^[0-9]+$/;

/**
 * The host, path and query of an absolute URI; null when the text is not one
 * (no scheme, or an authority whose host or port breaks RFC 3986).
 */
export function parseUri(text: string): UriParts | null {
  const pieces = URI_PIECES.exec(text);
  if (pieces === null) return null;
  const [, scheme, authority, path = "", query = ""] = pieces;
  if (scheme === undefined || !SCHEME.test(scheme)) return null;
  const host = authority === undefined ? "" : hostOf(authority);
  if (host === null) return null;
  return { host, path, query };
}

/** The host of an authority ([userinfo@]host[:port]), or null when host or port is malformed. */
function hostOf(authority: string): string | null {
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  const literalEnd = hostAndPort.startsWith("[") ? hostAndPort.indexOf("]") + 1 : 0;
  const colon = hostAndPort.indexOf(":", literalEnd);
  const host = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
  const port = colon === -1 ? "" : hostAndPort.slice(colon + 1);
  if (!PORT.test(port)) return null;
  return REG_NAME.test(host) || IP_LITERAL.test(host) ? host : null;
}

/**
 * The parameters of a query: split at every "&", a piece without "=" is ignored,
 * the first "=" separates key and value, a later key replaces an earlier one.
 * Keys and values stay as written: no percent-decoding, "+" is not a space.
 */
export function queryParameters(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const piece of query.split("&")) {
    const equals = piece.indexOf("=");
    if (equals !== -1) parameters.set(piece.slice(0, equals), piece.slice(equals + 1));
  }
  return parameters;
}

/** Percent-decoded UTF-8 text ("+" stays "+"), or null for a malformed escape; a text without "%" comes back as it is. */
export function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The value of a text made only of the digits 0–9 ("08" is 8); null for anything else or a number too large to hold exactly. */
export function plainDecimal(text: string): number | null {
  if (!PLAIN_DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** One letter as written or percent-encoded, in either case. */
const letter = (c: string) => `(?:${c}|%${c.toUpperCase().charCodeAt(0).toString(16)}|%${c.charCodeAt(0).toString(16)})`;
/** A parameter's name as written in any case, any letter escaped. */
const parameterName = (name: string) => [...name].map(letter).join("");
/**
 * A parameter named "secret" (a key's secret) or "guid" (a registration link's
 * lookup identifier, which yields the key until it is used), in any case, any
 * letter escaped, spaces before "=", not part of a longer name, and its value.
 */
// The value runs to the next "&" or "#", as the query parser reads it: a ";" inside is part of the secret.
const SECRET_PARAMETER = new RegExp(`(^|[^A-Za-z0-9_.~%-])((?:${parameterName("secret")}|${parameterName("guid")})\\s*=)[^&#]*`, "gi");

/**
 * The text with the value of every `secret` and `guid` parameter left out,
 * whatever the parameter's letter case, escapes or position; any text, URI or
 * not, is accepted. Every place that logs a key URI or a registration link logs
 * this form.
 */
export function redactKeyUri(text: string): string {
  return text.replace(SECRET_PARAMETER, "$1$2");
}

/** Shorter identifiers are left out whole: their start would be most of them. */
const SHORTEST_HINTED_GUID = 9;

/** The logged form of a bare lookup identifier: its first four characters, enough to tell two links apart, and never the rest. */
export function redactGuid(guid: string): string {
  if (guid === "") return "";
  return guid.length >= SHORTEST_HINTED_GUID ? `${guid.slice(0, 4)}…` : "…";
}
