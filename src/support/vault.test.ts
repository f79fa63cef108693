import { describe, expect, it } from "vitest";
import { storeSuite } from "../../test/testing_keys";
import { Dexie } from "dexie";
import { SealedValueError, Vault, VAULT_DATABASE, VaultLockedError, normalisedSecret } from "./vault";

const suite = storeSuite();

/** The vault of a new session of the app on the same database. */
function nextSession(): Vault {
  const vault = new Vault();
  vault.attach(suite.app.platform.database);
  return vault;
}

/** The vault's database as another reader of the phone sees it. */
function vaultTable() {
  const { indexedDB, keyRange } = suite.app.platform.database;
  const database = new Dexie(VAULT_DATABASE, { indexedDB, IDBKeyRange: keyRange });
  database.version(1).stores({ entries: "name" });
  return database.table("entries");
}

const lockSecret = (seed: number) => new Uint8Array(32).fill(seed);

async function entryNames(): Promise<string[]> {
  return ((await vaultTable().toArray()) as { name: string }[]).map((entry) => entry.name).sort();
}

describe("sealing", () => {
  it("seals each value with a fresh nonce and opens it only for its record and field", async () => {
    const vault = nextSession();
    const first = await vault.seal(7, "secret", "JBSWY3DPEHPK3PXP");
    const second = await vault.seal(7, "secret", "JBSWY3DPEHPK3PXP");
    expect(first).not.toBe(second);
    expect(first).not.toContain("JBSWY3DPEHPK3PXP");
    const reader = nextSession();
    expect(await reader.open(7, "secret", first)).toBe("JBSWY3DPEHPK3PXP");
    for (const [id, field] of [
      [8, "secret"],
      [7, "qrCode"],
    ] as const) {
      await expect(reader.open(id, field, first)).rejects.toThrow(SealedValueError);
    }
    const tampered = first.slice(0, -2) + (first.endsWith("A") ? "BB" : "AA");
    await expect(reader.open(7, "secret", tampered)).rejects.toThrow(/^The sealed secret cannot be opened$/);
  });

  it("leaves an empty value empty and gives an older clear text back as it is", async () => {
    const vault = nextSession();
    expect(await vault.seal(1, "jwt", "")).toBe("");
    expect(await vault.open(1, "secret", "JBSWY3DPEHPK3PXP")).toBe("JBSWY3DPEHPK3PXP");
  });
});

describe("the data key", () => {
  it("is made on first use and kept by a device key, which opens it in the next session without the person", async () => {
    const vault = nextSession();
    expect(await vault.protection()).toBe("none");
    const sealed = await vault.seal(1, "secret", "ABC");
    expect(await vault.protection()).toBe("device");
    expect(await entryNames()).toEqual(["dataKeyByDevice", "deviceKey"]);
    const next = nextSession();
    expect(await next.needsUnlock()).toBe(false);
    expect(await next.open(1, "secret", sealed)).toBe("ABC");
  });

  it("is taken by the lock's PRF output, the device wrap deleted, and then only that output opens it", async () => {
    const sealed = await nextSession().seal(1, "secret", "ABC");
    const vault = nextSession();
    expect(await vault.unlock(lockSecret(1), "ours")).toBe("open");
    expect(await vault.protection()).toBe("lock");
    expect(await entryNames()).toEqual(["dataKeyByLock"]);
    expect([await vault.needsUnlock(), await nextSession().needsUnlock()]).toEqual([false, true]);
    await expect(nextSession().open(1, "secret", sealed)).rejects.toThrow(VaultLockedError);
    for (const [output, credential] of [
      [lockSecret(2), "another"],
      [null, "another"],
    ] as const) {
      const lost = nextSession();
      expect(await lost.unlock(output, credential)).toBe("lost");
      expect(lost.isLost).toBe(true);
      await expect(lost.open(1, "secret", sealed)).rejects.toThrow(VaultLockedError);
    }
    // The same credential without an output this time: the keys stay locked, nothing is lost.
    for (const credential of ["ours", null]) {
      const closed = nextSession();
      expect(await closed.unlock(null, credential)).toBe("closed");
      expect([closed.isLost, closed.isOpen]).toEqual([false, false]);
    }
    const again = nextSession();
    expect(await again.unlock(lockSecret(1), "ours")).toBe("open");
    expect(await again.open(1, "secret", sealed)).toBe("ABC");
  });

  it("is made for the lock at once when the first unlock comes before any value", async () => {
    const vault = nextSession();
    expect(await vault.unlock(lockSecret(3))).toBe("open");
    expect(await entryNames()).toEqual(["dataKeyByLock"]);
  });

  it("leaves memory at the lock with every opened value, after the work the lock waits for", async () => {
    const vault = nextSession();
    await vault.unlock(lockSecret(1));
    const sealed = await vault.seal(1, "secret", "ABC");
    expect(vault.openedText("secret", sealed)).toBe("ABC");
    let finish = () => {};
    const backup = new Promise<void>((resolve) => (finish = resolve));
    vault.lockAfter(backup);
    expect(await vault.open(1, "secret", sealed)).toBe("ABC");
    finish();
    await backup;
    await Promise.resolve();
    expect(vault.isOpen).toBe(false);
    expect(await vault.needsUnlock()).toBe(true);
    expect(vault.openedText("secret", sealed)).toBeUndefined();
    await expect(vault.open(1, "secret", sealed)).rejects.toThrow(VaultLockedError);
    await expect(vault.seal(1, "secret", "ABC")).rejects.toThrow(/^The keys are locked: sealing the secret needs the phone's lock$/);
  });

  it("stays open when the person unlocks again before the work the lock waited for is done", async () => {
    const vault = nextSession();
    await vault.unlock(null);
    let finish = () => {};
    const backup = new Promise<void>((resolve) => (finish = resolve));
    vault.lockAfter(backup);
    await vault.unlock(null);
    finish();
    await backup;
    await Promise.resolve();
    expect(vault.isOpen).toBe(true);
  });
});

describe("tags", () => {
  it("are the same for the same normalised secret, in every session, and differ between data keys", async () => {
    const vault = nextSession();
    expect(normalisedSecret("jbsw y3dp-ehpk==")).toBe("JBSWY3DPEHPK");
    const tag = await vault.tag("JBSWY3DPEHPK");
    expect(await vault.tag("jbsw y3dp-ehpk==")).toBe(tag);
    expect(await nextSession().tag("JBSWY3DPEHPK")).toBe(tag);
    expect(await vault.tag("JBSWY3DPEHPL")).not.toBe(tag);
    expect(tag).not.toContain("JBSWY3DPEHPK");
    await vaultTable().clear();
    expect(await nextSession().tag("JBSWY3DPEHPK")).not.toBe(tag);
  });
});
