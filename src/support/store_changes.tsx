// Live reads of the keys and folders that follow every write to either table: a hook for screens,
// and reads begun ahead of the screen that shows them.
import { Dexie, type ObservabilitySet } from "dexie";
import { useLiveQuery } from "dexie-react-hooks";
import { useEffect, useState, type DependencyList } from "react";
import { appStore } from "./app_store";
import type { ObjectBox } from "./objectbox";

/** A changed part of the database is named "idb://<database>/<table>/<index>". */
const KEYS_OR_FOLDERS = /^idb:\/\/.*\/(TokenTOTP|Folder)\/[^/]*$/;

function touchesKeysOrFolders(parts: ObservabilitySet): boolean {
  return Object.keys(parts).some((part) => KEYS_OR_FOLDERS.test(part));
}

/**
 * A number that grows after every write to the keys or the folders tables, counted
 * outside the database's own change event: a live query run again from inside that
 * event (Chromium, a folder added while the keys list was open) loses track of every
 * read after its first await, and then never hears of a later change to those rows.
 */
function useKeysAndFoldersVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onMutated = (parts: ObservabilitySet) => {
      if (!touchesKeysOrFolders(parts) || timer !== null) return;
      // Once for a burst of writes, and out of the event.
      timer = setTimeout(() => {
        timer = null;
        setVersion((before) => before + 1);
      }, 0);
    };
    Dexie.on("storagemutated", onMutated);
    return () => {
      Dexie.on.storagemutated.unsubscribe(onMutated);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return version;
}

/**
 * `useLiveQuery` over keys and folders, read again after every write to either table
 * as well as whenever Dexie sees a change to the rows it read; `initial` (undefined by
 * default) until the first read.
 */
export function useLiveKeysAndFolders<T>(read: () => Promise<T>, deps: DependencyList, initial?: T): T | undefined {
  const version = useKeysAndFoldersVersion();
  return useLiveQuery(read, [...deps, version], initial);
}

/** A read begun ahead, and its answer once it came. */
interface EarlyRead<T> {
  readonly store: ObjectBox;
  readonly result: Promise<T>;
  answer?: { readonly value: T };
}

/**
 * A read of keys and folders begun before the screen that shows it is drawn (while
 * the app starts), so that screen can draw the answer in its first frame instead of
 * reading then. The answer holds, for the store object it was read from, until the
 * first write to the keys or the folders after the read began: then it is dropped,
 * as is a read that failed, and the screen reads for itself. A screen that takes the
 * answer from here reads nothing of its own, so it must follow every write to either
 * table (`useLiveKeysAndFolders` does).
 */
export class ReadAhead<T> {
  private early: EarlyRead<T> | null = null;
  private stopWatching = () => {};

  constructor(private readonly read: () => Promise<T>) {}

  /** Begins the read, unless one holds already; nothing without a store object. Settles once the read has. */
  begin(): Promise<void> {
    const store = appStore();
    if (store === null) return Promise.resolve();
    if (this.early?.store === store) return this.settled(this.early);
    this.drop();
    // Watched from before the read, so no write it may have missed goes unseen.
    const onMutated = (parts: ObservabilitySet) => {
      if (touchesKeysOrFolders(parts)) this.drop();
    };
    Dexie.on("storagemutated", onMutated);
    this.stopWatching = () => Dexie.on.storagemutated.unsubscribe(onMutated);
    const early: EarlyRead<T> = { store, result: this.read() };
    early.result.then(
      (value) => (early.answer = { value }),
      () => {
        if (this.early === early) this.drop();
      },
    );
    this.early = early;
    return this.settled(early);
  }

  private settled(early: EarlyRead<T>): Promise<void> {
    return early.result.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The answer, when it has come and still holds. */
  answer(): T | undefined {
    return this.holding()?.answer?.value;
  }

  /** The answer to come (or come already) while the read holds; null when there is none. */
  result(): Promise<T> | null {
    return this.holding()?.result ?? null;
  }

  private holding(): EarlyRead<T> | null {
    return this.early !== null && this.early.store === appStore() ? this.early : null;
  }

  private drop(): void {
    this.stopWatching();
    this.stopWatching = () => {};
    this.early = null;
  }
}
