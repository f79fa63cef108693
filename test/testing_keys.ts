// Test helpers for tests against the sandbox: settings that point at it, the
// app-side key of a key it seeded (stored the way enrolment leaves it), faults
// and the calls it received. Only tests import this file.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { FaultOrder } from "../sandbox/faults";
import type { JournalEntry } from "../sandbox/journal";
import type { SeededKey } from "../sandbox/operator";
import type { RunningSandbox } from "../sandbox/server";
import { testSandbox } from "../sandbox/test-helpers";
import { config, type AppConfig } from "../src/config";
import { QUOR_ISSUER, TokenTOTP } from "../src/models/tokentotp";
import { installAppStore } from "../src/support/app_store";
import { ObjectBox } from "../src/support/objectbox";
import { StoreAPIClient } from "../src/support/store_api_client";
import { freshTestApp, useSettings, type TestApp } from "./testing";

/** Points the app's hosts at the sandbox; the returned function puts the earlier settings back. */
export function useSandboxSettings(sandbox: RunningSandbox, changes: Partial<AppConfig> = {}): () => void {
  return useSettings({
    productionHost: `localhost:${sandbox.port}`,
    storeHost: `localhost:${sandbox.port}`,
    stagingHost: `localhost:${sandbox.stagingPort}`,
    ...changes,
  });
}

/** The sandbox's fault order as test tables write it: any method and listener, once, unless it says otherwise. */
export type SpoilOrder = Partial<Omit<FaultOrder, "body" | "value">> &
  Pick<FaultOrder, "kind" | "path"> & { readonly body?: unknown; readonly value?: unknown };

/** The sandbox spoils the next call (or `count` calls) that match the order. */
export function spoilNext(sandbox: RunningSandbox, order: SpoilOrder): void {
  sandbox.sandbox.faults.add({ method: "*", listener: "*", count: 1, ...order } as FaultOrder);
}

/** The calls that reached the sandbox with this method and path, in order. */
export function sentTo(sandbox: RunningSandbox, method: string, path: string): JournalEntry[] {
  return sandbox.sandbox.journal.list().filter((entry) => entry.method === method && entry.path === path);
}

/** The one call that reached the sandbox with this method and path; fails the test when there are more or none. */
export function onlySentTo(sandbox: RunningSandbox, method: string, path: string): JournalEntry {
  const entries = sentTo(sandbox, method, path);
  if (entries.length !== 1) throw new Error(`expected one ${method} ${path}, the sandbox received ${entries.length}`);
  return entries[0]!;
}

export interface EnrolOptions {
  /** Marks the key as the main organisation key (default false). */
  main?: boolean;
  /** The key's platform (default "prod"); a "staging" key is stored with that platform. */
  plat?: string;
  /** Logs the key in at the storage service so it holds a JWT (default true). */
  login?: boolean;
}

/** The values of a key URI's query, taken as they stand (the sandbox writes e-mail and environment unencoded). */
function uriMembers(uri: string): Map<string, string> {
  const members = new Map<string, string>();
  for (const piece of uri.slice(uri.indexOf("?") + 1).split("&")) {
    const at = piece.indexOf("=");
    if (at > 0) members.set(piece.slice(0, at), piece.slice(at + 1));
  }
  return members;
}

/**
 * Builds the `TokenTOTP` of a key the sandbox seeded (`sandbox.operator.createUser()` or
 * `addKey()`), from its key URI: serial, secret, e-mail and environment, issuer "Quor",
 * type "totp", digits, period and algorithm "SHA1". Saves it through `key.save()` and,
 * unless `login` is false, logs it in at the storage service (`StoreAPIClient.auth`), so
 * the key holds a JWT and quorID.
 *
 * Needs, before the call: the settings pointing at this sandbox (`useSettings` with
 * `productionHost` and `storeHost` = `localhost:<port>`), and a store object made with
 * `ObjectBox.create()` and installed with `installAppStore`. Raises when the sandbox
 * refuses the login, so a test never goes on with a key that has no token.
 */
