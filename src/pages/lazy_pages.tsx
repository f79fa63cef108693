// Pages the first screen never shows, loaded when they are first opened so the
// start-up script stays small: the QR scanner (with its decoder), the security
// questions (set on the server or checked on the device), a key's details, the
// account picker, the offline codes, the folder organiser (with its drag and
// drop) and the log settings with their mail form. The service worker keeps
// their files, so they open offline too. Each stands in for its page with the
// same props.
import type { ComponentType, ReactElement } from "react";
import { Box, CircularProgress } from "@mui/material";
import { onDemand } from "../components/on_demand";

/** What shows while a page's file loads: the app's spinner in the middle of the screen. */
function PageLoading(): ReactElement {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A page that loads its file when first opened, with the spinner until then; a failed load reaches the page's error boundary. */
function onDemandPage<Props extends object>(load: () => Promise<ComponentType<Props>>) {
  return onDemand(load, <PageLoading />);
}

export const QrScannerPage = onDemandPage(async () => (await import("./qr_scanner_page")).QrScannerPage);

export const RemoteSecurityQuestionsPage = onDemandPage(
  async () => (await import("./remote_security_questions_page")).RemoteSecurityQuestionsPage,
);

export const LocalSecurityQuestionsPage = onDemandPage(
  async () => (await import("./local_security_questions_page")).LocalSecurityQuestionsPage,
);

export const KeyDetailsPage = onDemandPage(async () => (await import("./key_details_page")).KeyDetailsPage);

export const SelectAccountPage = onDemandPage(async () => (await import("./select_account_page")).SelectAccountPage);

export const OfflineCodesPage = onDemandPage(async () => (await import("./offline_codes_page")).OfflineCodesPage);

export const OrganizeFoldersPage = onDemandPage(async () => (await import("./folder_org_page")).OrganizeFoldersPage);

export const LogSettingsView = onDemandPage(async () => (await import("./log_settings_view")).LogSettingsView);
