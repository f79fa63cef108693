// Throughput of the encrypted log export: writeAesZip over 1 MB of text shaped
// like the app's log file, how much the archive shrinks it, and its speed beside
// the limit measured in the same run: the same work natively (zlib's raw deflate,
// then PBKDF2, AES-256-CTR and HMAC-SHA-1 from node:crypto), without the ZIP records.
import { createCipheriv, createHmac, pbkdf2Sync, randomBytes } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import { writeAesZip } from "../src/support/zip_aes";
import { printRatio } from "./ratio";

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

/** WinZip AES's work on one entry, natively: deflate, derive the keys from the password, encrypt, authenticate. */
function nativeAesEntry(data: Uint8Array, password: string): number {
  const compressed = deflateRawSync(data);
  const salt = randomBytes(16);
  const keys = pbkdf2Sync(password, salt, 1000, 66, "sha1");
  const cipher = createCipheriv("aes-256-ctr", keys.subarray(0, 32), Buffer.from([1, ...new Array<number>(15).fill(0)]));
  const encrypted = Buffer.concat([cipher.update(compressed), cipher.final()]);
  createHmac("sha1", keys.subarray(32, 64)).update(encrypted).digest();
  return encrypted.length;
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
  for (let i = 0; i < WARM_UP_RUNS; i++) nativeAesEntry(data, password);
  const nativeStarted = performance.now();
  for (let i = 0; i < TIMED_RUNS; i++) nativeAesEntry(data, password);
  const nativeMs = performance.now() - nativeStarted;
  console.log(`writeAesZip: ${megabytesPerSecond.toFixed(1)} MB/s over ${TIMED_RUNS} runs of a 1 MB log`);
  printRatio(`writeAesZip beside native deflate + AES-256-CTR + HMAC-SHA-1 (${TIMED_RUNS} runs)`, nativeMs, seconds * 1000);
  console.log(
    `writeAesZip: archive is ${((archiveSize / data.length) * 100).toFixed(1)}% of the input (${archiveSize} of ${data.length} bytes)`,
  );
}
