// Serves the built app from dist/: files as they are, the service worker from
// the root scope, and index.html for app routes such as /register-device.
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

export class AppFiles {
  readonly root: string;

  constructor(dir: string) {
    this.root = resolve(dir);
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
    if (decoded.includes("\0")) return undefined;
    const full = normalize(join(this.root, decoded));
    if (full !== this.root && !full.startsWith(this.root + sep)) return undefined;
    try {
      return statSync(full).isFile() ? full : undefined;
    } catch {
      return undefined;
    }
  }

  /** The answer for a GET of `path`, or undefined when the app has no such file. */
  serve(c: Context, path: string): Response | undefined {
    if (!this.built) {
      if (path === "/" || path === "/index.html" || path === "/register-device") return c.html(PLACEHOLDER);
      return undefined;
    }
    const full = path === "/" ? join(this.root, "index.html") : this.file(path);
    if (full) {
      const headers: Record<string, string> = { "content-type": TYPES[extname(full)] ?? "application/octet-stream" };
      const name = full.slice(this.root.length);
      if (/^[/\\](sw|service-worker)\.js$/.test(name)) {
        headers["service-worker-allowed"] = "/";
        headers["cache-control"] = "no-cache";
      } else if (name.endsWith(".html")) {
        headers["cache-control"] = "no-cache";
      }
      return c.body(new Uint8Array(readFileSync(full)), 200, headers);
    }
    return undefined;
  }

  /** index.html for an app route (a path that names no file and no API). */
  fallback(c: Context): Response {
    if (!this.built) return c.html(PLACEHOLDER);
    return c.body(new Uint8Array(readFileSync(join(this.root, "index.html"))), 200, { "content-type": TYPES[".html"]!, "cache-control": "no-cache" });
  }
}
