// Log records written to a real file beside the limit: raw appends of the same
// bytes to the same kind of file, measured in the same run. Two shapes: a burst
// (records written back to back, then one wait), and one record at a time
// (each record waited for before the next). Each figure is the median of a few
// repetitions, logger and raw taken in turn, since the file system's speed on a
// shared machine varies from one write to the next. Under Node the file is on
// disk and the console lines are dropped; in Chromium the logger is the app's
// own, on the origin private file system and printing every line to the
// console, as start-up builds it.
//
// What bounds the burst: every record holds the place of the code that called
// the logger, and JavaScript gives that only through a stack capture, paid by
// every call. A logger whose filter keeps nothing still makes each record (time
// and caller's place) and writes nothing: its burst is printed as the bound.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { appendFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium } from "../e2e/browser";
import { NodeFiles } from "../src/platform/node/node_files";
import { QuorLogger } from "../src/support/quor_logger";
import { serveBenchPages } from "./bench_pages";
import type { BrowserLogTimes } from "./pages/logger";
import { median, printTarget } from "./ratio";

const BURST = 20_000;
const ONE_AT_A_TIME = 2_000;
const RUNS = 3;
const REPEATS = 3;
/** In Chromium every record is also printed, seven console lines each, so fewer records make a burst. */
const BROWSER_BURST = 2_000;
const BROWSER_ONE_AT_A_TIME = 100;
const BROWSER_REPEATS = 3;
/** The logger at half the speed of raw appends or better. */
const AIM = 0.5;
const message = (n: number) => `BOX: Updating platform for key: key ${n} of the bench run`;

function freshLogger(root: string, keepsRecords = true): QuorLogger {
  return new QuorLogger({
    files: new NodeFiles(root),
    printLine: () => {},
    archivePassword: "bench",
    filter: { shouldLog: () => keepsRecords },
  });
}

/** The records' bytes as the logger wrote them, one text per record. */
function recordTexts(text: string): string[] {
  return text.split(/(?<=└─+\n)/);
}

