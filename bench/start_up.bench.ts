// The production app's start-up in Chromium, against the sandbox, each figure
// beside a floor measured in the same run:
//
// - the script the start page loads before any on-demand file;
// - the first key card of a returning person (1,000 keys in 20 folders; codes
//   show only after a tap, so the card is the first thing a person can act
//   on), in a fresh browser process on the kept profile (cold) and as a new
//   navigation of a running tab (warm), against an empty page and a React +
//   MUI page drawing 20 folder headers, both sides read from paint timing.
//   These starts run with no debugger attached, as on a phone
//   (bare_chromium.ts); the cold start is also taken as Playwright drives a
//   page, with its debugger's costs, and printed beside;
// - the same warm start with 300 ms added to every server answer, against
//   the start with none;
// - search keystrokes until the frame that paints the settled list, against a
//   plain-DOM page that rebuilds a screenful per keystroke.
//
// The keys come the way a returning person's do: a backup on the sandbox,
// restored by the app. Rounds of the app and of its floors are taken in turn,
// so a burst of load on a shared machine hits both alike.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import {
  phoneCredentials,
  phoneOnPage,
  PHONE_PERMISSIONS,
  startAppSandbox,
  type AppSandbox,
  type Phone,
  type VirtualCredential,
} from "../e2e/app_harness";
import { launchPersistentPhoneContext } from "../e2e/browser";
import { launchBareChromium, type BareTab } from "./bare_chromium";
import { serveBenchPages } from "./bench_pages";
import { benchKeys, FOLDERS, KEYS } from "./pages/bench_keys";
import { median, printTarget } from "./ratio";
import { backedUpKey, organisationKeyBackup, saveBackup } from "../e2e/seeded_backup";

const ANSWERS = ["Rex", "Lyon"] as const;
const STORE = "/2023-06-18/store";
const COLD_ROUNDS = 5;
const WARM_ROUNDS = 7;
const LATENCY_ROUNDS = 5;
const SEARCH_TEXTS = ["account 7", "git", "mail", "zzz", "bank 12"];
const SEARCH_ROUNDS = 3;
const SCRIPT_AIM_BYTES = 250_000;
/** The first key card within this multiple of the React + MUI floor's 20 folder headers. */
const FLOOR_AIM = 2;
/** The first key card within this multiple of an empty page's first paint. */
const EMPTY_AIM = 3;
/** Added to every server answer in the slow-network start. */
const ADDED_LATENCY_MS = 300;
/** The slow-network start's first card at most this much later than the start's with none. */
const LATENCY_AIM_MS = 100;
/** The server paths whose answers the slow-network start delays: the organisation API, storage, the sandbox's push and IP lookup, the icons. */
const SERVER_PATHS = ["/api/*", `${STORE}/*`, "/sandbox/*", "/icons/*"];
/** A search keystroke's settled list painted within this multiple of the plain-DOM floor, at the 95th percentile. */
const SEARCH_AIM = 1.2;
/** Time the list must stay unchanged to count as settled. */
const QUIET_MS = 120;
const FLOOR_HEADERS = 20;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const gzipBytes = (data: Buffer) => gzipSync(data, { level: 9 }).length;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function served(url: string): Promise<Buffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** The scripts the start page loads at once (its module entry and the files it preloads), gzip bytes each. */
async function startScripts(origin: string): Promise<{ file: string; gzip: number }[]> {
  const html = (await served(`${origin}/`)).toString("utf8");
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
    (match) => match[1]!,
  );
  return Promise.all(files.map(async (file) => ({ file, gzip: gzipBytes(await served(new URL(file, origin).href)) })));
}

