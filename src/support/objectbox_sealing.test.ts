import { execFileSync } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { storeSuite } from "../../test/testing_keys";
import { DeviceLock } from "../app/device_lock";
import { keyProtectionText } from "../components/key_protection";
import { Folder } from "../models/folder";
import { decodeBase32 } from "../models/one_time_code";
import { SecretNotOpenError } from "../models/secret_fields";
import { TokenTOTP } from "../models/tokentotp";
import { platform } from "../platform/platform";
import { Dexie } from "dexie";
import { installAppStore } from "./app_store";
import { ObjectBox } from "./objectbox";
import type { StoredTokenTOTP } from "./stored_model";
import { LOCK_PRF_INPUT, SealedValueError, vault, VAULT_DATABASE, VaultLockedError } from "./vault";

const suite = storeSuite();

const SECRET = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";
const URI = `otpauth://totp/Quor:ann@example.com?secret=${SECRET}&issuer=Quor`;
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InUxIn0.c2lnbmF0dXJl";

/** Every form of a secret a dump of the store must not hold. */
function clearForms(secret: string): string[] {
  const bytes = decodeBase32(secret);
  const hex = Buffer.from(bytes).toString("hex");
  const base64 = Buffer.from(bytes).toString("base64");
  return [secret, secret.toLowerCase(), hex, hex.toUpperCase(), base64.replace(/=+$/, ""), Buffer.from(bytes).toString("base64url")];
}

const LAST_CODE = "246813";

function secretKey(
  fields: Partial<Pick<TokenTOTP, "name" | "secret" | "qrCode" | "jwt" | "offlineCode" | "prevOfflineCode" | "code">> = {},
): TokenTOTP {
  return Object.assign(new TokenTOTP(), {
    name: "Ann",
    issuer: "Quor",
    secret: SECRET,
    qrCode: URI,
    jwt: JWT,
    offlineCode: "123456",
    prevOfflineCode: "654321",
    code: LAST_CODE,
    ...fields,
  });
}

async function dump(): Promise<string> {
  return JSON.stringify(await suite.box.store.TokenTOTP.toArray());
}

/** The next session's view of the store: nothing opened, the data key opened again by the unlock. */
async function nextUnlock(lockSecret: Uint8Array<ArrayBuffer> | null = null): Promise<void> {
  vault.lock();
  await suite.box.unlockKeys(lockSecret);
}

async function withPreferences(version: number): Promise<void> {
  suite.box.prefs = await platform().preferences.open();
  await suite.box.prefs!.setInt("LocalDataVersion", version);
}

