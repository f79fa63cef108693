// The app's diagnostic logger: every record goes to the console and to the log
// file in one boxed layout, and the file can be packed into a password-protected
// ZIP for support. See src/support/README.md for the layout and its guarantees.
import { CustomFilter, type LogFilter } from "./custom_log_filter";
import { config } from "../config";
import { DateTime } from "../extensions/date_time";
import { joinPath, platform, type FilesFacility } from "../platform/platform";

export type LogLevel = "debug" | "info" | "error";

/** The symbol that starts each message line of a record. */
export const LEVEL_SYMBOLS: Readonly<Record<LogLevel, string>> = { debug: "🐛", info: "💡", error: "⛔" };

const LINE_LENGTH = 120;
const TOP_BORDER = "┌" + "─".repeat(LINE_LENGTH - 1);
const MIDDLE_BORDER = "├" + "┄".repeat(LINE_LENGTH - 1);
const BOTTOM_BORDER = "└" + "─".repeat(LINE_LENGTH - 1);
const LOG_FILE_NAME = "quor_log.log";
const ARCHIVE_NAME = "logs.zip";

export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly time: DateTime;
  /** The logger operation that was called ("d", "i" or "e"). */
  readonly operation: string;
  /** Where it was called from, as the runtime names the frame. */
  readonly location: string;
}

/** The date and time of the second last formatted, which most records of a burst share. */
let lastSecond = { epochSecond: Number.NaN, text: "" };

/** The log record's local date and time: 2024-03-05 09:07:02.041. */
function recordTime(time: DateTime): string {
  const millis = time.millisecondsSinceEpoch;
  const epochSecond = Math.floor(millis / 1000);
  // Zone offsets change only on whole seconds, so the text up to the second is the same within one.
  if (epochSecond !== lastSecond.epochSecond) {
    lastSecond = { epochSecond, text: time.toLocal().toString().slice(0, 20) };
  }
  return lastSecond.text + String(millis - epochSecond * 1000).padStart(3, "0");
}

/** Turns a record into its boxed lines. */
export function formatRecord(record: LogRecord): string[] {
  const symbol = LEVEL_SYMBOLS[record.level];
  return [
    TOP_BORDER,
    `│ #0   QuorLogger.${record.operation} (${record.location})`,
    MIDDLE_BORDER,
    `│ ${recordTime(record.time)}`,
    MIDDLE_BORDER,
    ...record.message.split("\n").map((line) => `│ ${symbol} ${line}`),
    BOTTOM_BORDER,
  ];
}

/**
 * The location of the code that called the logger, taken from a fixed depth of
 * the stack (names and files are unreliable once the app is bundled and minified).
 * Turning a stack into text (and, under source maps, mapping every frame) is most
 * of a record's cost, so where the runtime hands out its raw call sites (V8), each
 * call site is put into words once and remembered by its raw position.
 */
