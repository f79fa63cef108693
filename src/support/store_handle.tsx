// The screen objects the store object hands to code without a page context:
// the page stack (for pages and dialogs) and the message area (for snacks).
// A React hook, so it stays among the .tsx screen helpers.
import { useEffect } from "react";
import { appStore } from "./app_store";
import type { ObjectBox, UiHandle } from "./objectbox";

type HandleName = { [K in keyof ObjectBox]: ObjectBox[K] extends UiHandle<unknown> ? K : never }[keyof ObjectBox];

/**
 * Holds `value` in the store object's handle while the component is mounted. On
 * unmount the handle is emptied only if it still holds this value, so a frame
 * mounted meanwhile keeps its own.
 */
export function useStoreHandle(name: HandleName, value: unknown): void {
  useEffect(() => {
    const store = appStore();
    if (!store) return;
    const handle = store[name];
    handle.current = value;
    return () => {
      if (handle.current === value) handle.current = null;
    };
  }, [name, value]);
}
