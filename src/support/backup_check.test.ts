// Verified backups: what counts as the same document, and each backup read back
// from the real sandbox, whose fault injection spoils the save or the read-back.
// A verified backup keeps its moment; a failed save or check forgets it, is
// announced once and logged without a word of the document, and is tried again.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { DateTime } from "../extensions/date_time";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { enrolSandboxKey, sandboxSuite, spoilNext } from "../../test/testing_keys";
import {
  BACKUP_DIGEST_KEY,
  BACKUP_DIGEST_KEYCHAIN_NAME,
  backupDigest,
  BACKUP_FAILED_KEY,
  backupVerifiedAt,
  BACKUP_VERIFIED_KEY,
  onFailedBackupCheck,
  recordBackupCheck,
  sameJson,
  type FailedBackupCheck,
} from "./backup_check";
import { StoreAPIClient } from "./store_api_client";

const STORE = "/2023-06-18/store";

describe("sameJson", () => {
  it.each([
    ["member order does not count", { a: 1, b: [true, null, "x"] }, { b: [true, null, "x"], a: 1 }, true],
    ["element order counts", [1, 2], [2, 1], false],
    ["a missing member", { a: 1, b: 2 }, { a: 1 }, false],
    ["an extra member", { a: 1 }, { a: 1, b: undefined }, false],
    ["a number is not its text", { n: 1 }, { n: "1" }, false],
    ["null is not an empty object", null, {}, false],
    ["an array is not an object with indexes", [1], { 0: 1 }, false],
    ["nested folders and keys", [{ keys: [{ secret: "S", rank: 0 }] }], [{ keys: [{ rank: 0, secret: "S" }] }], true],
    ["a key's changed secret", [{ keys: [{ secret: "S" }] }], [{ keys: [{ secret: "T" }] }], false],
  ])("%s", (_what, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});

describe("backupFolders reads its backup back", () => {
  const suite = sandboxSuite({ device: false, settings: { requestTimeoutMs: 2000 } });
  const failures: FailedBackupCheck[] = [];
  let stopListening = () => {};
  let secrets: string[] = [];
  let userId = 0;
  let githubId = 0;

  beforeEach(async () => {
    failures.length = 0;
    stopListening = onFailedBackupCheck((check) => failures.push(check));
    const quorFolder = Object.assign(new Folder(), { name: "Quor Keys", type: 0 });
    const thirdPartyFolder = Object.assign(new Folder(), { name: "Third-party Keys", type: 1 });
    await quorFolder.save();
    await thirdPartyFolder.save();
    const seeded = suite.sandbox.operator.createUser();
    userId = seeded.user.id;
    const key = await enrolSandboxKey(suite.sandbox, seeded, { main: true });
    key.folder.target = quorFolder;
    await key.save();
    const github = Object.assign(new TokenTOTP(), { name: "GitHub", issuer: "GitHub", label: "ann", secret: "GEZDGNBVGY3TQOJQ" });
    github.folder.target = thirdPartyFolder;
    await github.save();
    githubId = github.id;
    secrets = [key.secret, key.jwt, github.secret];
    suite.sandbox.sandbox.journal.clear();
  });
  afterEach(() => stopListening());

  const prefs = async () => (await suite.app.platform.preferences.open())!;
  const log = () => suite.app.logText();

  async function renameThirdPartyFolder(name: string): Promise<void> {
    const folder = (await Folder.thirdPartyFolder())!;
    folder.name = name;
    await folder.save();
  }

  /** The folder names of the service's newest document, read with the main key. */
  async function storedFolderNames(): Promise<string[]> {
    const load = await StoreAPIClient.shared.load((await TokenTOTP.mainQuorKey())!);
    return load.outcome === "found" ? load.folders.map((folder) => folder.name) : [];
  }

  it("keeps the moment when the service gives back the folders just saved", async () => {
    const before = Date.now();
    await StoreAPIClient.shared.backupFolders();

    const calls = suite.sandbox.sandbox.journal.list().map((entry) => entry.method);
    expect(calls).toEqual(["PUT", "GET"]);
    const stamp = (await prefs()).getString(BACKUP_VERIFIED_KEY)!;
    expect(stamp).toMatch(/Z$/);
    expect(DateTime.parse(stamp).millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    suite.box.prefs = await prefs();
    expect(backupVerifiedAt()?.millisecondsSinceEpoch).toBe(DateTime.parse(stamp).millisecondsSinceEpoch);
    expect(backupVerifiedAt()?.isUtc).toBe(false);
    expect(failures).toEqual([]);
    const text = await log();
    expect(text.indexOf("Successfully saved folders on storage server")).toBeLessThan(
      text.indexOf("Backup verified: the storage service gives back the folders just saved"),
    );
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it.each([
    {
      what: "a read-back with another document",
      fault: {
        kind: "status",
        status: 200,
        body: [{ json: Buffer.from('[{"id":1,"name":"Other","rank":0,"type":2,"plat":"prod","keys":[]}]').toString("base64url") }],
      },
      check: { result: "mismatch" },
      line: "Backup check failed: the backup read back differs from the folders just saved",
    },
    {
      what: "a read-back with no document",
      fault: { kind: "status", status: 200, body: [] },
      check: { result: "mismatch" },
      line: "Backup check failed: the backup read back differs from the folders just saved",
    },
    {
      what: "a document member of the wrong type",
      fault: { kind: "wrong-type", member: "*.json" },
      check: { result: "unreadable" },
      line: "Backup check failed: the backup read back cannot be read",
    },
    {
      what: "an answer that is not JSON",
      fault: { kind: "not-json" },
      check: { result: "unreadable" },
      line: "Backup check failed: the backup read back cannot be read",
    },
    {
      what: "a refused read-back",
      fault: { kind: "status", status: 503 },
      check: { result: "read failed", status: 503 },
      line: "Backup check failed: the backup could not be read back. Status code: 503",
    },
    {
      what: "a dropped read-back",
      fault: { kind: "drop" },
      check: { result: "read failed", status: -1 },
      line: "Backup check failed: the backup could not be read back. Status code: -1",
    },
  ] as const)("on $what: announces the failure, logs it and no longer claims a verified backup", async ({ fault, check, line }) => {
    await recordBackupCheck({ result: "verified" }, DateTime.utc(2026, 1, 5, 14, 7));
    failures.length = 0;
    spoilNext(suite.sandbox, { method: "GET", path: `${STORE}/*`, ...fault });

    await StoreAPIClient.shared.backupFolders();

    expect(suite.sandbox.operator.user(userId).documents).toBe(1);
    expect(failures).toEqual([check]);
    expect((await prefs()).getString(BACKUP_VERIFIED_KEY)).toBeNull();
    const text = await log();
    expect(text).toContain(`⛔ ${line}`);
    expect(text).not.toContain("Backup verified");
    for (const secret of [...secrets, "Other", "Quor Keys", "GitHub"])
      expect(text.slice(text.indexOf("Successfully saved"))).not.toContain(secret);
  });

  it("verifies each of two backups asked for at once, the folders changed once the first had read them: one saves and reads back before the other saves", async () => {
    const loadKeysOf = Folder.loadKeysOf.bind(Folder);
    // The change lands after the first backup has read its folders and before it sends them.
    vi.spyOn(Folder, "loadKeysOf").mockImplementationOnce(async (folders) => {
      await loadKeysOf(folders);
      await renameThirdPartyFolder("Personal");
    });
    await Promise.all([StoreAPIClient.shared.backupFolders(), StoreAPIClient.shared.backupFolders()]);

    expect(suite.sandbox.sandbox.journal.list().map((entry) => entry.method)).toEqual(["PUT", "GET", "PUT", "GET"]);
    expect(failures).toEqual([]);
    expect((await prefs()).getString(BACKUP_VERIFIED_KEY)).not.toBeNull();
    // The change is in the service's newest document, and nothing is owed for it.
    expect(await storedFolderNames()).toEqual(["Quor Keys", "Personal"]);
    suite.sandbox.sandbox.journal.clear();
    await StoreAPIClient.shared.backupFolders();
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });

  it("on a failed save: forgets the verified moment, tells once however many tries fail alike, and tries again until a backup is verified", async () => {
    await recordBackupCheck({ result: "verified" }, DateTime.utc(2026, 1, 5, 14, 7));
    spoilNext(suite.sandbox, { method: "PUT", path: `${STORE}/*`, kind: "status", status: 500, count: 2 });
    const sent = () => suite.sandbox.sandbox.journal.list().map((entry) => entry.method);

    await StoreAPIClient.shared.backupFolders();
    expect(sent()).toEqual(["PUT"]);
    expect([(await prefs()).getString(BACKUP_VERIFIED_KEY), (await prefs()).getString(BACKUP_FAILED_KEY)]).toEqual([null, "not saved"]);
    expect(failures).toEqual([{ result: "not saved" }]);

    // The next return to the foreground tries again; its failure is not told twice.
    await StoreAPIClient.shared.retryFailedBackup();
    expect(sent()).toEqual(["PUT", "PUT"]);
    expect(failures).toHaveLength(1);

    await StoreAPIClient.shared.retryFailedBackup();
    expect(sent()).toEqual(["PUT", "PUT", "PUT", "GET"]);
    expect((await prefs()).getString(BACKUP_VERIFIED_KEY)).not.toBeNull();
    expect((await prefs()).getString(BACKUP_FAILED_KEY)).toBeNull();

    // Nothing is owed now; a later failure is told again.
    await StoreAPIClient.shared.retryFailedBackup();
    expect(sent()).toHaveLength(4);
    await renameThirdPartyFolder("Personal");
    spoilNext(suite.sandbox, { method: "PUT", path: `${STORE}/*`, kind: "drop" });
    await StoreAPIClient.shared.backupFolders();
    expect(failures).toEqual([{ result: "not saved" }, { result: "not saved" }]);
    expect(await log()).toContain("⛔ Failed to save storage data");
  });

  it("tells a failed check once too, and a failed save after it", async () => {
    spoilNext(suite.sandbox, { method: "GET", path: `${STORE}/*`, kind: "status", status: 503, count: 2 });
    await StoreAPIClient.shared.backupFolders();
    await StoreAPIClient.shared.retryFailedBackup();
    expect(failures).toEqual([{ result: "read failed", status: 503 }]);
    spoilNext(suite.sandbox, { method: "PUT", path: `${STORE}/*`, kind: "status", status: 500 });
    await StoreAPIClient.shared.retryFailedBackup();
    expect(failures).toEqual([{ result: "read failed", status: 503 }, { result: "not saved" }]);
  });

  it("a backup asked for again while one runs is not made twice once that one is verified", async () => {
    spoilNext(suite.sandbox, { method: "PUT", path: `${STORE}/*`, kind: "status", status: 500 });
    await StoreAPIClient.shared.backupFolders();
    suite.sandbox.sandbox.journal.clear();
    // Hidden and shown again at once: the backup of the hiding and the foreground's retry meet.
    await Promise.all([StoreAPIClient.shared.backupFolders(), StoreAPIClient.shared.retryFailedBackup()]);
    expect(suite.sandbox.sandbox.journal.list().map((entry) => entry.method)).toEqual(["PUT", "GET"]);
  });
  describe("sent only when something changed", () => {
    const methods = () => suite.sandbox.sandbox.journal.list().map((entry) => entry.method);
    const SKIPPED = "💡 Backup skipped: the folders have not changed since the last verified backup";

    async function changeGitHub(fields: Partial<Pick<TokenTOTP, "rank" | "name" | "offlineCode">>): Promise<void> {
      const key = (await TokenTOTP.bk.get(githubId))!;
      Object.assign(key, fields);
      await key.save();
    }

    it("sends nothing, not even a login, while the folders are as last verified; the verified moment stays", async () => {
      await StoreAPIClient.shared.backupFolders();
      const stamp = (await prefs()).getString(BACKUP_VERIFIED_KEY);
      suite.sandbox.sandbox.journal.clear();

      await StoreAPIClient.shared.backupFolders();
      await StoreAPIClient.shared.retryFailedBackup();
      await StoreAPIClient.shared.backupFolders();

      expect(methods()).toEqual([]);
      expect((await prefs()).getString(BACKUP_VERIFIED_KEY)).toBe(stamp);
      expect(suite.sandbox.operator.user(userId).documents).toBe(1);
      expect(failures).toEqual([]);
      expect((await log()).split(SKIPPED)).toHaveLength(3);
    });

    it.each([
      { what: "a renamed folder", change: () => renameThirdPartyFolder("Personal") },
      { what: "a renamed key", change: () => changeGitHub({ name: "GitHub (work)" }) },
      { what: "a key moved within its folder", change: () => changeGitHub({ rank: 4 }) },
      { what: "a key's new offline code", change: () => changeGitHub({ offlineCode: "93812047" }) },
      {
        what: "a new key",
        change: async () => {
          const key = Object.assign(new TokenTOTP(), { name: "GitLab", issuer: "GitLab", label: "ann", secret: "JBSWY3DPEHPK3PXP" });
          key.folder.target = (await Folder.thirdPartyFolder())!;
          await key.save();
        },
      },
    ])("sends the backup again after $what, verifies it, and then nothing", async ({ change }) => {
      await StoreAPIClient.shared.backupFolders();
      await change();
      suite.sandbox.sandbox.journal.clear();

      await StoreAPIClient.shared.backupFolders();
      expect(methods()).toEqual(["PUT", "GET"]);
      expect(suite.sandbox.operator.user(userId).documents).toBe(2);
      expect((await prefs()).getString(BACKUP_VERIFIED_KEY)).not.toBeNull();

      await StoreAPIClient.shared.backupFolders();
      expect(methods()).toEqual(["PUT", "GET"]);
    });

    it("renews a lapsing token for a backup it sends, and sends the document with the token as renewed", async () => {
      const main = (await TokenTOTP.mainQuorKey())!;
      await main.setJWTInfo({ token: main.jwt, id: main.quorID, expiresAt: DateTime.fromMillisecondsSinceEpoch(Date.now() + 60_000) });

      await StoreAPIClient.shared.backupFolders();

      expect(methods()).toEqual(["POST", "PUT", "GET"]);
      const renewed = (await TokenTOTP.mainQuorKey())!;
      const [put] = suite.sandbox.sandbox.journal.list().filter((entry) => entry.method === "PUT");
      const sentKeys = (JSON.parse(put!.body) as { json: { keys: { id: number; jwt: string; jwtExpiresAt: string }[] }[] }).json.flatMap(
        (folder) => folder.keys,
      );
      const sentMain = sentKeys.find((key) => key.id === renewed.id)!;
      expect([sentMain.jwt, sentMain.jwtExpiresAt]).toEqual([renewed.jwt, renewed.jwtExpiresAt.toIso8601String()]);
      expect(DateTime.parse(sentMain.jwtExpiresAt).millisecondsSinceEpoch).toBeGreaterThan(Date.now() + 120_000);
      expect((await prefs()).getString(BACKUP_VERIFIED_KEY)).not.toBeNull();
    });

    it.each([
      { what: "a failed save", fault: { method: "PUT", kind: "status", status: 500 }, sent: ["PUT"] },
      { what: "a read-back that differs", fault: { method: "GET", kind: "status", status: 200, body: [] }, sent: ["PUT", "GET"] },
      { what: "a failed read-back", fault: { method: "GET", kind: "drop" }, sent: ["PUT", "GET"] },
    ] as const)("after $what, the same folders are sent again at the next background", async ({ fault, sent }) => {
      await StoreAPIClient.shared.backupFolders();
      await renameThirdPartyFolder("Personal");
      suite.sandbox.sandbox.journal.clear();
      spoilNext(suite.sandbox, { path: `${STORE}/*`, ...fault });
      await StoreAPIClient.shared.backupFolders();
      expect(methods()).toEqual(sent);
      expect((await prefs()).getString(BACKUP_DIGEST_KEY)).toBeNull();
      suite.sandbox.sandbox.journal.clear();

      // Going to the background again: nothing changed since the failure, and the backup is still sent.
      await StoreAPIClient.shared.backupFolders();
      expect(methods()).toEqual(["PUT", "GET"]);
      expect(await storedFolderNames()).toEqual(["Quor Keys", "Personal"]);
    });

    it("keeps a keyed digest of what was sent: not its plain hash, under a key of the keychain, never logged", async () => {
      await StoreAPIClient.shared.backupFolders();
      const [put] = suite.sandbox.sandbox.journal.list().filter((entry) => entry.method === "PUT");
      const digest = (await prefs()).getString(BACKUP_DIGEST_KEY)!;
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
      expect(digest).not.toBe(bytesToHex(sha256(utf8ToBytes(put!.body))));
      expect(suite.app.platform.keychain.values.get(BACKUP_DIGEST_KEYCHAIN_NAME)).toMatch(/^[0-9a-f]{64}$/);
      expect(await log()).not.toContain(digest);

      // A new digest key makes every earlier digest a stranger: the backup is sent again.
      suite.app.platform.keychain.values.delete(BACKUP_DIGEST_KEYCHAIN_NAME);
      suite.sandbox.sandbox.journal.clear();
      await StoreAPIClient.shared.backupFolders();
      expect(methods()).toEqual(["PUT", "GET"]);
      expect((await prefs()).getString(BACKUP_DIGEST_KEY)).not.toBe(digest);
    });

    it("without a keychain, every backup is sent and verified as before", async () => {
      suite.app.platform.keychain.failure = new Error("the keychain is locked");
      await StoreAPIClient.shared.backupFolders();
      await StoreAPIClient.shared.backupFolders();
      expect(methods()).toEqual(["PUT", "GET", "PUT", "GET"]);
      expect((await prefs()).getString(BACKUP_VERIFIED_KEY)).not.toBeNull();
      expect((await prefs()).getString(BACKUP_DIGEST_KEY)).toBeNull();
      expect(failures).toEqual([]);
      expect(await log()).toContain("⛔ Backup check: no key for the backup's digest: the keychain is locked");
    });

    it.each([
      { what: "another body", other: { body: '{"json":[1]}' } },
      { what: "another storage user", other: { user: "user-2" } },
      { what: "another storage host", other: { host: "store.example.org" } },
    ])("the digest of a backup differs for $what and is the same for the same backup", async ({ other }) => {
      const backup = { host: "localhost:8787", user: "user-1", body: '{"json":[]}' };
      const digest = await backupDigest(backup);
      expect(await backupDigest({ ...backup })).toBe(digest);
      expect(await backupDigest({ ...backup, ...other })).not.toBe(digest);
    });
  });
});
