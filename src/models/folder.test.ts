import { describe, expect, it, vi } from "vitest";
import { storeSuite } from "../../test/testing_keys";
import { Folder, FolderType } from "./folder";
import { JsonFormatError } from "./json_members";
import { TokenTOTP } from "./tokentotp";

storeSuite();

async function folder(name: string, fields: Partial<Omit<Folder, "keys">> = {}): Promise<Folder> {
  const created = Object.assign(new Folder(), { name, ...fields });
  await created.save();
  return created;
}

async function keyIn(target: Folder, name: string, fields: Partial<Omit<TokenTOTP, "folder">> = {}): Promise<TokenTOTP> {
  const key = Object.assign(new TokenTOTP(), { name, ...fields });
  key.folder.target = target;
  await TokenTOTP.bk.put(key);
  return key;
}

const names = (records: { name: string }[]) => records.map((record) => record.name);

describe("a new folder", () => {
  it("has the defaults and no keys", () => {
    const created = new Folder();
    expect(created).toMatchObject({ id: 0, name: "New Folder", rank: 0, type: 0, isExpanded: true, plat: "prod", loadedKeys: [] });
    expect(created.keys.items).toEqual([]);
  });

  it("knows its kinds by index and prints them with the type name", () => {
    expect(FolderType.values.map((type) => [type.index, String(type)])).toEqual([
      [0, "FolderType.quor"],
      [1, "FolderType.thirdParty"],
      [2, "FolderType.custom"],
    ]);
  });
});

describe("queries", () => {
  it("order by rank, then by name ignoring case, and leave out other platforms", async () => {
    await folder("b", { rank: 1 });
    await folder("A", { rank: 1 });
    await folder("c", { rank: 0 });
    await folder("Z", { rank: 1 });
    await Folder.bf.put(Object.assign(new Folder({ plat: "staging" }), { name: "old" }));
    expect(names(await Folder.allSorted())).toEqual(["c", "A", "b", "Z"]);
    expect(names(await Folder.all())).toEqual(["b", "A", "c", "Z"]);
  });

  it('find the first folder of each kind on platform "prod"', async () => {
    await Folder.bf.put(Object.assign(new Folder({ plat: "staging" }), { name: "staging quor", type: 0 }));
    await folder("custom", { type: 2 });
    const quor = await folder("quor", { type: 0 });
    await folder("second quor", { type: 0 });
    expect((await Folder.quorFolder())?.id).toBe(quor.id);
    expect(await Folder.thirdPartyFolder()).toBeNull();
    expect((await Folder.get(quor.id))?.name).toBe("quor");
    expect(await Folder.get(999)).toBeNull();
  });

  it('sortedKeys orders by rank then name ignoring case, and keeps only "prod" keys of this folder', async () => {
    const mine = await folder("mine");
    const other = await folder("other");
    await keyIn(mine, "beta", { rank: 2 });
    await keyIn(mine, "Gamma", { rank: 0 });
    await keyIn(mine, "alpha", { rank: 0 });
    await keyIn(mine, "old", { plat: "staging" });
    await keyIn(other, "elsewhere");
    const sorted = await mine.sortedKeys();
    expect(names(sorted)).toEqual(["alpha", "Gamma", "beta"]);
    expect(sorted.every((key) => key.folder.target === mine)).toBe(true);
  });

  it("sortedKeys with a query keeps keys whose name or lower-case subtitle contains it", async () => {
    const mine = await folder("mine");
    await keyIn(mine, "GitHub", { subtitle: "ann" });
    await keyIn(mine, "Mail", { subtitle: "Work GIT account" });
    await keyIn(mine, "Bank", { subtitle: "savings" });
    expect(names(await mine.sortedKeys("git"))).toEqual(["GitHub", "Mail"]);
  });

  it("active leaves out folders without keys and, with a query, folders without a matching key", async () => {
    const empty = await folder("empty", { rank: 0 });
    const work = await folder("work", { rank: 1 });
    const home = await folder("home", { rank: 2 });
    const archive = await folder("archive", { rank: 3 });
    await keyIn(work, "GitLab");
    await keyIn(home, "Bank");
    await keyIn(archive, "Old", { plat: "staging" });
    expect(names(await Folder.active(""))).toEqual(["work", "home", "archive"]);
    const found = await Folder.active("git");
    expect(names(found)).toEqual(["work"]);
    expect(names([...found[0]!.keys.items])).toEqual(["GitLab"]);
    expect(empty.id).toBeGreaterThan(0);
  });

  it("searchOf gives for every query what activeOf and loadedSortedKeys give", async () => {
    const work = await folder("work", { rank: 1 });
    const home = await folder("Home", { rank: 0 });
    const archive = await folder("archive", { rank: 2 });
    await folder("empty", { rank: 3 });
    await keyIn(work, "GitLab", { rank: 1, subtitle: "ann@work" });
    await keyIn(work, "bank", { rank: 0, subtitle: "Savings" });
    await keyIn(work, "Mail", { rank: 0, subtitle: "WORK git" });
    await keyIn(home, "Bank", { subtitle: "" });
    await keyIn(archive, "Git old", { plat: "staging" });
    const folders = await Folder.active();
    const search = Folder.searchOf(folders);
    for (const query of ["", "git", "bank", "work", "savings", "zzz", "a"]) {
      const expected = Folder.activeOf(folders, query);
      expect(search.folders(query), query).toEqual(expected);
      for (const shown of expected) expect(search.keys(shown, query), `${query} in ${shown.name}`).toEqual(shown.loadedSortedKeys(query));
    }
  });

  it("heads gives what active and loadedSortedKeys give, with only the open folders' keys read", async () => {
    const work = await folder("work", { rank: 1 });
    const home = await folder("Home", { rank: 0 });
    const archive = await folder("archive", { rank: 2 });
    await folder("empty", { rank: 3 });
    await keyIn(work, "GitLab", { rank: 1 });
    await keyIn(work, "mail", { rank: 0 });
    await keyIn(work, "Mail", { rank: 0 });
    await keyIn(home, "Bank");
    await keyIn(archive, "Old", { plat: "staging" });
    const active = await Folder.active();
    const built = vi.spyOn(TokenTOTP, "fromStored");
    const heads = await Folder.heads((shown) => shown.id !== home.id);
    expect(built).toHaveBeenCalledTimes(3);
    built.mockRestore();
    expect(heads.folders("").map((shown) => shown.id)).toEqual(active.map((shown) => shown.id));
    // A folder not read keeps a place for each key it shows.
    for (const shown of active) {
      const expected = shown.id === home.id ? [null] : shown.loadedSortedKeys().map((key) => key.id);
      expect(
        heads.keys(shown, "").map((key) => key?.id ?? null),
        shown.name,
      ).toEqual(expected);
    }
    const [first] = heads.keys(work, "");
    expect(first!.folder.target?.name).toBe("work");
    // Before every key is read it answers no query, rather than a wrong one.
    expect([heads.folders("git"), heads.keys(work, "git")]).toEqual([[], []]);
  });

  it("delete removes only the folder record and yields whether there was one", async () => {
    const doomed = await folder("doomed");
    await keyIn(doomed, "kept");
    expect(await doomed.delete()).toBe(true);
    expect(await doomed.delete()).toBe(false);
    expect(await TokenTOTP.bk.count()).toBe(1);
  });
});

