// Start-up: the browser's platform, the crash handlers (before anything that
// can fail), the logger, the one-window claim, the store object, push
// messaging, and then the root. A store that cannot open, or a second window
// of the app, gets a screen of its own with a way to try again.
import "@fontsource/public-sans/400.css";
import "@fontsource/public-sans/500.css";
import "@fontsource/public-sans/600.css";
import { StrictMode, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Box, Button, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { QuorApp } from "./app/quor_app";
import { RootErrorBoundary, recordRenderError } from "./components/error_boundary";
import { config } from "./config";
import { installPlatform, platform } from "./platform/platform";
import { createWebPlatform } from "./platform/web";
import { WebEmailComposer } from "./platform/web/email_composer";
import { OpfsFiles } from "./platform/web/files";
import { registerServiceWorker } from "./platform/web/service_worker";
import { installAppStore } from "./support/app_store";
import { ObjectBox } from "./support/objectbox";
import { logger } from "./support/quor_logger";
import { darkTheme, lightTheme } from "./support/themes";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Errors that escape a listener or an asynchronous operation: recorded as fatal, and the app goes on. */
function installCrashHandlers(): void {
  const record = (error: unknown) => {
    void platform()
      .crashReports.recordError(error, error instanceof Error ? error.stack : undefined, true)
      .catch(() => {});
  };
  window.addEventListener("error", (event) => record(event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    logger.e(`Unhandled error: ${describe(event.reason)}`);
    record(event.reason);
  });
}

function StartProblem({ message, action, onAction }: { message: string; action: string; onAction: () => void }): ReactElement {
  const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
  return (
    <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
      <CssBaseline />
      <Box role="alert" sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, p: 3, textAlign: "center" }}>
        <Typography variant="body1">{message}</Typography>
        <Button variant="contained" color="secondary" onClick={onAction}>
          {action}
        </Button>
      </Box>
    </ThemeProvider>
  );
}

/** Opens the store, or shows why it could not and offers to try again. */
async function openStore(root: Root): Promise<ObjectBox> {
  logger.i("Creating object box");
  try {
    return await ObjectBox.create();
  } catch (error) {
    logger.e(`Could not open the data store: ${describe(error)}`);
    await new Promise<void>((retry) =>
      root.render(<StartProblem message="Quor Authenticator could not open its data on this device." action="TRY AGAIN" onAction={retry} />),
    );
    return openStore(root);
  }
}

/** Waits until this window is the one that runs the app. */
async function claimWindow(root: Root): Promise<void> {
  while (!(await platform().appInstance.claim())) {
    await new Promise<void>((retry) =>
      root.render(<StartProblem message="Quor Authenticator is open in another tab or window. Close it there, then try again." action="TRY AGAIN" onAction={retry} />),
    );
  }
}

async function startPushMessaging(): Promise<void> {
  logger.i("Initializing Firebase");
  try {
    await platform().pushMessaging.initialize();
    await platform().pushMessaging.setAutoInitEnabled(true);
  } catch (error) {
    logger.e(`Push messaging could not start: ${describe(error)}`);
  }
}

async function main(): Promise<void> {
  installPlatform(createWebPlatform({ ...config, emailComposer: new WebEmailComposer(new OpfsFiles()), log: (line) => logger.i(line) }));
  installCrashHandlers();
  logger.i("App started");
  const element = document.getElementById("root");
  if (element === null) throw new Error("The page has no root element");
  const root = createRoot(element, { onUncaughtError: (error, info) => recordRenderError(error, info.componentStack) });
  await claimWindow(root);
  const store = await openStore(root);
  installAppStore(store);
  logger.i("ObjectBox created");
  await startPushMessaging();
  logger.i("App initilization complete. Will run app.");
  void platform()
    .storage.persist()
    .then((kept) => logger.i(`Persistent storage ${kept ? "granted" : "not granted"}`));
  if (import.meta.env.PROD) void registerServiceWorker().catch((error: unknown) => logger.e(`Service worker registration failed: ${describe(error)}`));
  root.render(
    <StrictMode>
      <RootErrorBoundary>
        <QuorApp />
      </RootErrorBoundary>
    </StrictMode>,
  );
}

void main();
