// The whole app in real Chromium: the app built for a sandbox on chosen ports
// (its hosts are build-time settings), the sandbox serving it on one origin, a
// phone with Chromium's virtual platform authenticator, and a fake camera that
// films a QR code.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { startSandbox, type RunningSandbox } from "../sandbox/server";
import { launchChromium, newPhoneContext } from "./browser";

const repositoryRoot = fileURLToPath(new URL("../", import.meta.url));
const cacheRoot = join(repositoryRoot, "node_modules", ".cache", "e2e");

/** A port that was free a moment ago on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The log archive password of the builds for these roads; only for tests. */
export const E2E_ARCHIVE_PASSWORD = "e2e-only-archive-password";

/** The settings a build for this sandbox carries. */
function buildSettings(port: number, stagingPort: number): Record<string, string> {
  const origin = `http://localhost:${port}`;
  return {
    // Vitest runs with NODE_ENV "test", which would give a development build (no service worker, React's checks).
    NODE_ENV: "production",
    VITE_PRODUCTION_HOST: `localhost:${port}`,
    VITE_STAGING_HOST: `localhost:${stagingPort}`,
    VITE_STORE_HOST: `localhost:${port}`,
    VITE_ICON_SERVICE_BASE: `${origin}/icons/`,
    VITE_SANDBOX_PUSH_URL: `${origin}/sandbox/push`,
    VITE_PUBLIC_IP_LOOKUP_URL: `${origin}/sandbox/ip`,
    VITE_DEVICE_AUTH_MODE: "platform",
    VITE_REQUEST_TIMEOUT_MS: "8000",
    VITE_LOG_ARCHIVE_PASSWORD: E2E_ARCHIVE_PASSWORD,
  };
}

/** Builds the production app for a sandbox on these ports; gives the output directory. */
export async function buildAppFor(port: number, stagingPort: number): Promise<string> {
  const outDir = join(cacheRoot, `app-${port}`);
  const settings = buildSettings(port, stagingPort);
  const earlier = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: repositoryRoot, configFile: join(repositoryRoot, "vite.config.ts"), logLevel: "error", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(earlier)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}

export interface AppSandbox {
  readonly sandbox: RunningSandbox;
  readonly origin: string;
  close(): Promise<void>;
}

/** The built app and the sandbox that serves it and plays the organisation's servers. */
export async function startAppSandbox(): Promise<AppSandbox> {
  const port = await freePort();
  const stagingPort = await freePort();
  const appDir = await buildAppFor(port, stagingPort);
  const sandbox = await startSandbox({ port, stagingPort, database: ":memory:", log: () => {}, appDir });
  return { sandbox, origin: sandbox.origin, close: () => sandbox.close() };
}

/**
 * A y4m video whose every frame shows the QR code of `text` (about 10 pixels a
 * module, dark 16 on light 235), for Chromium's fake camera.
 */
export function qrVideo(text: string, name: string): string {
  const width = 640;
  const height = 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const size = modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (size + 2 * quiet));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + column * scale, (top + row * scale + y) * width + left + (column + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((width * height) / 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const frames = Array.from({ length: 10 }, () => frame);
  mkdirSync(cacheRoot, { recursive: true });
  const path = join(cacheRoot, `${name}.y4m`);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...frames]));
  return path;
}

/** Chromium with a fake camera filming `video` (when given) and permission to use it. */
export function launchPhoneBrowser(video?: string): Promise<Browser> {
  const camera = video ? ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${video}`] : [];
  return launchChromium({ args: camera });
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
  /** Every console line and page error the app printed. */
  readonly consoleLines: string[];
  /** Whether the person passes user verification at the next prompts. */
  setUserVerified(verified: boolean): Promise<void>;
  close(): Promise<void>;
}

/** A fresh phone profile on the app's origin with a virtual platform authenticator. */
export async function openPhone(browser: Browser, { dark = false }: { dark?: boolean } = {}): Promise<Phone> {
  const context = await newPhoneContext(browser, { permissions: ["camera", "notifications"], colorScheme: dark ? "dark" : "light" });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = (await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  })) as { authenticatorId: string };
  return {
    context,
    page,
    cdp,
    authenticatorId,
    consoleLines,
    setUserVerified: async (verified) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified });
    },
    close: () => context.close(),
  };
}

/** From a fresh start to the main view by the seeded key's registration link, setting two questions. */
export async function enrolByLink(phone: Phone, registrationLink: string): Promise<void> {
  const { page } = phone;
  await page.goto(registrationLink);
  await page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await page.getByRole("button", { name: "GET STARTED" }).click();
  for (const [step, option, answer] of [["Select first question:", 0, "Rex the dog"], ["Select second question:", 1, "Paris"]] as const) {
    await page.getByRole("combobox", { name: step }).click();
    await page.getByRole("option").nth(option).click();
    await page.getByLabel(option === 0 ? "Answer 1" : "Answer 2").fill(answer);
    await page.getByRole("button", { name: option === 0 ? "NEXT" : "SUBMIT" }).click();
  }
  await page.getByRole("heading", { name: "Keys", exact: true }).waitFor({ timeout: 20_000 });
}
