// How every screen talks to the person the same way: an alert with one button,
// a yes/no confirmation, a progress dialog, and snack bars that queue. They
// reach the app-wide navigator and message area held by the store object, so
// no page context is needed; with nowhere to show, they show nothing.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";
import { AlertDialog, ConfirmDialog, ProgressDialog, SnackBar } from "../components/lazy_parts";
import { HexColor } from "../extensions/color";
import type { KeyDeletionContext } from "../models/tokentotp";
import type { Unsubscribe } from "../platform/platform";
import { appStore } from "./app_store";
import type { SnackType } from "./snack_type";
import { rootNavigator } from "./navigator";
import { QuorAPIClient } from "./quor_api_client";
import { useStoreHandle } from "./store_handle";

export function showAlert(message: string, { title = "Error" }: { title?: string } = {}): Promise<void> {
  const navigator = rootNavigator();
  if (navigator === null) return Promise.resolve();
  return navigator.pushDialog(<AlertDialog title={title} message={message} />).then(() => undefined);
}

export function showConfirmAlert(message: string): Promise<boolean> {
  const navigator = rootNavigator();
  if (navigator === null) return Promise.resolve(false);
  return navigator.pushDialog<boolean>(<ConfirmDialog message={message} />).then((answer) => answer === true);
}

export interface ProgressHandle {
  /** Removes exactly this dialog; calling it twice is harmless. */
  close(): void;
}

/** Shows the "Submitting response..." dialog at once, without waiting for it. */
export function showProgress(): ProgressHandle {
  const navigator = rootNavigator();
  if (navigator === null) return { close: () => {} };
  let close = () => {};
  const closed = new Promise<void>((resolve) => (close = resolve));
  void navigator.pushDialog(<ProgressDialog closed={closed} />, { dismissible: false });
  return { close };
}

/** What deleting a key needs from the screens and the key service. */
export const keyDeletionContext: KeyDeletionContext = {
  showAlert: (message, title) => showAlert(message, { title }),
  showConfirmAlert,
  deleteKeyOnServer: (key) => QuorAPIClient.shared.deleteKey(key),
};

// ── Snack bars ──

interface Snack {
  readonly id: number;
  readonly message: string;
  readonly type: SnackType;
}

/** The app-wide message area: snacks wait their turn, none replaces another. */
export class SnackQueue {
  private snacks: readonly Snack[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  enqueue(message: string, type: SnackType): void {
    this.snacks = [...this.snacks, { id: this.nextId++, message, type }];
    this.changed();
  }

  /** The snack that is showing, or null. */
  current = (): Snack | null => this.snacks[0] ?? null;

  /** Removes the snack that was showing, so the next one shows. */
  done(id: number): void {
    if (this.snacks[0]?.id !== id) return;
    this.snacks = this.snacks.slice(1);
    this.changed();
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Shows a snack bar on the root page; does nothing before the store object or its message area exists. */
export function showSnack(message: string, type: SnackType): void {
  const area = appStore()?.scaffoldMessengerKey.current;
  if (area instanceof SnackQueue) area.enqueue(message, type);
}

/** The message area of the root: mounts the queue into the store object's handle. */
export function SnackHost(): ReactElement | null {
  const [queue] = useState(() => new SnackQueue());
  useStoreHandle("scaffoldMessengerKey", queue);
  const snack = useSyncExternalStore(queue.subscribe, queue.current);
  const [open, setOpen] = useState(true);
  useEffect(() => setOpen(true), [snack?.id]);
  if (snack === null) return null;
  return (
    <SnackBar
      key={snack.id}
      message={snack.message}
      color={HexColor.toCss(snack.type.color)}
      open={open}
      onClose={() => setOpen(false)}
      onExited={() => queue.done(snack.id)}
    />
  );
}
