// What the fuzz targets and the fault table leave for `npm run fuzz` to print.
// `npm test` runs each target briefly; FUZZ_FULL=1 (set by `npm run fuzz`) runs it in full.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** True under `npm run fuzz`: every target takes its full count of inputs, the fault table every call × fault. */
export const fuzzFull = process.env.FUZZ_FULL === "1";

/** Inputs a property takes: the full count under `npm run fuzz`, a few hundred in `npm test`. */
export function fuzzRuns(full = 10_000, quick = 300): number {
  return fuzzFull ? full : quick;
}

export interface FuzzReport {
  /** One name per target, e.g. "key URI → enrolment"; also the report's file name. */
  target: string;
  inputs: number;
  failures: number;
  ms: number;
  /** A table to print under the target (the fault table: call × fault → outcome). */
  table?: { columns: string[]; rows: string[][] };
}

/** Where reports are left; `npm run fuzz` empties it first and prints what it holds afterwards. */
export const fuzzReportDir = join(fileURLToPath(new URL("..", import.meta.url)), "node_modules", ".cache", "fuzz");

export function recordFuzzReport(report: FuzzReport): void {
  mkdirSync(fuzzReportDir, { recursive: true });
  const file = report.target.replace(/[^A-Za-z0-9]+/g, "_").replace(/^_|_$/g, "") + ".json";
  writeFileSync(join(fuzzReportDir, file), JSON.stringify(report, null, 2));
}
