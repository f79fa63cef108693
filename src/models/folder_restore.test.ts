// Restoring a backup into a new device's store: the default folders and the main
// key take the backed-up looks, custom folders and keys are added, the server's
// word decides about other organisation keys, and a failure stores nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ObjectBox } from "../support/objectbox";
import type { KeyCheck } from "../support/quor_api_client";
import { errorLine, freshTestApp, infoLine, type TestApp } from "../../test/testing";
import { Folder } from "./folder";
import { restoreFolders, unusableKeyReason } from "./folder_restore";
import { TokenTOTP } from "./tokentotp";

const ENV = "https://acme.quor.example";
const OTHER_ENV = "https://beta.quor.example";
const EMAIL = "ada@acme.quor.example";
const SECRET = "JBSWY3DPEHPK3PXP";
const MAIN_SECRET = "GEZDGNBVGY3TQOJQ";
/** The log description of the backed-up key of the other environment, in the renamed organisation folder. */
const BETA_INFO = `B1 - ${EMAIL} - ${OTHER_ENV} - Work`;

let app: TestApp;
let box: ObjectBox;
let mainKey: TokenTOTP;

beforeEach(async () => {
  app = freshTestApp();
  box = await ObjectBox.create();
  const quorFolder = Object.assign(new Folder(), { name: "Quor Keys", type: 0 });
  const thirdPartyFolder = Object.assign(new Folder(), { name: "Third-party Keys", type: 1, rank: 1 });
  await quorFolder.save();
  await thirdPartyFolder.save();
  mainKey = Object.assign(new TokenTOTP(), {
    name: "acme",
    issuer: "Quor",
    email: EMAIL,
    environment: ENV,
    serial: "Q1",
    secret: MAIN_SECRET,
    isMainQuor: true,
    offlineCode: "11112222",
  });
  mainKey.folder.target = quorFolder;
  await mainKey.save();
});

afterEach(() => {
  vi.restoreAllMocks();
  box.dispose();
  box.store.close();
});

/** A key in its JSON form, as a backup carries it. */
function keyJSON(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...new TokenTOTP().toJSON(), id: 40, secret: SECRET, ...fields };
}

function backup(folders: Record<string, unknown>[]): Folder[] {
  return folders.map((folder) => Folder.fromJSON({ id: 7, rank: 0, plat: "prod", keys: [], ...folder }));
}

/** The three folders of a returning user: organisation, third-party and one custom folder. */
function threeFolders(): Folder[] {
  return backup([
    {
      name: "Work",
      type: 0,
      rank: 2,
      keys: [
        keyJSON({
          name: "Acme old phone",
          issuer: "Quor",
          email: EMAIL,
          environment: ENV,
          serial: "Q0",
          subtitle: "ada",
          color: "#FF9800",
          rank: 3,
          isMainQuor: true,
          offlineCode: "99998888",
        }),
        keyJSON({ name: "Beta", issuer: "Quor", email: EMAIL, environment: OTHER_ENV, serial: "B1", isMainQuor: true }),
      ],
    },
    {
      name: "Others",
      type: 1,
      rank: 0,
      keys: [keyJSON({ name: "GitHub", issuer: "GitHub", label: "ada", isMainQuor: true, plat: "staging" })],
    },
    {
      name: "Games",
      type: 2,
      rank: 1,
      plat: "staging",
      keys: [keyJSON({ name: "Steam", issuer: "Steam", label: "ada", type: "hotp", digits: 8, counter: 4 })],
    },
  ]);
}

/** The store as [folder name, rank, type, plat, [key name, main, plat]] rows, folders and keys by id. */
async function storedState() {
  const keys = await TokenTOTP.bk.getAll();
  return (await Folder.bf.getAll()).map((folder) => [
    folder.name,
    folder.rank,
    folder.type,
    folder.plat,
    keys.filter((key) => key.folder.targetId === folder.id).map((key) => [key.name, key.isMainQuor, key.plat]),
  ]);
}

const answering = (check: KeyCheck) => vi.fn(async () => check);

