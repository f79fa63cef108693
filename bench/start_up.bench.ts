// The production app's start-up in Chromium, against the sandbox: the script
// the start page loads before any on-demand file, the cold start to the first
// key card drawn over 1,000 keys in 20 folders (codes show only after a tap, so
// the card is the first thing a person can act on), and search keystrokes over
// those keys until the frame that paints the filtered list. The keys come the
// way a returning person's do: a backup on the sandbox, restored by the app.
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { call } from "../sandbox/test-helpers";
import { TokenTOTP } from "../src/models/tokentotp";
import { launchPhoneBrowser, openPhone, startAppSandbox, type AppSandbox } from "../e2e/app_harness";
import { serveOnLoopback } from "../e2e/loopback";
import { printTarget } from "./ratio";

const FOLDERS = 20;
const KEYS = 1000;
const SERVICES = ["GitHub", "GitLab", "Mail", "Bank", "Cloud", "Shop", "Chat", "Games"];
const ANSWERS = ["Rex", "Lyon"] as const;
const STORE = "/2023-06-18/store";
const START_ROUNDS = 7;
const SEARCH_TEXTS = ["account 7", "git", "mail", "zzz", "bank 12"];
const SEARCH_ROUNDS = 3;
const SCRIPT_AIM_BYTES = 250_000;
/** The first key card within this multiple of an empty page's first paint. */
const START_AIM = 3;
/** A search keystroke's settled list painted within this many ms at the 95th percentile. */
const SEARCH_AIM_MS = 16;
/** Time the list must stay unchanged to count as settled. */
const QUIET_MS = 120;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

const median = (values: readonly number[]) => percentile(values, 0.5);
const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const gzipBytes = (data: Buffer) => gzipSync(data, { level: 9 }).length;

async function served(url: string): Promise<Buffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** The scripts the start page loads at once (its module entry and the files it preloads), gzip bytes each. */
async function startScripts(origin: string): Promise<{ file: string; gzip: number }[]> {
  const html = (await served(`${origin}/`)).toString("utf8");
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((match) => match[1]!);
  return Promise.all(files.map(async (file) => ({ file, gzip: gzipBytes(await served(new URL(file, origin).href)) })));
}

function backedUpKey(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...new TokenTOTP().toJSON(), type: "totp", digits: 6, period: 30, algo: "SHA1", ...fields };
}

