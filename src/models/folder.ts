// A folder of keys: its fields, stored and JSON forms, and the folder queries,
// among them the sorted, searchable key list of the keys screen.
import type { Box } from "../support/box";
import { rowWithId, storedBool, storedLong, storedText, type StoredFolder, type StoredTokenTOTP } from "../support/stored_model";
import { Enumeration } from "./enumeration";
import { JsonFormatError, JsonMembers, isJsonObject } from "./json_members";
import { ToMany } from "./relations";
import { TokenTOTP } from "./tokentotp";

const PROD = "prod";

/** The folder kinds; a folder's `type` is the member's index. */
export class FolderType extends Enumeration {
  static readonly quor = new FolderType("quor", 0);
  static readonly thirdParty = new FolderType("thirdParty", 1);
  static readonly custom = new FolderType("custom", 2);
  static readonly values: readonly FolderType[] = [FolderType.quor, FolderType.thirdParty, FolderType.custom];

  private constructor(name: string, index: number) {
    super("FolderType", name, index);
  }
}

let folderBox: Box<Folder, StoredFolder> | null = null;

/** Name order that ignores letter case. */
function byName(a: { name: string }, b: { name: string }): number {
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A folder name as two names are compared for sameness: trimmed, in lower case. */
function comparableName(name: string): string {
  return name.trim().toLowerCase();
}

function byRankThenName(a: { rank: number; name: string }, b: { rank: number; name: string }): number {
  return a.rank - b.rank || byName(a, b);
}

/** A key matches a lower-case query when its name, or else its subtitle, in lower case contains it. */
function keyMatches(key: TokenTOTP, query: string): boolean {
  return key.name.toLowerCase().includes(query) || key.subtitle.toLowerCase().includes(query);
}

export class Folder {
  id = 0;
  name = "New Folder";
  rank = 0;
  type = FolderType.quor.index;
  /** The keys whose folder is this one, in ascending key id order once loaded. */
  readonly keys: ToMany<TokenTOTP>;
  isExpanded = true;
  plat: string;
  /** The keys read from this folder's JSON; never stored. */
  loadedKeys: TokenTOTP[] = [];

  constructor({ plat = PROD }: { plat?: string } = {}, stored = false) {
    this.plat = plat;
    this.keys = new ToMany(() => this.readKeys(), !stored);
  }

  /** The folder box, set once by the store object. */
  static get bf(): Box<Folder, StoredFolder> {
    if (folderBox === null) throw new Error("Folder.bf is not set: the store object must be created first");
    return folderBox;
  }

  static set bf(box: Box<Folder, StoredFolder>) {
    folderBox = box;
  }

  /** Writes the folder (insert when new); the platform and the keys are left as they are. */
  async save(): Promise<void> {
    await Folder.bf.put(this);
  }

  /**
   * Gives the folders ranks 0..n-1 in list order, in one transaction; only `rank` is
   * written, so a name changed meanwhile is not put back.
   */
  static async saveRanks(folders: readonly Folder[]): Promise<void> {
    const table = Folder.bf.table;
    await table.db.transaction("rw", table, async () => {
      for (let position = folders.length - 1; position >= 0; position--) await table.update(folders[position]!.id, { rank: position });
    });
    folders.forEach((folder, position) => {
      folder.rank = position;
    });
  }

  /** Removes only the folder record; yields whether there was one. */
  delete(): Promise<boolean> {
    return Folder.bf.remove(this.id);
  }

  /** The folder's "prod" keys by rank, then name ignoring case; with a query only those that match it. */
  async sortedKeys(query = ""): Promise<TokenTOTP[]> {
    const rows = await TokenTOTP.bk.table.where("[folderId+plat]").equals([this.id, PROD]).toArray();
    const keys = this.ownKeys(rows).sort(byRankThenName);
    return query === "" ? keys : keys.filter((key) => keyMatches(key, query));
  }

  private async readKeys(): Promise<TokenTOTP[]> {
    if (this.id === 0) return [];
    return this.ownKeys(await TokenTOTP.bk.table.where("folderId").equals(this.id).toArray());
  }

  /** Keys read from rows that link to this folder, with their relation bound to it. */
  private ownKeys(rows: readonly StoredTokenTOTP[]): TokenTOTP[] {
    return rows.map((row) => {
      const key = TokenTOTP.fromStored(row);
      key.folder.target = this;
      return key;
    });
  }

  /** Binds each key's folder relation to its stored folder, reading all the folders in one go. */
  static async bindKeys(keys: readonly TokenTOTP[]): Promise<void> {
    const ids = [...new Set(keys.map((key) => key.folder.targetId).filter((id) => id !== 0))];
    if (ids.length === 0) return;
    const folders = new Map((await Folder.bf.getMany(ids)).map((folder) => [folder.id, folder]));
    for (const key of keys) key.folder.bind(key.folder.targetId, folders.get(key.folder.targetId) ?? null);
  }

  // ── Queries ──

  static async all(): Promise<Folder[]> {
    return Folder.bf.read(await Folder.bf.table.where("plat").equals(PROD).toArray());
  }

  /** The "prod" folders by rank, then name ignoring case. */
  static async allSorted(): Promise<Folder[]> {
    return (await Folder.all()).sort(byRankThenName);
  }

  static quorFolder(): Promise<Folder | null> {
    return Folder.firstOfType(FolderType.quor);
  }

  static thirdPartyFolder(): Promise<Folder | null> {
    return Folder.firstOfType(FolderType.thirdParty);
  }

  private static async firstOfType(type: FolderType): Promise<Folder | null> {
    const row = await Folder.bf.table.where("[type+plat]").equals([type.index, PROD]).first();
    return row === undefined ? null : ((await Folder.bf.read([row]))[0] ?? null);
  }

  static get(id: number): Promise<Folder | null> {
    return Folder.bf.get(id);
  }

  /** Whether another "prod" folder than `exceptId` has this name, compared trimmed and without regard to case. */
  static async nameTaken(name: string, exceptId = 0): Promise<boolean> {
    const wanted = comparableName(name);
    return (await Folder.bf.table.where("plat").equals(PROD).toArray()).some(
      (row) => row.id !== exceptId && comparableName(row.name) === wanted,
    );
  }

  /**
   * The sorted folders that hold keys (of any platform); with a query, those holding a
   * key that matches it. Their `keys` relations come back loaded.
   */
  static async active(query = ""): Promise<Folder[]> {
    const folders = await Folder.allSorted();
    await Folder.loadKeysOf(folders);
    return Folder.activeOf(folders, query);
  }

  /**
   * The sorted folders that hold keys (of any platform), as `active` gives them,
   * each with how many "prod" keys it shows, with no key read: both are counted
   * on the folder indexes, so the list's headers cost little at any number of keys.
   */
  static async withKeys(): Promise<{ folder: Folder; shown: number }[]> {
    return Folder.withKeysOf(await Folder.allSorted());
  }

  /**
   * `withKeys` over these folders, in their order. A folder that shows a key holds one;
   * only a folder that shows none is asked whether it holds a key of another platform.
   */
  private static async withKeysOf(folders: readonly Folder[]): Promise<{ folder: Folder; shown: number }[]> {
    const counted = await Promise.all(
      folders.map(async (folder) => {
        const shown = await TokenTOTP.bk.table.where("[folderId+plat]").equals([folder.id, PROD]).count();
        const holds = shown > 0 || (await TokenTOTP.bk.table.where("folderId").equals(folder.id).limit(1).primaryKeys()).length > 0;
        return { folder, holds, shown };
      }),
    );
    return counted.filter(({ holds }) => holds).map(({ folder, shown }) => ({ folder, shown }));
  }

  /**
   * The folders that hold keys, with the keys of those `isOpen` picks: the keys list before any search.
   * The open folders' keys are read beside the counts, not after them.
   */
  static async heads(isOpen: (folder: Folder) => boolean): Promise<FolderHeads> {
    const folders = await Folder.allSorted();
    const [heads, keys] = await Promise.all([Folder.withKeysOf(folders), Folder.shownKeysOf(folders.filter(isOpen))]);
    return new FolderHeads(heads, keys);
  }

  /**
   * The "prod" keys of some folders by folder id, each folder's in `sortedKeys`
   * order, reading only those folders' rows, one range each (answered at once, where
   * a cursor stepping over several ranges waits for the page's turn at every row); a
   * folder with none gets an empty list. The keys come with their relation bound to their folder.
   */
  static async shownKeysOf(folders: readonly Folder[]): Promise<Map<number, TokenTOTP[]>> {
    const read = await Promise.all(
      folders.map(async (folder) => {
        const rows = await TokenTOTP.bk.table.where("[folderId+plat]").equals([folder.id, PROD]).toArray();
        // The rows come in ascending id order, which the (stable) sort keeps among equals.
        return [folder.id, folder.ownKeys(rows).sort(byRankThenName)] as const;
      }),
    );
    return new Map(read);
  }

  /** `active` over folders whose keys are loaded already, without a read (a search redraws from memory). */
  static activeOf(folders: readonly Folder[], query = ""): Folder[] {
    const withKeys = folders.filter((folder) => folder.keys.items.length > 0);
    return query === "" ? withKeys : withKeys.filter((folder) => folder.keys.items.some((key) => keyMatches(key, query)));
  }

  /** `sortedKeys` over this folder's loaded keys, without a read. */
  loadedSortedKeys(query = ""): TokenTOTP[] {
    const keys = this.keys.items.filter((key) => key.plat === PROD).sort(byRankThenName);
    return query === "" ? keys : keys.filter((key) => keyMatches(key, query));
  }

  /**
   * A search over folders whose keys are loaded, for typing: each key's name and
   * subtitle are put in lower case and each folder's keys sorted once, so every
   * query after that only compares.
   */
  static searchOf(folders: readonly Folder[]): FolderSearch {
    return new FolderSearch(folders);
  }

  /** Loads the keys of several folders in one read of every key that has a folder (one range is much faster than many ids). */
  static async loadKeysOf(folders: readonly Folder[]): Promise<void> {
    const byId = new Map(folders.map((folder) => [folder.id, [] as TokenTOTP[]]));
    const rows = await TokenTOTP.bk.table.where("folderId").above(0).toArray();
    for (const row of rows.sort((a, b) => (a.id ?? 0) - (b.id ?? 0))) byId.get(row.folderId)?.push(TokenTOTP.fromStored(row));
    for (const folder of folders) {
      const keys = byId.get(folder.id) ?? [];
      for (const key of keys) key.folder.target = folder;
      folder.keys.setLoaded(keys);
    }
  }

  // ── Stored form ──

  static toStored(folder: Folder): StoredFolder {
    return rowWithId<StoredFolder>(folder.id, {
      name: folder.name,
      rank: folder.rank,
      type: folder.type,
      isExpanded: folder.isExpanded,
      plat: folder.plat,
    });
  }

  static fromStored(row: Readonly<Partial<Record<keyof StoredFolder, unknown>>>): Folder {
    const folder = new Folder({ plat: storedText(row.plat) }, true);
    folder.id = storedLong(row.id);
    folder.name = storedText(row.name);
    folder.rank = storedLong(row.rank);
    folder.type = storedLong(row.type);
    folder.isExpanded = storedBool(row.isExpanded);
    return folder;
  }

  // ── JSON form ──

  /** The backup form with the folder's keys; load a stored folder's keys first. */
  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      rank: this.rank,
      type: this.type,
      plat: this.plat,
      keys: this.keys.items.map((key) => key.toJSON()),
    };
  }

  /** Reads the backup form; its keys go to `loadedKeys`, neither linked nor stored. */
  static fromJSON(map: unknown): Folder {
    const json = new JsonMembers("Folder", map);
    const folder = new Folder();
    folder.id = json.requiredInt("id");
    folder.name = json.requiredText("name");
    folder.rank = json.requiredInt("rank");
    folder.type = json.requiredInt("type");
    folder.plat = json.optionalText("plat", PROD);
    folder.loadedKeys = json.requiredArray("keys").map((key, index) => {
      if (!isJsonObject(key)) return json.invalid("keys", `holds something other than a JSON object at position ${index}`);
      try {
        return TokenTOTP.fromJSON(key);
      } catch (error) {
        if (error instanceof JsonFormatError) return json.invalid("keys", `position ${index}: ${error.message}`);
        throw error;
      }
    });
    return folder;
  }
}

