// How every screen talks to the person the same way: an alert with one button,
// a yes/no confirmation, a progress dialog, and snack bars that queue. They
// reach the app-wide navigator and message area held by the store object, so
// no page context is needed; with nowhere to show, they show nothing.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Snackbar,
  SnackbarContent,
  Typography,
} from "@mui/material";
import { HexColor } from "../extensions/color";
import type { KeyDeletionContext } from "../models/tokentotp";
import type { Unsubscribe } from "../platform/platform";
import { appStore } from "./app_store";
import type { SnackType } from "./snack_type";
import { rootNavigator, usePage } from "./navigator";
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

/** A modal with a title, the message as text in a scrollable area, and its buttons; closing it otherwise gives `dismissed`. */
function MessageDialog<T>({
  title,
  message,
  buttons,
  dismissed,
}: {
  title: string;
  message: string;
  buttons: readonly (readonly [string, T])[];
  dismissed: T;
}) {
  const page = usePage();
  return (
    <Dialog open onClose={() => page.close(dismissed)} aria-labelledby="message-title" scroll="paper">
      <DialogTitle id="message-title">{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body1" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        {buttons.map(([label, result], index) => (
          <Button key={label} color="secondary" onClick={() => page.close(result)} autoFocus={index === buttons.length - 1}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

function AlertDialog({ title, message }: { title: string; message: string }) {
  return <MessageDialog title={title} message={message} buttons={[["OK", undefined]]} dismissed={undefined} />;
}

function ConfirmDialog({ message }: { message: string }) {
  return (
    <MessageDialog
      title="Confirm"
      message={message}
      buttons={[
        ["No", false],
        ["Yes", true],
      ]}
      dismissed={false}
    />
  );
}

function ProgressDialog({ closed }: { closed: Promise<void> }) {
  const page = usePage();
  useEffect(() => {
    let live = true;
    void closed.then(() => live && page.close());
    return () => {
      live = false;
    };
  }, [closed, page]);
  return (
    <Dialog open aria-labelledby="progress-text">
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <CircularProgress aria-labelledby="progress-text" />
        <Typography id="progress-text" variant="body1">
          Submitting response...
        </Typography>
      </DialogContent>
    </Dialog>
  );
}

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

/** How long one snack bar stays, in milliseconds. */
const SNACK_DURATION_MS = 4000;

/** The message area of the root: mounts the queue into the store object's handle. */
export function SnackHost(): ReactElement {
  const [queue] = useState(() => new SnackQueue());
  useStoreHandle("scaffoldMessengerKey", queue);
  const snack = useSyncExternalStore(queue.subscribe, queue.current);
  const [open, setOpen] = useState(true);
  useEffect(() => setOpen(true), [snack?.id]);
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== null && open}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={(_event, reason) => reason !== "clickaway" && setOpen(false)}
      slotProps={{ transition: { onExited: () => snack && queue.done(snack.id) } }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above the main view's tab bar, which is 56 units high.
      sx={{ bottom: { xs: 72, sm: 72 } }}
    >
      <SnackbarContent
        role="status"
        // A message's advice stands on its own line, as in the alerts.
        message={
          <Box component="span" sx={{ whiteSpace: "pre-line" }}>
            {snack?.message}
          </Box>
        }
        sx={{ bgcolor: snack ? HexColor.toCss(snack.type.color) : undefined, color: "#fff" }}
      />
    </Snackbar>
  );
}
