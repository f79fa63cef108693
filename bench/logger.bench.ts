// Log records written per second to a real file, and the bytes each record takes.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFiles } from "../src/platform/node/node_files";
import { QuorLogger } from "../src/support/quor_logger";

const RECORDS = 20_000;

export async function benchLogger(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quor-bench-log-"));
  try {
    const log = new QuorLogger({ files: new NodeFiles(root), printLine: () => {}, archivePassword: "bench" });
    await log.flush();
    const started = performance.now();
    for (let n = 0; n < RECORDS; n++) log.i(`BOX: Updating platform for key: key ${n} of the bench run`);
    await log.flush();
    const seconds = (performance.now() - started) / 1000;
    const bytes = statSync(log.filePath).size;
    console.log(`records written:     ${RECORDS}`);
    console.log(`records per second:  ${Math.round(RECORDS / seconds)}`);
    console.log(`bytes per record:    ${Math.round(bytes / RECORDS)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
