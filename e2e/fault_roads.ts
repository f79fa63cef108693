// The fault table of the browser roads. Each road is walked once with no
// fault; the calls it made to the servers (the sandbox's journal of API and
// storage calls, and the page's calls to the sandbox's own endpoints such as
// the IP lookup) are then spoiled one at a time through the sandbox's fault
// injection, and the road is walked again for each. Every walk must end in
// its success or a message the person can read: never a crash, a blank page,
// a success that did not happen, or a failure the person is not told of; the
// store must hold nothing half-written; and after a message, the same step
// tried again with no fault must succeed.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FAULT_KINDS, type FaultKind, type FaultOrder } from "../sandbox/faults";
import type { RunningSandbox } from "../sandbox/server";
import { fuzzFull, recordFuzzReport } from "../test/fuzz_report";
import { launchPhoneBrowser, openPhone, qrVideo, startAppSandbox, type AppSandbox, type Phone } from "./app_harness";
import { RoadSecrets } from "./road_secrets";

/** The app's time limit of one request in these builds. */
const REQUEST_TIMEOUT_MS = 2500;
/** A slow answer comes well after the app has given up on it. */
const SLOW_MS = REQUEST_TIMEOUT_MS + 2000;
/** How long one stage of a road may take to show its next screen or a message. */
export const STAGE_MS = 20_000;

export const SUCCESS = "success";
/** A success, perhaps with a note in brackets on what the person saw: "success (…)". */
export const isSuccess = (outcome: Outcome): boolean => outcome === SUCCESS || outcome.startsWith(`${SUCCESS} (`);
/**
 * "success", or what the person was shown instead: `alert: …`, `snack: …`, `stopped`.
 * Anything else tells how the person was left without a word: `stuck: …` (neither
 * the result nor a message), `silent: …` (the step failed and nothing said so),
 * `crash: …` (an error screen), `error: …` (the walk itself threw).
 */
export type Outcome = string;

const MESSAGES = ["alert: ", "snack: ", "stopped"];

/**
 * What is wrong with how a walk ended, before its store and servers are looked at: every
 * ending but a success and a message the person can read is a failure, so a failure that
 * says nothing can never pass as a neutral result.
 */
export function outcomeProblems(outcome: Outcome): string[] {
  if (isSuccess(outcome) || MESSAGES.some((start) => outcome.startsWith(start))) return [];
  if (outcome.startsWith("error:")) return [outcome];
  if (outcome.startsWith("stuck")) return ["no result and no message"];
  return [`the person was told nothing: ${outcome}`];
}

/** One call a road makes: the n-th call of a method to a path, the walk's own identifiers shown as "*". */
interface RoadCall {
  readonly method: string;
  readonly pattern: string;
  /** How many earlier calls of the walk had the same method and pattern. */
  readonly occurrence: number;
}

function callLabel(call: RoadCall): string {
  return `${call.method} ${call.pattern}${call.occurrence > 0 ? ` #${call.occurrence + 1}` : ""}`;
}

/** The sandbox's fault for one call and kind. */
function faultFor(call: RoadCall, kind: FaultKind): FaultOrder {
  const base = { method: call.method, path: call.pattern, listener: "*", count: 1, skip: call.occurrence, kind };
  if (kind === "status") return { ...base, status: 500 };
  if (kind === "slow") return { ...base, delayMs: SLOW_MS };
  // The browser sends a request again, up to three times (as measured), when a connection
  // breaks before any answer; those tries are dropped too, or the app would never see the drop.
  if (kind === "drop") return { ...base, count: 4 };
  return base;
}

export interface RoadEnv {
  readonly sandbox: RunningSandbox;
  readonly origin: string;
  /** A fresh phone (its own browser when it films a QR code), closed when the walk, or from `prepare` the road, is over. */
  phone(options?: { cameraText?: string }): Promise<Phone>;
}

export interface WalkState {
  readonly phone: Phone;
  /** The kind of fault of this walk, set before its step (none on the clean walk). */
  fault?: FaultKind;
}

