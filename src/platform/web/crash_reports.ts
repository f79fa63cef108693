// Crash reports kept on the device: no crash-report service exists for this
// app, so each report goes to the console and into an IndexedDB store of its
// own, where a developer with the device can read it. Only the newest reports
// are kept, so a loop of failures cannot fill the device's storage.
import type { CrashReportsFacility } from "../platform";
import { openDatabase, requestResult, transactionDone } from "./idb";
import { memoise } from "./memoise";

const CRASH_DATABASE_NAME = "quor-crash-reports";
const CRASH_STORE = "reports";
const KEPT_REPORTS = 100;

interface StoredCrashReport {
  readonly time: string;
  readonly fatal: boolean;
  readonly error: string;
  readonly stack: string | null;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

export class WebCrashReports implements CrashReportsFacility {
  private readonly openDatabase: () => Promise<IDBDatabase>;

  constructor(factory: IDBFactory = globalThis.indexedDB) {
    this.openDatabase = memoise(() =>
      openDatabase(factory, CRASH_DATABASE_NAME, (database) => database.createObjectStore(CRASH_STORE, { autoIncrement: true })),
    );
  }

  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    const report: StoredCrashReport = { time: new Date().toISOString(), fatal, error: describe(error), stack: stack ?? null };
    console.error(`${fatal ? "Fatal crash" : "Crash"} report: ${report.error}`, report.stack ?? "");
    const transaction = (await this.openDatabase()).transaction(CRASH_STORE, "readwrite");
    const reports = transaction.objectStore(CRASH_STORE);
    reports.add(report);
    await this.dropOldest(reports);
    await transactionDone(transaction);
  }

  private async dropOldest(reports: IDBObjectStore): Promise<void> {
    const surplus = (await requestResult(reports.count())) - KEPT_REPORTS;
    if (surplus <= 0) return;
    const keys = await requestResult(reports.getAllKeys(null, surplus));
    for (const key of keys) reports.delete(key);
  }
}
