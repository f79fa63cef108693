import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { posix } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { parseAst, type Plugin, type Rolldown } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };
import { hostOrigin, readConfig, type AppConfig } from "./src/config.js";

/** The app's light background, behind the splash screen and the system bars. */
const BACKGROUND = "#F2F2F7";

/** No log archive password is built in: every build must be given one. */
export function requireArchivePassword(): Plugin {
  return {
    name: "require-log-archive-password",
    apply: "build",
    configResolved({ env }) {
      if (typeof env.VITE_LOG_ARCHIVE_PASSWORD !== "string" || env.VITE_LOG_ARCHIVE_PASSWORD === "") {
        throw new Error("VITE_LOG_ARCHIVE_PASSWORD is not set: the build needs the password of the log archive (see README, Settings)");
      }
    },
  };
}

/** The origins the app's page talks to, from its settings: the APIs, the storage service, the push stream, the IP lookup. */
function connectedOrigins(settings: AppConfig): string[] {
  const hosts = [settings.productionHost, settings.stagingHost, settings.storeHost].map(hostOrigin);
  return [...new Set([...hosts, new URL(settings.sandboxPushUrl).origin, new URL(settings.publicIpLookupUrl).origin])];
}

/**
 * The app's security headers: its own scripts only, connections to its
 * configured hosts only, images from itself and the icon service, styles
 * inline for the styling library (it writes <style> elements at run time), no
 * frame of any page around it, and the camera and the position to itself.
 */
export function appSecurityHeaders(settings: AppConfig): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${new URL(settings.iconServiceBase).origin}`,
    "font-src 'self' data:",
    `connect-src 'self' ${connectedOrigins(settings).join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "Permissions-Policy": "camera=(self), geolocation=(self)",
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/** The headers file static hosts read (the "_headers" form: a path pattern, then its headers indented). */
export function headersFile(settings: AppConfig): string {
  const block = (pattern: string, headers: Record<string, string>) =>
    [pattern, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join("\n");
  return [
    "# Quor Authenticator's headers for static hosting, written by the build from its settings (README, Hosting the app).",
    block("/*", appSecurityHeaders(settings)),
    block("/sw.js", { "Service-Worker-Allowed": "/", "Cache-Control": "no-cache" }),
    "",
  ].join("\n");
}

/** Writes dist/_headers from the settings the build was given. */
export function writeSecurityHeaders(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: "write-security-headers",
    apply: "build",
    configResolved(resolved) {
      env = resolved.env;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "_headers", source: headersFile(readConfig(env)) });
    },
  };
}

/** The picture index.html names as the page's icon. */
const PAGE_ICON = "/images/tiny_logo.png";

/**
 * Writes the page's icon into index.html as a data address. The browser fetches a
 * page's icon after its load, through the service worker; a fetch that reaches the
 * old worker while a new version takes over at start leaves that take-over pending,
 * and the next load of the page then never ends (src/platform/web/service_worker.ts).
 */
export function inlinePageIcon(): Plugin {
  return {
    name: "inline-page-icon",
    apply: "build",
    transformIndexHtml(html) {
      const link = `<link rel="icon" href="${PAGE_ICON}" />`;
      if (!html.includes(link)) throw new Error(`index.html names no page icon as ${link}`);
      const data = readFileSync(fileURLToPath(new URL(`./public${PAGE_ICON}`, import.meta.url))).toString("base64");
      return html.replace(link, `<link rel="icon" type="image/png" href="data:image/png;base64,${data}" />`);
    },
  };
}

/** The global through which the entry script hands its exports to the chunks loaded on demand. */
const ENTRY_EXPORTS = "__quorEntryExports";

type AstNode = { type: string; start: number; end: number } & Record<string, unknown>;

/** Replaces the text of each `[start, end, text]` in `code`; the ranges must not overlap. */
function spliced(code: string, edits: [number, number, string][]): string {
  let result = code;
  for (const [start, end, text] of [...edits].sort((a, b) => b[0] - a[0])) result = result.slice(0, start) + text + result.slice(end);
  return result;
}

