// Serves one test page of e2e/fixtures/<name>/ on http://localhost:PORT: a Vite
// dev server bundles the page's module and the app code it imports.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { serveOnLoopback, type LoopbackServer } from "./loopback";

const repositoryRoot = fileURLToPath(new URL("../", import.meta.url));

/** What the build would define; without Vite's client in the page, an inline script sets them. */
const BUILD_VALUES = { __APP_PACKAGE_NAME__: "quor-authenticator", __APP_VERSION__: "9.8.7" };

function pageWithBuildValues(indexHtml: string): string {
  const assignments = Object.entries(BUILD_VALUES)
    .map(([name, value]) => `globalThis.${name} = ${JSON.stringify(value)};`)
    .join(" ");
  return indexHtml.replace("<head>", `<head>\n    <script>${assignments}</script>`);
}

export async function serveFixturePage(name: string): Promise<LoopbackServer> {
  const root = join(repositoryRoot, "e2e", "fixtures", name);
  const vite = await createServer({
    configFile: false,
    root,
    cacheDir: join(repositoryRoot, "node_modules", ".vite", `e2e-${name}`),
    logLevel: "error",
    // No WebSocket and no injected Vite client: the page needs no hot updates, and a client
    // would reach for the one HMR port that test files running side by side contend for.
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, fs: { allow: [repositoryRoot] } },
    // Packages that ship CommonJS (Dexie's bundle, MUI's helpers) are found from the page's
    // imports and pre-bundled before the first load, as a build would.
    optimizeDeps: { entries: ["index.html"] },
  });
  const indexHtml = pageWithBuildValues(readFileSync(join(root, "index.html"), "utf8"));
  const page = await serveOnLoopback((request, response) => {
    if (new URL(request.url ?? "/", "http://localhost").pathname !== "/") return vite.middlewares(request, response);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(indexHtml);
  });
  return {
    port: page.port,
    origin: page.origin,
    async close() {
      await page.close();
      await vite.close();
    },
  };
}
