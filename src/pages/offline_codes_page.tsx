// One organisation key's current and previous offline codes. A key whose code
// could not be fetched when it was enrolled gets it here when the device is online.
import { useEffect, useState, type ReactElement } from "react";
import { Box, Button, Paper, Typography } from "@mui/material";
import { FormatType, TokenTOTP } from "../models/tokentotp";
import { platform } from "../platform/platform";
import { CodeText } from "../components/code_text";
import { PageFrame } from "../components/page_frame";
import { tooManyAttemptsText } from "../support/base_api_client";
import { QuorAPIClient } from "../support/quor_api_client";
import { logger } from "../support/quor_logger";
import { showSnack } from "../support/dialogs";
import { SnackType } from "../support/snack_type";

/** Said when a missing code could not be fetched; TRY AGAIN then asks again. */
export const OFFLINE_CODE_FAILED = "Could not get the offline code. Please check your connection and try again.";

/** Fetches a missing code when online: true once the key's codes changed, else what to say if the key still has none. */
async function fetchWhenMissing(key: TokenTOTP): Promise<true | string> {
  if (key.holds("offlineCode") || !(await platform().connectivity.hasInternetAccess())) return OFFLINE_CODE_FAILED;
  const answer = await QuorAPIClient.shared.fetchMissingOfflineCode(key);
  if (answer.success) return true;
  return answer.retryAfterSeconds !== undefined ? tooManyAttemptsText(answer.retryAfterSeconds) : OFFLINE_CODE_FAILED;
}

export function OfflineCodesPage({ tokenKey: key }: { tokenKey: TokenTOTP }): ReactElement {
  const [showingCurrent, setShowingCurrent] = useState(true);
  const [, setFetched] = useState(0);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [opened, setOpened] = useState(false);

  useEffect(() => {
    let open = true;
    // An empty code with nothing said would leave the person guessing.
    const missed = (message: string) => {
      if (!open || key.holds("offlineCode")) return;
      setFailed(true);
      showSnack(message, SnackType.error);
    };
    // The codes are sealed in the store: they are opened for this page, then shown.
    const opening = key.openSecrets().then(() => {
      if (open) setOpened(true);
      return fetchWhenMissing(key);
    });
    opening.then(
      (outcome) => (outcome === true ? open && setFetched((count) => count + 1) : missed(outcome)),
      (error: unknown) => {
        logger.e(`Could not fetch the offline code: ${error instanceof Error ? error.message : String(error)}`);
        missed(OFFLINE_CODE_FAILED);
      },
    );
    return () => {
      open = false;
    };
  }, [key, attempt]);

  const format = showingCurrent ? FormatType.offline : FormatType.prevOffline;
  const shown = opened ? key.formattedCode(format) : "";
  return (
    <PageFrame title="Offline Code">
      <Paper elevation={0} sx={{ m: 2, p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography sx={{ color: "text.secondary" }}>{showingCurrent ? "Current Offline Code:" : "Previous Offline Code:"}</Typography>
        <Typography sx={{ fontSize: 40, fontWeight: 600, letterSpacing: 2, minHeight: 60, fontVariantNumeric: "tabular-nums" }}>
          <CodeText shown={shown} />
        </Typography>
        <Box sx={{ alignSelf: "stretch" }}>
          <Button fullWidth variant="contained" color="secondary" onClick={() => setShowingCurrent((current) => !current)}>
            {showingCurrent ? "Show Previous Offline Code" : "Show Current Offline Code"}
          </Button>
        </Box>
        {failed && !key.holds("offlineCode") && (
          <Button
            variant="outlined"
            color="secondary"
            onClick={() => {
              setFailed(false);
              setAttempt((count) => count + 1);
            }}
          >
            TRY AGAIN
          </Button>
        )}
      </Paper>
    </PageFrame>
  );
}
