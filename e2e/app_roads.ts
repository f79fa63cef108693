// The set-up every file of browser roads shares: the built app served by a
// sandbox for the file's tests, and fresh phones that close after each test.
// A failed road leaves each phone's last screen and what the app printed.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import type { RunningSandbox } from "../sandbox/server";
import {
  cacheRoot,
  enrolByLink,
  launchPhoneBrowser,
  openPhone,
  qrVideo,
  startAppSandbox,
  type AppSandbox,
  type BuildOptions,
  type Phone,
} from "./app_harness";
import { RoadSecrets, type SecretKind } from "./road_secrets";

interface PhoneOptions {
  /** The camera films the QR code of this text. */
  cameraText?: string;
  dark?: boolean;
  /** The phone's authenticator has the PRF extension. */
  prf?: boolean;
  /** No service worker ever runs the app's window, as on a first start before the worker has taken it. */
  noWorker?: boolean;
}

export interface AppRoads {
  /** The sandbox serving the app; there from the file's first test on. */
  readonly sandbox: RunningSandbox;
  readonly origin: string;
  /** A fresh phone, closed after the test. */
  freshPhone(options?: PhoneOptions): Promise<Phone>;
  /** A new person's fresh phone, enrolled by the registration link with `answers` and looking at the main view. */
  enrolledPhone(options?: PhoneOptions & { answers?: readonly [string, string] }): Promise<{ phone: Phone; seeded: SeededKey }>;
  /** A secret the road handled that the sandbox and the phone do not show (an answer typed only on the phone, say). */
  handled(value: string, kind?: SecretKind): void;
  /**
   * A phone the road opened itself (a profile kept on disk, a page opened again): its
   * last screen is kept when the road fails and the search for secrets covers it.
   * The road closes it, after `searchSecrets`.
   */
  adopt(phone: Phone): void;
  /**
   * Searches the log file, console and crash reports of the road's phones for every
   * secret the road handled, and throws naming where each was found and its kind.
   * Runs after each road; a road that closes its own phones runs it before.
   */
  searchSecrets(): Promise<void>;
}

/** The file's last screens are named after `name` and the failed test. */
async function keepLastScreen(phone: Phone, name: string): Promise<void> {
  await phone.page.screenshot({ path: join(cacheRoot, `${name}.png`) }).catch(() => {});
  writeFileSync(join(cacheRoot, `${name}.log`), phone.consoleLines.join("\n"));
}

/** Sets up the app sandbox (its build as `build` says) and the phones of this file's roads; `name` marks what they leave behind. */
export function appRoads(name: string, build: BuildOptions = {}): AppRoads {
  let app: AppSandbox | undefined;
  const opened: { browser: Browser; phone: Phone }[] = [];
  const adopted: Phone[] = [];
  let secrets: RoadSecrets | undefined;
  beforeAll(async () => {
    app = await startAppSandbox(build);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });
  beforeEach(() => {
    if (app !== undefined) secrets = new RoadSecrets(app.sandbox);
  });
  afterEach(async (context) => {
    const failed = context.task.result?.state === "fail";
    const test = context.task.name.slice(0, 40).replace(/\W+/g, "_");
    try {
      if (!failed) await roads.searchSecrets();
    } finally {
      for (const [index, phone] of [...opened.map(({ phone }) => phone), ...adopted].entries()) {
        if (failed) await keepLastScreen(phone, `${name}_${test}_${index}`);
      }
      adopted.splice(0);
      for (const { browser } of opened.splice(0)) await browser.close();
    }
  });
  const started = (): AppSandbox => {
    if (app === undefined) throw new Error("the app sandbox starts before the file's first test");
    return app;
  };
  const roads: AppRoads = {
    get sandbox() {
      return started().sandbox;
    },
    get origin() {
      return started().origin;
    },
    async freshPhone({ cameraText, dark, prf, noWorker } = {}) {
      const browser = await launchPhoneBrowser(
        cameraText ? qrVideo(cameraText, `${name}-camera-${opened.length}-${Date.now()}`) : undefined,
      );
      const phone = await openPhone(browser, { dark, prf, noWorker });
      opened.push({ browser, phone });
      return phone;
    },
    async enrolledPhone({ answers, ...options } = {}) {
      const seeded = started().sandbox.operator.createUser();
      const phone = await roads.freshPhone(options);
      await enrolByLink(phone, seeded.registrationLink, answers);
      return { phone, seeded };
    },
    handled(value, kind) {
      secrets?.handled(value, kind);
    },
    adopt(phone) {
      adopted.push(phone);
    },
    async searchSecrets() {
      await secrets?.expectNoneLeaked([...opened.map(({ phone }) => phone), ...adopted], started().origin);
    },
  };
  return roads;
}