export interface FaultRoad<Shared, Walk extends WalkState> {
  /** The road's name in the table. */
  readonly name: string;
  /** Once for the road: what its walks share (a phone kept across them, say). */
  prepare?(env: RoadEnv): Promise<Shared>;
  /** Before each walk: the state the step starts from. */
  setup(env: RoadEnv, shared: Shared): Promise<Walk>;
  /** The values in call paths that differ from walk to walk (lookup identifiers, user and request ids). */
  variable(walk: Walk): string[];
  /** Takes the step and says how it ended; stops at the first message the person is shown. */
  step(env: RoadEnv, walk: Walk): Promise<Outcome>;
  /** After a message: the step again, as the person would try it, to its success (throws when it does not get there). */
  retry(env: RoadEnv, walk: Walk, outcome: Outcome): Promise<void>;
  /** After a success: what the screen said agrees with the servers and the store. Gives the problems found. */
  verify(env: RoadEnv, walk: Walk): Promise<string[]>;
  /** After any outcome, beyond the checks every store passes: what this road may have stored. */
  stored?(walk: Walk, state: StoredState, outcome: Outcome): string[];
}

// ── What the person sees ──

const MESSAGE_SELECTOR = [
  '[role="dialog"]:has(#message-title)',
  "#quor-stopped",
  '.MuiSnackbar-root [role="status"]',
  '[role="alert"]:has-text("could not be shown")',
  '[role="alert"]:has-text("ran into an error")',
].join(", ");

/** Any message on screen: an alert or confirmation, a snack bar, the stopped screen, an error boundary. */
export const messages = (page: Page): Locator => page.locator(MESSAGE_SELECTOR);

/** The first message on screen, as the table writes it. */
export async function shownMessage(page: Page): Promise<string> {
  const first = messages(page).first();
  const textOf = async (locator: Locator) =>
    ((await locator.textContent({ timeout: 2000 }).catch(() => "")) ?? "").replace(/\s+/g, " ").trim();
  const text = await textOf(first);
  if (await page.locator("#quor-stopped").isVisible()) return "stopped";
  const dialog = page.locator('[role="dialog"]:has(#message-title)').first();
  if (await dialog.isVisible())
    return `alert: ${await textOf(dialog.locator("#message-title"))}: ${await textOf(dialog.locator(".MuiDialogContent-root"))}`;
  if (await page.locator('.MuiSnackbar-root [role="status"]').first().isVisible()) return `snack: ${text}`;
  return `crash: ${text}`;
}

/** A short account of the screen, for a walk that got stuck. */
async function screenSummary(page: Page): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText).catch(() => "");
  return text.replace(/\s+/g, " ").trim().slice(0, 120) || "a blank page";
}

/** Waits for `target` or a message: null when `target` showed, else the message (or that the road is stuck). */
export async function reach(page: Page, target: Locator, timeout = STAGE_MS): Promise<Outcome | null> {
  try {
    await target.or(messages(page)).first().waitFor({ timeout });
  } catch {
    return `stuck: ${await screenSummary(page)}`;
  }
  if (await target.first().isVisible()) return null;
  return shownMessage(page);
}

/** Waits until `open` has left the screen or a message shows: null when it left, else the message. */
export async function leave(page: Page, open: Locator, timeout = STAGE_MS): Promise<Outcome | null> {
  const end = Date.now() + timeout;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  while (Date.now() < end) {
    if (await messages(page).first().isVisible()) return shownMessage(page);
    // A dialog on its way in hides the page from the accessibility tree before it shows itself.
    if (!(await open.first().isVisible())) {
      await pause(600);
      if (await messages(page).first().isVisible()) return shownMessage(page);
      if (!(await open.first().isVisible())) return null;
    }
    await pause(100);
  }
  return `stuck: ${await screenSummary(page)}`;
}

/** Waits until no snack bar is on screen, so that a walk does not read the last walk's. */
export async function noSnack(page: Page): Promise<void> {
  await page
    .locator('.MuiSnackbar-root [role="status"]')
    .first()
    .waitFor({ state: "hidden", timeout: 10_000 })
    .catch(() => {});
}

/** What shows that the app broke rather than said something: page errors, error boundaries, a blank page. */
async function breakage(phone: Phone, consoleFrom: number): Promise<string[]> {
  const problems = phone.consoleLines.slice(consoleFrom).filter((line) => line.startsWith("pageerror:"));
  for (const text of ["This page could not be shown", "The app ran into an error"]) {
    if (await phone.page.getByText(text).first().isVisible()) problems.push(`error screen: ${text}`);
  }
  if ((await screenSummary(phone.page)) === "a blank page") problems.push("a blank page");
  return problems;
}