function callerLocation(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = CALLER_DEPTH + 1;
  try {
    const site = rawCallSite();
    if (site === null) return locationInText();
    let location = knownLocations.get(site);
    if (location === undefined) {
      location = locationInText();
      knownLocations.set(site, location);
    }
    return location;
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/** Depth of the caller below callerLocation: _write, then d/i/e (or the app-wide forwarder), then the caller. */
const CALLER_DEPTH = 2;
const knownLocations = new Map<string, string>();

/** The stack above callerLocation, as text: every runtime gives this. */
function locationInText(): string {
  const holder: { stack?: string } = {};
  if (typeof Error.captureStackTrace === "function") {
    Error.captureStackTrace(holder, callerLocation);
    return frameLocation(holder.stack ?? "", CALLER_DEPTH);
  }
  // No way to leave frames out: this function and callerLocation stand above.
  return frameLocation(new Error().stack ?? "", CALLER_DEPTH + 2);
}

const callSites = (_error: Error, sites: NodeJS.CallSite[]) => sites;

/** The caller's raw position ("file:line:column" of the running code), or null where the runtime has no call sites. */
function rawCallSite(): string | null {
  if (typeof Error.captureStackTrace !== "function") return null;
  const holder: { stack?: unknown } = {};
  const format = Error.prepareStackTrace;
  Error.prepareStackTrace = callSites;
  let sites: unknown;
  try {
    Error.captureStackTrace(holder, callerLocation);
    // The stack is put together on first reading: read it while the call sites are asked for.
    sites = holder.stack;
  } finally {
    Error.prepareStackTrace = format;
  }
  if (!Array.isArray(sites)) return null;
  const site = sites[CALLER_DEPTH] as NodeJS.CallSite | undefined;
  if (site === undefined || typeof site.getLineNumber !== "function") return null;
  return `${site.getFileName() ?? site.getScriptNameOrSourceURL?.() ?? "?"}:${site.getLineNumber()}:${site.getColumnNumber()}`;
}

/** The location named by the frame at `depth` of a stack text ("at name (file:line:column)" or "at file:line:column"). */
function frameLocation(stack: string, depth: number): string {
  const frames = stack.split("\n").filter((line) => /^\s+at /.test(line));
  const frame = frames[depth];
  if (frame === undefined) return "unknown";
  const trimmed = frame.trim().replace(/^at\s+/, "");
  const located = /\(([^()]+)\)$/.exec(trimmed);
  return located?.[1] ?? trimmed;
}

/** Runs jobs one after another in the order they were queued; a failing job never stops the next. */
class WriteQueue {
  private tail: Promise<void> = Promise.resolve();

  enqueue(job: () => Promise<void>, onError: (error: unknown) => void): void {
    this.tail = this.tail.then(job).catch(onError);
  }

  /** Resolves once every job queued so far has run. */
  drained(): Promise<void> {
    return this.tail;
  }
}

interface LogOutput {
  write(lines: readonly string[]): void;
}

class ConsoleOutput implements LogOutput {
  constructor(private readonly printLine: (line: string) => void) {}

  write(lines: readonly string[]): void {
    for (const line of lines) this.printLine(line);
  }
}

/**
 * Appends records to one file through the shared queue, so appends land in call
 * order. Records written while an append is under way are joined into the next
 * append, so a burst of records costs a few file writes, not one each.
 */
class FileOutput implements LogOutput {
  private pending = "";
  private scheduled = false;

  constructor(
    private readonly files: FilesFacility,
    private readonly path: string,
    private readonly queue: WriteQueue,
    private readonly reportFailure: (error: unknown) => void,
  ) {
    // Opening the output makes sure the file exists; an existing file keeps its content.
    queue.enqueue(() => files.append(path, ""), reportFailure);
  }

  write(lines: readonly string[]): void {
    this.pending += lines.join("\n") + "\n";
    if (this.scheduled) return;
    this.scheduled = true;
    this.queue.enqueue(() => this.appendPending(), this.reportFailure);
  }

  private appendPending(): Promise<void> {
    const text = this.pending;
    this.pending = "";
    this.scheduled = false;
    return this.files.append(this.path, text);
  }
}

/** One configured logger: the filter decides, the printer boxes the record, the outputs receive it. */
class LogPipeline {
  private closed = false;

  constructor(
    private readonly filter: LogFilter,
    private readonly outputs: readonly LogOutput[],
    private readonly reportFailure: (error: unknown) => void,
  ) {}

  log(record: LogRecord): void {
    if (this.closed || !this.filter.shouldLog(record)) return;
    const lines = formatRecord(record);
    if (lines.length === 0) return;
    for (const output of this.outputs) {
      try {
        output.write(lines);
      } catch (error) {
        this.reportFailure(error);
        return;
      }
    }
  }

  close(): void {
    this.closed = true;
  }
}

export interface QuorLoggerOptions {
  /** Where the file output writes; resolved once, when the logger is created. */
  readonly files: FilesFacility;
  /** Prints one console line; console.log by default. */
  readonly printLine?: (line: string) => void;
  /** Prints a failure of an output; console.error by default. */
  readonly reportFailure?: (error: unknown) => void;
  readonly archivePassword?: string;
  /** Which records are kept; the app's CustomFilter (every record) by default. */
  readonly filter?: LogFilter;
}

function reportOnConsole(error: unknown): void {
  console.error("Log output failed:", error instanceof Error ? (error.stack ?? error.message) : error);
}

export class QuorLogger {
  private _logger: LogPipeline;
  private readonly queue = new WriteQueue();
  private readonly files: FilesFacility;
  private readonly printLine: (line: string) => void;
  private readonly reportFailure: (error: unknown) => void;
  private readonly archivePassword: string;
  private readonly filter: LogFilter;
  /** Path of the log file: the temporary directory followed by "/quor_log.log". */
  readonly filePath: string;

  constructor(options: QuorLoggerOptions) {
    this.files = options.files;
    this.printLine = options.printLine ?? ((line) => console.log(line));
    this.reportFailure = options.reportFailure ?? reportOnConsole;
    this.archivePassword = options.archivePassword ?? config.logArchivePassword;
    this.filter = options.filter ?? new CustomFilter();
    this.filePath = joinPath(this.files.temporaryDirectory(), LOG_FILE_NAME);
    this._logger = this._create();
  }

  /** Path of the app-wide logger's file. */
  static get logFilePath(): string {
    return logger.filePath;
  }

  d(text: string): void {
    this._write("debug", "d", text);
  }

  i(text: string): void {
    this._write("info", "i", text);
  }

  e(text: string): void {
    this._write("error", "e", text);
  }

  /**
   * Empties the log: the current logger stops taking records, the file is deleted
   * once the records already queued have been written, and a new logger starts a
   * fresh file on the same path. Records written after `clear` returns reach only
   * the new file.
   */
  clear(): void {
    this._logger.close();
    this.queue.enqueue(() => this.deleteIfPresent(), this.reportFailure);
    this._logger = this._create();
  }

  /** Resolves once every record written so far is in the file. */
  flush(): Promise<void> {
    return this.queue.drained();
  }

  /** Packs the log file into "logs.zip" in the cache directory and yields the archive's path. */
  static createZip(): Promise<string> {
    return logger.createZip();
  }

  async createZip(): Promise<string> {
    if (this.archivePassword === "") throw new Error("No log archive password is set (VITE_LOG_ARCHIVE_PASSWORD)");
    await this.flush();
    const archivePath = joinPath(this.files.cacheDirectory(), ARCHIVE_NAME);
    // The archive writer (deflate and AES) loads only when an archive is made.
    const [data, info, { writeAesZip }] = await Promise.all([
      this.files.readBytes(this.filePath),
      this.files.stat(this.filePath),
      import("./zip_aes"),
    ]);
    const archive = writeAesZip({ name: LOG_FILE_NAME, data, modified: info.modified, mode: info.mode }, this.archivePassword);
    await this.files.write(archivePath, archive);
    return archivePath;
  }

  private _create(): LogPipeline {
    return new LogPipeline(
      this.filter,
      [new ConsoleOutput(this.printLine), new FileOutput(this.files, this.filePath, this.queue, this.reportFailure)],
      this.reportFailure,
    );
  }

  /** Writes one record; the caller's frame must be the second above this one. */
  _write(level: LogLevel, operation: string, message: string): void {
    this._logger.log({ level, message, time: DateTime.now(), operation, location: callerLocation() });
  }

  private async deleteIfPresent(): Promise<void> {
    if (await this.files.exists(this.filePath)) await this.files.delete(this.filePath);
  }
}

let appLogger: QuorLogger | null = null;

/** The app-wide logger, created on first use with the installed platform's files. */
export const logger: Pick<QuorLogger, "d" | "i" | "e" | "clear" | "flush" | "createZip" | "filePath"> = {
  d: (text) => appWide()._write("debug", "d", text),
  i: (text) => appWide()._write("info", "i", text),
  e: (text) => appWide()._write("error", "e", text),
  clear: () => appWide().clear(),
  flush: () => appWide().flush(),
  createZip: () => appWide().createZip(),
  get filePath() {
    return appWide().filePath;
  },
};

function appWide(): QuorLogger {
  appLogger ??= new QuorLogger({ files: platform().files });
  return appLogger;
}

/**
 * Binds the app-wide logger to the platform installed now. Start-up never needs
 * this; tests that install a fresh platform call it so records reach that platform's files.
 */
export function resetAppLogger(options?: Partial<QuorLoggerOptions>): QuorLogger {
  appLogger = new QuorLogger({ files: platform().files, ...options });
  return appLogger;
}
