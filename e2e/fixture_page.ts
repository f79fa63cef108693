// Serves one test page of e2e/fixtures/<name>/ on http://localhost:PORT: a Vite
// dev server bundles the page's module and the app code it imports.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, LaunchOptions, Page } from "playwright-core";
import { createServer } from "vite";
import { launchChromium, newPhoneContext } from "./browser";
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

/** `runInPage` for a test page whose objects are `Quor`. */
export type InPage<Quor> = <A, R>(page: Page, check: (quor: Quor, arg: A) => R | Promise<R>, arg?: A) => Promise<R>;

/**
 * Runs `check` in `page` with the test page's objects (`window.quor`); `arg`
 * must survive JSON. Sent as text, so the page runs the function as written.
 */
export function runInPage<Quor, A, R>(page: Page, check: (quor: Quor, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(`(${check.toString()})(window.quor, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

export interface FixtureTab {
  readonly server: LoopbackServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** A blank tab; the test loads the page with the query it needs. */
  readonly page: Page;
  /** Every error the tab's pages threw. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/** The test page `name` served, and Chromium with a phone context and one tab for it. */
export async function openFixtureTab(
  name: string,
  options: { launch?: LaunchOptions; context?: BrowserContextOptions } = {},
): Promise<FixtureTab> {
  const [server, browser] = await Promise.all([serveFixturePage(name), launchChromium(options.launch)]);
  const context = await newPhoneContext(browser, options.context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  return {
    server,
    browser,
    context,
    page,
    pageErrors,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
