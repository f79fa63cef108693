// The benches' own pages (bench/pages/*.html): built once per run with Vite as
// a production build, as the app is, and served as files on
// http://localhost:PORT, so a floor page loads the way the app's page does.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { serveOnLoopback, type LoopbackServer } from "../e2e/loopback";

const repositoryRoot = fileURLToPath(new URL("../", import.meta.url));
const pagesRoot = join(repositoryRoot, "bench", "pages");
const cacheRoot = join(repositoryRoot, "node_modules", ".cache", "bench");
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

async function buildPages(outDir: string): Promise<void> {
  const pages = readdirSync(pagesRoot).filter((name) => name.endsWith(".html"));
  const earlier = process.env.NODE_ENV;
  // Under vitest NODE_ENV is "test", which would give React's development build.
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root: pagesRoot,
      logLevel: "error",
      plugins: [react()],
      define: { __APP_PACKAGE_NAME__: JSON.stringify("quor-authenticator"), __APP_VERSION__: JSON.stringify("bench") },
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: Object.fromEntries(pages.map((name) => [name.slice(0, -5), join(pagesRoot, name)])) },
      },
    });
  } finally {
    if (earlier === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = earlier;
  }
}

/**
 * Builds the pages and serves them: `${origin}/floor.html` and so on. Files are
 * cached by the browser as the app's are. Each call builds into a folder of its
 * own, removed on close, so benches run side by side do not share one.
 */
export async function serveBenchPages(): Promise<LoopbackServer> {
  mkdirSync(cacheRoot, { recursive: true });
  const outDir = mkdtempSync(join(cacheRoot, "pages-"));
  await buildPages(outDir);
  const server = await serveOnLoopback((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname));
    const type = CONTENT_TYPES[extname(path)];
    let body: Buffer | undefined;
    try {
      body = type === undefined || path.includes("..") ? undefined : readFileSync(join(outDir, path));
    } catch {
      body = undefined;
    }
    if (body === undefined) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
      return;
    }
    const immutable = path.startsWith("/assets/");
    response.writeHead(200, { "content-type": type!, "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache" });
    response.end(body);
  });
  return {
    port: server.port,
    origin: server.origin,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
