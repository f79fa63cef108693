import { describe, expect, it, vi } from "vitest";
import { Folder } from "../models/folder";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { answerMatches } from "./answer_digest";
import { isDarkMode, ObjectBox } from "./objectbox";
import { sandboxSuite } from "../../test/testing_keys";
import pkg from "../../package.json" with { type: "json" };

// The set-up ends by asking the organisation server for pending requests: a sandbox answers.
const suite = sandboxSuite({ device: false });

const BACKUP = "/support/backup.json";
const QUESTIONS = "/support/sq.json";

function keyJson(name: string, issuer = "Quor"): Record<string, unknown> {
  const key = Object.assign(new TokenTOTP({ plat: "staging" }), {
    name,
    issuer,
    secret: "JBSWY3DPEHPK3PXP",
    isMainQuor: name === "k1",
    id: 40,
    rank: 2,
  });
  return key.toJSON();
}

function folderJson(id: number, name: string, keys: string[]): Record<string, unknown> {
  return { id, name, rank: 1, type: 2, plat: "prod", keys: keys.map((key) => keyJson(key)) };
}

async function storedKey(name: string, fields: Partial<Omit<TokenTOTP, "folder">> = {}, folder: Folder | null = null): Promise<TokenTOTP> {
  const key = Object.assign(new TokenTOTP(), { name, ...fields });
  key.folder.target = folder;
  await TokenTOTP.bk.put(key);
  return key;
}

async function storedFolder(name: string, fields: Partial<Omit<Folder, "keys">> = {}): Promise<Folder> {
  const folder = Object.assign(new Folder(), { name, ...fields });
  await Folder.bf.put(folder);
  return folder;
}

const names = (records: { name: string }[]) => records.map((record) => record.name);

describe("create", () => {
  it("opens the database once per process and publishes the boxes", async () => {
    expect(Folder.bf).toBe(suite.box.boxFolder);
    expect(SecQuestions.bs).toBe(suite.box.boxSec);
    expect(TokenTOTP.bk).toBe(suite.box.boxKey);
    const again = await ObjectBox.create();
    expect(again.store).toBe(suite.box.store);
    again.dispose();
    const log = await suite.app.logText();
    expect(log).toContain("Data will be stored at: /documents/objectbox");
    expect(log).toContain("Data store is already open at: /documents/objectbox");
  });

  it("asks for the device identifier while the database opens, and the set-up's device step takes that answer", async () => {
    suite.box.store.close();
    const asked = vi.spyOn(suite.app.platform.deviceInfo, "deviceId");
    const reopened = await ObjectBox.create();
    try {
      expect(asked).toHaveBeenCalledTimes(1);
      await reopened._updateDeviceInfo();
      expect([asked.mock.calls.length, reopened.uniqueID]).toEqual([1, await asked.mock.results[0]!.value]);
    } finally {
      asked.mockRestore();
      reopened.store.close();
    }
  });

  it("holds the package's version until the platform gives its package information", async () => {
    const fresh = await ObjectBox.create();
    expect(fresh.packageInfo).toEqual({
      appName: "Unknown",
      packageName: "Unknown",
      version: pkg.version,
      buildNumber: "Unknown",
      buildSignature: "Unknown",
      installerStore: "Unknown",
    });
    fresh.dispose();
  });

  it("follows the internet status until disposed", async () => {
    await vi.waitFor(async () => expect(await suite.app.logText()).toContain("Internet connection status on first check: true"));
    suite.app.platform.connectivity.set(false);
    expect(suite.box.hasInternet).toBe(false);
    suite.box.dispose();
    suite.app.platform.connectivity.set(true);
    expect(suite.box.hasInternet).toBe(false);
  });

  it("announces a change of dark mode, and only a change", () => {
    const announced = vi.fn();
    suite.box.addListener(announced);
    suite.app.platform.brightness.set("dark");
    suite.box.checkDarkMode();
    suite.box.setDarkMode(true);
    expect([isDarkMode(), announced.mock.calls.length]).toEqual([true, 1]);
    suite.box.setDarkMode(false);
    expect([isDarkMode(), announced.mock.calls.length]).toEqual([false, 2]);
    suite.box.dispose();
    suite.box.setDarkMode(true);
    expect(announced).toHaveBeenCalledTimes(2);
  });

  it("describes the device and the platform", () => {
    Object.assign(suite.box, { deviceModel: "sdk_gphone64", osVersion: "14", isSimulator: true });
    expect(suite.box.modelInfo).toBe("Simulator sdk_gphone64 - 14");
    suite.box.isSimulator = false;
    expect(suite.box.modelInfo).toBe("sdk_gphone64 - 14");
    expect(suite.box.platform).toBe("prod");
  });
});