/** An export or import specifier's name: an identifier's name or a string literal's value. */
const specifierName = (node: unknown) => {
  const named = node as { name?: string; value?: string };
  return named.name ?? named.value ?? "";
};

/**
 * The entry chunk rewritten as a classic script: its body runs in a strict
 * function of its own (its names stay out of the page's global scope), its
 * exports go to ENTRY_EXPORTS, and `import.meta` is the script's own address.
 * The build stops on anything a classic script cannot hold (a static import,
 * a top-level await), checked by parsing the result as a script. A chunk
 * reads an export when it loads, not at each use as a module's live binding
 * would: a bundler's exports between chunks are functions, classes and
 * bindings set once as the entry runs, and the entry has run before any chunk
 * can load.
 */
export function entryAsClassicScript(code: string): string {
  const edits: [number, number, string][] = [];
  for (const node of parseAst(code).body as unknown as AstNode[]) {
    if (node.type === "ImportDeclaration") throw new Error("the entry script imports another file statically: a classic script cannot");
    if (node.type === "ExportNamedDeclaration" && node.declaration == null && node.source == null) {
      const specifiers = node.specifiers as { local: unknown; exported: unknown }[];
      const fields = specifiers.map(({ local, exported }) => `${JSON.stringify(specifierName(exported))}:${specifierName(local)}`);
      edits.push([node.start, node.end, `globalThis.${ENTRY_EXPORTS}=Object.freeze({${fields.join(",")}});`]);
    } else if (node.type.startsWith("Export")) {
      throw new Error(`the entry script has an export a classic script cannot hand on (${node.type})`);
    }
  }
  const [body, mapComment = ""] = spliced(code, edits)
    .replace(/\bimport\.meta\b/g, "__entryMeta")
    .split(/(?=\n\/\/# sourceMappingURL=)/);
  // The opening on the first line and the closing on a line of its own, so that the source map's lines still match.
  const script = `(function(){"use strict";const __entryMeta={url:document.currentScript.src};${body}\n})();`;
  parseAst(script, { sourceType: "script" });
  return script + mapComment;
}

/**
 * `code` of a chunk loaded on demand with its imports from the entry script
 * (`entryFromChunk`, as the chunk names it) read from ENTRY_EXPORTS, which the
 * entry has filled before any such chunk can load. A chunk that would load
 * the entry itself stops the build: it would run a second copy of the app.
 */
export function importsFromEntryAsGlobal(code: string, entryFromChunk: string): string {
  if (!code.includes(entryFromChunk)) return code;
  const fromEntry = (node: AstNode) => (node.source as { value?: string } | null)?.value === entryFromChunk;
  const edits: [number, number, string][] = [];
  let reExported = 0;
  for (const node of parseAst(code).body as unknown as AstNode[]) {
    if (!fromEntry(node)) continue;
    if (node.type === "ImportDeclaration") {
      const specifiers = node.specifiers as { type: string; local: unknown; imported?: unknown }[];
      const whole = specifiers.find((specifier) => specifier.type === "ImportNamespaceSpecifier");
      const named = specifiers
        .filter((specifier) => specifier.type !== "ImportNamespaceSpecifier")
        .map(
          ({ type, local, imported }) =>
            `${JSON.stringify(type === "ImportDefaultSpecifier" ? "default" : specifierName(imported))}:${specifierName(local)}`,
        );
      const reads = [
        ...(whole === undefined ? [] : [`const ${specifierName(whole.local)}=globalThis.${ENTRY_EXPORTS};`]),
        ...(named.length === 0 ? [] : [`const{${named.join(",")}}=globalThis.${ENTRY_EXPORTS};`]),
      ];
      edits.push([node.start, node.end, reads.join("")]);
    } else if (node.type === "ExportNamedDeclaration") {
      // `export { a as b } from entry`: read each name into a local of its own and export that.
      const specifiers = node.specifiers as { local: unknown; exported: unknown }[];
      const locals = specifiers.map(() => `__fromEntry${reExported++}`);
      const reads = specifiers.map(({ local }, index) => `${JSON.stringify(specifierName(local))}:${locals[index]}`);
      const exports = specifiers.map(({ exported }, index) => `${locals[index]} as ${JSON.stringify(specifierName(exported))}`);
      edits.push([node.start, node.end, `const{${reads.join(",")}}=globalThis.${ENTRY_EXPORTS};export{${exports.join(",")}};`]);
    } else {
      throw new Error(
        `a chunk hands on everything the entry script exports (${node.type}), which cannot be read from its exports one by one`,
      );
    }
  }
  const result = spliced(code, edits);
  if ([`"${entryFromChunk}"`, `'${entryFromChunk}'`, `\`${entryFromChunk}\``].some((quoted) => result.includes(quoted))) {
    throw new Error(`a chunk still loads the entry script (${entryFromChunk}) as a module`);
  }
  return result;
}

/**
 * Builds the entry script as a classic script, loaded with `defer` (the order
 * and timing of a module script), while the chunks loaded on demand stay
 * modules. Chromium compiles a classic script that the service worker keeps at
 * its install and reuses that code at every later start; a module script's
 * code is compiled again at each start of the browser, which is most of a cold
 * start's script time for an entry this size.
 */
export function classicEntryScript(): Plugin {
  return {
    name: "classic-entry-script",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After the build's own rewriting of the chunks (the preload helper's list of files).
      order: "post",
      handler(options, bundle) {
        // The service worker's own build is a single classic script already.
        if (options.format !== "es") return;
        const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === "chunk");
        const entries = chunks.filter((chunk) => chunk.isEntry);
        if (entries.length !== 1) throw new Error(`the app's build has ${entries.length} entry scripts, not one`);
        const entry = entries[0]!;
        for (const chunk of chunks) {
          if (chunk === entry) continue;
          const fromChunk = posix.relative(posix.dirname(chunk.fileName), entry.fileName);
          chunk.code = importsFromEntryAsGlobal(chunk.code, fromChunk.startsWith(".") ? fromChunk : `./${fromChunk}`);
        }
        entry.code = entryAsClassicScript(entry.code);
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const moduleTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        if (!moduleTag.test(html)) throw new Error("index.html loads no module entry script to load as a classic one");
        return html.replace(moduleTag, '<script defer crossorigin src="$1"></script>');
      },
    },
  };
}

