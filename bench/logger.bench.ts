// Log records written to a real file beside the limit: raw appends of the same
// bytes to the same kind of file, measured in the same run. Two shapes: a burst
// (records written back to back, then one wait), and one record at a time
// (each record waited for before the next).
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { appendFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFiles } from "../src/platform/node/node_files";
import { QuorLogger } from "../src/support/quor_logger";
import { printRatio } from "./ratio";

const BURST = 20_000;
const ONE_AT_A_TIME = 2_000;
const RUNS = 3;
const message = (n: number) => `BOX: Updating platform for key: key ${n} of the bench run`;

function freshLogger(root: string): QuorLogger {
  return new QuorLogger({ files: new NodeFiles(root), printLine: () => {}, archivePassword: "bench" });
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
  console.log("aim: the logger at 0.50× or more of raw appends' speed; each record's caller location (a stack capture, some µs) bounds a burst");
  for (let run = 1; run <= RUNS; run++) {
    const root = mkdtempSync(join(tmpdir(), "quor-bench-log-"));
    try {
      const burst = await burstRun(root);
      const single = await singleRun(root);
      console.log(`run ${run}: burst of ${BURST} records, ${Math.round(burst.bytes / BURST)} bytes each`);
      printRatio("  burst: logger / raw append of the same bytes", burst.rawMs, burst.logMs);
      printRatio(`  one at a time (${ONE_AT_A_TIME}): logger / raw appends`, single.rawMs, single.logMs);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
}
