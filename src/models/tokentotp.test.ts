import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../extensions/date_time";
import { platform } from "../platform/platform";
import { StoreWriteError } from "../support/box";
import { QuorDatabase } from "../support/stored_model";
import { storeSuite } from "../../test/testing_keys";
import { Folder } from "./folder";
import { JsonFormatError, parseJson } from "./json_members";
import { Issuer, TokenTOTP, type KeyDeletionContext } from "./tokentotp";

const suite = storeSuite();

function makeKey(fields: Partial<Omit<TokenTOTP, "folder">> = {}, folder: Folder | null = null): TokenTOTP {
  const key = Object.assign(new TokenTOTP(), fields);
  key.folder.target = folder;
  return key;
}

async function stored(fields: Partial<Omit<TokenTOTP, "folder">>, folder: Folder | null = null): Promise<TokenTOTP> {
  const key = makeKey(fields, folder);
  await TokenTOTP.bk.put(key); // the box keeps `plat` as given, unlike save()
  return key;
}

/** A complete backup object of one key, as the earlier edition wrote it. */
function keyJson(): Record<string, unknown> {
  return {
    id: 7,
    type: "totp",
    name: "Work",
    period: 30,
    secret: "JBSWY3DPEHPK3PXP",
    issuer: "Quor",
    label: "ann@example.com",
    labelIssuer: "Quor",
    digits: 6,
    algo: "sha1",
    createdAt: "2024-03-05T09:07:02.041123",
    serial: "QR-1",
    counter: 0,
    environment: "https://org.example",
    email: "ann@example.com",
    qrCode: "otpauth://totp/x",
    isMainQuor: true,
    offlineCode: "111222",
    prevOfflineCode: "333444",
    serverID: 12,
    rank: 3,
    color: "#EA5F2C",
    subtitle: "ann@example.com",
    quorID: "user-1",
    jwt: "header.payload.signature",
    jwtExpiresAt: "2024-04-01T00:00:00.000Z",
    showOTP: false,
    message: "Deactivated",
    plat: "staging",
  };
}

describe("a new key", () => {
  it("has the defaults, no folder, and both dates at the moment it was made", () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const key = new TokenTOTP();
    vi.useRealTimers();
    expect(key).toMatchObject({
      id: 0,
      type: "totp",
      period: 30,
      digits: 6,
      algo: "sha1",
      serverID: -1,
      showOTP: true,
      plat: "prod",
      isMainQuor: false,
    });
    expect(key.folder.target).toBeNull();
    expect(key.createdAt.millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect(key.jwtExpiresAt.equals(key.createdAt)).toBe(true);
  });

  it("prints the issuer kinds with their type name and display text", () => {
    expect([String(Issuer.quor), Issuer.quor.text, String(Issuer.thirdParty), Issuer.thirdParty.text]).toEqual([
      "Issuer.quor",
      "Quor",
      "Issuer.thirdParty",
      "Third Party",
    ]);
  });

  it("describes itself without its secret", async () => {
    const folder = new Folder();
    folder.name = "Quor Keys";
    await folder.save();
    const orgKey = makeKey({ issuer: "Quor", serial: "S1", email: "a@b.c", environment: "env", secret: "JBSWY3DPEHPK3PXP" });
    expect(orgKey.info).toBe("S1 - a@b.c - env - No Folder");
    orgKey.folder.target = folder;
    await orgKey.save();
    expect((await TokenTOTP.bk.get(orgKey.id))?.info).toBe("S1 - a@b.c - env - Quor Keys");
    expect(makeKey({ issuer: "GitHub", label: "ann", secret: "JBSWY3DPEHPK3PXP" }).info).toBe("GitHub - ann");
  });
});

