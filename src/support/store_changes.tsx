// Live reads of the keys and folders that follow every write to either table: a hook for screens.
import { Dexie, type ObservabilitySet } from "dexie";
import { useLiveQuery } from "dexie-react-hooks";
import { useEffect, useState, type DependencyList } from "react";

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
 * as well as whenever Dexie sees a change to the rows it read; undefined until the first read.
 */
export function useLiveKeysAndFolders<T>(read: () => Promise<T>, deps: DependencyList): T | undefined {
  const version = useKeysAndFoldersVersion();
  return useLiveQuery(read, [...deps, version]);
}
