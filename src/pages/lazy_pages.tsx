// Pages the first screen never shows, loaded when they are first opened so the
// start-up script stays small: the QR scanner (with its decoder), the security
// questions (set on the server or checked on the device), a key's details, the
// account picker, the offline codes and the folder organiser (with its drag
// and drop). The service worker keeps their files, so they open offline too.
// Each stands in for its page with the same props.
import { lazy, Suspense, type ComponentType, type ReactElement } from "react";
import { Box, CircularProgress } from "@mui/material";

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

export const QrScannerPage = onDemand(async () => (await import("./qr_scanner_page")).QrScannerPage);

export const RemoteSecurityQuestionsPage = onDemand(async () => (await import("./remote_security_questions_page")).RemoteSecurityQuestionsPage);

export const LocalSecurityQuestionsPage = onDemand(async () => (await import("./local_security_questions_page")).LocalSecurityQuestionsPage);

export const KeyDetailsPage = onDemand(async () => (await import("./key_details_page")).KeyDetailsPage);

export const SelectAccountPage = onDemand(async () => (await import("./select_account_page")).SelectAccountPage);

export const OfflineCodesPage = onDemand(async () => (await import("./offline_codes_page")).OfflineCodesPage);

export const OrganizeFoldersPage = onDemand(async () => (await import("./folder_org_page")).OrganizeFoldersPage);