describe("JSON form", () => {
  it("writes exactly the backup members in order, without the code or the folder", () => {
    const key = TokenTOTP.fromJSON(keyJson());
    key.code = "123456";
    const json = key.toJSON();
    expect(Object.keys(json)).toEqual(Object.keys(keyJson()));
    expect(json).toEqual(keyJson());
  });

  it("gives back every member through a round trip, dates to the microsecond", () => {
    const key = makeKey({
      name: "n",
      secret: "S",
      createdAt: DateTime.utc(2024, 3, 5, 9, 7, 2, 41, 123),
      jwtExpiresAt: DateTime.local(2030, 1, 2, 3, 4, 5, 6, 7),
    });
    const copy = TokenTOTP.fromJSON(JSON.parse(JSON.stringify(key)));
    expect(copy.toJSON()).toEqual(key.toJSON());
    expect(copy.createdAt.equals(key.createdAt)).toBe(true);
    expect(copy.jwtExpiresAt.equals(key.jwtExpiresAt)).toBe(true);
  });

  it("fills the optional members when they are absent", () => {
    const json = keyJson();
    for (const member of ["isMainQuor", "jwt", "showOTP", "message", "plat"]) delete json[member];
    expect(TokenTOTP.fromJSON(json)).toMatchObject({ isMainQuor: false, jwt: "", showOTP: true, message: "", plat: "prod" });
  });

  it("reads dates given as microseconds: createdAt always, jwtExpiresAt only as a floating-point number", () => {
    vi.useFakeTimers({ now: 1_000 });
    const key = TokenTOTP.fromJSON({ ...keyJson(), createdAt: 1_700_000_000_123_999, jwtExpiresAt: 1_700_000_000_000_000 });
    const floated = TokenTOTP.fromJSON({ ...keyJson(), jwtExpiresAt: 1_700_000_000_456_789.5 });
    // A whole number written as a float in the file counts as a float.
    const written = TokenTOTP.fromJSON(
      parseJson(JSON.stringify(keyJson()).replace(/}$/, ',"jwtExpiresAt":1700000000000000.0}'), "backup.json"),
    );
    vi.useRealTimers();
    expect(written.jwtExpiresAt.equals(DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000))).toBe(true);
    expect(key.createdAt.equals(DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123))).toBe(true);
    expect(key.jwtExpiresAt.millisecondsSinceEpoch).toBe(1_000);
    expect(floated.jwtExpiresAt.equals(DateTime.fromMillisecondsSinceEpoch(1_700_000_000_456))).toBe(true);
  });

  const required = [
    "id",
    "type",
    "name",
    "period",
    "secret",
    "issuer",
    "label",
    "labelIssuer",
    "digits",
    "algo",
    "createdAt",
    "serial",
    "counter",
    "environment",
    "email",
    "qrCode",
    "offlineCode",
    "prevOfflineCode",
    "serverID",
    "rank",
    "color",
    "subtitle",
    "quorID",
  ];
  const integers = new Set(["id", "period", "digits", "counter", "serverID", "rank"]);
  const failures: { name: string; change: Record<string, unknown>; message: RegExp }[] = [
    ...required.map((member) => ({
      name: `without "${member}"`,
      change: { [member]: undefined },
      message: new RegExp(`"${member}" is missing`),
    })),
    ...required.map((member) => ({
      name: `with "${member}" of another type`,
      change: { [member]: integers.has(member) ? "6" : member === "createdAt" ? true : 6 },
      message: new RegExp(`"${member}" must be`),
    })),
    { name: "with a fractional integer", change: { digits: 6.5 }, message: /"digits" must be an integer, not a floating-point number/ },
    { name: "with a createdAt that is no date", change: { createdAt: "yesterday" }, message: /"createdAt" is not an ISO 8601 date-time/ },
    {
      name: "with a jwtExpiresAt that is no date",
      change: { jwtExpiresAt: "soon" },
      message: /"jwtExpiresAt" is not an ISO 8601 date-time/,
    },
    {
      name: "with an optional member of another type",
      change: { showOTP: "yes" },
      message: /"showOTP" must be a truth value, not a string/,
    },
  ];

  it.each(failures)("fails $name, naming the member", ({ change, message }) => {
    const json = { ...keyJson(), ...change };
    for (const [member, value] of Object.entries(change)) if (value === undefined) delete json[member];
    expect(() => TokenTOTP.fromJSON(json)).toThrow(JsonFormatError);
    expect(() => TokenTOTP.fromJSON(json)).toThrow(message);
  });

  it("never puts a value into its error message", () => {
    expect(() => TokenTOTP.fromJSON({ ...keyJson(), secret: ["JBSWY3DPEHPK3PXP"] })).toThrow(
      /^TokenTOTP\.fromJSON: member "secret" must be a text, not an array$/,
    );
    expect(() => TokenTOTP.fromJSON([keyJson()])).toThrow("expected a JSON object, got an array");
  });
});

