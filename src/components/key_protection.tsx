// The Settings tab's line on how the keys are kept: sealed by the phone's lock
// (the lock's credential has PRF), or encrypted on this device without the lock
// (this browser's authenticator has no PRF), or, once the lock's credential is
// gone, that they cannot be opened. It follows the vault.
import { useEffect, useState, type ReactElement } from "react";
import { Paper, Typography } from "@mui/material";
import { logger } from "../support/quor_logger";
import { vault, type Protection } from "../support/vault";

export function keyProtectionText(protection: Protection, lost: boolean): string {
  if (lost) return "The keys cannot be opened: the phone's lock no longer holds their credential";
  if (protection === "lock") return "Keys sealed by the phone's lock";
  if (protection === "device") return "Keys encrypted on this device without the lock";
  return "No keys stored yet";
}

export function KeyProtection(): ReactElement {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let open = true;
    const read = () =>
      vault.protection().then(
        (protection) => open && setText(keyProtectionText(protection, vault.isLost)),
        (error: unknown) => logger.e(`Could not read how the keys are kept: ${error instanceof Error ? error.message : String(error)}`),
      );
    void read();
    const stop = vault.subscribe(() => void read());
    return () => {
      open = false;
      stop();
    };
  }, []);
  return (
    <Paper elevation={0} role="status" aria-label="Key protection" sx={{ mx: 2, mt: 2, px: 2, py: 2 }}>
      <Typography sx={{ fontSize: 20, fontWeight: 500 }}>Key protection</Typography>
      <Typography sx={{ fontSize: 16, color: "text.secondary" }}>{text ?? " "}</Typography>
    </Paper>
  );
}
