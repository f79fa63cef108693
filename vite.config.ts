import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import type { Plugin } from "vite";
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

export default defineConfig({
  plugins: [
    requireArchivePassword(),
    writeSecurityHeaders(),
    inlinePageIcon(),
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
