// Test set-up shared by every test that needs the platform or the logger.
import { config, type AppConfig } from "../src/config";
import { installPlatform } from "../src/platform/platform";
import { createTestPlatform, type TestPlatform } from "../src/platform/testing";
import { retryAfterHold } from "../src/support/base_api_client";
import { resetAppLogger, type QuorLogger } from "../src/support/quor_logger";

export interface TestApp {
  readonly platform: TestPlatform;
  readonly logger: QuorLogger;
  /** Every console line the app-wide logger printed. */
  readonly consoleLines: string[];
  /** The log file's text once every queued record is written. */
  logText(): Promise<string>;
}

/** Installs a fresh testing platform and binds the app-wide logger to it, printing nothing. */
export function freshTestApp(): TestApp {
  // No call is held back by a 429 an earlier test was given.
  retryAfterHold.clear();
  const platform = createTestPlatform();
  installPlatform(platform);
  const consoleLines: string[] = [];
  const logger = resetAppLogger({ printLine: (line) => consoleLines.push(line), reportFailure: () => {} });
  return {
    platform,
    logger,
    consoleLines,
    async logText() {
      await logger.flush();
      return (await platform.files.exists(logger.filePath)) ? platform.files.text(logger.filePath) : "";
    },
  };
}

/**
 * Changes settings for one test (hosts of a sandbox on a free port, a short time
 * limit); the returned function puts the earlier values back.
 */
export function useSettings(changes: Partial<AppConfig>): () => void {
  const settings = config as { -readonly [K in keyof AppConfig]: AppConfig[K] };
  const earlier = { ...settings };
  Object.assign(settings, changes);
  return () => Object.assign(settings, earlier);
}

/** A log file's line of an error record, as the logger writes it. */
export const errorLine = (text: string): string => `│ ⛔ ${text}\n`;

/** A log file's line of an info record, as the logger writes it. */
export const infoLine = (text: string): string => `│ 💡 ${text}\n`;
