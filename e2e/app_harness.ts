// The whole app in real Chromium: the app built for a sandbox on chosen ports
// (its hosts are build-time settings), the sandbox serving it on one origin, a
// phone with Chromium's virtual platform authenticator, and a fake camera that
// films a QR code.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { startSandbox, type RunningSandbox } from "../sandbox/server";
import { sandboxHostSettings } from "../scripts/sandbox_hosts";
import { launchChromium, newPhoneContext } from "./browser";
import { FILE_LOCK } from "../src/platform/web/files";

const repositoryRoot = fileURLToPath(new URL("../", import.meta.url));
/** Where builds, camera videos and what failed roads leave behind are kept. */
export const cacheRoot = join(repositoryRoot, "node_modules", ".cache", "e2e");

/** The first port of the kernel's ephemeral range, from which outgoing connections and listen(0) take theirs. */
function firstEphemeralPort(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (low !== undefined && Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // Not Linux: the range most systems use.
  }
  return 32_768;
}

/** Below the ephemeral range, in one block per test worker, so parallel test files never pick the same port. */
const PORT_BLOCKS = 16;
const FIRST_PORT = 10_000;
const portBlock = (() => {
  const size = Math.floor((firstEphemeralPort() - FIRST_PORT) / PORT_BLOCKS);
  const worker = Number(process.env.VITEST_POOL_ID ?? 0) % PORT_BLOCKS;
  return { start: FIRST_PORT + worker * size, size };
})();
let nextInBlock = Math.floor(Math.random() * portBlock.size);

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/**
 * A port free on loopback, for a server that listens on it only later (a build
 * must know the sandbox's ports first). It lies below the kernel's ephemeral
 * range: a port from that range, free a moment ago, can meanwhile become the
 * local end of any outgoing connection on this busy machine, and the sandbox
 * then fails to listen (EADDRINUSE).
 */
export async function freePort(): Promise<number> {
  for (let tried = 0; tried < portBlock.size; tried++) {
    const port = portBlock.start + (nextInBlock++ % portBlock.size);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port in ${portBlock.start}–${portBlock.start + portBlock.size - 1}`);
}

/** The log archive password of the builds for these roads; only for tests. */
export const E2E_ARCHIVE_PASSWORD = "e2e-only-archive-password";

/** What a road file may change in its build. */
export interface BuildOptions {
  /** The app's time limit of one request (VITE_REQUEST_TIMEOUT_MS); short where a road makes answers late on purpose. */
  requestTimeoutMs?: number;
  /** Where the build goes (default `appDirFor(port)`, the directory the road file's sandbox serves). */
  outDir?: string;
}

/** The directory of the app that `startAppSandbox` builds for, and serves from, the sandbox on `port`. */
export const appDirFor = (port: number): string => join(cacheRoot, `app-${port}`);

/** The sandbox of `port` serves `appDir` from now on, as a new version: the served directory's files are swapped for its. */
export function serveBuild(port: number, appDir: string): void {
  const served = appDirFor(port);
  for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
  cpSync(appDir, served, { recursive: true });
}

/** The entry script the page runs, which tells one build from another. */
export const runningScript = (page: Page): Promise<string> =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>("script[defer][src]")!.src).pathname);

/** The settings a build for this sandbox carries. */
function buildSettings(port: number, stagingPort: number, { requestTimeoutMs = 8000 }: BuildOptions = {}): Record<string, string> {
  return {
    // Vitest runs with NODE_ENV "test", which would give a development build (no service worker, React's checks).
    NODE_ENV: "production",
    ...sandboxHostSettings(port, stagingPort),
    VITE_DEVICE_AUTH_MODE: "platform",
    VITE_REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
    VITE_LOG_ARCHIVE_PASSWORD: E2E_ARCHIVE_PASSWORD,
  };
}

/** Builds the production app for a sandbox on these ports; gives the output directory. */
export async function buildAppFor(port: number, stagingPort: number, options: BuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? appDirFor(port);
  const settings = buildSettings(port, stagingPort, options);
  const earlier = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: repositoryRoot,
      configFile: join(repositoryRoot, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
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
export async function startAppSandbox(options: BuildOptions = {}): Promise<AppSandbox> {
  const port = await freePort();
  const stagingPort = await freePort();
  const appDir = await buildAppFor(port, stagingPort, options);
  const sandbox = await startSandbox({ port, stagingPort, consolePort: 0, database: ":memory:", log: () => {}, appDir });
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
      for (let y = 0; y < scale; y++)
        luma.fill(
          16,
          (top + row * scale + y) * width + left + column * scale,
          (top + row * scale + y) * width + left + (column + 1) * scale,
        );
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

/** Chromium's flags for a fake camera filming `video`, none without one. */
export function cameraArgs(video?: string): string[] {
  return video
    ? ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${video}`]
    : [];
}

