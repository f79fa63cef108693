// The one way the app talks HTTP. Every request resolves to a raw response —
// the status and the body text — and a request that produced no status
// (no network, refused, broken off, timed out) resolves to status -1 with the
// failure's text. Nothing here raises and nothing here reads the body. A call
// refused for too many attempts (429) is not sent again until the server's
// "Retry-After" has passed: it answers 429 at once, with the time left.
import { config, hostOrigin, isLoopbackHost } from "../config";
import { clockCheck } from "./clock_check";

export interface RawResponse {
  readonly statusCode: number;
  readonly body: string;
  /** Of a 429: the seconds until the call may be made again. */
  readonly retryAfterSeconds?: number;
}

export const TOO_MANY_ATTEMPTS = 429;

/** A call's result when the caller needs the status and a text. */
export class APIResponse {
  constructor(
    readonly statusCode: number,
    readonly success: boolean,
    readonly data: string = "",
    /** Of a refusal for too many attempts: the seconds until the call may be made again. */
    readonly retryAfterSeconds?: number,
  ) {}

  /** A failed call's answer as it stands, carrying a 429's wait. */
  static failed(response: RawResponse, data = ""): APIResponse {
    return new APIResponse(
      response.statusCode,
      false,
      data,
      response.statusCode === TOO_MANY_ATTEMPTS ? response.retryAfterSeconds : undefined,
    );
  }
}

const TOO_MANY_ATTEMPTS_TEXT = "Too many attempts: try again in";