/** A returning user on the sandbox with two questions and a backup of 1,000 keys in 20 folders, the organisation key among them. */
async function returningUserWithManyKeys(app: AppSandbox): Promise<string> {
  const seeded = app.sandbox.operator.createUser();
  const [first, second] = app.sandbox.sandbox.catalogue();
  app.sandbox.sandbox.setQuestions(seeded.user.id, [
    { questionId: first!.id, answer: ANSWERS[0] },
    { questionId: second!.id, answer: ANSWERS[1] },
  ]);
  const folders = Array.from({ length: FOLDERS }, (_, index) => ({
    id: index + 1,
    name: `Folder ${index}`,
    rank: index,
    type: index === 0 ? 0 : 2,
    plat: "prod",
    keys: [] as Record<string, unknown>[],
  }));
  folders[0]!.keys.push(organisationKeyBackup(seeded, "Acme sign-in"));
  for (const key of benchKeys())
    folders[key.folder]!.keys.push(backedUpKey({ name: key.name, issuer: key.issuer, label: key.label, secret: "JBSWY3DPEHPK3PXP" }));
  await saveBackup(app.origin, app.sandbox.operator, seeded, folders);
  return seeded.registrationLink;
}

/** The registration link, the questions answered, and the backup restored: the keys are in the app's own store. */
async function restoreBackup(page: Page, registrationLink: string): Promise<void> {
  await page.goto(registrationLink);
  await page.getByText("This key is for an existing account.", { exact: false }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await page.getByLabel("Answer 1").fill(ANSWERS[0]);
  await page.getByLabel("Answer 2").fill(ANSWERS[1]);
  await page.getByRole("button", { name: "SUBMIT" }).click();
  await page.getByRole("heading", { name: "Keys", exact: true }).waitFor({ timeout: 60_000 });
  await page.getByText("Acme sign-in", { exact: true }).waitFor({ timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Log lines that end the phases of a start, in the order they come. */
const PHASE_LINES = [
  "App started",
  "ObjectBox created",
  "BOX: Local DB is ready",
  "START: Check security questions on server",
  "START: Show main tab view",
];

/**
 * Run in every page before its own scripts: records, in milliseconds since
 * navigation start, the first animation frame in which a key card is in the
 * document, the paint of the first key card (every card and what it holds is
 * given "elementtiming" as it enters the document, before it can be painted,
 * so paint timing reports it; the watch ends there) and the first console line holding each of
 * PHASE_LINES.
 */
const WATCH_START = `(() => {
  window.__phaseMs = {};
  window.__cardPaintMs = [];
  window.__cardPainted = new Promise((resolve) => (window.__resolveCardPainted = resolve));
  const print = console.log;
  const phases = ${JSON.stringify(PHASE_LINES)};
  console.log = (...parts) => {
    const text = parts.join(" ");
    for (const phase of phases) if (!(phase in window.__phaseMs) && text.includes(phase)) window.__phaseMs[phase] = performance.now();
    print.apply(console, parts);
  };
  const look = () => {
    if (document.querySelector("[data-key-id]")) window.__firstCardMs = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  const mark = (element) => {
    element.setAttribute("elementtiming", "key-card");
    for (const inner of element.querySelectorAll("*")) inner.setAttribute("elementtiming", "key-card");
  };
  const cards = new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) {
      if (node.nodeType !== Node.ELEMENT_NODE) continue;
      const card = node.closest("[data-key-id]");
      if (card) mark(card);
      for (const inner of node.querySelectorAll("[data-key-id]")) mark(inner);
    }
  });
  cards.observe(document, { subtree: true, childList: true });
  // Once the first card has painted the watch stops, so later work (a search) pays nothing for it.
  new PerformanceObserver((list, observer) => {
    for (const entry of list.getEntries()) if (entry.identifier === "key-card" && entry.renderTime > 0) window.__cardPaintMs.push(entry.renderTime);
    if (window.__cardPaintMs.length > 0) {
      cards.disconnect();
      observer.disconnect();
      window.__resolveCardPainted();
    }
  }).observe({ type: "element", buffered: true });
})();`;

interface StartTimes {
  readonly scriptLoaded: number;
  readonly scriptRun: number;
  readonly firstPaint: number;
  /** The frame in which a key card was first in the document. */
  readonly cardInDocument: number;
  /** The first key card's paint, from paint timing. */
  readonly cardPainted: number;
  readonly phases: Readonly<Record<string, number>>;
  readonly scripts: string[];
}

/** What a start asks of a page: a bare tab's, or a Playwright page's (`playwrightTab`). */
type StartTab = BareTab;

function playwrightTab(page: Page): StartTab {
  return {
    goto: async (url) => void (await page.goto(url)),
    // The start's page functions take and give plain JSON values, which Playwright passes unchanged.
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
  };
}

/** The first contentful paint of the page now open, in ms since its navigation started. */
function firstContentfulPaint(tab: StartTab): Promise<number> {
  return tab.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
    null,
  );
}

/** Opens the app and gives the figures of its start, from the page's own clock. */
async function appStart(tab: StartTab, origin: string): Promise<StartTimes> {
  await tab.goto(origin);
  await tab.evaluate(
    (limitMs) =>
      Promise.race([
        (window as unknown as { __cardPainted: Promise<void> }).__cardPainted,
        new Promise((_, reject) => setTimeout(() => reject(new Error(`no key card painted within ${limitMs} ms`)), limitMs)),
      ]),
    30_000,
  );
  const measured = await tab.evaluate(() => {
    const scripts = performance.getEntriesByType("resource").filter((entry) => entry.name.endsWith(".js")) as PerformanceResourceTiming[];
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const seen = window as unknown as { __firstCardMs: number; __cardPaintMs: number[]; __phaseMs: Record<string, number> };
    return {
      scriptLoaded: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
      scriptRun: navigation.domContentLoadedEventStart,
      cardInDocument: seen.__firstCardMs,
      cardPainted: Math.min(...seen.__cardPaintMs),
      phases: seen.__phaseMs,
      scripts: scripts.map((entry) => new URL(entry.name).pathname),
    };
  }, null);
  return { ...measured, firstPaint: await firstContentfulPaint(tab) };
}

interface FloorPaint {
  /** The first contentful paint. */
  readonly firstPaint: number;
  /** The paint of the last of the 20 folder headers, from paint timing. */
  readonly headersPainted: number;
}

/** Opens the React + MUI floor and gives its first paint and the paint of all its folder headers. */
async function floorStart(tab: StartTab, url: string): Promise<FloorPaint> {
  await tab.goto(url);
  const headersPainted = await tab.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[])
            if (entry.identifier === "folder-header") times.push(entry.renderTime);
          if (times.length >= count) resolve(Math.max(...times));
        }).observe({ type: "element", buffered: true });
      }),
    FLOOR_HEADERS,
  );
  return { firstPaint: await firstContentfulPaint(tab), headersPainted };
}