// ── What the app stored ──

type StoredRow = Record<string, unknown>;

export interface StoredState {
  readonly keys: StoredRow[];
  readonly folders: StoredRow[];
  readonly questions: StoredRow[];
  /** The preference that marks a restore as not finished, or null. */
  readonly restorePending: string | null;
}

/** The app's database and restore marker, read in the page. */
export async function storedState(page: Page): Promise<StoredState> {
  // A phone that has not opened the app yet has stored nothing.
  if (!page.url().startsWith("http")) return { keys: [], folders: [], questions: [], restorePending: null };
  return page.evaluate(`new Promise((resolve, reject) => {
    const opening = indexedDB.open("/documents/objectbox");
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const names = ["TokenTOTP", "Folder", "SecQuestions"].filter((name) => db.objectStoreNames.contains(name));
      const reading = names.length === 0 ? null : db.transaction(names, "readonly");
      const rows = {};
      if (reading === null) {
        db.close();
        return resolve({ keys: [], folders: [], questions: [], restorePending: localStorage.getItem("quor.RestorePending") });
      }
      for (const name of names) reading.objectStore(name).getAll().onsuccess = (event) => (rows[name] = event.target.result);
      reading.oncomplete = () => {
        db.close();
        resolve({ keys: rows.TokenTOTP ?? [], folders: rows.Folder ?? [], questions: rows.SecQuestions ?? [], restorePending: localStorage.getItem("quor.RestorePending") });
      };
      reading.onerror = () => reject(reading.error);
    };
  })`) as Promise<StoredState>;
}

const text = (row: StoredRow, name: string): string => (typeof row[name] === "string" ? (row[name] as string) : "");

/** What every store must hold after any walk: whole keys in existing folders, one of each default folder, one main key. */
function storeProblems(state: StoredState): string[] {
  const problems: string[] = [];
  const folders = state.folders.filter((folder) => folder.plat === "prod");
  if (folders.length > 0) {
    for (const type of [0, 1]) {
      const count = folders.filter((folder) => folder.type === type).length;
      if (count !== 1) problems.push(`${count} default folders of type ${type}`);
    }
  }
  const folderIds = new Set(state.folders.map((folder) => folder.id));
  const seen = new Set<string>();
  for (const key of state.keys) {
    const name = `key "${text(key, "name")}"`;
    if (!folderIds.has(key.folderId)) problems.push(`${name} is in no stored folder`);
    if (text(key, "secret") === "") problems.push(`${name} has no secret`);
    if (key.digits !== 6 && key.digits !== 8) problems.push(`${name} has ${String(key.digits)} digits`);
    const organisation = text(key, "issuer") === "Quor";
    if (organisation && (text(key, "serial") === "" || text(key, "email") === "" || text(key, "environment") === ""))
      problems.push(`${name} lacks its serial, e-mail or environment`);
    // A secret is stored sealed (each copy differs): its keyed tag tells two keys of one secret.
    const identity = organisation
      ? `quor ${text(key, "email")} ${text(key, "environment")} ${text(key, "plat")}`
      : `secret ${text(key, "secretTag")}`;
    if (seen.has(identity)) problems.push(`${name} is stored twice`);
    seen.add(identity);
  }
  const organisationKeys = state.keys.filter((key) => text(key, "issuer") === "Quor" && key.plat === "prod");
  const mainKeys = organisationKeys.filter((key) => key.isMainQuor === true).length;
  if (organisationKeys.length > 0 && mainKeys !== 1) problems.push(`${mainKeys} main keys`);
  return problems;
}

const identity = (key: StoredRow): string =>
  text(key, "issuer") === "Quor" ? `${text(key, "email")} ${text(key, "environment")}` : text(key, "secretTag");

/** No road here deletes a key or a folder: each stored before the step is still there after it. */
function lostRecords(before: StoredState, after: StoredState): string[] {
  const keys = new Set(after.keys.map(identity));
  const folders = new Set(after.folders.map((folder) => folder.id));
  return [
    ...before.keys.filter((key) => !keys.has(identity(key))).map((key) => `the key "${text(key, "name")}" was lost`),
    ...before.folders.filter((folder) => !folders.has(folder.id)).map((folder) => `the folder "${text(folder, "name")}" was lost`),
  ];
}

