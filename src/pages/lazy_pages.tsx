// Pages the first screen never shows, loaded when they are first opened so the
// start-up script stays small: the QR scanner (with its decoder), the security
// questions (set on the server or checked on the device), a key's details, the
// account picker, the offline codes, the folder organiser (with its drag and
// drop) and the log settings with their mail form. The service worker keeps
// their files, so they open offline too. Each stands in for its page with the
// same props.
import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import { Box, CircularProgress } from "@mui/material";

/** What shows while a page's file loads: the app's spinner in the middle of the screen. */
function PageLoading(): ReactElement {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * A page component that loads `load` when first drawn and shows the spinner
 * until it has; once loaded, later opens draw the page at once. This is plain
 * state rather than React.lazy under Suspense, which holds back a page that
 * has loaded for up to 300 ms after its fallback showed. A failed load is
 * thrown into the page's error boundary, and tried again at the next open.
 */
function onDemand<Props extends object>(load: () => Promise<ComponentType<Props>>): (props: Props) => ReactElement {
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<ComponentType<Props>> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return function OnDemandPage(props: Props) {
    const [Page, setPage] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Page !== null) return;
      let open = true;
      loadOnce().then(
        (page) => open && setPage(() => page),
        (error: unknown) => open && setFailure({ error }),
      );
      return () => {
        open = false;
      };
    }, [Page]);
    if (failure !== null) throw failure.error;
    return Page === null ? <PageLoading /> : <Page {...props} />;
  };
}

export const QrScannerPage = onDemand(async () => (await import("./qr_scanner_page")).QrScannerPage);

export const RemoteSecurityQuestionsPage = onDemand(
  async () => (await import("./remote_security_questions_page")).RemoteSecurityQuestionsPage,
);

export const LocalSecurityQuestionsPage = onDemand(
  async () => (await import("./local_security_questions_page")).LocalSecurityQuestionsPage,
);

export const KeyDetailsPage = onDemand(async () => (await import("./key_details_page")).KeyDetailsPage);

export const SelectAccountPage = onDemand(async () => (await import("./select_account_page")).SelectAccountPage);

export const OfflineCodesPage = onDemand(async () => (await import("./offline_codes_page")).OfflineCodesPage);

export const OrganizeFoldersPage = onDemand(async () => (await import("./folder_org_page")).OrganizeFoldersPage);

export const LogSettingsView = onDemand(async () => (await import("./log_settings_view")).LogSettingsView);