describe("queries", () => {
  it('select platform "prod" except allQuorKeys and getAnyQuorKey, in ascending id order', async () => {
    const stagingQuor = await stored({ issuer: "Quor", email: "a", environment: "e", isMainQuor: true, plat: "staging", secret: "S1" });
    const quor = await stored({ issuer: "Quor", email: "a", environment: "e", secret: "S2" });
    const mainQuor = await stored({ issuer: "Quor", email: "b", environment: "e", isMainQuor: true, secret: "S3" });
    const thirdParty = await stored({ issuer: "GitHub", email: "c", environment: "e", secret: "S4" });
    await stored({ issuer: "quor", email: "d", environment: "e", secret: "S5" });

    const ids = (keys: TokenTOTP[]) => keys.map((key) => key.id);
    expect((await TokenTOTP.mainQuorKey())?.id).toBe(mainQuor.id);
    expect(ids(await TokenTOTP.quorKeys())).toEqual([quor.id, mainQuor.id]);
    expect(ids(await TokenTOTP.allQuorKeys())).toEqual([stagingQuor.id, quor.id, mainQuor.id]);
    expect(await TokenTOTP.quorKeyCount()).toBe(2);
    expect(await TokenTOTP.keyCount()).toBe(4);
    expect((await TokenTOTP.getQuorKey("a", "e"))?.id).toBe(quor.id);
    expect((await TokenTOTP.getAnyQuorKey("a", "e"))?.id).toBe(stagingQuor.id);
    expect((await TokenTOTP.getQuorKey("c", "e"))?.id).toBe(thirdParty.id);
    expect(await TokenTOTP.getQuorKey("A", "e")).toBeNull();
    expect([await TokenTOTP.hasKey("b", "e"), await TokenTOTP.hasKey("b", "E")]).toEqual([true, false]);
    // The same Base32 secret in lower case, or with padding, is the same secret.
    expect([
      await TokenTOTP.hasSecret("S2"),
      await TokenTOTP.hasSecret("S1"),
      await TokenTOTP.hasSecret("s2"),
      await TokenTOTP.hasSecret("S2======"),
      await TokenTOTP.hasSecret("S9"),
    ]).toEqual([true, false, true, true, false]);
  });

  it("fail clearly before the store object exists", async () => {
    vi.resetModules();
    const fresh = await import("./tokentotp");
    expect(() => fresh.TokenTOTP.bk).toThrow("TokenTOTP.bk is not set");
  });
});

