// Start-up: a framed window refuses to start (before anything opens), the
// crash handlers (before anything that can fail), the browser's
// platform (after a new version waiting since the last run has taken over), the
// steps of start_up (logger, one-window claim, store object, push messaging),
// the service worker, and then the root, inside the scope that disposes the
// store object when the root closes.
// First: the browser's answers that start-up waits for are asked for before the rest of the script runs.
import "./platform/web/early_start";
import "@fontsource/public-sans/400.css";
import "@fontsource/public-sans/500.css";
import "@fontsource/public-sans/600.css";
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { FramedRefusal } from "./app/framed_refusal";
import { QuorApp } from "./app/quor_app";
import { installCrashHandlers, StoreScope, startUp } from "./app/start_up";
import { RootErrorBoundary, recordRenderError } from "./components/error_boundary";
import { config } from "./config";
import { installPlatform } from "./platform/platform";
import { createWebPlatform } from "./platform/web";
import { WebEmailComposer } from "./platform/web/email_composer";
import { OpfsFiles } from "./platform/web/files";
import { isFramed } from "./platform/web/framing";
import { registerServiceWorker, startWaitingVersion, TAKE_OVER_LIMIT_MS } from "./platform/web/service_worker";
import { logger } from "./support/quor_logger";

function rootElement(): HTMLElement {
  const element = document.getElementById("root");
  if (element === null) throw new Error("The page has no root element");
  return element;
}

async function main(): Promise<void> {
  if (isFramed()) {
    // Nothing of the app opens in another page's frame: no worker, no store, no lock, no keys.
    const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
    createRoot(rootElement()).render(<FramedRefusal appAddress={location.origin + "/"} dark={dark} />);
    return;
  }
  installCrashHandlers();
  // A new version that waits since the last run takes over before anything opens; the page then loads again.
  const takeOver = import.meta.env.PROD ? await startWaitingVersion().catch((error: unknown) => error) : "current";
  if (takeOver === "reloading") return;
  installPlatform(createWebPlatform({ ...config, emailComposer: new WebEmailComposer(new OpfsFiles()), log: (line) => logger.i(line) }));
  const root = createRoot(rootElement(), { onUncaughtError: (error, info) => recordRenderError(error, info.componentStack) });
  const store = await startUp((screen) => root.render(screen));
  if (takeOver instanceof Error) logger.e(`The waiting version could not take over: ${takeOver.message}`);
  if (takeOver === "lapsed")
    logger.e(`The waiting version did not take over within ${TAKE_OVER_LIMIT_MS / 1000} s: this start runs the version before`);
  if (import.meta.env.PROD)
    void registerServiceWorker().catch((error: unknown) =>
      logger.e(`Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  // Drawn as a transition, the root's first frame yields to the store's set-up (begun as the home
  // page's state is made) between slices, so the set-up's reads are taken as they come in.
  startTransition(() =>
    root.render(
      <StrictMode>
        <RootErrorBoundary>
          <StoreScope store={store}>
            <QuorApp />
          </StoreScope>
        </RootErrorBoundary>
      </StrictMode>,
    ),
  );
}

void main();
