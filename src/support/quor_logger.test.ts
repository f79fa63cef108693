import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../extensions/date_time";
import { NodeFiles } from "../platform/node/node_files";
import type { FilesFacility } from "../platform/platform";
import { MemoryFiles } from "../platform/testing";
import { LEVEL_SYMBOLS, QuorLogger, formatRecord, logger, type LogLevel } from "./quor_logger";
import { freshTestApp } from "../../test/testing";
import { CustomFilter } from "./custom_log_filter";

const RULE = "─".repeat(119);
const DOTTED = "┄".repeat(119);

function quietLogger<F extends FilesFacility = MemoryFiles>(files: F = new MemoryFiles() as unknown as F, archivePassword = "s3cret pass") {
  const consoleLines: string[] = [];
  const failures: unknown[] = [];
  const log = new QuorLogger({
    files,
    printLine: (line) => consoleLines.push(line),
    reportFailure: (error) => failures.push(error),
    archivePassword,
  });
  return { log, files, consoleLines, failures };
}

describe("record layout", () => {
  it.each([
    ["debug", "d", "🐛"],
    ["info", "i", "💡"],
    ["error", "e", "⛔"],
  ] as const)("boxes a %s record line by line", (level: LogLevel, operation, symbol) => {
    const time = DateTime.local(2024, 3, 5, 9, 7, 2, 41, 123);
    const lines = formatRecord({ level, message: "first\nsecond line\n", time, operation, location: "src/app.ts:10:5" });
    expect(lines).toEqual([
      `┌${RULE}`,
      `│ #0   QuorLogger.${operation} (src/app.ts:10:5)`,
      `├${DOTTED}`,
      "│ 2024-03-05 09:07:02.041",
      `├${DOTTED}`,
      `│ ${symbol} first`,
      `│ ${symbol} second line`,
      `│ ${symbol} `,
      `└${RULE}`,
    ]);
    expect(lines[0]).toHaveLength(120);
    expect(lines[2]).toHaveLength(120);
    expect(LEVEL_SYMBOLS[level]).toBe(symbol);
  });

  it("names the operation and the code that called it", () => {
    const { log, consoleLines } = quietLogger();
    log.i("where am I");
    log.e("and here");
    const callLines = consoleLines.filter((line) => line.startsWith("│ #0"));
    expect(callLines).toHaveLength(2);
    expect(callLines[0]).toMatch(/^│ #0 {3}QuorLogger\.i \(.*quor_logger\.test\.ts:\d+:\d+\)$/);
    expect(callLines[1]).toMatch(/^│ #0 {3}QuorLogger\.e \(.*quor_logger\.test\.ts:\d+:\d+\)$/);
  });

  it("names the exact line of each caller, through the app-wide logger too, call after call", () => {
    const app = freshTestApp();
    const { log, consoleLines } = quietLogger();
    /** The line just above the one that asks: each call below is followed by the question. */
    const lineAbove = () => Number(/:(\d+):\d+\)?$/.exec((new Error().stack ?? "").split("\n")[2] ?? "")?.[1]) - 1;
    const expected: number[] = [];
    for (let round = 0; round < 3; round++) {
      log.i("first site");
      expected.push(lineAbove());
      log.e("second site");
      expected.push(lineAbove());
    }
    logger.d("app-wide");
    const appWideLine = lineAbove();
    const lines = (printed: string[]) =>
      printed.filter((line) => line.startsWith("│ #0")).map((line) => Number(/:(\d+):\d+\)$/.exec(line)?.[1]));
    expect(new Set(expected).size).toBe(2);
    expect(lines(consoleLines)).toEqual(expected);
    expect(lines(app.consoleLines)).toEqual([appWideLine]);
    expect(app.consoleLines[1]).toMatch(/^│ #0 {3}QuorLogger\.d \(.*quor_logger\.test\.ts:\d+:\d+\)$/);
  });

  it("prints the local time of each record across a second and a change to summer time", () => {
    // Paris moves from 02:00 winter time to 03:00 summer time at 01:00 UTC on 31 March 2024.
    vi.useFakeTimers({ now: new Date("2024-03-31T00:59:59.998Z"), toFake: ["Date"] });
    try {
      const { log, consoleLines } = quietLogger();
      for (const step of [0, 1, 1, 1000]) {
        vi.advanceTimersByTime(step);
        log.i("timed");
      }
      expect(consoleLines.filter((line) => /^│ \d{4}-/.test(line))).toEqual([
        "│ 2024-03-31 01:59:59.998",
        "│ 2024-03-31 01:59:59.999",
        "│ 2024-03-31 03:00:00.000",
        "│ 2024-03-31 03:00:01.000",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("prints the local time of the record", () => {
    vi.useFakeTimers({ now: new Date("2024-07-01T08:09:10.011Z"), toFake: ["Date"] });
    try {
      const { log, consoleLines } = quietLogger();
      log.i("timed");
      // Paris is two hours ahead in July.
      expect(consoleLines[3]).toBe("│ 2024-07-01 10:09:10.011");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("filter", () => {
  it("CustomFilter keeps every record at every level", () => {
    const filter = new CustomFilter();
    for (const level of ["debug", "info", "error"] as const) {
      expect(filter.shouldLog({ level, message: "m", time: DateTime.now(), operation: "i", location: "here" })).toBe(true);
    }
  });

  it("is asked for each record: a record it refuses reaches neither output", async () => {
    const files = new MemoryFiles();
    const consoleLines: string[] = [];
    const log = new QuorLogger({
      files,
      printLine: (line) => consoleLines.push(line),
      filter: { shouldLog: (record) => record.level !== "debug" },
    });
    log.d("hidden");
    log.i("shown");
    await log.flush();
    expect(consoleLines.filter((line) => line.startsWith("│ 💡") || line.startsWith("│ 🐛"))).toEqual(["│ 💡 shown"]);
    expect(files.text("/tmp/quor_log.log")).not.toContain("hidden");
  });
});

describe("outputs", () => {
  it("sends every record at every level to the console and the file", async () => {
    const { log, files, consoleLines } = quietLogger();
    log.d("one");
    log.i("two");
    log.e("three");
    await log.flush();
    const file = files.text("/tmp/quor_log.log");
    expect(file).toBe(consoleLines.join("\n") + "\n");
    expect(file.split("\n").filter((line) => line.startsWith("└"))).toHaveLength(3);
    for (const text of ["│ 🐛 one", "│ 💡 two", "│ ⛔ three"]) {
      expect(consoleLines).toContain(text);
      expect(file).toContain(`${text}\n`);
    }
    expect(file.endsWith(`└${RULE}\n`)).toBe(true);
  });

  it("keeps 10,000 quick records complete and in order in a real file", async () => {
    const root = mkdtempSync(join(tmpdir(), "quor-log-"));
    const { log } = quietLogger(new NodeFiles(root));
    for (let n = 0; n < 10_000; n++) log.i(`record ${n}`);
    await log.flush();
    const numbers = readFileSync(join(root, "tmp", "quor_log.log"), "utf8")
      .split("\n")
      .filter((line) => line.startsWith("│ 💡 record "))
      .map((line) => Number(line.slice("│ 💡 record ".length)));
    expect(numbers).toEqual(Array.from({ length: 10_000 }, (_, n) => n));
  });

  it("makes the real file's directory when it is missing, also after it was removed mid-run", async () => {
    const root = mkdtempSync(join(tmpdir(), "quor-log-"));
    const { log, failures } = quietLogger(new NodeFiles(root));
    log.i("before");
    await log.flush();
    rmSync(join(root, "tmp"), { recursive: true });
    log.i("after");
    await log.flush();
    expect(failures).toEqual([]);
    expect(readFileSync(join(root, "tmp", "quor_log.log"), "utf8")).toMatch(/^┌[^]*│ 💡 after\n└─+\n$/);
  });

  it("keeps what an earlier run wrote", async () => {
    const files = new MemoryFiles();
    await files.write("/tmp/quor_log.log", "earlier run\n");
    const { log } = quietLogger(files);
    log.i("this run");
    await log.flush();
    expect(files.text("/tmp/quor_log.log")).toMatch(/^earlier run\n┌/);
  });

  it("reports a failing file on the console only, and later records still arrive", async () => {
    const { log, files, failures, consoleLines } = quietLogger();
    await log.flush();
    files.writeFailure = new Error("disk full");
    expect(() => log.i("lost")).not.toThrow();
    await log.flush();
    files.writeFailure = null;
    log.i("kept");
    await log.flush();
    expect(failures).toEqual([expect.objectContaining({ message: "disk full" })]);
    expect(files.text("/tmp/quor_log.log")).not.toContain("lost");
    expect(files.text("/tmp/quor_log.log")).toContain("│ 💡 kept");
    expect(consoleLines).toContain("│ 💡 lost");
  });

  it("drops the record for the file when the console output throws", async () => {
    const files = new MemoryFiles();
    const failures: unknown[] = [];
    const log = new QuorLogger({
      files,
      printLine: () => {
        throw new Error("console gone");
      },
      reportFailure: (error) => failures.push(error),
    });
    expect(() => log.i("dropped")).not.toThrow();
    await log.flush();
    expect(failures).toHaveLength(1);
    expect(files.text("/tmp/quor_log.log")).toBe("");
  });
});

describe("clear", () => {
  it("leaves a file that holds only the records written after it", async () => {
    const { log, files } = quietLogger();
    for (let n = 0; n < 50; n++) log.i(`before ${n}`);
    log.clear();
    log.i("Log file cleared by user");
    await log.flush();
    const text = files.text("/tmp/quor_log.log");
    expect(text).not.toContain("before");
    expect(text.match(/^│ 💡 .*$/gm)).toEqual(["│ 💡 Log file cleared by user"]);
  });

  it("starts an empty file even when nothing follows", async () => {
    const { log, files } = quietLogger();
    log.i("gone");
    log.clear();
    await log.flush();
    expect(files.text("/tmp/quor_log.log")).toBe("");
  });
});

describe("app-wide logger", () => {
  beforeEach(() => {
    freshTestApp();
  });

  it("writes to the installed platform's temporary directory", async () => {
    const app = freshTestApp();
    logger.i("App started");
    expect(QuorLogger.logFilePath).toBe("/tmp/quor_log.log");
    expect(await app.logText()).toContain("│ 💡 App started\n");
    expect(app.consoleLines).toContain("│ 💡 App started");
  });
});

describe("createZip", () => {
  const workDirs: string[] = [];
  afterEach(() => workDirs.splice(0));

  function sevenZip(args: string[]) {
    return spawnSync("7z", args, { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });
  }

  async function zipOnDisk(password: string) {
    const root = mkdtempSync(join(tmpdir(), "quor-zip-"));
    workDirs.push(root);
    const { log } = quietLogger(new NodeFiles(root), password);
    log.i("Packing\nsecond line ✓");
    log.e("An error");
    const path = await log.createZip();
    return { root, path, log };
  }

  it("packs the log file into an AES-256 archive that 7-Zip opens only with the password", async () => {
    const { root, path } = await zipOnDisk("s3cret pass");
    expect(path).toBe(join(root, "cache", "logs.zip"));
    const logBytes = readFileSync(join(root, "tmp", "quor_log.log"));

    const opened = sevenZip(["x", "-so", "-ps3cret pass", path]);
    expect(opened.status).toBe(0);
    expect(Buffer.compare(opened.stdout, logBytes)).toBe(0);

    const refused = sevenZip(["x", "-so", "-pwrong", path]);
    expect(refused.status).not.toBe(0);

    const listing = execFileSync("7z", ["l", "-slt", "-ps3cret pass", path], { encoding: "utf8" });
    expect(listing).toContain("Path = quor_log.log");
    expect(listing).toMatch(/Method = AES-256 Deflate/);
    expect(listing).toContain("Encrypted = +");
  });

  it("writes the AE-1 extra field", async () => {
    const { path } = await zipOnDisk("pw");
    const zip = readFileSync(path);
    const nameLength = zip.readUInt16LE(26);
    const extra = zip.subarray(30 + nameLength, 30 + nameLength + zip.readUInt16LE(28));
    expect(zip.readUInt16LE(8)).toBe(99);
    expect(extra.readUInt16LE(0)).toBe(0x9901);
    expect(extra.readUInt16LE(2)).toBe(7);
    expect(extra.readUInt16LE(4)).toBe(1);
    expect(extra.subarray(6, 8).toString("latin1")).toBe("AE");
    expect(extra.readUInt8(8)).toBe(3);
    expect(extra.readUInt16LE(9)).toBe(8);
  });

  it("replaces an earlier archive with one of the latest log", async () => {
    const { path, log } = await zipOnDisk("pw");
    writeFileSync(path, "stale");
    log.i("Newest record");
    const again = await log.createZip();
    expect(again).toBe(path);
    const opened = sevenZip(["x", "-so", "-ppw", path]);
    expect(opened.status).toBe(0);
    expect(opened.stdout.toString("utf8")).toContain("│ 💡 Newest record");
  });
});