async function timed(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function burstRun(root: string): Promise<{ logMs: number; rawMs: number; bytes: number }> {
  const log = freshLogger(join(root, "log"));
  await log.flush();
  const logMs = await timed(async () => {
    for (let n = 0; n < BURST; n++) log.i(message(n));
    await log.flush();
  });
  const bytes = statSync(log.filePath).size;
  // The limit: the same bytes appended raw, in as few writes as the burst allows (one).
  const text = readFileSync(log.filePath, "utf8");
  const rawPath = join(root, "raw", "raw.log");
  await mkdir(join(root, "raw"), { recursive: true });
  const rawMs = await timed(() => appendFile(rawPath, text, "utf8"));
  return { logMs, rawMs, bytes };
}

/** The same burst through a logger that keeps no record: only the records' time and caller's place are made. */
async function recordsOnlyMs(root: string): Promise<number> {
  const log = freshLogger(join(root, "records-only"), false);
  await log.flush();
  return timed(async () => {
    for (let n = 0; n < BURST; n++) log.i(message(n));
    await log.flush();
  });
}

async function singleRun(root: string): Promise<{ logMs: number; rawMs: number }> {
  const log = freshLogger(join(root, "single"));
  await log.flush();
  const logMs = await timed(async () => {
    for (let n = 0; n < ONE_AT_A_TIME; n++) {
      log.i(message(n));
      await log.flush();
    }
  });
  const texts = recordTexts(readFileSync(log.filePath, "utf8"));
  const rawPath = join(root, "single-raw.log");
  appendFileSync(rawPath, "");
  const rawMs = await timed(async () => {
    for (const text of texts) await appendFile(rawPath, text, "utf8");
  });
  return { logMs, rawMs };
}

async function warmUp(root: string): Promise<void> {
  const log = freshLogger(join(root, "warm-up"));
  for (let n = 0; n < 2_000; n++) log.i(message(n));
  await log.flush();
}

export async function benchLogger(): Promise<void> {
  const warm = mkdtempSync(join(tmpdir(), "quor-bench-log-"));
  await warmUp(warm);
  rmSync(warm, { recursive: true, force: true });
  console.log(`aim: the logger at ${AIM.toFixed(2)}× or more of raw appends' speed; medians of ${REPEATS} repetitions each`);
  for (let run = 1; run <= RUNS; run++) {
    const root = mkdtempSync(join(tmpdir(), "quor-bench-log-"));
    try {
      const bursts: { logMs: number; rawMs: number; bytes: number }[] = [];
      const singles: { logMs: number; rawMs: number }[] = [];
      const recordsOnly: number[] = [];
      for (let repeat = 0; repeat < REPEATS; repeat++) {
        const folder = join(root, String(repeat));
        bursts.push(await burstRun(folder));
        singles.push(await singleRun(folder));
        recordsOnly.push(await recordsOnlyMs(folder));
      }
      const burst = { logMs: median(bursts.map((b) => b.logMs)), rawMs: median(bursts.map((b) => b.rawMs)), bytes: bursts[0]!.bytes };
      const single = { logMs: median(singles.map((b) => b.logMs)), rawMs: median(singles.map((b) => b.rawMs)) };
      const boundMs = median(recordsOnly);
      console.log(`run ${run}: burst of ${BURST} records, ${Math.round(burst.bytes / BURST)} bytes each`);
      printLogTargets(`Node run ${run}`, burst, single, { burst: BURST, single: ONE_AT_A_TIME });
      console.log(
        `  bound: making the records alone (time and caller's place, nothing formatted or written) takes ${boundMs.toFixed(1)} ms, ` +
          `${((boundMs / BURST) * 1000).toFixed(2)} µs a record; with the raw append added the logger could reach at most ${(burst.rawMs / (burst.rawMs + boundMs)).toFixed(2)}×`,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
}

function printLogTargets(
  where: string,
  burst: { logMs: number; rawMs: number },
  single: { logMs: number; rawMs: number },
  counts: { burst: number; single: number },
): void {
  printTarget({
    label: `${where} log burst of ${counts.burst}, logger / raw append of the same bytes (speed)`,
    figure: `${burst.logMs.toFixed(1)} ms`,
    reference: `${burst.rawMs.toFixed(1)} ms`,
    ratio: burst.rawMs / burst.logMs,
    aim: `≥ ${AIM.toFixed(2)}`,
    met: burst.rawMs / burst.logMs >= AIM,
  });
  printTarget({
    label: `${where} log one at a time (${counts.single}), logger / raw appends (speed)`,
    figure: `${single.logMs.toFixed(1)} ms`,
    reference: `${single.rawMs.toFixed(1)} ms`,
    ratio: single.rawMs / single.logMs,
    aim: `≥ ${AIM.toFixed(2)}`,
    met: single.rawMs / single.logMs >= AIM,
  });
}

/**
 * The app's logger in Chromium: records to the origin private file system and
 * lines to the console, against raw appends of the same bytes to a file of
 * the same file system (a writable opened keeping the data, one write at the
 * end, closed), with the console alone printed as a bound. Playwright listens
 * to the page's console, as developer tools would; a phone's browser with no
 * one listening pays less for each line.
 */
export async function benchLoggerInChromium(): Promise<void> {
  const pages = await serveBenchPages();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${pages.origin}/logger.html`);
    await page.waitForFunction(() => "benchLogger" in window);
    const counts = { burst: BROWSER_BURST, single: BROWSER_ONE_AT_A_TIME };
    const runs: BrowserLogTimes[] = [];
    for (let repeat = 0; repeat <= BROWSER_REPEATS; repeat++) {
      const times = await page.evaluate(
        (wanted) =>
          (window as unknown as { benchLogger: (wanted: { burst: number; single: number }) => Promise<BrowserLogTimes> }).benchLogger(
            wanted,
          ),
        counts,
      );
      if (repeat > 0) runs.push(times); // the first warms up
    }
    const middle = (pick: (times: BrowserLogTimes) => number) => median(runs.map(pick));
    console.log(
      `Chromium ${browser.version()}, origin private file system, console lines printed; medians of ${BROWSER_REPEATS} repetitions, logger and raw in turn; ${Math.round(runs[0]!.bytesPerRecord)} bytes a record`,
    );
    printLogTargets(
      "Chromium",
      { logMs: middle((t) => t.burstMs), rawMs: middle((t) => t.burstRawMs) },
      { logMs: middle((t) => t.singleMs), rawMs: middle((t) => t.singleRawMs) },
      counts,
    );
    const consoleMs = middle((t) => t.burstConsoleMs);
    console.log(
      `  bound: the burst's lines printed to the console alone take ${consoleMs.toFixed(1)} ms (${((consoleMs / BROWSER_BURST) * 1000).toFixed(0)} µs a record); ` +
        `with the raw append added the logger could reach at most ${(middle((t) => t.burstRawMs) / (middle((t) => t.burstRawMs) + consoleMs)).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await pages.close();
  }
}
