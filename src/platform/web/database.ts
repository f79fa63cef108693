import type { DatabaseFacility } from "../platform";

/** The browser's own IndexedDB, which Dexie opens the app's database in. */
export class WebDatabase implements DatabaseFacility {
  readonly indexedDB: IDBFactory = globalThis.indexedDB;
  readonly keyRange: typeof IDBKeyRange = globalThis.IDBKeyRange;
}