// ── Walking a road ──

/** Waits until the servers have heard nothing for a moment: background work of the last screen is over. */
async function quiet(sandbox: RunningSandbox, sandboxCalls: readonly unknown[], { settle = 1000, atMost = 8000 } = {}): Promise<void> {
  const count = () => sandbox.sandbox.journal.list().length + sandboxCalls.length;
  const end = Date.now() + atMost;
  let last = count();
  let since = Date.now();
  while (Date.now() < end && Date.now() - since < settle) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

/** A path with the walk's own identifiers (also percent-encoded) shown as "*". */
function patternOf(path: string, variable: readonly string[]): string {
  let pattern = path;
  for (const value of [...variable].filter((value) => value !== "").sort((a, b) => b.length - a.length)) {
    for (const form of new Set([value, encodeURIComponent(value)])) pattern = pattern.split(form).join("*");
  }
  return pattern;
}

/** The calls in the order they came, each numbered among those of the same method and pattern. */
function numberCalls(made: readonly { method: string; path: string }[], variable: readonly string[]): RoadCall[] {
  const counts = new Map<string, number>();
  return made.map(({ method, path }) => {
    const pattern = patternOf(path, variable);
    const key = `${method} ${pattern}`;
    const occurrence = counts.get(key) ?? 0;
    counts.set(key, occurrence + 1);
    return { method, pattern, occurrence };
  });
}

interface WalkResult {
  readonly outcome: Outcome;
  readonly problems: string[];
  readonly calls: RoadCall[];
}

/** The fault kinds of the `index`-th call: all of them under `npm run fuzz`, one in turn otherwise. */
function kindsFor(index: number): readonly FaultKind[] {
  return fuzzFull ? FAULT_KINDS : [FAULT_KINDS[index % FAULT_KINDS.length]!];
}

function describeError(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
}

/**
 * Sets up the app sandbox of a road file and one test per road: a clean walk
 * that finds the road's calls, then one walk per call and fault kind. The table
 * of outcomes is left for `npm run fuzz` under `target`.
 */
export function faultRoads(target: string, roads: readonly FaultRoad<unknown, WalkState>[]): void {
  let app: AppSandbox | undefined;
  let browser: Browser | undefined;
  const rows: string[][] = [];
  let walks = 0;
  let failures = 0;
  const started = Date.now();

  beforeAll(async () => {
    app = await startAppSandbox({ requestTimeoutMs: REQUEST_TIMEOUT_MS });
    browser = await launchPhoneBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    recordFuzzReport({
      target,
      inputs: walks,
      failures,
      ms: Date.now() - started,
      table: { columns: ["road", "call", "fault", "outcome"], rows },
    });
  });

  for (const road of roads) {
    it(
      road.name,
      async () => {
        const sandbox = app!.sandbox;
        /** The page's calls to the sandbox's own endpoints (the push stream aside), which the journal does not keep. */
        const sandboxCalls: { method: string; path: string }[] = [];
        const opened: { phones: Phone[]; browsers: Browser[] } = { phones: [], browsers: [] };
        const phonesOf =
          (into: typeof opened): RoadEnv["phone"] =>
          async ({ cameraText } = {}) => {
            const own =
              cameraText === undefined
                ? null
                : await launchPhoneBrowser(qrVideo(cameraText, `faults-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`));
            if (own !== null) into.browsers.push(own);
            const phone = await openPhone(own ?? browser!);
            into.phones.push(phone);
            phone.page.on("request", (request) => {
              const url = new URL(request.url());
              if (url.origin === app!.origin && url.pathname.startsWith("/sandbox/") && !url.pathname.startsWith("/sandbox/push/"))
                sandboxCalls.push({ method: request.method(), path: url.pathname });
            });
            return phone;
          };
        const close = async (what: typeof opened) => {
          for (const phone of what.phones.splice(0)) await phone.close().catch(() => {});
          for (const own of what.browsers.splice(0)) await own.close().catch(() => {});
        };
        const roadEnv: RoadEnv = { sandbox, origin: app!.origin, phone: phonesOf(opened) };
        const shared = await road.prepare?.(roadEnv);

        const walk = async (spoil: { call: RoadCall; kind: FaultKind; cleanCount: number } | null): Promise<WalkResult> => {
          const own: typeof opened = { phones: [], browsers: [] };
          const env: RoadEnv = { ...roadEnv, phone: phonesOf(own) };
          const secrets = new RoadSecrets(sandbox);
          try {
            sandbox.sandbox.faults.clear();
            const state = await road.setup(env, shared);
            await quiet(sandbox, sandboxCalls);
            sandbox.sandbox.journal.clear();
            sandboxCalls.length = 0;
            const consoleFrom = state.phone.consoleLines.length;
            const storedBefore = await storedState(state.phone.page);
            state.fault = spoil?.kind;
            const fault = spoil === null ? null : sandbox.sandbox.faults.add(faultFor(spoil.call, spoil.kind));
            let outcome = await road.step(env, state).catch((error: unknown) => `error: ${describeError(error)}`);
            if (fault !== null) {
              const reached = () => (sandbox.sandbox.faults.list().find((left) => left.id === fault.id)?.hits ?? 1) > 0;
              await expect
                .poll(reached, { timeout: SLOW_MS + STAGE_MS })
                .toBe(true)
                .catch(() => {
                  outcome = `${outcome} (the fault was never reached)`;
                });
            }
            await quiet(sandbox, sandboxCalls);
            const made = [...sandbox.sandbox.journal.list().map(({ method, path }) => ({ method, path })), ...sandboxCalls];
            const calls = numberCalls(made, road.variable(state));
            sandbox.sandbox.faults.clear();
            const problems = await breakage(state.phone, consoleFrom);
            const stored = await storedState(state.phone.page);
            problems.push(...storeProblems(stored), ...lostRecords(storedBefore, stored), ...(road.stored?.(state, stored, outcome) ?? []));
            // A walk that ends with neither its result nor a message leaves the person guessing.
            problems.push(...outcomeProblems(outcome));
            if (isSuccess(outcome)) {
              problems.push(...(await road.verify(env, state)));
            } else if (!outcome.startsWith("error:")) {
              try {
                await road.retry(env, state, outcome);
                problems.push(...(await road.verify(env, state)).map((problem) => `after trying again: ${problem}`));
                problems.push(...storeProblems(await storedState(state.phone.page)).map((problem) => `after trying again: ${problem}`));
              } catch (error) {
                problems.push(`trying again did not succeed: ${describeError(error)}`);
              }
            }
            problems.push(
              ...(await secrets.leaks([...own.phones, ...opened.phones], app!.origin)).map((leak) => `the app let out ${leak}`),
            );
            // A spoiled call may go out again: sent by the browser after a broken connection, unseen by
            // the app, or by the app's own retry. The table says so beside the success.
            const sent =
              spoil === null
                ? 0
                : calls.filter((made) => made.method === spoil.call.method && made.pattern === spoil.call.pattern).length -
                  spoil.cleanCount +
                  1;
            if (outcome === SUCCESS && sent > 1) outcome = `${SUCCESS} (the call went out ${sent} times)`;
            return { outcome, problems, calls };
          } finally {
            await close(own);
          }
        };

        try {
          const clean = await walk(null);
          walks++;
          rows.push([road.name, "(none)", "(none)", clean.outcome]);
          expect(clean.outcome, "the road with no fault").toBe(SUCCESS);
          expect(clean.problems, "the road with no fault").toEqual([]);
          if (clean.calls.length === 0) rows[rows.length - 1]![3] = `${SUCCESS} (the road makes no server call)`;
          for (const [index, call] of clean.calls.entries()) {
            const cleanCount = clean.calls.filter((made) => made.method === call.method && made.pattern === call.pattern).length;
            for (const kind of kindsFor(index)) {
              const result = await walk({ call, kind, cleanCount });
              walks++;
              const label = callLabel(call);
              if (result.problems.length > 0) failures++;
              rows.push([
                road.name,
                label,
                kind,
                result.problems.length === 0 ? result.outcome : `FAILED: ${result.outcome} — ${result.problems.join("; ")}`,
              ]);
              expect.soft(result.problems, `${label} × ${kind} → ${result.outcome}`).toEqual([]);
            }
          }
        } finally {
          await close(opened);
        }
      },
      (fuzzFull ? 60 : 10) * 60_000,
    );
  }
}
