// The bar one message of the app-wide message area shows in; loaded when the
// first message comes (SnackHost in support/dialogs.tsx holds the queue).
import type { ReactElement } from "react";
import { Box, Snackbar, SnackbarContent } from "@mui/material";

/** How long one snack bar stays, in milliseconds. */
const SNACK_DURATION_MS = 4000;

export interface SnackBarProps {
  readonly message: string;
  /** The bar's background, a CSS colour. */
  readonly color: string;
  readonly open: boolean;
  /** Asked when the bar's time is up or the person dismissed it (Escape); a tap elsewhere leaves it. */
  readonly onClose: () => void;
  /** Called once the bar has finished leaving the screen. */
  readonly onExited: () => void;
}

export function SnackBar({ message, color, open, onClose, onExited }: SnackBarProps): ReactElement {
  return (
    <Snackbar
      open={open}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={(_event, reason) => reason !== "clickaway" && onClose()}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above the main view's tab bar, which is 56 units high.
      sx={{ bottom: { xs: 72, sm: 72 } }}
    >
      <SnackbarContent
        role="status"
        // A message's advice stands on its own line, as in the alerts.
        message={
          <Box component="span" sx={{ whiteSpace: "pre-line" }}>
            {message}
          </Box>
        }
        sx={{ bgcolor: color, color: "#fff" }}
      />
    </Snackbar>
  );
}