describe("setup on a fresh install", () => {
  it("creates the two default folders and moves the data version to 1, once", async () => {
    const announced = vi.fn();
    suite.box.addListener(announced);
    expect(await suite.box.setup()).toBe(true);
    expect((await Folder.all()).map((folder) => [folder.name, folder.type, folder.plat])).toEqual([
      ["Quor Keys", 0, "prod"],
      ["Third-party Keys", 1, "prod"],
    ]);
    expect(suite.app.platform.preferences.handle.getInt("LocalDataVersion")).toBe(1);
    // Once at the end of the set-up, once more when the pending requests fetched beside it are known.
    await vi.waitFor(() => expect(announced).toHaveBeenCalledTimes(2));
    expect(await suite.app.logText()).toContain("BOX: Migrating data from version 0 to 1");

    suite.app.logger.clear();
    await suite.box.setup();
    expect(await Folder.bf.count()).toBe(2);
    const second = await suite.app.logText();
    expect(second).not.toContain("Migrating data");
    expect(second).toContain("BOX: Local DB is ready");
  });

  it("creates both default folders or neither", async () => {
    const save = Folder.prototype.save;
    let saves = 0;
    vi.spyOn(Folder.prototype, "save").mockImplementation(function (this: Folder) {
      saves += 1;
      return saves === 2 ? Promise.reject(new Error("the app was closed")) : save.call(this);
    });
    await expect(suite.box.setup()).rejects.toThrow("the app was closed");
    expect(await Folder.bf.count()).toBe(0);
    vi.restoreAllMocks();
    expect(await suite.box.setup()).toBe(true);
    expect((await Folder.all()).map((folder) => folder.name)).toEqual(["Quor Keys", "Third-party Keys"]);
  });

  it("goes on without preferences", async () => {
    suite.app.platform.preferences.available = false;
    expect(await suite.box.setup()).toBe(true);
    expect(await suite.app.logText()).toContain("⛔ BOX: Failed to get shared preferences");
    expect(await Folder.bf.count()).toBe(2);
  });

  it("ends with the failure of a facility it needs", async () => {
    suite.app.platform.keychain.failure = new Error("keychain locked");
    await expect(suite.box.setup()).rejects.toThrow("keychain locked");
    expect(await Folder.bf.count()).toBe(0);
  });
});

describe("setup's saved identity", () => {
  it.each([
    {
      name: "the preference wins over the keychain and the device",
      preference: "pref-id",
      keychain: "chain-id",
      expected: "pref-id",
      logged: "pref-id",
    },
    {
      name: "the keychain wins over the device, and is kept as the preference",
      preference: null,
      keychain: "chain-id",
      expected: "chain-id",
      logged: "chain-id",
    },
    { name: "the device identifier stays without either", preference: null, keychain: null, expected: "test-device-id", logged: "null" },
  ])("$name", async ({ preference, keychain, expected, logged }) => {
    if (preference !== null) await suite.app.platform.preferences.handle.setString("UUIDValue", preference);
    if (keychain !== null) suite.app.platform.keychain.values.set("UUIDValue", keychain);
    await suite.box.setup();
    expect(suite.box.uniqueID).toBe(expected);
    expect(suite.app.platform.preferences.handle.getString("UUIDValue")).toBe(preference ?? keychain);
    expect(await suite.app.logText()).toContain(`BOX: Saved UniqueID: ${logged}`);
  });

  it("takes the saved push token as it stands, then hands a new one to the registrationID setter", async () => {
    await suite.app.platform.preferences.handle.setString("FCMToken", "saved-token");
    await suite.box.setup();
    expect(suite.box.registrationID).toBe("saved-token");
    expect(await suite.app.logText()).not.toContain("FCM token updated");

    suite.app.platform.pushMessaging.token = "new-token";
    await suite.box.setup();
    expect(suite.box.registrationID).toBe("new-token");
    await vi.waitFor(() => expect(suite.app.platform.keychain.values.get("FCMToken")).toBe("new-token"));
    expect(suite.app.platform.preferences.handle.getString("FCMToken")).toBe("new-token");
    expect(await suite.app.logText()).toContain("BOX: Got FCM token: new-token, current: saved-token");
  });

  it("follows refreshed push tokens and logs a failing refresh", async () => {
    await suite.box.setup();
    await suite.box.setup();
    const keepToken = vi.spyOn(suite.app.platform.preferences.handle, "setString");
    suite.app.platform.pushMessaging.refresh("refreshed");
    expect(suite.box.registrationID).toBe("refreshed");
    expect(keepToken).toHaveBeenCalledTimes(1);
    suite.app.platform.pushMessaging.failRefresh(new Error("no service"));
    expect(await suite.app.logText()).toContain("⛔ BOX: Failed to get FCM token: no service");
  });
});