export default defineConfig({
  plugins: [
    requireArchivePassword(),
    writeSecurityHeaders(),
    inlinePageIcon(),
    classicEntryScript(),
    react(),
    VitePWA({
      // src/sw.ts is our own worker; workbox only writes the list of files to keep into it.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // Start-up registers the worker itself (registerServiceWorker in src/platform/web).
      injectRegister: false,
      injectManifest: {
        rollupFormat: "iife",
        // The shell (index.html, scripts, styles, the font) and every picture; not source maps.
        globPatterns: ["**/*.{html,js,css,woff2,png,svg,ico,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      manifest: {
        id: "/",
        name: "Quor Authenticator",
        short_name: "Quor",
        description: "One-time codes and sign-in approvals for your organisation's accounts.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        launch_handler: { client_mode: "focus-existing" },
        icons: [
          { src: "images/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "images/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "images/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
    }),
  ],
  // What the app reports as its package name and version.
  define: {
    __APP_PACKAGE_NAME__: JSON.stringify(pkg.name),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: { outDir: "dist", sourcemap: true },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "sandbox/**/*.test.ts", "bench/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    // A zone away from UTC, with summer time, so local-versus-UTC mistakes show.
    env: { TZ: "Europe/Paris", VITE_LOG_ARCHIVE_PASSWORD: "test-only-archive-password" },
    silent: "passed-only",
    setupFiles: ["test/setup.ts"],
    // Browser roads each drive a Chromium; more of them at once than this leave timing-bound
    // steps (service worker hand-overs, focus changes) starved on a busy machine.
    maxWorkers: Math.max(1, Math.min(8, availableParallelism() - 1)),
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
