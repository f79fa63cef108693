// Chromium for the start benches, driven over the DevTools protocol's pipe with
// only what a measure needs: a tab, its phone screen, the scripts every page
// runs first, the permissions and the phone's authenticator. No Runtime,
// Network or Log domain is switched on, so the page runs as on a phone with no
// debugger attached. Playwright switches the Runtime domain on in every page it
// drives, and from then on every console line and every new Error takes a
// stack trace with source positions (V8 re-parses each function on the stack
// for them): a start that logs pays for that debugger, which no phone has.
// The browser gets the same command line as Playwright gives it (the launch
// switches below and the e2e flags), so only the driver differs.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromiumPath, OFFLINE_ARGS } from "../e2e/browser";
import { PHONE_AUTHENTICATOR, type VirtualCredential } from "../e2e/app_harness";

/** The switches Playwright's launcher gives Chromium (as chrome://version shows them), ahead of the e2e flags. */
const PLAYWRIGHT_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-stack-profiler",
  "--disable-sync",
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
  "--no-sandbox",
  "--noerrdialogs",
  "--ozone-platform=headless",
  "--ozone-override-screen-size=800,600",
  "--use-angle=swiftshader-webgl",
];

/** The phone screen of the e2e contexts: 390×844 CSS pixels, a mobile viewport with touch. */
const PHONE_SCREEN = { width: 390, height: 844, deviceScaleFactor: 1, mobile: true };

/** Permissions in the protocol's names ("camera" is "videoCapture"). */
const PROTOCOL_PERMISSIONS: Record<string, string> = { camera: "videoCapture", notifications: "notifications" };

const COMMAND_LIMIT_MS = 30_000;

/** What the browser sends: an answer carries the id of its command; events (no id) are not listened to. */
interface Message {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { message: string };
}

/** One connection over the pipe: commands answered by id, to the browser or to a tab's session. */
class PipeConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private buffered = "";

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.receive(chunk));
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} had no answer within ${COMMAND_LIMIT_MS / 1000} s`));
      }, COMMAND_LIMIT_MS);
      this.waiting.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /** Every command still waiting fails: the browser is gone. */
  closed(reason: string): void {
    for (const { reject } of this.waiting.values()) reject(new Error(reason));
    this.waiting.clear();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf("\0"); end >= 0; end = this.buffered.indexOf("\0")) {
      const message = JSON.parse(this.buffered.slice(0, end)) as Message;
      this.buffered = this.buffered.slice(end + 1);
      if (message.id === undefined) continue;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
    }
  }
}

/** The tab's side of what the start benches ask of a page. */
export interface BareTab {
  /** Navigates and resolves once the new document runs: its address is `url`'s. */
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page and gives its result, a promise's once it settles. */
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
}

export interface BareChromium {
  readonly tab: BareTab;
  close(): Promise<void>;
}

export interface BareLaunch {
  /** Run in every document before its own scripts, in this order. */
  readonly initScripts: readonly string[];
  /** Granted to every origin, as a phone context's are ("camera", "notifications"). */
  readonly permissions?: readonly string[];
  /** Held by a virtual platform authenticator, as the phone's own authenticator keeps them. */
  readonly credentials?: readonly VirtualCredential[];
}

interface RemoteResult {
  readonly result: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly text: string; readonly exception?: { readonly description?: string } };
}

/** A fresh browser process on the profile in `userDataDir`, with one phone-sized tab set up as `launch` says. */
export async function launchBareChromium(userDataDir: string, launch: BareLaunch): Promise<BareChromium> {
  const child = spawn(
    chromiumPath(),
    [...PLAYWRIGHT_SWITCHES, ...OFFLINE_ARGS, `--user-data-dir=${userDataDir}`, "--remote-debugging-pipe", "about:blank"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    },
  );
  const connection = new PipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) =>
    child.once("exit", (code) => {
      connection.closed(`Chromium exited (${code ?? "signal"})`);
      resolve();
    }),
  );
  try {
    const sessionId = await attachToFirstTab(connection);
    const send = <T>(method: string, params: object = {}) => connection.send<T>(method, params, sessionId);
    await send("Page.enable");
    for (const source of launch.initScripts) await send("Page.addScriptToEvaluateOnNewDocument", { source });
    await send("Emulation.setDeviceMetricsOverride", {
      ...PHONE_SCREEN,
      screenWidth: PHONE_SCREEN.width,
      screenHeight: PHONE_SCREEN.height,
    });
    await send("Emulation.setTouchEmulationEnabled", { enabled: true });
    if (launch.permissions)
      await connection.send("Browser.grantPermissions", {
        permissions: launch.permissions.map((name) => PROTOCOL_PERMISSIONS[name] ?? name),
      });
    if (launch.credentials) await addAuthenticator(send, launch.credentials);
    return { tab: bareTab(send), close: () => closeBrowser(connection, child, exited) };
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  }
}

async function attachToFirstTab(connection: PipeConnection): Promise<string> {
  const deadline = Date.now() + COMMAND_LIMIT_MS;
  for (;;) {
    const { targetInfos } = await connection.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
    const tab = targetInfos.find((target) => target.type === "page");
    if (tab)
      return (await connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId: tab.targetId, flatten: true })).sessionId;
    if (Date.now() > deadline) throw new Error("Chromium opened no tab");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The same virtual authenticator as the e2e phone's (app_harness `phoneOnPage`), holding `credentials`. */
async function addAuthenticator(
  send: <T>(method: string, params?: object) => Promise<T>,
  credentials: readonly VirtualCredential[],
): Promise<void> {
  await send("WebAuthn.enable");
  const { authenticatorId } = await send<{ authenticatorId: string }>("WebAuthn.addVirtualAuthenticator", { options: PHONE_AUTHENTICATOR });
  for (const credential of credentials) await send("WebAuthn.addCredential", { authenticatorId, credential });
}

function bareTab(send: <T>(method: string, params?: object) => Promise<T>): BareTab {
  const evaluate = async <T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> => {
    const answer = await send<RemoteResult>("Runtime.evaluate", {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails)
      throw new Error(`in the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
    return answer.result.value as T;
  };
  return {
    async goto(url) {
      const { errorText } = await send<{ errorText?: string }>("Page.navigate", { url });
      if (errorText) throw new Error(`${url}: ${errorText}`);
      const expected = new URL(url).href;
      const deadline = Date.now() + COMMAND_LIMIT_MS;
      // The answer may come before the new document runs; a few asks bridge that, each a task of a few microseconds.
      while ((await evaluate(() => location.href, null).catch(() => "")) !== expected) {
        if (Date.now() > deadline) throw new Error(`${url} did not open`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    evaluate,
  };
}

async function closeBrowser(connection: PipeConnection, child: ChildProcess, exited: Promise<void>): Promise<void> {
  // Closed as a person closes it, so the profile is written out for the next fresh process.
  await connection.send("Browser.close").catch(() => {});
  const killed = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(killed);
}
