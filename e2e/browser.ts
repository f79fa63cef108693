// Launches Debian's Chromium for the browser tests: headless, kept off every
// network but loopback, with a phone-sized touch context.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions, type Page } from "playwright-core";

/** Stops Chromium's own traffic (updates, sync, safe browsing, metrics…) and lets only localhost resolve. */
export const OFFLINE_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-breakpad",
  "--no-first-run",
  "--no-default-browser-check",
  "--no-pings",
  "--metrics-recording-only",
  "--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost",
];

const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

/** CHROMIUM_PATH when set, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium was not found: run `node scripts/ensure-tools.mjs` (installs Debian's chromium) or set CHROMIUM_PATH");
  }
}

/** `args` adds flags, for example the fake camera's. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: chromiumPath(), headless: true, args: [...OFFLINE_ARGS, ...(options.args ?? [])] });
}

/** A phone-sized touch context whose profile lives in `userDataDir`, so it outlasts the browser, as a phone's storage outlasts the app. */
export function launchPersistentPhoneContext(
  userDataDir: string,
  options: BrowserContextOptions & { args?: string[] } = {},
): Promise<BrowserContext> {
  const { args = [], ...context } = options;
  return chromium.launchPersistentContext(userDataDir, {
    ...PHONE_CONTEXT,
    ...context,
    executablePath: chromiumPath(),
    headless: true,
    args: [...OFFLINE_ARGS, ...args],
  });
}

/** A phone-sized touch context; `options` adds to it (permissions, position, …). */
export function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_CONTEXT, ...options });
}

/**
 * Waits until `expression` is true in the page, asking every 100 ms. The app's
 * policy forbids evaluating text as script in its pages, which `waitForFunction`
 * does; the browser's debugger asking is not held to the policy.
 */
export async function waitUntilTrue(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms in vain for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
