// The app-wide store object: start-up creates it once and installs it here,
// before the root is shown; every other part reaches it through this module.
import type { ObjectBox } from "./objectbox";

let current: ObjectBox | null = null;
let waiting: ((store: ObjectBox) => void)[] = [];

/** The store object, or null before start-up has created it. */
export function appStore(): ObjectBox | null {
  return current;
}

/** Start-up installs the store object (tests install a fresh one each). */
export function installAppStore(store: ObjectBox): void {
  current = store;
  const resolve = waiting;
  waiting = [];
  for (const wake of resolve) wake(store);
}

/** Resolves once the store object exists; other work runs meanwhile. */
export function waitForAppStore(): Promise<ObjectBox> {
  if (current !== null) return Promise.resolve(current);
  return new Promise((resolve) => waiting.push(resolve));
}