/** A returning user on the sandbox with two questions and a backup of 1,000 keys in 20 folders, the organisation key among them. */
async function returningUserWithManyKeys(app: AppSandbox): Promise<string> {
  const seeded = app.sandbox.operator.createUser();
  const [first, second] = app.sandbox.sandbox.catalogue();
  app.sandbox.sandbox.setQuestions(seeded.user.id, [
    { questionId: first!.id, answer: ANSWERS[0] },
    { questionId: second!.id, answer: ANSWERS[1] },
  ]);
  const folders = Array.from({ length: FOLDERS }, (_, index) => ({ id: index + 1, name: `Folder ${index}`, rank: index, type: index === 0 ? 0 : 2, plat: "prod", keys: [] as Record<string, unknown>[] }));
  folders[0]!.keys.push(backedUpKey({ name: "Acme sign-in", issuer: "Quor", email: seeded.user.email, environment: seeded.user.environment, serial: seeded.key.serial, secret: seeded.key.secret }));
  for (let index = 1; index < KEYS; index++) {
    const service = SERVICES[index % SERVICES.length]!;
    folders[index % FOLDERS]!.keys.push(backedUpKey({ name: `${service} ${index}`, issuer: service, label: `account ${index}@example.com`, secret: "JBSWY3DPEHPK3PXP" }));
  }
  const login = await call(app.origin, "POST", `${STORE}/auth`, { email: seeded.user.email, environment_url: seeded.user.environment, otp: app.sandbox.operator.currentCode(seeded.key.serial) });
  if (login.status !== 200) throw new Error(`The sandbox refused the store login (${login.status})`);
  const saved = await call(app.origin, "PUT", `${STORE}/${seeded.user.quorId}`, { name: "backup", description: "Quor key data", kind: "1", json: folders }, { Authorization: login.json as string });
  if (saved.status !== 201) throw new Error(`The sandbox refused the backup (${saved.status})`);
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
const PHASE_LINES = ["App started", "ObjectBox created", "BOX: Local DB is ready", "START: Check security questions on server", "START: Show main tab view"];

/**
 * Run in every page before its own scripts: records, in milliseconds since
 * navigation start, the first animation frame in which a key card is in the
 * document and the first console line holding each of PHASE_LINES.
 */
const WATCH_START = `(() => {
  window.__phaseMs = {};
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
})();`;

interface StartTimes {
  readonly scriptLoaded: number;
  readonly scriptRun: number;
  readonly firstPaint: number;
  readonly firstCard: number;
  readonly phases: Readonly<Record<string, number>>;
  readonly scripts: string[];
}

/** The figures of the start now shown, from the page's own clock. */
async function startTimes(page: Page): Promise<StartTimes> {
  const measured = await page.evaluate(() => {
    const scripts = performance.getEntriesByType("resource").filter((entry) => entry.name.endsWith(".js")) as PerformanceResourceTiming[];
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const seen = window as unknown as { __firstCardMs: number; __phaseMs: Record<string, number> };
    return {
      scriptLoaded: Math.max(...scripts.map((entry) => entry.responseEnd)),
      scriptRun: navigation.domContentLoadedEventStart,
      firstCard: seen.__firstCardMs,
      phases: seen.__phaseMs,
      scripts: scripts.map((entry) => new URL(entry.name).pathname),
    };
  });
  return { ...measured, firstPaint: await firstContentfulPaint(page) };
}

/** The first contentful paint of the page now open, in ms since its navigation started. */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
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
  if (input === null) throw new Error("The keys screen shows no search field");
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

export async function benchStartUp(): Promise<void> {
  const app = await startAppSandbox();
  const emptyPage = await serveOnLoopback((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><html><head><meta charset=utf-8><title>Empty</title></head><body><p>.</p></body></html>");
  });
  const browser = await launchPhoneBrowser();
  try {
    const scripts = await startScripts(app.origin);
    const scriptBytes = scripts.reduce((sum, script) => sum + script.gzip, 0);
    console.log(`Production build, Chromium ${browser.version()} headless on a 390×844 phone screen`);
    console.log(`start page's script (gzip -9): ${scripts.map((script) => `${script.file} ${kilobytes(script.gzip)}`).join(", ")}`);
    printTarget({
      label: "initial JavaScript, gzip bytes × the aim",
      figure: kilobytes(scriptBytes),
      reference: kilobytes(SCRIPT_AIM_BYTES),
      ratio: scriptBytes / SCRIPT_AIM_BYTES,
      aim: "< 1.00",
      met: scriptBytes < SCRIPT_AIM_BYTES,
    });

    const phone = await openPhone(browser);
    // Functions handed to the page keep the names tsx gives them through this helper.
    await phone.context.addInitScript("globalThis.__name = (target) => target;");
    await phone.context.addInitScript(WATCH_START);
    const { page } = phone;
    await restoreBackup(page, await returningUserWithManyKeys(app));

    // Each start is a fresh navigation of the same tab, which keeps its virtual authenticator.
    const appStarts: StartTimes[] = [];
    for (let round = 0; round <= START_ROUNDS; round++) {
      await page.goto("about:blank");
      await page.goto(app.origin);
      await page.locator("[data-key-id]").first().waitFor({ timeout: 30_000 });
      if (round > 0) appStarts.push(await startTimes(page)); // round 0 warms up
    }
    const emptyPaints: number[] = [];
    for (let round = 0; round <= START_ROUNDS; round++) {
      await page.goto(emptyPage.origin);
      if (round > 0) emptyPaints.push(await firstContentfulPaint(page));
    }
    const firstCards = appStarts.map((start) => start.firstCard);
    console.log(`\ncold start, ${KEYS} keys in ${FOLDERS} folders (a fresh navigation of the tab each time, service worker installed; median of ${START_ROUNDS}):`);
    const medianOf = (pick: (start: StartTimes) => number) => median(appStarts.map(pick)).toFixed(1);
    console.log(`script loaded ${medianOf((start) => start.scriptLoaded)} ms, run ${medianOf((start) => start.scriptRun)} ms, app's first paint ${medianOf((start) => start.firstPaint)} ms (medians)`);
    console.log(`log lines: ${PHASE_LINES.map((phase) => `"${phase}" ${medianOf((start) => start.phases[phase] ?? Number.NaN)} ms`).join(", ")}`);
    console.log(`first key card drawn: median ${median(firstCards).toFixed(1)} ms, max ${percentile(firstCards, 1).toFixed(1)} ms`);
    console.log(`scripts loaded by then: ${[...new Set(appStarts.flatMap((start) => start.scripts))].join(", ")}`);
    // Codes show only once a card is tapped, so the first card drawn is the first code a person can have.
    const emptyPaint = median(emptyPaints);
    printTarget({
      label: `cold start to the first key card, ${KEYS} keys in ${FOLDERS} folders, × an empty page's first paint`,
      figure: `${median(firstCards).toFixed(1)} ms`,
      reference: `${emptyPaint.toFixed(1)} ms`,
      ratio: median(firstCards) / emptyPaint,
      aim: `≤ ${START_AIM.toFixed(2)}`,
      met: median(firstCards) <= START_AIM * emptyPaint,
    });
    const decided = median(appStarts.map((start) => start.phases["START: Show main tab view"] ?? Number.NaN));
    console.log(
      `  bound: no key may show before the home page's decision, which waits for the store's set-up (with its server calls) and then asks the server for the security questions: ` +
        `"START: Show main tab view" comes at ${decided.toFixed(1)} ms, ${(decided / emptyPaint).toFixed(2)}× the empty page's paint; the script alone has run at ${medianOf((start) => start.scriptRun)} ms`,
    );

    await page.goto(app.origin);
    await page.locator("[data-key-id]").first().waitFor();
    for (let index = 1; index < FOLDERS; index++) await openFolder(page, `Folder ${index}`);
    await page.getByRole("button", { name: `Folder ${FOLDERS - 1}`, exact: true, expanded: true }).waitFor();
    const nextFrame: number[] = [];
    const settled: number[] = [];
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      const times = await page.evaluate(timeSearchPaints, { texts: SEARCH_TEXTS, quietMs: QUIET_MS });
      if (round === 0) continue; // warm-up
      nextFrame.push(...times.nextFrame);
      settled.push(...times.settled);
    }
    const line = (label: string, values: number[]) => console.log(`${label}: p50 ${percentile(values, 0.5).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms, max ${percentile(values, 1).toFixed(1)} ms`);
    console.log(`\nsearch, ${settled.length} keystrokes over ${KEYS} keys in ${FOLDERS} open folders:`);
    line("keystroke to the next frame painted", nextFrame);
    line("keystroke to the frame that painted the settled list", settled);
    printTarget({
      label: "search keystroke to the settled list's paint, p95, × the aim",
      figure: `${percentile(settled, 0.95).toFixed(1)} ms`,
      reference: `${SEARCH_AIM_MS} ms`,
      ratio: percentile(settled, 0.95) / SEARCH_AIM_MS,
      aim: "≤ 1.00",
      met: percentile(settled, 0.95) <= SEARCH_AIM_MS,
    });
  } finally {
    await browser.close();
    await emptyPage.close();
    await app.close();
  }
}
