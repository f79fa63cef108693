// The archives are checked by the real 7-Zip: it verifies the password
// verifier, the HMAC and the CRC-32, so a round trip through it proves the key
// derivation, the WinZip counter and the authentication code together.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { writeAesZip, type AesZipEntry } from "./zip_aes";

const PASSWORD = "correct horse ⚡ battery";
const NOTE = new TextEncoder().encode(
  ["Backup of 3 accounts 💡", "┌────────┬──────┐", "│ issuer │ user │", "└────────┴──────┘", "Ünïcödé line", ""].join("\n"),
);

const workDir = mkdtempSync(join(tmpdir(), "zip-aes-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

let archiveCount = 0;
function saveArchive(entry: Partial<AesZipEntry>, password = PASSWORD, random?: (length: number) => Uint8Array): string {
  const full: AesZipEntry = { name: "note.txt", data: NOTE, modified: new Date(2025, 0, 2, 3, 4, 7), mode: 0o640, ...entry };
  const path = join(workDir, `archive-${++archiveCount}.zip`);
  writeFileSync(path, writeAesZip(full, password, random));
  return path;
}

function sevenZip(args: string[]): Buffer {
  return execFileSync("7z", args, { stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 });
}

/** Everything 7-Zip printed while refusing; fails the test if it accepted. */
function sevenZipRefusal(args: string[]): string {
  try {
    sevenZip(args);
  } catch (error) {
    const { status, stdout, stderr } = error as { status: number; stdout: Buffer; stderr: Buffer };
    expect(status).not.toBe(0);
    return `${stdout.toString()}${stderr.toString()}`;
  }
  throw new Error(`7z accepted: ${args.join(" ")}`);
}

/** The `key = value` lines 7-Zip lists for the single entry. */
function listedEntry(path: string, password: string): Map<string, string> {
  const listing = sevenZip(["l", "-slt", `-p${password}`, path]).toString();
  const entryPart = listing.split("\n----------\n")[1] ?? "";
  return new Map(
    entryPart.split("\n").flatMap((line) => {
      const match = /^(.+?) = (.*)$/.exec(line);
      return match ? [[match[1]!, match[2]!] as [string, string]] : [];
    }),
  );
}

/** Incompressible but repeatable bytes (xorshift32). */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

describe("writeAesZip read back by 7-Zip", () => {
  it.each([
    { case: "multi-line UTF-8 text", data: NOTE, password: PASSWORD },
    { case: "empty file", data: new Uint8Array(0), password: PASSWORD },
    // 65 536 blocks: the counter carries into its third byte.
    { case: "1 MB of random bytes", data: pseudoRandomBytes(1024 * 1024, 0x2545f491), password: PASSWORD },
    { case: "ASCII password", data: NOTE, password: "hunter2" },
  ])("tests clean and extracts the same bytes: $case", ({ data, password }) => {
    const path = saveArchive({ data }, password);
    expect(sevenZip(["t", `-p${password}`, path]).toString()).toContain("Everything is Ok");
    expect(Buffer.compare(sevenZip(["x", `-p${password}`, "-so", path]), Buffer.from(data))).toBe(0);
  });

  it("lists the entry as AES-256 Deflate with its name, CRC, size and Unix mode", () => {
    const path = saveArchive({ name: "backups/quor ✓ 2025.txt", mode: 0o640 });
    const entry = listedEntry(path, PASSWORD);
    expect(entry.get("Path")).toBe("backups/quor ✓ 2025.txt");
    expect(entry.get("Method")).toBe("AES-256 Deflate");
    expect(entry.get("Encrypted")).toBe("+");
    expect(entry.get("Size")).toBe(String(NOTE.length));
    expect(entry.get("CRC")).toBe(crc32(NOTE).toString(16).toUpperCase().padStart(8, "0"));
    expect(entry.get("Attributes")).toContain("-rw-r-----");
    expect(entry.get("Host OS")).toBe("Unix");
    expect(entry.get("Characteristics")).toContain("UTF8");
  });

  it.each([
    { case: "odd seconds round down", modified: new Date(2025, 0, 2, 3, 4, 7), listed: "2025-01-02 03:04:06" },
    { case: "before 1980 clamps to the DOS epoch", modified: new Date(1975, 5, 1, 12, 0, 0), listed: "1980-01-01 00:00:00" },
    { case: "after 2107 clamps to the last DOS second", modified: new Date(2200, 0, 1), listed: "2107-12-31 23:59:58" },
  ])("stores the modification time in local time: $case", ({ modified, listed }) => {
    expect(listedEntry(saveArchive({ modified }), PASSWORD).get("Modified")).toBe(listed);
  });

  it("is refused with a wrong password or a tampered authentication code", () => {
    const path = saveArchive({});
    expect(sevenZipRefusal(["t", "-pnot the password", path])).toContain("Wrong password");
    expect(sevenZipRefusal(["x", "-pnot the password", "-so", path])).toContain("Wrong password");

    const archive = writeAesZip({ name: "note.txt", data: NOTE, modified: new Date(), mode: 0o644 }, PASSWORD);
    const authCodeEnd = Buffer.from(archive).indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    archive[authCodeEnd - 1]! ^= 0x01;
    const tampered = join(workDir, "tampered.zip");
    writeFileSync(tampered, archive);
    expect(sevenZipRefusal(["t", `-p${PASSWORD}`, tampered])).toMatch(/CRC Failed|Data Error/);
  });
});

describe("writeAesZip record layout", () => {
  const SALT = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
  const AES_EXTRA = [0x01, 0x99, 0x07, 0x00, 0x01, 0x00, 0x41, 0x45, 0x03, 0x08, 0x00];

  it.each([
    { name: "note.txt", flags: 0x0001 },
    { name: "notiz-ü.txt", flags: 0x0801 },
  ])("local and central headers carry AE-1 fields for $name", ({ name, flags }) => {
    const archive = writeAesZip({ name, data: NOTE, modified: new Date(2025, 0, 2), mode: 0o600 }, PASSWORD, () => SALT);
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    const nameLength = new TextEncoder().encode(name).length;

    expect(view.getUint32(0, true)).toBe(0x04034b50);
    expect(view.getUint16(4, true)).toBe(51);
    expect(view.getUint16(6, true)).toBe(flags);
    expect(view.getUint16(8, true)).toBe(99);
    expect(view.getUint32(14, true)).toBe(crc32(NOTE));
    expect(view.getUint32(22, true)).toBe(NOTE.length);
    expect(view.getUint16(26, true)).toBe(nameLength);
    expect(view.getUint16(28, true)).toBe(AES_EXTRA.length);
    const extraAt = 30 + nameLength;
    expect([...archive.subarray(extraAt, extraAt + AES_EXTRA.length)]).toEqual(AES_EXTRA);

    const dataAt = extraAt + AES_EXTRA.length;
    const compressedSize = view.getUint32(18, true);
    expect([...archive.subarray(dataAt, dataAt + 16)]).toEqual([...SALT]);
    const centralAt = dataAt + compressedSize;
    expect(view.getUint32(centralAt, true)).toBe(0x02014b50);
    expect(view.getUint8(centralAt + 5)).toBe(3); // made by Unix
    expect([...archive.subarray(centralAt + 6, centralAt + 32)]).toEqual([...archive.subarray(4, 30)]);
    expect(view.getUint32(centralAt + 38, true) >>> 16).toBe(0o100600);
    const centralExtraAt = centralAt + 46 + nameLength;
    expect([...archive.subarray(centralExtraAt, centralExtraAt + AES_EXTRA.length)]).toEqual(AES_EXTRA);

    const endAt = archive.length - 22;
    expect(view.getUint32(endAt, true)).toBe(0x06054b50);
    expect(view.getUint16(endAt + 10, true)).toBe(1);
    expect(view.getUint32(endAt + 12, true)).toBe(endAt - centralAt);
    expect(view.getUint32(endAt + 16, true)).toBe(centralAt);
  });

  it("draws a fresh salt for every archive by default", () => {
    const entry: AesZipEntry = { name: "note.txt", data: NOTE, modified: new Date(), mode: 0o644 };
    const salts = [writeAesZip(entry, PASSWORD), writeAesZip(entry, PASSWORD)].map((zip) =>
      Buffer.from(zip.subarray(49, 65)).toString("hex"),
    );
    expect(salts[0]).not.toBe(salts[1]);
  });
});

describe("writeAesZip refuses what it cannot store safely", () => {
  const good: AesZipEntry = { name: "note.txt", data: NOTE, modified: new Date(), mode: 0o644 };

  it.each([
    { case: "empty password", entry: good, password: "", error: /non-empty password/ },
    ...["", "../escape.txt", "a/../../escape.txt", "/etc/passwd", "C:evil.txt", "dir\\file.txt", "folder/", "nul\0byte"].map((name) => ({
      case: `name ${JSON.stringify(name)}`,
      entry: { ...good, name },
      password: PASSWORD,
      error: /Cannot store a file named/,
    })),
    ...[-1, 0o10000, 0o100644, 1.5].map((mode) => ({
      case: `mode ${mode}`,
      entry: { ...good, mode },
      password: PASSWORD,
      error: /Unix permission bits/,
    })),
    { case: "invalid date", entry: { ...good, modified: new Date(Number.NaN) }, password: PASSWORD, error: /not a valid date/ },
  ])("$case", ({ entry, password, error }) => {
    expect(() => writeAesZip(entry, password)).toThrow(error);
  });

  it("a random source that returns the wrong number of bytes", () => {
    expect(() => writeAesZip(good, PASSWORD, () => new Uint8Array(8))).toThrow(/exactly 16 bytes/);
  });
});