async function emptyStart(tab: StartTab, url: string): Promise<number> {
  await tab.goto(url);
  return firstContentfulPaint(tab);
}

/** The figures of the app's starts and of its floors, the rounds taken in turn. */
interface StartSeries {
  readonly app: StartTimes[];
  readonly floor: FloorPaint[];
  readonly empty: number[];
}

interface Pages {
  readonly app: string;
  readonly floor: string;
  readonly empty: string;
}

/** How a start's browser is driven: with no debugger attached, as on a phone, or by Playwright, with its debugger's costs. */
type Driver = "bare" | "playwright";

/** A browser process just opened on a kept profile, with its one tab. */
interface OpenedProfile {
  readonly tab: StartTab;
  close(): Promise<void>;
}

/** A profile kept on disk, opened by a fresh browser process at each opening. */
interface KeptProfile {
  open(driver: Driver): Promise<OpenedProfile>;
  /** Playwright's persistent context on the profile, with the phone's authenticator where it has credentials. */
  openPhone(): Promise<{ context: BrowserContext; page: Page; phone?: Phone }>;
  remove(): void;
}

const INIT_SCRIPTS = ["globalThis.__name = (target) => target;", WATCH_START];

function keptProfile(name: string, credentials?: () => readonly VirtualCredential[]): KeptProfile {
  const directory = mkdtempSync(join(tmpdir(), `quor-bench-${name}-`));
  const openPhone = async () => {
    const context = await launchPersistentPhoneContext(directory, { permissions: PHONE_PERMISSIONS });
    for (const script of INIT_SCRIPTS) await context.addInitScript(script);
    const page = context.pages()[0] ?? (await context.newPage());
    if (credentials === undefined) return { context, page };
    const phone = await phoneOnPage(context, page, credentials());
    return { context, page, phone };
  };
  return {
    async open(driver) {
      if (driver === "playwright") {
        const { context, page } = await openPhone();
        return { tab: playwrightTab(page), close: () => context.close() };
      }
      const browser = await launchBareChromium(directory, {
        initScripts: INIT_SCRIPTS,
        permissions: PHONE_PERMISSIONS,
        credentials: credentials?.(),
      });
      return { tab: browser.tab, close: () => browser.close() };
    },
    openPhone,
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}

interface Profiles {
  readonly app: KeptProfile;
  readonly floor: KeptProfile;
  readonly empty: KeptProfile;
}

/** The floors' files in their profiles' caches, as the app's are in its service worker's. */
async function cacheFloors(profiles: Profiles, pages: Pages): Promise<void> {
  for (const [profile, url] of [
    [profiles.floor, pages.floor],
    [profiles.empty, pages.empty],
  ] as const) {
    const opened = await profile.open("bare");
    await opened.tab.goto(url);
    await opened.close();
  }
}

/** Each round opens the app, the floor and the empty page, each in a browser process of its own on its kept profile. */
async function coldStarts(profiles: Profiles, pages: Pages, driver: Driver): Promise<StartSeries> {
  const series: StartSeries = { app: [], floor: [], empty: [] };
  for (let round = 0; round < COLD_ROUNDS; round++) {
    for (const [profile, take] of [
      [profiles.app, async (tab: StartTab) => series.app.push(await appStart(tab, pages.app))],
      [profiles.floor, async (tab: StartTab) => series.floor.push(await floorStart(tab, pages.floor))],
      [profiles.empty, async (tab: StartTab) => series.empty.push(await emptyStart(tab, pages.empty))],
    ] as const) {
      const opened = await profile.open(driver);
      try {
        await take(opened.tab);
      } finally {
        await opened.close();
      }
    }
  }
  return series;
}

/** Each round is a fresh navigation of the same running tab to the app, the floor and the empty page; round 0 warms up. */
async function warmStarts(tab: StartTab, pages: Pages): Promise<StartSeries> {
  const series: StartSeries = { app: [], floor: [], empty: [] };
  for (let round = 0; round <= WARM_ROUNDS; round++) {
    await tab.goto("about:blank");
    const app = await appStart(tab, pages.app);
    const floor = await floorStart(tab, pages.floor);
    const empty = await emptyStart(tab, pages.empty);
    if (round === 0) continue;
    series.app.push(app);
    series.floor.push(floor);
    series.empty.push(empty);
  }
  return series;
}

/** Warm starts with ADDED_LATENCY_MS on every server answer and with none, in turn; the first card's paint of each. */
async function startsWithLatency(tab: StartTab, app: AppSandbox): Promise<{ slow: number[]; none: number[] }> {
  const faults = app.sandbox.sandbox.faults;
  const times = { slow: [] as number[], none: [] as number[] };
  for (let round = 0; round < LATENCY_ROUNDS; round++) {
    await tab.goto("about:blank");
    times.none.push((await appStart(tab, app.origin)).cardPainted);
    await tab.goto("about:blank");
    const added = SERVER_PATHS.map((path) =>
      faults.add({ method: "*", path, listener: "*", kind: "slow", delayMs: ADDED_LATENCY_MS, count: 10_000 }),
    );
    try {
      times.slow.push((await appStart(tab, app.origin)).cardPainted);
    } finally {
      await tab.goto("about:blank");
      for (const fault of added) faults.remove(fault.id);
    }
  }
  return times;
}

function printStarts(kind: string, series: StartSeries): void {
  const medianOf = (pick: (start: StartTimes) => number) => median(series.app.map(pick));
  const card = medianOf((start) => start.cardPainted);
  const floor = median(series.floor.map((paint) => paint.headersPainted));
  const empty = median(series.empty);
  console.log(`\n${kind}, ${KEYS} keys in ${FOLDERS} folders, medians of ${series.app.length} rounds taken in turn:`);
  console.log(
    `app: script loaded ${ms(medianOf((start) => start.scriptLoaded))}, run ${ms(medianOf((start) => start.scriptRun))}, first paint ${ms(medianOf((start) => start.firstPaint))}, ` +
      `a key card in the document ${ms(medianOf((start) => start.cardInDocument))}, first key card painted ${ms(card)} (max ${ms(
        percentile(
          series.app.map((start) => start.cardPainted),
          1,
        ),
      )})`,
  );
  console.log(
    `log lines: ${PHASE_LINES.map((phase) => `"${phase}" ${ms(medianOf((start) => start.phases[phase] ?? Number.NaN))}`).join(", ")}`,
  );
  console.log(
    `React + MUI floor: first paint ${ms(median(series.floor.map((paint) => paint.firstPaint)))}, its ${FLOOR_HEADERS} folder headers painted ${ms(floor)}; empty page: first paint ${ms(empty)}`,
  );
  printTarget({
    label: `${kind}: first key card painted × the React + MUI floor's ${FLOOR_HEADERS} folder headers painted`,
    figure: ms(card),
    reference: ms(floor),
    ratio: card / floor,
    aim: `≤ ${FLOOR_AIM.toFixed(2)}`,
    met: card <= FLOOR_AIM * floor,
  });
  printTarget({
    label: `${kind}: first key card painted × an empty page's first paint`,
    figure: ms(card),
    reference: ms(empty),
    ratio: card / empty,
    aim: `≤ ${EMPTY_AIM.toFixed(2)}`,
    met: card <= EMPTY_AIM * empty,
  });
  const decided = medianOf((start) => start.phases["START: Show main tab view"] ?? Number.NaN);
  console.log(
    `  bound: no key shows before the home page's decision: "START: Show main tab view" comes at ${ms(decided)}, ${(decided / floor).toFixed(2)}× the floor; ` +
      `the script alone has run at ${ms(medianOf((start) => start.scriptRun))}`,
  );
}

/** The same starts as Playwright drives them: every console line and new Error then takes a stack trace. */
function printDriven(kind: string, series: StartSeries): void {
  const card = median(series.app.map((start) => start.cardPainted));
  const floor = median(series.floor.map((paint) => paint.headersPainted));
  const empty = median(series.empty);
  console.log(
    `${kind}, driven by Playwright (its debugger attached: console lines and new Errors take stack traces), medians of ${series.app.length} rounds: ` +
      `first key card painted ${ms(card)}, React + MUI floor ${ms(floor)} (× ${(card / floor).toFixed(2)}), empty page ${ms(empty)} (× ${(card / empty).toFixed(2)})`,
  );
}

function printLatency(times: { slow: number[]; none: number[] }): void {
  const slow = median(times.slow);
  const none = median(times.none);
  console.log(
    `\nwarm start with ${ADDED_LATENCY_MS} ms added to every server answer (${SERVER_PATHS.join(", ")}) and with none, ${times.none.length} rounds of each in turn:`,
  );
  console.log(
    `first key card painted: with the delay ${times.slow.map((value) => value.toFixed(0)).join(", ")} ms; with none ${times.none.map((value) => value.toFixed(0)).join(", ")} ms`,
  );
  printTarget({
    label: `warm start: first key card with ${ADDED_LATENCY_MS} ms added to every server answer × with none (aim: at most ${LATENCY_AIM_MS} ms later)`,
    figure: ms(slow),
    reference: ms(none),
    ratio: slow / none,
    aim: `≤ ${((none + LATENCY_AIM_MS) / none).toFixed(2)}`,
    met: slow <= none + LATENCY_AIM_MS,
  });
}

interface SearchPaints {
  /** Per keystroke: until the frame after it has painted. */
  readonly nextFrame: number[];
  /** Per keystroke: until the frame that painted the settled list. */
  readonly settled: number[];
}

/**
 * In the page: types each text into the search field a character at a time,
 * then empties it. A frame's paint is taken as done when a message posted from
 * its animation-frame callback arrives, which the browser runs after painting.
 */
async function timeSearchPaints({ texts, quietMs }: { texts: string[]; quietMs: number }): Promise<SearchPaints> {
  const input = document.querySelector<HTMLInputElement>('input[type="search"]');
  if (input === null) throw new Error("The page shows no search field");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  const frames: { started: number; painted: number }[] = [];
  let typing = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => (frames[frames.length - 1]!.painted = performance.now());
  const onFrame = () => {
    frames.push({ started: performance.now(), painted: Number.NaN });
    channel.port2.postMessage(null);
    if (typing) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const paintAfter = async (time: number) => {
    for (;;) {
      const frame = frames.find((candidate) => candidate.started > time && !Number.isNaN(candidate.painted));
      if (frame) return frame.painted;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  const times: SearchPaints = { nextFrame: [], settled: [] };
  const keystroke = async (value: string) => {
    const started = performance.now();
    let last = started;
    const observer = new MutationObserver(() => (last = performance.now()));
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    setValue.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    while (performance.now() - last < quietMs) await new Promise((resolve) => setTimeout(resolve, 10));
    observer.disconnect();
    times.nextFrame.push((await paintAfter(started)) - started);
    times.settled.push((await paintAfter(last)) - started);
  };
  for (const text of texts) {
    for (let length = 1; length <= text.length; length++) await keystroke(text.slice(0, length));
    await keystroke("");
  }
  typing = false;
  return times;
}

/** Scrolls the list down until the folder's header is drawn (the list mounts only the rows near its viewport), then taps it. */
async function openFolder(page: Page, name: string): Promise<void> {
  const header = page.getByRole("button", { name, exact: true });
  await page.mouse.move(195, 500);
  for (let step = 0; (await header.count()) === 0; step++) {
    if (step === 1000) throw new Error(`The list shows no folder ${name}`);
    await page.mouse.wheel(0, 400);
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await header.click();
}

/** Rounds of the same keystrokes in the app (every folder open) and in the plain-DOM floor, in turn; round 0 warms up. */
async function searchBothWays(
  appPage: Page,
  origin: string,
  floorPage: Page,
  floorUrl: string,
): Promise<{ app: SearchPaints; floor: SearchPaints }> {
  await floorPage.goto(floorUrl);
  // Only the tab in front draws frames, and opening the folders waits for them.
  await appPage.bringToFront();
  await appPage.goto(origin);
  await appPage.locator("[data-key-id]").first().waitFor();
  for (let index = 1; index < FOLDERS; index++) await openFolder(appPage, `Folder ${index}`);
  await appPage.getByRole("button", { name: `Folder ${FOLDERS - 1}`, exact: true, expanded: true }).waitFor();
  const app: SearchPaints = { nextFrame: [], settled: [] };
  const floor: SearchPaints = { nextFrame: [], settled: [] };
  for (let round = 0; round < SEARCH_ROUNDS; round++) {
    for (const [page, into] of [
      [appPage, app],
      [floorPage, floor],
    ] as const) {
      // Both are tabs of one phone: the one typed into is brought to the front.
      await page.bringToFront();
      const times = await page.evaluate(timeSearchPaints, { texts: SEARCH_TEXTS, quietMs: QUIET_MS });
      if (round === 0) continue;
      into.nextFrame.push(...times.nextFrame);
      into.settled.push(...times.settled);
    }
  }
  return { app, floor };
}

function printSearch({ app, floor }: { app: SearchPaints; floor: SearchPaints }): void {
  const line = (label: string, values: number[]) =>
    console.log(`${label}: p50 ${ms(percentile(values, 0.5))}, p95 ${ms(percentile(values, 0.95))}, max ${ms(percentile(values, 1))}`);
  console.log(
    `\nsearch, ${app.settled.length} keystrokes over ${KEYS} keys in ${FOLDERS} open folders, the app's rounds and the floor's in turn:`,
  );
  line("app: keystroke to the next frame painted", app.nextFrame);
  line("app: keystroke to the frame that painted the settled list", app.settled);
  line("plain-DOM floor (a screenful rebuilt per keystroke): keystroke to the settled list's paint", floor.settled);
  const ours = percentile(app.settled, 0.95);
  const reference = percentile(floor.settled, 0.95);
  printTarget({
    label: "search keystroke to the settled list's paint, p95, × the plain-DOM floor's p95",
    figure: ms(ours),
    reference: ms(reference),
    ratio: ours / reference,
    aim: `≤ ${SEARCH_AIM.toFixed(2)}`,
    met: ours <= SEARCH_AIM * reference,
  });
}

export async function benchStartUp(): Promise<void> {
  const app = await startAppSandbox();
  const benchPages = await serveBenchPages();
  const pages: Pages = { app: app.origin, floor: `${benchPages.origin}/floor.html`, empty: `${benchPages.origin}/empty.html` };
  let credentials: readonly VirtualCredential[] = [];
  const profiles = { app: keptProfile("app", () => credentials), floor: keptProfile("floor"), empty: keptProfile("empty") };
  try {
    const scripts = await startScripts(app.origin);
    const scriptBytes = scripts.reduce((sum, script) => sum + script.gzip, 0);
    console.log(`Production build, Debian's Chromium headless on a 390×844 phone screen; the sandbox in this process`);
    console.log(`start page's script (gzip -9): ${scripts.map((script) => `${script.file} ${kilobytes(script.gzip)}`).join(", ")}`);
    printTarget({
      label: "initial JavaScript, gzip bytes × the aim",
      figure: kilobytes(scriptBytes),
      reference: kilobytes(SCRIPT_AIM_BYTES),
      ratio: scriptBytes / SCRIPT_AIM_BYTES,
      aim: "< 1.00",
      met: scriptBytes < SCRIPT_AIM_BYTES,
    });

    const registrationLink = await returningUserWithManyKeys(app);
    const first = await profiles.app.openPhone();
    await restoreBackup(first.page, registrationLink);
    credentials = await phoneCredentials(first.phone!);
    await first.context.close();
    await cacheFloors(profiles, pages);
    const cold = "cold start (a fresh browser process on the kept profile, service worker installed)";
    printStarts(cold, await coldStarts(profiles, pages, "bare"));
    printDriven(cold, await coldStarts(profiles, pages, "playwright"));

    // The warm roads share one running phone, whose profile holds the keys too.
    const running = await profiles.app.open("bare");
    try {
      printStarts("warm start (a new navigation of a running tab)", await warmStarts(running.tab, pages));
      printLatency(await startsWithLatency(running.tab, app));
    } finally {
      await running.close();
    }
    // Typing takes Playwright's keyboard and mouse; the app's rounds and the floor's share its debugger's costs.
    const typed = await profiles.app.openPhone();
    try {
      const floorPage = await typed.context.newPage();
      printSearch(await searchBothWays(typed.page, app.origin, floorPage, `${benchPages.origin}/search_floor.html`));
    } finally {
      await typed.context.close();
    }
  } finally {
    for (const profile of Object.values(profiles)) profile.remove();
    await benchPages.close();
    await app.close();
  }
}