/** Chromium with a fake camera filming `video` (when given) and permission to use it. */
export function launchPhoneBrowser(video?: string): Promise<Browser> {
  return launchChromium({ args: cameraArgs(video) });
}

/** What a phone's browser context is allowed: the camera and notifications. */
export const PHONE_PERMISSIONS = ["camera", "notifications"];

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
export async function openPhone(
  browser: Browser,
  { dark = false, prf = false, noWorker = false }: { dark?: boolean; prf?: boolean; noWorker?: boolean } = {},
): Promise<Phone> {
  const context = await newPhoneContext(browser, {
    permissions: PHONE_PERMISSIONS,
    colorScheme: dark ? "dark" : "light",
    serviceWorkers: noWorker ? "block" : "allow",
  });
  return phoneOnPage(context, await context.newPage(), [], { prf });
}

/** The credentials the phone's authenticator holds, private keys included, to carry over to a page that stands for the same phone. */
export async function phoneCredentials(phone: Phone) {
  return (await phone.cdp.send("WebAuthn.getCredentials", { authenticatorId: phone.authenticatorId })).credentials;
}

/** A credential of Chromium's virtual authenticator. */
export type VirtualCredential = Awaited<ReturnType<typeof phoneCredentials>>[number];

/** Chromium's virtual authenticator as a phone's own: built in, with resident keys, the person verified. */
export const PHONE_AUTHENTICATOR = {
  protocol: "ctap2",
  transport: "internal",
  hasResidentKey: true,
  hasUserVerification: true,
  isUserVerified: true,
  automaticPresenceSimulation: true,
} as const;

/**
 * The phone on a page of `context`: what the page prints, and a virtual platform
 * authenticator (one per page in Chromium) that holds `credentials`, as the phone's
 * own authenticator keeps them when the app is closed and opened again; with `prf`
 * it evaluates the PRF extension.
 */
export async function phoneOnPage(
  context: BrowserContext,
  page: Page,
  credentials: readonly VirtualCredential[] = [],
  { prf = false }: { prf?: boolean } = {},
): Promise<Phone> {
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  page.on("pageerror", (error) => consoleLines.push(`pageerror: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = (await cdp.send("WebAuthn.addVirtualAuthenticator", {
    // With `prf` the authenticator has the PRF extension (hmac-secret), as phones' platform authenticators do.
    options: { ...PHONE_AUTHENTICATOR, ...(prf ? { hasPrf: true } : {}) },
  })) as { authenticatorId: string };
  for (const credential of credentials) await cdp.send("WebAuthn.addCredential", { authenticatorId, credential });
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

export const keysHeading = (page: Page) => page.getByRole("heading", { name: "Keys", exact: true });

/** What `setQuestions` waits on between its steps (a screenshot, say). */
export interface QuestionPauses {
  /** The first question's menu is open. */
  menuOpen?(): Promise<void>;
  /** The first answer is typed. */
  firstAnswered?(): Promise<void>;
}

/** Sets two questions on the questions page's three steps. */
export async function setQuestions(page: Page, answers: readonly [string, string], pauses: QuestionPauses = {}): Promise<void> {
  await page.getByRole("button", { name: "GET STARTED" }).click();
  await page.getByRole("combobox", { name: "Select first question:" }).click();
  await pauses.menuOpen?.();
  await page.getByRole("option").nth(0).click();
  await page.getByLabel("Answer 1").fill(answers[0]);
  await pauses.firstAnswered?.();
  await page.getByRole("button", { name: "NEXT" }).click();
  await page.getByRole("combobox", { name: "Select second question:" }).click();
  await page.getByRole("option").nth(1).click();
  await page.getByLabel("Answer 2").fill(answers[1]);
  await page.getByRole("button", { name: "SUBMIT" }).click();
}

/** From a first key's "Key Scanned Successfully" to the main view, setting two questions. */
export async function finishFirstKey(page: Page, answers: readonly [string, string]): Promise<void> {
  await page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await setQuestions(page, answers);
  await keysHeading(page).waitFor({ timeout: 20_000 });
}

/** From a fresh start to the main view by a registration link, setting two questions. */
export async function enrolByLink(
  { page }: Phone,
  registrationLink: string,
  answers: readonly [string, string] = ["Rex", "Paris"],
): Promise<void> {
  await page.goto(registrationLink);
  // The link's page shows only while the key registers, which can be over before the navigation has loaded.
  await page.getByText("Add Key via URL").or(page.getByText("Key Scanned Successfully")).first().waitFor();
  await finishFirstKey(page, answers);
}

/**
 * Waits until the app's service worker is active: from then on it serves the app
 * with no network, as on the phone of a person who has used the app before. A
 * first start installs it in the background, so a road that goes offline and
 * loads the app again waits for this first.
 */
export async function appInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Waits until the app has fetched ahead the files of the pages and dialogs its first screen does not show. */
export async function partsLoadedAhead(phone: Phone, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!phone.consoleLines.some((line) => / Loaded the files of \d+ parts ahead;/.test(line))) {
    if (Date.now() > deadline) throw new Error(`the app fetched no files ahead within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The app goes to the background and comes back. Headless Chromium never hides
 * a page, so the page is told so the way the browser tells it: the visibility
 * state changes and "visibilitychange" fires. Written as text, since tsx would
 * wrap a function in helpers the page does not have.
 */
export async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const show = (state) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    show("hidden");
    show("visible");
    Reflect.deleteProperty(document, "visibilityState");
    Reflect.deleteProperty(document, "hidden");
  })()`);
}

/**
 * The app's log file, read from the origin private file system under the file's
 * lock, as the app reads it: an append replacing the file meanwhile would make the
 * snapshot unreadable.
 */
export function logFile(page: Page): Promise<string> {
  return page.evaluate(
    (lock) =>
      navigator.locks.request(lock, { mode: "shared" }, async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle("tmp");
        return (await (await folder.getFileHandle("quor_log.log")).getFile()).text();
      }),
    `${FILE_LOCK}/tmp/quor_log.log`,
  );
}

/** oathtool's code for a base-32 secret now, to compare with what the app shows. */
export function oathtoolCode(secret: string): string {
  return execFileSync("oathtool", ["--totp", "-b", secret], { encoding: "utf8" }).trim();
}

/** A stored row as the page reads it out of IndexedDB. */
type StoredRow = Record<string, unknown>;

/** What the phone keeps for the app: its database, preferences, log file and crash reports. */
export interface DeviceRecords {
  readonly keys: StoredRow[];
  readonly folders: StoredRow[];
  readonly secQuestions: StoredRow[];
  /** The app's preferences under their own names (without the "quor." prefix), as stored (JSON text). */
  readonly preferences: Record<string, string>;
  /** The log file, empty when there is none. */
  readonly logFile: string;
  /** The crash reports kept on the device, each as its stored JSON. */
  readonly crashReports: string[];
}

/**
 * Reads what the app keeps on the phone of `context`: in a page of the app's origin
 * that is open (reading disturbs nothing there), else in a page of the origin that
 * is not the app (the sandbox's IP address), so the app does not start.
 */
export async function readDevice(context: BrowserContext, origin: string): Promise<DeviceRecords> {
  const open = context.pages().find((page) => page.url().startsWith(`${origin}/`));
  if (open !== undefined) return (await open.evaluate(DEVICE_READER)) as DeviceRecords;
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/sandbox/ip`);
    return (await page.evaluate(DEVICE_READER)) as DeviceRecords;
  } finally {
    await page.close();
  }
}