describe("setup's repair of records without a platform", () => {
  it('stamps every record "prod" and puts keys without a folder into the folder of their kind', async () => {
    const quorFolder = await storedFolder("Quor Keys", { type: 0, plat: "" });
    const thirdFolder = await storedFolder("Third-party Keys", { type: 1, plat: "" });
    const custom = await storedFolder("Mine", { type: 2, plat: "" });
    const inCustom = await storedKey("kept", { plat: "" }, custom);
    const orgKey = await storedKey("org", { issuer: "Quor", plat: "", serial: "S1", email: "e", environment: "env" });
    const otherKey = await storedKey("other", { issuer: "GitHub", plat: "" });
    await SecQuestions.bs.put(Object.assign(new SecQuestions({ plat: "" }), { email: "ann@example.com" }));

    await suite.box.setup();

    expect((await Folder.all()).map((folder) => folder.id)).toEqual([quorFolder.id, thirdFolder.id, custom.id]);
    const folderOf = async (key: TokenTOTP) => (await TokenTOTP.bk.get(key.id))!.folder.targetId;
    expect([await folderOf(inCustom), await folderOf(orgKey), await folderOf(otherKey)]).toEqual([
      custom.id,
      quorFolder.id,
      thirdFolder.id,
    ]);
    expect(await TokenTOTP.keyCount()).toBe(3);
    expect((await SecQuestions.questions()).map((record) => record.email)).toEqual(["ann@example.com"]);
    const log = await suite.app.logText();
    expect(log).toContain("BOX: Updating platform for security: ann@example.com");
    expect(log).toContain("BOX: Updating platform for folder: Mine with 1 keys");
    expect(log).toContain("BOX: Updating platform for key: S1 - e - env - No Folder");
  });

  it('leaves a store alone that holds a "prod" folder', async () => {
    await storedFolder("current");
    await storedFolder("old", { plat: "" });
    await storedKey("old key", { plat: "" });
    await suite.box.setup();
    expect(names(await Folder.all())).toEqual(["current"]);
    expect(await TokenTOTP.keyCount()).toBe(0);
  });
});