/**
 * What the keys list draws: the folders shown for a lower-case query, and a
 * shown folder's keys for it, in order; a key counted but not read yet is null.
 */
export interface FolderListing {
  folders(query: string): readonly Folder[];
  keys(folder: Folder, query: string): readonly (TokenTOTP | null)[];
}

/**
 * The listing before any search: every folder that holds keys (`Folder.withKeys`)
 * and the keys of those that were read (`Folder.shownKeysOf`); a folder not read
 * has as many nulls as it shows keys, so its rows keep their place until they
 * are read. It lists nothing for a query: a search needs every key.
 */
export class FolderHeads implements FolderListing {
  private readonly heads: readonly Folder[];
  /** How many keys each folder shows, by folder id. */
  private readonly shown: ReadonlyMap<number, number>;

  constructor(
    heads: readonly { folder: Folder; shown: number }[],
    private readonly read: ReadonlyMap<number, readonly TokenTOTP[]>,
  ) {
    this.heads = heads.map(({ folder }) => folder);
    this.shown = new Map(heads.map(({ folder, shown }) => [folder.id, shown]));
  }

  folders(query: string): readonly Folder[] {
    return query === "" ? this.heads : [];
  }

  keys(folder: Folder, query: string): readonly (TokenTOTP | null)[] {
    if (query !== "") return [];
    return this.read.get(folder.id) ?? new Array<null>(this.shown.get(folder.id) ?? 0).fill(null);
  }
}

