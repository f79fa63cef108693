// `npm run fuzz`: every fuzz target in full. Empties the report folder, runs
// vitest on every `*.fuzz.test.ts` (src, sandbox and e2e) with FUZZ_FULL=1, then
// prints one line per target (inputs, failures, time) and each report's table.
// `npm run fuzz -- NAME` runs only the fuzz files whose path holds NAME.
// Exits non-zero when vitest failed or a target reported a failure.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fuzzReportDir, type FuzzReport } from "../test/fuzz_report";

const root = fileURLToPath(new URL("..", import.meta.url));

function run(command: string, args: readonly string[]): number {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, FUZZ_FULL: "1" } });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function reports(): FuzzReport[] {
  if (!existsSync(fuzzReportDir)) return [];
  return readdirSync(fuzzReportDir)
    .filter((file) => file.endsWith(".json"))
    .map((file) => JSON.parse(readFileSync(join(fuzzReportDir, file), "utf8")) as FuzzReport)
    .sort((a, b) => a.target.localeCompare(b.target));
}

/** A table in columns as wide as their widest cell. */
function tableLines({ columns, rows }: NonNullable<FuzzReport["table"]>): string[] {
  const widths = columns.map((column, index) => Math.max(column.length, ...rows.map((row) => (row[index] ?? "").length)));
  const line = (cells: readonly string[]) =>
    `    ${cells
      .map((cell, index) => cell.padEnd(widths[index] ?? 0))
      .join("  ")
      .trimEnd()}`;
  return [line(columns), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)];
}

/** Every file under these folders of the project, as paths from its root. */
function readdirRecursive(folders: readonly string[]): string[] {
  return folders.flatMap((folder) =>
    existsSync(join(root, folder))
      ? readdirSync(join(root, folder), { recursive: true, encoding: "utf8" }).map((file) => join(folder, file))
      : [],
  );
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

rmSync(fuzzReportDir, { recursive: true, force: true });
// The browser targets need Chromium and the peers, as `npm test` does.
const tools = run(process.execPath, ["scripts/ensure-tools.mjs"]);
if (tools !== 0) process.exit(tools);
const name = process.argv[2] ?? "";
const files = readdirRecursive(["src", "sandbox", "e2e"]).filter((file) => file.endsWith(".fuzz.test.ts") && file.includes(name));
if (files.length === 0) {
  console.log(`No fuzz files${name === "" ? "" : ` whose path holds "${name}"`}.`);
  process.exit(1);
}
const status = run(process.execPath, ["node_modules/vitest/vitest.mjs", "run", ...files]);

const found = reports();
console.log(`\nFuzz targets (${found.length}):`);
const width = Math.max(0, ...found.map((report) => report.target.length));
for (const report of found) {
  console.log(
    `  ${report.target.padEnd(width)}  inputs ${String(report.inputs).padStart(6)}  failures ${report.failures}  time ${seconds(report.ms)}`,
  );
  if (report.table) for (const line of tableLines(report.table)) console.log(line);
}
const failures = found.reduce((sum, report) => sum + report.failures, 0);
if (status !== 0 || failures > 0) {
  console.log(`\nFuzzing failed: vitest exited with ${status}, ${failures} target(s) reported a failure.`);
  process.exit(status !== 0 ? status : 1);
}
