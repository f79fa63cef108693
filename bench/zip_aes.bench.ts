// Throughput of the encrypted log export: writeAesZip over 1 MB of text shaped
// like the app's log file, and how much the archive shrinks it.
import { writeAesZip } from "../src/support/zip_aes";

const SIZE = 1024 * 1024;
const WARM_UP_RUNS = 2;
const TIMED_RUNS = 10;
const LEVELS = ["DEBUG", "INFO", "WARN", "ERROR"];
const EVENTS = ["sync finished", "code shown", "push received", "backup written", "token refreshed", "account reordered"];

/** Repeatable log lines: timestamps advance, levels, events and numbers vary. */
function logLikeText(size: number): Uint8Array {
  const lines: string[] = [];
  let length = 0;
  let state = 0x1234567;
  for (let i = 0; length < size; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const at = new Date(Date.UTC(2025, 0, 1) + i * 1375).toISOString();
    const line = `${at} ${LEVELS[state % LEVELS.length]} [${EVENTS[(state >>> 8) % EVENTS.length]}] account=${state % 97} took=${(state >>> 16) % 500}ms\n`;
    lines.push(line);
    length += line.length;
  }
  return new TextEncoder().encode(lines.join("")).subarray(0, size);
}

export async function benchZip(): Promise<void> {
  const data = logLikeText(SIZE);
  const entry = { name: "quor.log", data, modified: new Date(), mode: 0o644 };
  const password = "bench password";
  for (let i = 0; i < WARM_UP_RUNS; i++) writeAesZip(entry, password);

  let archiveSize = 0;
  const started = performance.now();
  for (let i = 0; i < TIMED_RUNS; i++) archiveSize = writeAesZip(entry, password).length;
  const seconds = (performance.now() - started) / 1000;

  const megabytesPerSecond = (TIMED_RUNS * data.length) / (1024 * 1024) / seconds;
  console.log(`writeAesZip: ${megabytesPerSecond.toFixed(1)} MB/s over ${TIMED_RUNS} runs of a 1 MB log`);
  console.log(`writeAesZip: archive is ${((archiveSize / data.length) * 100).toFixed(1)}% of the input (${archiveSize} of ${data.length} bytes)`);
}