/** A key with its searched texts in lower case. */
interface SearchedKey {
  readonly key: TokenTOTP;
  readonly name: string;
  readonly subtitle: string;
}

const searched = (key: TokenTOTP): SearchedKey => ({ key, name: key.name.toLowerCase(), subtitle: key.subtitle.toLowerCase() });
const searchedMatches = (key: SearchedKey, query: string) => key.name.includes(query) || key.subtitle.includes(query);

/** The folders of `Folder.searchOf`, each with its keys: all of them (whether the folder is shown) and its own in order (what it shows). */
export class FolderSearch implements FolderListing {
  private readonly entries = new Map<Folder, { all: SearchedKey[]; sorted: SearchedKey[] }>();

  constructor(folders: readonly Folder[]) {
    for (const folder of folders)
      this.entries.set(folder, { all: folder.keys.items.map(searched), sorted: folder.loadedSortedKeys().map(searched) });
  }

  /** What `Folder.activeOf(folders, query)` gives, in the same order. */
  folders(query: string): Folder[] {
    const shown: Folder[] = [];
    for (const [folder, { all }] of this.entries)
      if (all.length > 0 && (query === "" || all.some((key) => searchedMatches(key, query)))) shown.push(folder);
    return shown;
  }

  /** What `folder.loadedSortedKeys(query)` gives, for a folder of the search. */
  keys(folder: Folder, query: string): TokenTOTP[] {
    const sorted = this.entries.get(folder)?.sorted ?? [];
    return (query === "" ? sorted : sorted.filter((key) => searchedMatches(key, query))).map(({ key }) => key);
  }
}