describe("operations", () => {
  it('save stamps "prod" and assigns an id on insert only', async () => {
    const key = makeKey({ plat: "staging", name: "k" });
    await key.save();
    const id = key.id;
    expect(id).toBeGreaterThan(0);
    key.plat = "staging";
    await key.save();
    expect(key.id).toBe(id);
    expect((await TokenTOTP.bk.getAll()).map((k) => [k.id, k.plat])).toEqual([[id, "prod"]]);
  });

  it("setJWTInfo writes the token into this key and its stored record", async () => {
    const key = await stored({ issuer: "Quor" });
    const expiresAt = DateTime.local(2031, 5, 6);
    await key.setJWTInfo({ token: "t.o.k", id: "user-9", expiresAt });
    const read = await TokenTOTP.bk.get(key.id);
    expect([read?.jwt, read?.quorID, read?.jwtExpiresAt.equals(expiresAt)]).toEqual(["t.o.k", "user-9", true]);
    expect(key.jwt).toBe("t.o.k");
  });

  it("setOfflineCode keeps the current and the previous code, and ignores a repeat or an unstored key", async () => {
    const key = await stored({ issuer: "Quor" });
    await key.setOfflineCode("11112222");
    expect([key.offlineCode, key.prevOfflineCode]).toEqual(["11112222", ""]);
    await key.setOfflineCode("33334444");
    const read = await TokenTOTP.bk.get(key.id);
    expect([read?.offlineCode, read?.prevOfflineCode]).toEqual(["33334444", "11112222"]);
    expect([key.offlineCode, key.prevOfflineCode]).toEqual(["33334444", "11112222"]);

    const put = vi.spyOn(TokenTOTP.bk, "put");
    await key.setOfflineCode("33334444");
    expect(put).not.toHaveBeenCalled();

    const unstored = makeKey({ offlineCode: "1" });
    await unstored.setOfflineCode("2");
    expect([unstored.offlineCode, unstored.prevOfflineCode, await TokenTOTP.bk.count()]).toEqual(["1", "", 1]);
  });

  it("setOfflineCode on a copy read before another code arrived takes the previous code from the store", async () => {
    const key = await stored({ issuer: "Quor", offlineCode: "11112222" });
    const stale = (await TokenTOTP.bk.get(key.id))!;
    await key.setOfflineCode("33334444");
    await stale.setOfflineCode("55556666");
    const read = (await TokenTOTP.bk.get(key.id))!;
    expect([read.offlineCode, read.prevOfflineCode, stale.prevOfflineCode]).toEqual(["55556666", "33334444", "33334444"]);
    await stale.setOfflineCode("33334444");
    expect((await TokenTOTP.bk.get(key.id))?.prevOfflineCode).toBe("55556666");
  });

  describe("partial writes", () => {
    it('saveFields writes only the named fields, stamping "prod", and keeps what was stored meanwhile', async () => {
      const key = await stored({ issuer: "Quor", name: "old", plat: "staging" });
      const meanwhile = (await TokenTOTP.bk.get(key.id))!;
      Object.assign(meanwhile, { showOTP: false, message: "Revoked", jwt: "t", offlineCode: "12345678" });
      await TokenTOTP.bk.put(meanwhile);
      expect(await key.saveFields({ name: "new", color: "EA5F2C" })).toBe(true);
      expect(await TokenTOTP.bk.get(key.id)).toMatchObject({
        name: "new",
        color: "EA5F2C",
        plat: "prod",
        showOTP: false,
        message: "Revoked",
        jwt: "t",
        offlineCode: "12345678",
      });
      expect([key.name, key.plat, key.showOTP]).toEqual(["new", "prod", true]);
    });

    it("saveFields on a key that is no longer stored changes nothing and inserts nothing", async () => {
      const key = await stored({ name: "gone" });
      await TokenTOTP.bk.remove(key.id);
      expect(await key.saveFields({ name: "back" })).toBe(false);
      expect([key.name, await TokenTOTP.bk.count()]).toEqual(["gone", 0]);
    });

    it("setJWTInfo keeps the state the server set meanwhile", async () => {
      const key = await stored({ issuer: "Quor" });
      const meanwhile = (await TokenTOTP.bk.get(key.id))!;
      await meanwhile.saveFields({ showOTP: false, message: "Revoked" });
      await key.setJWTInfo({ token: "t.o.k", id: "user-9", expiresAt: DateTime.local(2031, 5, 6) });
      expect(await TokenTOTP.bk.get(key.id)).toMatchObject({ jwt: "t.o.k", showOTP: false, message: "Revoked" });
    });

    it("stepCounter moves the stored counter on by one per call, never back, writing nothing else", async () => {
      const key = await stored({ type: "hotp", counter: 4, name: "Forge" });
      const stale = (await TokenTOTP.bk.get(key.id))!;
      await key.saveFields({ showOTP: false });
      stale.name = "Renamed in a stale copy";
      // Two quick taps on one card, then one on a copy read before them.
      expect(await Promise.all([key.stepCounter(), key.stepCounter()])).toEqual([5, 6]);
      expect(await stale.stepCounter()).toBe(7);
      expect(await TokenTOTP.bk.get(key.id)).toMatchObject({ counter: 7, name: "Forge", showOTP: false, plat: "prod" });
      // A copy whose counter is ahead of the store (written by another window, read after) is not taken back.
      stale.counter = 20;
      expect(await stale.stepCounter()).toBe(21);
      await TokenTOTP.bk.remove(key.id);
      expect([await key.stepCounter(), await TokenTOTP.bk.count()]).toEqual([null, 0]);
    });

    it("saveRanks gives ranks 0..n-1 in list order in one write and leaves the other fields", async () => {
      const keys = [await stored({ name: "a", rank: 5 }), await stored({ name: "b", rank: 5 }), await stored({ name: "c", rank: 5 })];
      await keys[0]!.saveFields({ showOTP: false });
      const reordered = [keys[1]!, keys[2]!, keys[0]!];
      reordered[2]!.showOTP = true; // a stale copy: its showOTP must not go back
      await TokenTOTP.saveRanks(reordered);
      const read = await TokenTOTP.bk.getMany(reordered.map((key) => key.id));
      expect(read.map((key) => [key.name, key.rank, key.plat])).toEqual([
        ["b", 0, "prod"],
        ["c", 1, "prod"],
        ["a", 2, "prod"],
      ]);
      expect(read[2]!.showOTP).toBe(false);
    });
  });

  describe("delete", () => {
    function context(confirm: boolean, server: () => Promise<unknown> = async () => true) {
      return {
        showAlert: vi.fn(async () => {}),
        showConfirmAlert: vi.fn(async () => confirm),
        deleteKeyOnServer: vi.fn(server),
      } satisfies KeyDeletionContext;
    }

    it("refuses the main organisation key with an alert", async () => {
      const key = await stored({ issuer: "Quor", isMainQuor: true });
      const ui = context(true);
      expect(await key.delete(ui)).toBe(false);
      expect(ui.showAlert).toHaveBeenCalledWith("You cannot delete the main Quor key", "Error");
      expect(ui.showConfirmAlert).not.toHaveBeenCalled();
      expect(await TokenTOTP.bk.count()).toBe(1);
    });

    it("keeps the key when the user does not confirm", async () => {
      const key = await stored({ issuer: "GitHub" });
      const ui = context(false);
      expect(await key.delete(ui)).toBe(false);
      expect(ui.showConfirmAlert).toHaveBeenCalledWith("Are you sure you want to delete this key?");
      expect(await TokenTOTP.bk.count()).toBe(1);
    });

    it("removes an organisation key without a token locally and says so at debug", async () => {
      const key = await stored({ issuer: "Quor", serial: "S9", email: "e", environment: "env" });
      const ui = context(true);
      expect(await key.delete(ui)).toBe(true);
      expect(ui.deleteKeyOnServer).not.toHaveBeenCalled();
      expect(await TokenTOTP.bk.count()).toBe(0);
      expect(await suite.app.logText()).toContain("🐛 No JWT while deleting key: S9 - e - env - No Folder. So just deleting locally.");
    });

    it("removes an organisation key with a token even when the server call fails", async () => {
      const key = await stored({ issuer: "Quor", jwt: "t" });
      const ui = context(true, async () => {
        throw new Error("offline");
      });
      expect(await key.delete(ui)).toBe(true);
      expect(ui.deleteKeyOnServer).toHaveBeenCalledWith(key);
      expect(await TokenTOTP.bk.count()).toBe(0);
    });
  });

  it("raises a write that fails instead of losing it", async () => {
    suite.box.store.close();
    await expect(makeKey().save()).rejects.toThrow(StoreWriteError);
    await expect(makeKey().save()).rejects.toThrow(/Could not save TokenTOTP: DatabaseClosedError/);
  });
});