/** The page's side of `readDevice`, written as text for the page. */
const DEVICE_READER = `(async () => {
  const names = (await indexedDB.databases()).map((database) => database.name);
  const rows = (name, stores) => names.includes(name) ? new Promise((resolve, reject) => {
    const opening = indexedDB.open(name);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      const present = stores.filter((store) => database.objectStoreNames.contains(store));
      if (present.length === 0) { database.close(); resolve({}); return; }
      const transaction = database.transaction(present);
      const result = {};
      for (const store of present) {
        const reading = transaction.objectStore(store).getAll();
        reading.onsuccess = () => (result[store] = reading.result);
      }
      transaction.oncomplete = () => { database.close(); resolve(result); };
      transaction.onerror = () => reject(transaction.error);
    };
  }) : Promise.resolve({});
  const app = await rows("/documents/objectbox", ["TokenTOTP", "Folder", "SecQuestions"]);
  const crashes = await rows("quor-crash-reports", ["reports"]);
  const readFile = (folderName, fileName) =>
    navigator.locks.request(${JSON.stringify(FILE_LOCK)} + "/" + folderName + "/" + fileName, { mode: "shared" }, async () => {
      try {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(folderName);
        return await (await (await folder.getFileHandle(fileName)).getFile()).text();
      } catch (error) {
        if (error.name === "NotFoundError") return "";
        throw error;
      }
    });
  const preferences = {};
  for (let index = 0; index < localStorage.length; index++) {
    const name = localStorage.key(index);
    if (name.startsWith("quor.")) preferences[name.slice(5)] = localStorage.getItem(name);
  }
  return {
    keys: app.TokenTOTP ?? [],
    folders: app.Folder ?? [],
    secQuestions: app.SecQuestions ?? [],
    preferences,
    logFile: await readFile("tmp", "quor_log.log"),
    crashReports: (crashes.reports ?? []).map((report) => JSON.stringify(report)),
  };
})()`;