describe("restoreFolders", () => {
  it("merges a backup of three folders: defaults renamed, custom folder created, keys added, the main key's looks restored", async () => {
    const validate = answering("exists");
    expect(await restoreFolders(threeFolders(), validate)).toBe("restored");

    expect(await storedState()).toEqual([
      [
        "Work",
        2,
        0,
        "prod",
        [
          ["Acme old phone", true, "prod"],
          ["Beta", false, "prod"],
        ],
      ],
      ["Others", 0, 1, "prod", [["GitHub", false, "prod"]]],
      ["Games", 1, 2, "prod", [["Steam", false, "prod"]]],
    ]);
    const main = (await TokenTOTP.mainQuorKey())!;
    // The enrolled key keeps its own identity and offline code; only its looks come from the backup.
    expect(main).toMatchObject({
      id: mainKey.id,
      name: "Acme old phone",
      subtitle: "ada",
      color: "#FF9800",
      rank: 3,
      serial: "Q1",
      offlineCode: "11112222",
    });
    expect(validate.mock.calls).toEqual([[EMAIL, OTHER_ENV, "B1"]]);
    const steam = (await TokenTOTP.bk.getAll()).find((key) => key.name === "Steam")!;
    expect(steam).toMatchObject({ type: "hotp", digits: 8, counter: 4, secret: SECRET });
    expect(await TokenTOTP.quorKeyCount()).toBe(2);
  });

  it("run again after it was written (the app stopped before the restore was marked done) stores nothing twice", async () => {
    expect(await restoreFolders(threeFolders(), answering("exists"))).toBe("restored");
    const once = await storedState();
    expect(await restoreFolders(threeFolders(), answering("exists"))).toBe("restored");
    expect(await storedState()).toEqual(once);
    expect(await app.logText()).toContain(infoLine("Restored 3 folders and 0 keys"));
  });

  it.each([
    ["kept when the server knows it", "exists", ["Acme old phone", "Beta"]],
    ["dropped when the server refuses it", "refused", ["Acme old phone"]],
    ["kept when the check failed", "failed", ["Acme old phone", "Beta"]],
  ] as const)("an organisation key of another environment is %s", async (_what, check, names) => {
    await restoreFolders(threeFolders(), answering(check));
    expect((await TokenTOTP.quorKeys()).map((key) => key.name)).toEqual(names);
    const line = {
      exists: null,
      refused: infoLine(`Restore: the server no longer knows ${BETA_INFO}; it is not restored`),
      failed: errorLine(`Restore: could not check ${BETA_INFO} with the server; it is restored`),
    }[check];
    if (line !== null) expect(await app.logText()).toContain(line);
  });

  it("asks the server about organisation keys one after another, in backup order", async () => {
    const folders = backup([
      {
        name: "Work",
        type: 0,
        keys: [
          keyJSON({ issuer: "Quor", email: "b@x", environment: OTHER_ENV, serial: "B1" }),
          keyJSON({ issuer: "Quor", email: "c@x", environment: OTHER_ENV, serial: "C1" }),
        ],
      },
    ]);
    let running = 0;
    const order: string[] = [];
    await restoreFolders(folders, async (_user, _environment, serial) => {
      running += 1;
      expect(running).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(serial);
      running -= 1;
      return "exists";
    });
    expect(order).toEqual(["B1", "C1"]);
  });

  it.each([
    ["an unknown type", { type: "motp" }, "its type is neither totp nor hotp"],
    ["7 digits", { digits: 7 }, "it has 7 digits"],
    ["a period of 0", { period: 0 }, "its period is 0"],
    ["no secret", { secret: "" }, "it has no secret"],
    ["a secret that is not Base32", { secret: "JBSW1" }, "its secret is not Base32"],
    ["a secret of no bytes", { secret: "J" }, "its secret holds no bytes"],
  ])("skips a third-party key with %s and restores the rest", async (_what, fields, reason) => {
    const folders = backup([
      {
        name: "Others",
        type: 1,
        keys: [
          keyJSON({ name: "Bad", issuer: "Bad Inc", label: "ada", ...fields }),
          keyJSON({ name: "Good", issuer: "GitHub", label: "ada" }),
        ],
      },
    ]);
    expect(await restoreFolders(folders, answering("exists"))).toBe("restored");
    expect((await TokenTOTP.bk.getAll()).map((key) => key.name)).toEqual(["acme", "Good"]);
    const log = await app.logText();
    expect(log).toContain(errorLine(`Restore: skipped the backed-up key Bad Inc - ada because ${reason}`));
    expect(log).not.toContain(SECRET);
  });

  it("reads a folder of a kind it does not know as a custom folder", async () => {
    await restoreFolders(backup([{ name: "Future", type: 9, rank: 4 }]), answering("exists"));
    expect((await storedState()).at(-1)).toEqual(["Future", 4, 2, "prod", []]);
  });

  it("stores nothing when a write fails half way", async () => {
    const before = await storedState();
    const put = TokenTOTP.bk.put.bind(TokenTOTP.bk);
    let puts = 0;
    vi.spyOn(TokenTOTP.bk, "put").mockImplementation(async (key) => {
      puts += 1;
      if (puts === 3) throw new Error("disk full");
      return put(key);
    });
    expect(await restoreFolders(threeFolders(), answering("exists"))).toBe("failed");
    expect(puts).toBe(3);
    vi.restoreAllMocks();
    expect(await storedState()).toEqual(before);
    expect((await TokenTOTP.mainQuorKey())?.name).toBe("acme");
    expect(await app.logText()).toContain(errorLine("Could not store the restored folders; nothing was stored: disk full"));
  });

  it.each([
    ["main Quor key", async () => TokenTOTP.bk.removeAll()],
    ["Quor folder", async () => void (await (await Folder.quorFolder())!.delete())],
    ["Third-party folder", async () => void (await (await Folder.thirdPartyFolder())!.delete())],
  ])("without a %s logs and writes nothing", async (what, remove) => {
    await remove();
    const before = await storedState();
    const validate = answering("exists");
    expect(await restoreFolders(threeFolders(), validate)).toBe("incomplete");
    expect(await storedState()).toEqual(before);
    expect(validate).not.toHaveBeenCalled();
    expect(await app.logText()).toContain(errorLine(`Could not complete folder restore because there was no ${what}`));
  });
});

describe("unusableKeyReason", () => {
  it("accepts what a scan accepts", () => {
    for (const fields of [
      {},
      { type: "hotp" },
      { digits: 8 },
      { period: 1 },
      { secret: "jbswy3dpehpk3pxp" },
      { secret: "JBSWY3DPEHPK3PXP====" },
    ]) {
      expect(unusableKeyReason(Object.assign(new TokenTOTP(), { secret: SECRET, ...fields }))).toBeNull();
    }
  });
});