describe("setup's import of the earlier edition's backup", () => {
  it("replaces the boxes of a store without keys with two folders of three keys, with new ids, and removes the file", async () => {
    await storedFolder("before");
    await suite.app.platform.files.write(
      BACKUP,
      JSON.stringify([folderJson(7, "Work", ["k1", "k2", "k3"]), folderJson(8, "Home", ["k4", "k5", "k6"])]),
    );

    await suite.box.setup();

    const folders = await Folder.all();
    expect(names(folders)).toEqual(["Work", "Home"]);
    expect(folders.map((folder) => folder.id)).not.toContain(7);
    const work = [...(await folders[0]!.keys.load())];
    expect(names(work)).toEqual(["k1", "k2", "k3"]);
    expect(names([...(await folders[1]!.keys.load())])).toEqual(["k4", "k5", "k6"]);
    expect(new Set((await TokenTOTP.bk.getAll()).map((key) => key.id)).size).toBe(6);
    expect(work.map((key) => [key.plat, key.rank, key.isMainQuor])).toEqual([
      ["staging", 2, true],
      ["staging", 2, false],
      ["staging", 2, false],
    ]);
    expect(await suite.app.platform.files.exists(BACKUP)).toBe(false);
    expect(suite.app.platform.legacyPreferences.reads).toBe(0);
    const log = await suite.app.logText();
    for (const line of [
      "BOX: Backup exists: true",
      "Loading 2 folders from backup",
      "Loaded folders from backup",
      "Security questions file does not exist",
      "Backup file deleted",
    ]) {
      expect(log).toContain(line);
    }
  });

  it("takes the security questions, the earlier device id and push token, and removes both files", async () => {
    await suite.app.platform.files.write(BACKUP, JSON.stringify([folderJson(1, "Quor Keys", ["k1"])]));
    await suite.app.platform.files.write(
      QUESTIONS,
      JSON.stringify({
        id: 5,
        email: "ann@example.com",
        firstQuestion: "Pet?",
        firstAnswer: "Rex",
        secondQuestion: "Town?",
        secondAnswer: "Leeds",
      }),
    );
    suite.app.platform.legacyPreferences.values.set("UUIDValue", "native-id");
    suite.app.platform.legacyPreferences.values.set("FirebaseToken", "old-token");
    suite.app.platform.pushMessaging.token = "new-token";

    await suite.box.setup();

    const [questions] = await SecQuestions.questions();
    expect(questions?.email).toBe("ann@example.com");
    expect(answerMatches("rex", questions!.firstAnswer)).toBe(true);
    expect(suite.box.uniqueID).toBe("native-id");
    expect(suite.app.platform.preferences.handle.getString("UUIDValue")).toBe("native-id");
    expect(suite.app.platform.keychain.values.get("UUIDValue")).toBe("native-id");
    expect(suite.box.registrationID).toBe("new-token");
    // The imported keys are staging keys, so the server is told about no "prod" key.
    await vi.waitFor(async () => expect(await suite.app.logText()).toContain("NOTIFY: Register 0 keys with server. Key: 0"));
    expect([await suite.app.platform.files.exists(BACKUP), await suite.app.platform.files.exists(QUESTIONS)]).toEqual([false, false]);
    const log = await suite.app.logText();
    expect(log).toContain("After loading folders new FCM: new-token, old FCM: old-token, UniqueID: native-id");
    expect(log).toContain("Backup security file deleted");
    expect(log).not.toMatch(/Rex|Leeds/);
  });

  it("empties the boxes for an empty array, then creates the default folders", async () => {
    await storedFolder("before", { plat: "" });
    await suite.app.platform.files.write(BACKUP, "[]");
    await suite.box.setup();
    expect(names(await Folder.bf.getAll())).toEqual(["Quor Keys", "Third-party Keys"]);
    expect(await TokenTOTP.bk.count()).toBe(0);
    expect(await suite.app.platform.files.exists(BACKUP)).toBe(false);
  });

  it.each([
    { name: "text that is not JSON", backup: '[{"secret": "JBSWY3DPEHPK3PXP"', questions: null, error: "backup.json: not valid JSON" },
    { name: "an object instead of an array", backup: "{}", questions: null, error: "backup.json: does not hold a JSON array" },
    {
      name: "a key without its secret",
      backup: JSON.stringify([{ ...folderJson(1, "Work", []), keys: [{ ...keyJson("k1"), secret: undefined }] }]),
      questions: null,
      error: 'member "secret" is missing',
    },
    {
      name: "security questions that are not JSON",
      backup: JSON.stringify([folderJson(1, "Work", ["k1"])]),
      questions: "{Rex",
      error: "sq.json: not valid JSON",
    },
  ])("keeps every record and the files for $name", async ({ backup, questions, error }) => {
    const folder = await storedFolder("mine");
    await storedKey("precious", { secret: "KEEPMEKEEPMEKEEP" }, folder);
    await suite.app.platform.files.write(BACKUP, backup);
    if (questions !== null) await suite.app.platform.files.write(QUESTIONS, questions);

    expect(await suite.box.setup()).toBe(true);

    expect(names(await Folder.all())).toEqual(["mine"]);
    expect(names(await TokenTOTP.bk.getAll())).toEqual(["precious"]);
    expect(await suite.app.platform.files.exists(BACKUP)).toBe(true);
    const log = await suite.app.logText();
    expect(log).toContain(`⛔ BOX: Failed to load data from backup: `);
    expect(log).toContain(error);
    expect(log).not.toMatch(/JBSWY3DPEHPK3PXP|KEEPME|Rex/);
  });

  it("stores all of the backup or none of it", async () => {
    await storedFolder("precious", { plat: "" });
    await suite.app.platform.files.write(BACKUP, JSON.stringify([folderJson(1, "Work", ["k1", "k2", "k3"])]));
    const put = TokenTOTP.bk.put.bind(TokenTOTP.bk);
    let puts = 0;
    vi.spyOn(TokenTOTP.bk, "put").mockImplementation(async (key) => {
      if (++puts === 2) throw new Error("QuotaExceededError");
      return put(key);
    });
    await suite.box.setup();
    expect(await TokenTOTP.bk.count()).toBe(0);
    // The folder stayed (stamped by the repair), so no default folders were made.
    expect(names(await Folder.bf.getAll())).toEqual(["precious"]);
    expect(await suite.app.platform.files.exists(BACKUP)).toBe(true);
  });

  it("imports a file that cannot be deleted once: keys added since survive every later start", async () => {
    await suite.app.platform.files.write(BACKUP, JSON.stringify([folderJson(1, "Work", ["k1"])]));
    const deleteFile = vi.spyOn(suite.app.platform.files, "delete").mockRejectedValue(new Error("read-only"));
    await suite.box.setup();
    const [work] = await Folder.all();
    await storedKey("added since", { secret: "KEEPMEKEEPMEKEEP" }, work!);
    await suite.box.setup();
    expect(names(await TokenTOTP.bk.getAll()).sort()).toEqual(["added since", "k1"]);
    expect(await suite.app.platform.files.exists(BACKUP)).toBe(true);
    deleteFile.mockRestore();
    await suite.box.setup();
    expect(names(await TokenTOTP.bk.getAll()).sort()).toEqual(["added since", "k1"]);
    expect(await suite.app.platform.files.exists(BACKUP)).toBe(false);
    const log = await suite.app.logText();
    expect(log.match(/Loaded folders from backup/g)).toHaveLength(1);
    expect(log).toContain("BOX: Backup was imported before; only its files are removed");
  });

  it("never replaces keys this edition holds, even without the mark of an earlier import; the files go", async () => {
    const folder = await storedFolder("mine");
    await storedKey("precious", { secret: "KEEPMEKEEPMEKEEP" }, folder);
    await suite.app.platform.files.write(BACKUP, JSON.stringify([folderJson(1, "Work", ["k1"])]));
    await suite.app.platform.files.write(
      QUESTIONS,
      JSON.stringify({ email: "ann@example.com", firstAnswer: "Rex", secondAnswer: "Leeds" }),
    );
    await suite.box.setup();
    expect(names(await TokenTOTP.bk.getAll())).toEqual(["precious"]);
    expect(names(await Folder.bf.getAll())).toEqual(["mine"]);
    expect(await SecQuestions.bs.count()).toBe(0);
    expect([await suite.app.platform.files.exists(BACKUP), await suite.app.platform.files.exists(QUESTIONS)]).toEqual([false, false]);
    expect(await suite.app.logText()).toContain("BOX: Backup not imported: the store already holds keys added since");
  });

  it("logs a legacy file that cannot be deleted and goes on", async () => {
    await suite.app.platform.files.write(BACKUP, "[]");
    const deleteFile = vi.spyOn(suite.app.platform.files, "delete").mockRejectedValue(new Error("read-only"));
    expect(await suite.box.setup()).toBe(true);
    deleteFile.mockRestore();
    expect(await suite.app.logText()).toContain("⛔ Failed to delete backup file: read-only");
  });
});
