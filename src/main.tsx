// Start-up: the crash handlers (before anything that can fail), the browser's
// platform, the steps of start_up (logger, one-window claim, store object, push
// messaging), the service worker, and then the root.
import "@fontsource/public-sans/400.css";
import "@fontsource/public-sans/500.css";
import "@fontsource/public-sans/600.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorApp } from "./app/quor_app";
import { installCrashHandlers, startUp } from "./app/start_up";
import { RootErrorBoundary, recordRenderError } from "./components/error_boundary";
import { config } from "./config";
import { installPlatform } from "./platform/platform";
import { createWebPlatform } from "./platform/web";
import { WebEmailComposer } from "./platform/web/email_composer";
import { OpfsFiles } from "./platform/web/files";
import { registerServiceWorker } from "./platform/web/service_worker";
import { logger } from "./support/quor_logger";

async function main(): Promise<void> {
  installCrashHandlers();
  installPlatform(createWebPlatform({ ...config, emailComposer: new WebEmailComposer(new OpfsFiles()), log: (line) => logger.i(line) }));
  const element = document.getElementById("root");
  if (element === null) throw new Error("The page has no root element");
  const root = createRoot(element, { onUncaughtError: (error, info) => recordRenderError(error, info.componentStack) });
  await startUp((screen) => root.render(screen));
  if (import.meta.env.PROD) void registerServiceWorker().catch((error: unknown) => logger.e(`Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`));
  root.render(
    <StrictMode>
      <RootErrorBoundary>
        <QuorApp />
      </RootErrorBoundary>
    </StrictMode>,
  );
}

void main();
