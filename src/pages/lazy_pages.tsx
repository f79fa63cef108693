// Pages the first screen never shows, loaded when they are first opened so the
// start-up script stays small: the QR scanner (with its decoder) and the
// security questions. The service worker keeps their files, so they open
// offline too. Each stands in for its page with the same props.
import { lazy, Suspense, type ComponentType, type ReactElement } from "react";
import { Box, CircularProgress } from "@mui/material";
import type { QrScannerPageProps } from "./qr_scanner_page";
import type { RemoteSecurityQuestionsPageProps } from "./remote_security_questions_page";

/** What shows while a page's file loads: the app's spinner in the middle of the screen. */
function PageLoading(): ReactElement {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A page component that loads `load` on first render and shows the spinner until it has. */
function onDemand<Props extends object>(load: () => Promise<ComponentType<Props>>): (props: Props) => ReactElement {
  const Page = lazy(async () => ({ default: await load() }));
  return function OnDemandPage(props: Props) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

export const QrScannerPage = onDemand<QrScannerPageProps>(async () => (await import("./qr_scanner_page")).QrScannerPage);

export const RemoteSecurityQuestionsPage = onDemand<RemoteSecurityQuestionsPageProps>(async () => (await import("./remote_security_questions_page")).RemoteSecurityQuestionsPage);
