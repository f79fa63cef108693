// The app's logger in the browser, as start-up builds it: records to a file in
// the origin private file system and every line to the console. The bench
// calls `window.benchLogger` for one repetition, which gives the logger's
// times beside raw appends of the same bytes to an OPFS file of its own and
// beside the same lines printed to the console alone.
import { OpfsFiles } from "../../src/platform/web/files";
import { QuorLogger } from "../../src/support/quor_logger";

export interface BrowserLogTimes {
  readonly burstMs: number;
  readonly burstRawMs: number;
  readonly burstConsoleMs: number;
  readonly bytesPerRecord: number;
  readonly singleMs: number;
  readonly singleRawMs: number;
}

const message = (n: number) => `BOX: Updating platform for key: key ${n} of the bench run`;

async function timed(run: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** The records' bytes as the logger wrote them, one text per record. */
const recordTexts = (text: string) => text.split(/(?<=└─+\n)/);

/** The app's logger, as start-up builds it, on an emptied log file. */
async function freshLogger(): Promise<QuorLogger> {
  const log = new QuorLogger({ files: new OpfsFiles(), archivePassword: "bench" });
  log.clear();
  await log.flush();
  return log;
}

async function logFileText(log: QuorLogger): Promise<string> {
  return new OpfsFiles().readText(log.filePath);
}

/** A file of the raw reference, emptied, at the top of the origin's file system. */
async function rawFile(name: string): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name).catch(() => undefined);
  return root.getFileHandle(name, { create: true });
}

/** The plain OPFS append a page can make on its main thread: open for writing keeping the data, write at the end, close. */
async function appendRaw(handle: FileSystemFileHandle, text: string): Promise<void> {
  const size = (await handle.getFile()).size;
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.write({ type: "write", position: size, data: text });
  await writable.close();
}

async function benchLogger({ burst, single }: { burst: number; single: number }): Promise<BrowserLogTimes> {
  const burstLog = await freshLogger();
  const burstMs = await timed(async () => {
    for (let n = 0; n < burst; n++) burstLog.i(message(n));
    await burstLog.flush();
  });
  const burstText = await logFileText(burstLog);
  const burstRaw = await rawFile("raw-burst.log");
  const burstRawMs = await timed(() => appendRaw(burstRaw, burstText));
  const burstConsoleMs = await timed(() => {
    for (const line of burstText.split("\n")) console.log(line);
  });

  const singleLog = await freshLogger();
  const singleMs = await timed(async () => {
    for (let n = 0; n < single; n++) {
      singleLog.i(message(n));
      await singleLog.flush();
    }
  });
  const singleRaw = await rawFile("raw-single.log");
  const texts = recordTexts(await logFileText(singleLog));
  const singleRawMs = await timed(async () => {
    for (const text of texts) await appendRaw(singleRaw, text);
  });
  return { burstMs, burstRawMs, burstConsoleMs, bytesPerRecord: new TextEncoder().encode(burstText).length / burst, singleMs, singleRawMs };
}

Object.assign(window, { benchLogger });
