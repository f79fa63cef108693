// One organisation key's current and previous offline codes. A key whose code
// could not be fetched when it was enrolled gets it here when the device is online.
import { useEffect, useState, type ReactElement } from "react";
import { Box, Button, Paper, Typography } from "@mui/material";
import { HexColor } from "../extensions/color";
import { FormatType, TokenTOTP } from "../models/tokentotp";
import { platform } from "../platform/platform";
import { PageFrame } from "../components/page_frame";
import { QuorAPIClient } from "../support/quor_api_client";
import { logger } from "../support/quor_logger";
import { SECONDARY_TEXT_COLOR } from "../support/themes";

/** Fetches a missing code when online; yields whether the key's codes changed. */
async function fetchWhenMissing(key: TokenTOTP): Promise<boolean> {
  if (key.offlineCode !== "" || !(await platform().connectivity.hasInternetAccess())) return false;
  return QuorAPIClient.shared.fetchMissingOfflineCode(key);
}

export function OfflineCodesPage({ tokenKey: key }: { tokenKey: TokenTOTP }): ReactElement {
  const [showingCurrent, setShowingCurrent] = useState(true);
  const [, setFetched] = useState(0);

  useEffect(() => {
    let open = true;
    fetchWhenMissing(key).then(
      (changed) => changed && open && setFetched((count) => count + 1),
      (error: unknown) => logger.e(`Could not fetch the offline code: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      open = false;
    };
  }, [key]);

  const format = showingCurrent ? FormatType.offline : FormatType.prevOffline;
  return (
    <PageFrame title="Offline Code">
      <Paper elevation={0} sx={{ m: 2, p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography sx={{ color: HexColor.toCss(SECONDARY_TEXT_COLOR) }}>{showingCurrent ? "Current Offline Code:" : "Previous Offline Code:"}</Typography>
        <Typography aria-label="Offline code" sx={{ fontSize: 40, fontWeight: 600, letterSpacing: 2, minHeight: 60, fontVariantNumeric: "tabular-nums" }}>
          {key.formattedCode(format)}
        </Typography>
        <Box sx={{ alignSelf: "stretch" }}>
          <Button fullWidth variant="contained" color="secondary" onClick={() => setShowingCurrent((current) => !current)}>
            {showingCurrent ? "Show Previous Offline Code" : "Show Current Offline Code"}
          </Button>
        </Box>
      </Paper>
    </PageFrame>
  );
}
