// No log archive password is built into the app: a build must be given one, and
// without one no archive is made.
import { describe, expect, it } from "vitest";
import { requireArchivePassword } from "../../vite.config";
import { readConfig } from "../config";
import { MemoryFiles } from "../platform/testing/memory_files";
import { QuorLogger } from "./quor_logger";

type ConfigCheck = (config: { env: Record<string, string> }) => void;

describe("the log archive password", () => {
  it("has no default", () => {
    expect(readConfig({}).logArchivePassword).toBe("");
    expect(readConfig({ VITE_LOG_ARCHIVE_PASSWORD: "given" }).logArchivePassword).toBe("given");
  });

  it("must be given to a build", () => {
    const check = requireArchivePassword().configResolved as unknown as ConfigCheck;
    expect(() => check({ env: {} })).toThrow("VITE_LOG_ARCHIVE_PASSWORD is not set: the build needs the password of the log archive");
    expect(() => check({ env: { VITE_LOG_ARCHIVE_PASSWORD: "given" } })).not.toThrow();
  });

  it("without one, no archive is made", async () => {
    const files = new MemoryFiles();
    const logger = new QuorLogger({ files, printLine: () => {}, archivePassword: "" });
    logger.i("a record");
    await expect(logger.createZip()).rejects.toThrow("No log archive password is set");
    expect(await files.exists("/cache/logs.zip")).toBe(false);
  });
});
