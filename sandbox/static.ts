// Serves the built app from dist/: files as they are, the service worker from
// the root scope, index.html for the app's page addresses, and its logo. Like
// a static host, it sends with each file the headers the build wrote for it in
// dist/_headers (the app's Content-Security-Policy among them).
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Context } from "hono";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

const PLACEHOLDER = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quor Authenticator</title></head><body style="font-family:sans-serif;margin:2rem">
<h1>Quor Authenticator</h1><p>The app has not been built: run <code>npm run build</code>, then restart the sandbox.</p>
<p>The sandbox's <a href="/console">operator console</a> is running.</p></body></html>`;

/** The addresses the app's page answers: its start and the registration link. */
export const APP_PAGES: readonly string[] = ["/", "/index.html", "/register-device"];

const LOGO = join("images", "tiny_logo.png");

/** The headers file a build writes for static hosts; read, never served. */
const HEADERS_FILE = "_headers";

interface HeaderRule {
  /** A path, or a prefix when it ends in "*". */
  pattern: string;
  headers: [string, string][];
}

/** The "_headers" form: a path pattern at the start of a line, its "Name: value" lines indented below; "#" starts a comment. */
export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    if (!/^\s/.test(line)) {
      rules.push({ pattern: line.trim(), headers: [] });
      continue;
    }
    const colon = line.indexOf(":");
    const rule = rules.at(-1);
    if (rule && colon > 0) rule.headers.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return rules;
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export class AppFiles {
  readonly root: string;
  private readonly publicRoot: string;

  constructor(dir: string, publicDir: string) {
    this.root = resolve(dir);
    this.publicRoot = resolve(publicDir);
  }

  get built(): boolean {
    return existsSync(join(this.root, "index.html"));
  }

  private file(path: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0") || decoded === `/${HEADERS_FILE}`) return undefined;
    const full = normalize(join(this.root, decoded));
    if (full !== this.root && !full.startsWith(this.root + sep)) return undefined;
    try {
      return statSync(full).isFile() ? full : undefined;
    } catch {
      return undefined;
    }
  }

  /** The answer for a GET of `path` (percent-encoded, as received), or undefined when the built app has no such file. */
  serve(c: Context, path: string): Response | undefined {
    if (!this.built) return undefined;
    const full = this.file(path);
    if (!full) return undefined;
    const name = full.slice(this.root.length);
    const headers: Record<string, string> = {
      ...this.hostingHeaders(name),
      "content-type": TYPES[extname(full)] ?? "application/octet-stream",
    };
    if (/^[/\\](sw|service-worker)\.js$/.test(name)) {
      headers["service-worker-allowed"] = "/";
      headers["cache-control"] = "no-cache";
    } else if (name.endsWith(".html")) {
      headers["cache-control"] = "no-cache";
    }
    return c.body(new Uint8Array(readFileSync(full)), 200, headers);
  }

  /** The app's page (index.html), or a start page naming the app before a build. */
  page(c: Context): Response {
    if (!this.built) return c.html(PLACEHOLDER);
    return c.body(new Uint8Array(readFileSync(join(this.root, "index.html"))), 200, {
      ...this.hostingHeaders(c.req.path),
      "content-type": TYPES[".html"]!,
      "cache-control": "no-cache",
    });
  }

  /** The headers the build wrote for `path` (as requested: "/", "/sw.js", "/assets/…"), none without a headers file. */
  private hostingHeaders(path: string): Record<string, string> {
    const file = join(this.root, HEADERS_FILE);
    if (!existsSync(file)) return {};
    const headers: Record<string, string> = {};
    for (const rule of parseHeadersFile(readFileSync(file, "utf8"))) {
      if (matches(rule.pattern, path)) for (const [name, value] of rule.headers) headers[name] = value;
    }
    return headers;
  }

  /** The app's small logo: the built one, else the one in public/, else none. */
  logo(): Buffer | undefined {
    for (const dir of [this.root, this.publicRoot]) {
      const full = join(dir, LOGO);
      if (existsSync(full) && statSync(full).isFile()) return readFileSync(full);
    }
    return undefined;
  }
}