/** What the person is told when the server refuses further attempts for a while. */
export function tooManyAttemptsText(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `${TOO_MANY_ATTEMPTS_TEXT} ${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
}

/** Whether a message is the refusal for too many attempts. */
export function isTooManyAttemptsText(message: string): boolean {
  return message.startsWith(TOO_MANY_ATTEMPTS_TEXT);
}

/** The subject of a call about a key's user (see RequestOptions.subject). */
export function userSubject(key: { readonly email: string; readonly environment: string }): string {
  return `${key.email} ${key.environment}`;
}

/** How long a 429 without a readable "Retry-After" holds the call back. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

/** A "Retry-After" value (seconds, or an HTTP date) as seconds from now; null when unreadable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, Math.ceil((date - now) / 1000));
}

/**
 * Calls the server refused with 429, by method, address and subject, and until
 * when: a call that is still held back is answered here, so the app never
 * sends into a refusal it was told to wait out.
 */
class RetryAfterHold {
  private readonly until = new Map<string, number>();

  /** The seconds left for this call, or null when it may be sent. */
  secondsLeft(call: string, now = Date.now()): number | null {
    const until = this.until.get(call);
    if (until === undefined) return null;
    if (until <= now) {
      this.until.delete(call);
      return null;
    }
    return Math.ceil((until - now) / 1000);
  }

  hold(call: string, seconds: number, now = Date.now()): void {
    this.until.set(call, now + seconds * 1000);
  }

  clear(): void {
    this.until.clear();
  }
}

/** The app-wide record of calls held back after a 429; tests start each with a clear one. */
export const retryAfterHold = new RetryAfterHold();

export type JsonBody = Readonly<Record<string, unknown>>;
export type Headers = Readonly<Record<string, string>>;

const ORGANISATION_PREFIX = "/api/";
const STORE_PREFIX = "/2023-06-18/store";

export { isLoopbackHost };

/** The address of a request: https, except plain http to this machine (the sandbox). */
export function requestUrl(service: { host: string; prefix: string }, path: string, query?: JsonBody): string {
  return `${hostOrigin(service.host)}${service.prefix}${path}${query ? `?${queryString(query)}` : ""}`;
}

/** Form-style query text: one key=value per entry, in order, a blank as "+". */
export function queryString(body: JsonBody): string {
  return new URLSearchParams(Object.entries(body).map(([key, value]) => [key, String(value)])).toString();
}

/** "", "." and ".." cannot be one path segment: URLs resolve dot segments away, even percent-encoded. */
const UNSENDABLE_SEGMENTS: ReadonlySet<string> = new Set(["", ".", ".."]);

/** Outside input as one percent-encoded path segment, so it can never reach another path; null when it cannot be one. */
export function pathSegment(text: string): string | null {
  return UNSENDABLE_SEGMENTS.has(text) ? null : encodeURIComponent(text);
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type ClientKind = "organisation" | "store";

export interface RequestOptions {
  readonly host: string;
  readonly prefix: string;
  readonly query?: JsonBody;
  readonly body?: JsonBody;
  readonly headers?: Headers;
  /** Whom the call is about (a user), so that a 429 for one user never holds back another's calls. */
  readonly subject?: string;
}

export abstract class BaseAPIClient {
  protected abstract readonly kind: ClientKind;

  /** Host and prefix of this client's own service. */
  protected ownService(): { host: string; prefix: string } {
    return this.kind === "store"
      ? { host: config.storeHost, prefix: STORE_PREFIX }
      : { host: config.productionHost, prefix: ORGANISATION_PREFIX };
  }

  /** GET; with `body`, its entries become the query and the request goes to the organisation API. */
  get(path: string, options: { body?: JsonBody; headers?: Headers } = {}): Promise<RawResponse> {
    const service = options.body ? { host: config.productionHost, prefix: ORGANISATION_PREFIX } : this.ownService();
    return this.send("GET", path, { ...service, query: options.body, headers: options.headers });
  }

  post(path: string, body: JsonBody, options: { headers?: Headers; subject?: string } = {}): Promise<RawResponse> {
    return this.send("POST", path, { ...this.ownService(), body, headers: options.headers, subject: options.subject });
  }

  put(path: string, body: JsonBody, options: { headers?: Headers; baseURLOverride?: string } = {}): Promise<RawResponse> {
    const service = this.ownService();
    return this.send("PUT", path, {
      host: options.baseURLOverride ?? service.host,
      prefix: service.prefix,
      body,
      headers: options.headers,
    });
  }

  /** PATCH always goes to the organisation API, on the given host. */
  patch(path: string, body: JsonBody, host: string, headers: Headers): Promise<RawResponse> {
    return this.send("PATCH", path, { host, prefix: ORGANISATION_PREFIX, body, headers });
  }

  /** Whether requests can be built now; a client that needs more of the app than settings says no. */
  protected canSend(): string | null {
    return null;
  }

  private async send(method: string, path: string, options: RequestOptions): Promise<RawResponse> {
    const call = `${method} ${requestUrl(options, path)} ${options.subject ?? ""}`;
    const held = retryAfterHold.secondsLeft(call);
    if (held !== null) {
      console.debug(`HTTP ${method} ${options.prefix}${path} not sent: the server asked to wait ${held} s more`);
      return { statusCode: TOO_MANY_ATTEMPTS, body: "", retryAfterSeconds: held };
    }
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new Error(`No answer within ${config.requestTimeoutMs} ms`)), config.requestTimeoutMs);
    try {
      const refusal = this.canSend();
      if (refusal !== null) throw new Error(refusal);
      const sentAt = Date.now();
      const response = await fetch(requestUrl(options, path, options.query), {
        method,
        headers: requestHeaders(options.headers),
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: timeout.signal,
      });
      // Every answer, whatever its status, tells how far this phone's clock is from the server's.
      clockCheck.observe(response.headers.get("Date"), sentAt, Date.now());
      const body = await response.text();
      if (response.status !== TOO_MANY_ATTEMPTS) return { statusCode: response.status, body };
      const wait = retryAfterSeconds(response.headers.get("Retry-After")) ?? DEFAULT_RETRY_AFTER_SECONDS;
      retryAfterHold.hold(call, wait);
      return { statusCode: response.status, body, retryAfterSeconds: wait };
    } catch (error) {
      const text = failureText(error, timeout.signal);
      // The debug console only: transport failures are the caller's to log in its own words.
      console.debug(`HTTP ${method} ${options.prefix}${path} failed: ${text}`);
      return { statusCode: -1, body: text };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The JSON content type, then the caller's headers over it: a name in any letter case replaces the same header. */
function requestHeaders(extra: Headers | undefined): globalThis.Headers {
  const headers = new globalThis.Headers({ "Content-Type": "application/json" });
  for (const [name, value] of Object.entries(extra ?? {})) headers.set(name, value);
  return headers;
}

function failureText(error: unknown, signal: AbortSignal): string {
  if (signal.aborted && signal.reason instanceof Error) return signal.reason.message;
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? `: ${cause.message}` : "";
    return `${error.message}${detail}` || error.name;
  }
  return String(error) || "Request failed";
}