describe("JSON form", () => {
  it("writes id, name, rank, type, plat and the keys of a loaded relation in key id order", async () => {
    const stored = await folder("Work", { rank: 2, type: 2 });
    const first = await keyIn(stored, "one");
    const second = await keyIn(stored, "two");
    const read = (await Folder.get(stored.id))!;
    expect(() => read.toJSON()).toThrow("not loaded");
    await read.keys.load();
    const json = read.toJSON();
    expect(Object.keys(json)).toEqual(["id", "name", "rank", "type", "plat", "keys"]);
    expect(json).toMatchObject({ id: stored.id, name: "Work", rank: 2, type: 2, plat: "prod" });
    expect(json["keys"]).toEqual([first.toJSON(), second.toJSON()]);
    expect(new Folder().toJSON()["keys"]).toEqual([]);
  });

  it("reads its keys into loadedKeys, in order, without linking or storing them", async () => {
    const key = Object.assign(new TokenTOTP(), { name: "k1" });
    const json = { id: 4, name: "Work", rank: 1, type: 2, keys: [key.toJSON(), { ...key.toJSON(), name: "k2" }] };
    const read = Folder.fromJSON(JSON.parse(JSON.stringify(json)));
    expect(read).toMatchObject({ id: 4, name: "Work", rank: 1, type: 2, plat: "prod", isExpanded: true });
    expect(names(read.loadedKeys)).toEqual(["k1", "k2"]);
    expect(read.loadedKeys[0]!.folder.target).toBeNull();
    expect(await TokenTOTP.bk.count()).toBe(0);
  });

  const valid = { id: 1, name: "n", rank: 0, type: 0, plat: "prod", keys: [] as unknown[] };
  it.each([
    { name: 'without "id"', json: { ...valid, id: undefined }, message: /"id" is missing/ },
    { name: 'without "name"', json: { ...valid, name: undefined }, message: /"name" is missing/ },
    { name: 'without "rank"', json: { ...valid, rank: undefined }, message: /"rank" is missing/ },
    { name: 'without "type"', json: { ...valid, type: undefined }, message: /"type" is missing/ },
    { name: 'without "keys"', json: { ...valid, keys: undefined }, message: /"keys" is missing/ },
    { name: 'with "type" as text', json: { ...valid, type: "0" }, message: /"type" must be an integer, not a string/ },
    { name: 'with "plat" as a number', json: { ...valid, plat: 1 }, message: /"plat" must be a text/ },
    { name: 'with "keys" as an object', json: { ...valid, keys: {} }, message: /"keys" must be an array, not an object/ },
    {
      name: "with a key that is no object",
      json: { ...valid, keys: ["key"] },
      message: /"keys" holds something other than a JSON object at position 0/,
    },
    {
      name: "with a key that cannot be read",
      json: { ...valid, keys: [{ id: 1 }] },
      message: /"keys" position 0: TokenTOTP.fromJSON: member "type" is missing/,
    },
  ])("fails $name", ({ json, message }) => {
    const withoutAbsent = JSON.parse(JSON.stringify(json));
    expect(() => Folder.fromJSON(withoutAbsent)).toThrow(JsonFormatError);
    expect(() => Folder.fromJSON(withoutAbsent)).toThrow(message);
  });
});

describe("saveRanks", () => {
  it("gives ranks 0..n-1 in list order and keeps a name changed meanwhile", async () => {
    const folders = [await folder("A", { rank: 3 }), await folder("B", { rank: 3 }), await folder("C", { rank: 3 })];
    const renamed = (await Folder.get(folders[0]!.id))!;
    renamed.name = "Renamed";
    await renamed.save();
    await Folder.saveRanks([folders[2]!, folders[0]!, folders[1]!]);
    expect((await Folder.allSorted()).map((read) => [read.name, read.rank])).toEqual([
      ["C", 0],
      ["Renamed", 1],
      ["B", 2],
    ]);
  });
});