describe("stream", () => {
  /** Collects what a subscription hears, and waits until it has heard `count` announcements. */
  function listen() {
    const heard: string[][] = [];
    const waiters: (() => void)[] = [];
    const subscription = TokenTOTP.stream().subscribe((keys) => {
      heard.push(keys.map((key) => key.name));
      waiters.splice(0).forEach((wake) => wake());
    });
    const until = async (count: number) => {
      while (heard.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return heard[count - 1];
    };
    return { until, stop: () => subscription.unsubscribe() };
  }

  it("announces every put and remove of the key box", async () => {
    const listener = listen();
    expect(await listener.until(1)).toEqual([]);
    const key = makeKey({ name: "first" });
    await key.save();
    expect(await listener.until(2)).toEqual(["first"]);
    key.name = "renamed";
    await key.save();
    expect(await listener.until(3)).toEqual(["renamed"]);
    await TokenTOTP.bk.remove(key.id);
    expect(await listener.until(4)).toEqual([]);
    listener.stop();
  });

  it("announces a change written by another connection to the same database, as another tab would", async () => {
    const listener = listen();
    await listener.until(1);
    const otherTab = new QuorDatabase(suite.box.store.name, platform().database);
    await otherTab.TokenTOTP.add(TokenTOTP.toStored(makeKey({ name: "from elsewhere" })));
    expect(await listener.until(2)).toEqual(["from elsewhere"]);
    otherTab.close();
    listener.stop();
  });
});