export async function enrolSandboxKey(sandbox: RunningSandbox, seeded: SeededKey, options: EnrolOptions = {}): Promise<TokenTOTP> {
  const sandboxHost = `localhost:${sandbox.port}`;
  if (config.productionHost !== sandboxHost || config.storeHost !== sandboxHost) {
    throw new Error(
      `enrolSandboxKey: the settings must point at the sandbox (${sandboxHost}), not at ${config.productionHost} / ${config.storeHost}`,
    );
  }
  if (seeded.key.algorithm.toLowerCase() !== "sha1") throw new Error(`enrolSandboxKey: only SHA1 keys, not ${seeded.key.algorithm}`);
  const uri = seeded.keyUri;
  const members = uriMembers(uri);
  const path = decodeURIComponent(uri.slice("otpauth://totp/".length, uri.indexOf("?")));
  const label = path.slice(path.indexOf(":") + 1);
  const environment = members.get("environment") ?? "";
  const key = new TokenTOTP();
  Object.assign(key, {
    type: "totp",
    issuer: QUOR_ISSUER,
    name: environment.replace(/^https?:\/\//, ""),
    label,
    labelIssuer: QUOR_ISSUER,
    serial: label,
    secret: members.get("secret") ?? "",
    email: members.get("email") ?? "",
    environment,
    digits: seeded.key.digits,
    period: seeded.key.period,
    algo: "SHA1",
    isMainQuor: options.main ?? false,
  });
  await key.save();
  if (options.login ?? true) {
    if ((await StoreAPIClient.shared.auth(key)) === null) throw new Error(`enrolSandboxKey: the storage login of ${key.serial} failed`);
  }
  // `save()` stamps "prod": another platform is written straight to the box.
  if (options.plat !== undefined && options.plat !== key.plat) {
    key.plat = options.plat;
    await TokenTOTP.bk.put(key);
  }
  return key;
}

export interface SandboxApp {
  readonly app: TestApp;
  readonly box: ObjectBox;
  /** Disposes the store object and puts the settings back. */
  close(): void;
}

export interface SandboxAppOptions {
  /** The push token set without the setter's server walk (default "fcm-1"; empty for none). */
  readonly pushToken?: string;
  /** Settings on top of the sandbox's hosts. */
  readonly settings?: Partial<AppConfig>;
  /** Gives the store object the test device's identity and push token (default true); false leaves the set-up to make them. */
  readonly device?: boolean;
}

/**
 * A fresh testing platform and store object whose settings point at the sandbox, with a
 * device identity (unique id "device-1", model "Pixel 8 - 14") and, unless `pushToken` is
 * empty, a push token set without the setter's server walk. Empties the sandbox's journal,
 * so a test reads only its own requests.
 */
export async function sandboxApp(
  sandbox: RunningSandbox,
  { pushToken = "fcm-1", settings = {}, device = true }: SandboxAppOptions = {},
): Promise<SandboxApp> {
  const app = freshTestApp();
  const restore = useSandboxSettings(sandbox, settings);
  const box = await ObjectBox.create();
  installAppStore(box);
  if (device)
    Object.assign(box, { uniqueID: "device-1", deviceModel: "Pixel 8", osVersion: "14", isSimulator: false, _registrationID: pushToken });
  sandbox.sandbox.journal.clear();
  return {
    app,
    box,
    close() {
      // Expiry chains still waiting find an empty list when they wake.
      box.pendingRequests = [];
      box.dispose();
      box.store.close();
      restore();
    },
  };
}

export interface SandboxSuite {
  /** The sandbox of this test file, on free ports. */
  readonly sandbox: RunningSandbox;
  /** This test's app: testing platform, logger and store object. */
  readonly app: TestApp;
  readonly box: ObjectBox;
  /** Replaces this test's app by one made with other options. */
  restart(options?: SandboxAppOptions): Promise<void>;
}

/**
 * The set-up of a test file against the sandbox: one sandbox for the file, and for
 * each test a fresh app and store object pointing at it (`sandboxApp`). After each
 * test the faults left over are cleared, mocks and timers are put back and the store
 * object is closed. Call it at the top of the file.
 */
export function sandboxSuite(options: SandboxAppOptions = {}): SandboxSuite {
  let sandbox: RunningSandbox | null = null;
  let session: SandboxApp | null = null;
  const running = () => sandbox ?? fail("the sandbox starts in beforeAll");
  const current = () => session ?? fail("the app starts in beforeEach");
  beforeAll(async () => {
    sandbox = await testSandbox();
  });
  afterAll(() => sandbox?.close());
  beforeEach(async () => {
    session = await sandboxApp(running(), options);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    running().sandbox.faults.clear();
    session?.close();
    session = null;
  });
  return {
    get sandbox() {
      return running();
    },
    get app() {
      return current().app;
    },
    get box() {
      return current().box;
    },
    async restart(changes = {}) {
      current().close();
      session = await sandboxApp(running(), { ...options, ...changes });
    },
  };
}

export interface StoreSuite {
  readonly app: TestApp;
  readonly box: ObjectBox;
}

/** The set-up of a test file of stored records: for each test a fresh testing platform and store object, closed after it. */
export function storeSuite(): StoreSuite {
  let session: { app: TestApp; box: ObjectBox } | null = null;
  const current = () => session ?? fail("the store object starts in beforeEach");
  beforeEach(async () => {
    const app = freshTestApp();
    session = { app, box: await ObjectBox.create() };
  });
  afterEach(() => {
    session?.box.dispose();
    session?.box.store.close();
    session = null;
  });
  return {
    get app() {
      return current().app;
    },
    get box() {
      return current().box;
    },
  };
}

function fail(why: string): never {
  throw new Error(`Used outside a test: ${why}`);
}