describe("a stored key", () => {
  it("holds none of its secret fields in clear, and reads them once opened", async () => {
    const key = secretKey();
    await key.save();
    const row = await dump();
    for (const text of [...clearForms(SECRET), URI, JWT, "123456", "654321", LAST_CODE]) expect(row).not.toContain(text);
    await nextUnlock();
    const read = (await TokenTOTP.bk.get(key.id))!;
    expect(() => read.secret).toThrow(SecretNotOpenError);
    expect(() => read.code).toThrow(SecretNotOpenError);
    expect(read.holds("jwt")).toBe(true);
    await read.openSecrets();
    expect([read.secret, read.qrCode, read.jwt, read.offlineCode, read.prevOfflineCode, read.code]).toEqual([
      SECRET,
      URI,
      JWT,
      "123456",
      "654321",
      LAST_CODE,
    ]);
    expect(read.toJSON()).toEqual(key.toJSON());
  });

  it("gives the codes oathtool gives, after the next unlock", async () => {
    const key = secretKey({ secret: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ" });
    await key.save();
    await nextUnlock();
    const read = await (await TokenTOTP.bk.get(key.id))!.openSecrets();
    const at = 1_766_000_000_000;
    vi.spyOn(Date, "now").mockReturnValue(at);
    const expected = execFileSync("oathtool", ["--totp", "-b", "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", "-N", `@${at / 1000}`])
      .toString()
      .trim();
    expect(read.generateCode()).toBe(expected);
    vi.restoreAllMocks();
    // The code just made is stored sealed with the key, and reads again after the next unlock.
    await read.save();
    expect(await dump()).not.toContain(`"${expected}"`);
    await nextUnlock();
    expect((await (await TokenTOTP.bk.get(key.id))!.openSecrets()).code).toBe(expected);
  });

  it("refuses a sealed value moved to another key or another field", async () => {
    const first = secretKey();
    const second = secretKey({ name: "Bob", secret: "GEZDGNBVGY3TQOJQ" });
    await first.save();
    await second.save();
    const stolen = (await suite.box.store.TokenTOTP.get(first.id))!;
    await suite.box.store.TokenTOTP.update(second.id, { secret: stolen.secret, qrCode: stolen.secret });
    await nextUnlock();
    const read = (await TokenTOTP.bk.get(second.id))!;
    await expect(read.openSecrets()).rejects.toThrow(SealedValueError);
    await expect(read.openSecrets()).rejects.toThrow(/^The sealed (secret|qrCode) cannot be opened$/);
  });

  it("is found by its secret through the keyed tag, which no clear index holds", async () => {
    await secretKey().save();
    expect(await TokenTOTP.hasSecret(SECRET.toLowerCase())).toBe(true);
    expect(await TokenTOTP.hasSecret("GEZDGNBVGY3TQOJQ")).toBe(false);
    expect(suite.box.store.TokenTOTP.schema.indexes.map((index) => index.name)).not.toContain("[secret+plat]");
  });

  it("cannot be opened while the keys are locked, and saves nothing then", async () => {
    const key = secretKey();
    await key.save();
    await nextUnlock(new Uint8Array(32).fill(9));
    vault.lock();
    const read = (await TokenTOTP.bk.get(key.id))!;
    await expect(read.openSecrets()).rejects.toThrow(VaultLockedError);
    await expect(secretKey({ name: "new" }).save()).rejects.toThrow(/keys are locked/);
    expect(await TokenTOTP.keyCount()).toBe(1);
    expect(await read.secretsOpened("Backup")).toBe(false);
    expect(await suite.app.logText()).toContain("Backup: The keys are locked: opening the secret needs the phone's lock");
  });
});

describe("a vault whose entries are gone", () => {
  it("finds the stored keys lost instead of making a data key that would open none of them", async () => {
    await secretKey().save();
    suite.box.store.close();
    const { indexedDB, keyRange } = suite.app.platform.database;
    const vaultDatabase = new Dexie(VAULT_DATABASE, { indexedDB, IDBKeyRange: keyRange });
    vaultDatabase.version(1).stores({ entries: "name" });
    await vaultDatabase.table("entries").clear();
    const reopened = await ObjectBox.create();
    expect(await reopened.unlockKeys(null)).toBe("lost");
    expect([vault.isLost, await vault.protection()]).toEqual([true, "none"]);
    reopened.store.close();
  });
});

describe("the lock's PRF output", () => {
  it("takes over the data key of keys sealed before the first unlock, and another credential's output does not open them", async () => {
    const key = secretKey();
    await key.save();
    const ours = new Uint8Array(32).fill(1);
    await nextUnlock(ours);
    expect(await vault.protection()).toBe("lock");
    await nextUnlock(new Uint8Array(32).fill(2));
    expect(vault.isLost).toBe(true);
    await expect((await TokenTOTP.bk.get(key.id))!.openSecrets()).rejects.toThrow(VaultLockedError);
    await nextUnlock(ours);
    expect((await (await TokenTOTP.bk.get(key.id))!.openSecrets()).secret).toBe(SECRET);
  });
});

/** A key as the earlier edition stored it: every field in clear, no tag. */
function earlierRow(name: string, secret: string): Omit<StoredTokenTOTP, "id" | "secretTag"> {
  const row = TokenTOTP.toStored(
    secretKey({ name, secret, qrCode: `otpauth://totp/${name}?secret=${secret}` }),
  ) as Partial<StoredTokenTOTP>;
  delete row.secretTag;
  return row as Omit<StoredTokenTOTP, "id" | "secretTag">;
}

describe("the data version 3", () => {
  async function earlierStore(): Promise<{ ids: number[]; rows: unknown[] }> {
    await withPreferences(1);
    const table = suite.box.store.TokenTOTP;
    const ids = [
      await table.add(earlierRow("one", SECRET) as StoredTokenTOTP),
      await table.add(earlierRow("two", "GEZDGNBVGY3TQOJQ") as StoredTokenTOTP),
    ];
    return { ids, rows: await table.toArray() };
  }

  async function secretsOf(ids: number[]): Promise<string[]> {
    const keys = await TokenTOTP.bk.getMany(ids);
    await TokenTOTP.openSecretsOf(keys);
    return keys.map((key) => key.secret);
  }

  it("seals every key of the earlier store at the first unlock, and reads them the same", async () => {
    const { ids } = await earlierStore();
    expect(await secretsOf(ids)).toEqual([SECRET, "GEZDGNBVGY3TQOJQ"]);
    await suite.box.unlockKeys(null);
    const row = await dump();
    for (const text of [...clearForms(SECRET), ...clearForms("GEZDGNBVGY3TQOJQ"), JWT, "123456", LAST_CODE])
      expect(row).not.toContain(text);
    expect(suite.box.prefs!.getInt("LocalDataVersion")).toBe(3);
    expect(await suite.app.logText()).toContain("BOX: Migrating data from version 1 to 3: 2 keys sealed");
    await nextUnlock();
    expect(await secretsOf(ids)).toEqual([SECRET, "GEZDGNBVGY3TQOJQ"]);
    expect(await TokenTOTP.hasSecret("gezdgnbvgy3tqojq")).toBe(true);
    await nextUnlock();
    expect(await suite.app.logText()).not.toContain("version 3 to 3");
  });

  it("seals the last code that a store of version 2 kept in clear beside its sealed fields", async () => {
    const key = secretKey();
    await key.save();
    await suite.box.store.TokenTOTP.update(key.id, { code: LAST_CODE });
    await withPreferences(2);
    const before = (await suite.box.store.TokenTOTP.get(key.id))!;
    await nextUnlock();
    const after = (await suite.box.store.TokenTOTP.get(key.id))!;
    expect(after.code).not.toBe(LAST_CODE);
    expect(after.secret).toBe(before.secret);
    expect(await suite.app.logText()).toContain("BOX: Migrating data from version 2 to 3: 1 keys sealed");
    expect((await (await TokenTOTP.bk.get(key.id))!.openSecrets()).code).toBe(LAST_CODE);
  });

  const LOCK_SECRET = new Uint8Array(32).fill(7);
  const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);

  // Each step of the sealing broken in turn: the data key's making, the lock's taking it
  // over (its wrap follows the device's), the second key's sealing, the version's write.
  // The store is then as it was, or sealed as a whole.
  it.each([
    ["making the data key", null, () => vi.spyOn(crypto.subtle, "generateKey").mockRejectedValueOnce(new Error("stopped"))],
    [
      "wrapping the data key by the lock",
      LOCK_SECRET,
      () => vi.spyOn(crypto.subtle, "encrypt").mockImplementationOnce(encrypt).mockRejectedValueOnce(new Error("stopped")),
    ],
    [
      "sealing the second key",
      null,
      () => vi.spyOn(vault, "seal").mockResolvedValueOnce("sealed").mockRejectedValueOnce(new Error("stopped")),
    ],
    ["writing the version", null, () => vi.spyOn(suite.box.prefs!, "setInt").mockRejectedValueOnce(new Error("stopped"))],
  ])("leaves every key readable when stopped at %s, and seals them at the next unlock", async (_step, lockSecret, stop) => {
    const { ids, rows } = await earlierStore();
    const spy = stop();
    await expect(suite.box.unlockKeys(lockSecret)).rejects.toThrow("stopped");
    spy.mockRestore();
    const after = await suite.box.store.TokenTOTP.toArray();
    if (JSON.stringify(after) !== JSON.stringify(rows)) expect(await dump()).not.toContain(SECRET);
    expect(await secretsOf(ids)).toEqual([SECRET, "GEZDGNBVGY3TQOJQ"]);
    await nextUnlock(lockSecret);
    expect(await dump()).not.toContain(SECRET);
    expect(await secretsOf(ids)).toEqual([SECRET, "GEZDGNBVGY3TQOJQ"]);
    expect(suite.box.prefs!.getInt("LocalDataVersion")).toBe(3);
    expect(await vault.protection()).toBe(lockSecret === null ? "device" : "lock");
  });
});

describe("the device lock", () => {
  it("hands the credential's PRF output to the keys in the unlock's one prompt; a refusal opens nothing", async () => {
    installAppStore(suite.box);
    const device = suite.app.platform.deviceAuth;
    device.prfSeed = "credential 1";
    await secretKey().save();
    vault.lock();
    device.answer = "no";
    await new DeviceLock().authenticate();
    expect(vault.isOpen).toBe(false);
    device.answer = "yes";
    await new DeviceLock().authenticate();
    expect(device.prfInputs).toEqual([LOCK_PRF_INPUT, LOCK_PRF_INPUT]);
    expect(device.prompts).toHaveLength(2);
    expect([await vault.protection(), vault.isOpen]).toEqual(["lock", true]);
  });

  it("finds the keys lost with a credential made anew; they are removed, the folders stay, and the next key is sealed afresh", async () => {
    installAppStore(suite.box);
    const device = suite.app.platform.deviceAuth;
    const folder = Object.assign(new Folder(), { name: "Work" });
    await folder.save();
    device.prfSeed = "credential 1";
    await secretKey().save();
    await new DeviceLock().authenticate();
    vault.lock();
    device.prfSeed = "credential 2";
    await new DeviceLock().authenticate();
    expect(vault.isLost).toBe(true);
    expect(keyProtectionText(await vault.protection(), vault.isLost)).toBe(
      "The keys cannot be opened: the phone's lock no longer holds their credential",
    );
    expect(await suite.app.logText()).toContain(
      "The keys cannot be opened: the phone's lock no longer holds the credential that sealed them",
    );
    await suite.box.forgetUnreadableKeys();
    expect([await TokenTOTP.keyCount(), (await Folder.all()).map((kept) => kept.name), await vault.protection()]).toEqual([
      0,
      ["Work"],
      "none",
    ]);
    const again = secretKey();
    await again.save();
    await new DeviceLock().authenticate();
    expect([await vault.protection(), (await (await TokenTOTP.bk.get(again.id))!.openSecrets()).secret]).toEqual(["lock", SECRET]);
  });
});
