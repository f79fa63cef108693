// The last requests the app made to the organisation API and the storage
// service, exactly as they arrived, so tests can check what the app sent.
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

const KEPT = 500;

export class RequestJournal {
  private entries: JournalEntry[] = [];

  list(): JournalEntry[] {
    return this.entries.map((entry) => ({ ...entry, headers: { ...entry.headers } }));
  }

  clear(): void {
    this.entries = [];
  }

  /** Records calls under the given path prefixes, with the body text strictBody() read. */
  middleware(listener: Listener, prefixes: readonly string[]): MiddlewareHandler<AppEnv> {
    return async (c, next) => {
      if (prefixes.some((prefix) => c.req.path.startsWith(prefix)) && c.req.method !== "OPTIONS") {
        const url = new URL(c.req.url);
        const headers: Record<string, string> = {};
        c.req.raw.headers.forEach((value, name) => (headers[name] = value));
        // The text the strict reader decoded: a body that is not UTF-8 never gets this far.
        const body = bodyText(c);
        this.entries.push({ listener, method: c.req.method, path: url.pathname, query: url.search.slice(1), headers, body });
        if (this.entries.length > KEPT) this.entries.splice(0, this.entries.length - KEPT);
      }
      await next();
    };
  }
}
