// The last requests the app made to the organisation API and the storage
// service, exactly as they arrived, so tests can check what the app sent.
// A request is kept as the references it came with (its URL, its raw header
// lines, the body text already read); the entries are made from them only
// when someone reads the journal.
import type { MiddlewareHandler } from "hono";
import { bodyText, type AppEnv, type Listener } from "./http.js";

export interface JournalEntry {
  listener: Listener;
  method: string;
  /** Path without the query. */
  path: string;
  /** The query text after "?", as sent (empty when there is none). */
  query: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** The body text as sent. */
  body: string;
}

interface Arrival {
  readonly listener: Listener;
  readonly method: string;
  readonly url: string;
  /** Names and values in turn, as the request carried them. */
  readonly rawHeaders: readonly string[];
  readonly body: string;
}

const KEPT = 500;

/** Headers as a Fetch API `Headers` reads them: names in lower case, repeated ones joined. */
function headersOf(rawHeaders: readonly string[]): Record<string, string> {
  const headers = new Headers();
  for (let i = 0; i < rawHeaders.length; i += 2) headers.append(rawHeaders[i]!, rawHeaders[i + 1]!);
  const record: Record<string, string> = {};
  headers.forEach((value, name) => (record[name] = value));
  return record;
}

function entryOf(arrival: Arrival): JournalEntry {
  const url = new URL(arrival.url);
  return {
    listener: arrival.listener,
    method: arrival.method,
    path: url.pathname,
    query: url.search.slice(1),
    headers: headersOf(arrival.rawHeaders),
    body: arrival.body,
  };
}

export class RequestJournal {
  /** Oldest first; up to twice KEPT, so that trimming is rare. */
  private arrivals: Arrival[] = [];

  list(): JournalEntry[] {
    return this.arrivals.slice(-KEPT).map(entryOf);
  }

  clear(): void {
    this.arrivals = [];
  }

  /** Records calls under the given path prefixes, with the body text strictBody() read. */
  middleware(listener: Listener, prefixes: readonly string[]): MiddlewareHandler<AppEnv> {
    return async (c, next) => {
      if (c.req.method !== "OPTIONS" && prefixes.some((prefix) => c.req.path.startsWith(prefix))) {
        // The text the strict reader decoded: a body that is not UTF-8 never gets this far.
        this.arrivals.push({ listener, method: c.req.method, url: c.req.url, rawHeaders: c.env.incoming.rawHeaders, body: bodyText(c) });
        if (this.arrivals.length >= 2 * KEPT) this.arrivals = this.arrivals.slice(-KEPT);
      }
      await next();
    };
  }
}
