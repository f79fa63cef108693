// The steps of start-up between the platform and the root, in their order:
// the logger's first line, the one-window claim, the store object, push
// messaging. A second window of the app, or a store that cannot open, gets a
// screen of its own whose button tries that step again; a second window opened
// with a registration link first hands the link to the window that runs the
// app. The store object lives as long as the root (StoreScope).
import { useEffect, useRef, type ReactElement, type ReactNode } from "react";
import { Button, Typography } from "@mui/material";
import { platform } from "../platform/platform";
import { installAppStore } from "../support/app_store";
import { ObjectBox } from "../support/objectbox";
import { logger } from "../support/quor_logger";
import { StandaloneScreen } from "./standalone_screen";

/** Draws a screen in place of the app (the root's `render`). */
export type ShowScreen = (screen: ReactElement) => void;

export const STORE_PROBLEM = "Quor Authenticator could not open its data on this device.";
export const SECOND_WINDOW = "Quor Authenticator is open in another tab or window. Close it there, then try again.";
export const LINK_HANDED_OVER =
  "Quor Authenticator is open in another tab or window. The registration link was opened there: continue in that window.";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Errors that escape a listener or an asynchronous operation: recorded as fatal, and the app goes on. */
export function installCrashHandlers(scope: Window = window): void {
  const record = (error: unknown) => {
    try {
      void platform()
        .crashReports.recordError(error, error instanceof Error ? error.stack : undefined, true)
        .catch(() => {});
    } catch {
      // No platform yet: the console has the error.
    }
  };
  scope.addEventListener("error", (event) => record(event.error ?? event.message));
  scope.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    logger.e(`Unhandled error: ${describe(event.reason)}`);
    record(event.reason);
  });
}

function StartProblem({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
  return (
    <StandaloneScreen dark={dark}>
      <Typography variant="body1">{message}</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry}>
        TRY AGAIN
      </Button>
    </StandaloneScreen>
  );
}

/** Shows the problem and resolves when the person asks to try again. */
function untilRetry(show: ShowScreen, message: string): Promise<void> {
  return new Promise((retry) => show(<StartProblem message={message} onRetry={retry} />));
}

/** Waits until this window is the one that runs the app; a link opened here meanwhile goes to the window that runs it. */
async function claimWindow(show: ShowScreen): Promise<void> {
  while (!(await platform().appInstance.claim())) {
    const handOver = await platform().deepLinks.handOver();
    if (handOver === "handed") logger.i("The registration link was handed to the window that runs the app");
    await untilRetry(show, handOver === "handed" ? LINK_HANDED_OVER : SECOND_WINDOW);
  }
}

/** Opens the store, or shows why it could not and offers to try again. */
async function openStore(show: ShowScreen): Promise<ObjectBox> {
  logger.i("Creating object box");
  for (;;) {
    try {
      return await ObjectBox.create();
    } catch (error) {
      logger.e(`Could not open the data store: ${describe(error)}`);
      await untilRetry(show, STORE_PROBLEM);
    }
  }
}

/** A push service that cannot start is logged; the app runs without pushes until the next start. */
async function startPushMessaging(): Promise<void> {
  logger.i("Initializing Firebase");
  try {
    await platform().pushMessaging.initialize();
    await platform().pushMessaging.setAutoInitEnabled(true);
  } catch (error) {
    logger.e(`Push messaging could not start: ${describe(error)}`);
  }
}

/** Runs start-up up to the root: its store object is installed when this resolves. */
export async function startUp(show: ShowScreen): Promise<ObjectBox> {
  logger.i("App started");
  await claimWindow(show);
  const store = await openStore(show);
  installAppStore(store);
  logger.i("ObjectBox created");
  await startPushMessaging();
  logger.i("App initilization complete. Will run app.");
  void platform()
    .storage.persist()
    .then((kept) => logger.i(`Persistent storage ${kept ? "granted" : "not granted"}`));
  return store;
}

/**
 * Holds the store object for as long as the root is shown: when the root closes,
 * the store stops following the internet status and push tokens and is disposed.
 * StrictMode's trial unmount is followed at once by a second mount, so disposal
 * waits for the end of the current task and is called off when the root came back.
 */
export function StoreScope({ store, children }: { store: ObjectBox; children: ReactNode }): ReactNode {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) store.dispose();
      });
    };
  }, [store]);
  return children;
}
