// The bar of the notice that a new version waits, loaded when a new version
// is first ready (NewVersionNotice in new_version_notice.tsx listens for it).
import type { ReactElement } from "react";
import { Button, IconButton, Snackbar, SnackbarContent } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import { HexColor } from "../extensions/color";
import { DARK_COLORS, LIGHT_COLORS } from "../support/themes";

export interface NewVersionBarProps {
  readonly message: string;
  readonly open: boolean;
  readonly onReload: () => void;
  readonly onClose: () => void;
}

export function NewVersionBar({ message, open, onReload, onClose }: NewVersionBarProps): ReactElement {
  return (
    // Below the top bar, which is 56 units high.
    <Snackbar open={open} anchorOrigin={{ vertical: "top", horizontal: "center" }} sx={{ top: { xs: 64, sm: 64 } }}>
      <SnackbarContent
        role="status"
        aria-label="New version"
        message={message}
        action={
          <>
            {/* The notice is drawn in the other theme's colours, so its button takes the other theme's accent. */}
            <Button
              size="small"
              onClick={onReload}
              sx={{ color: (theme) => HexColor.toCss(theme.palette.mode === "light" ? DARK_COLORS.accentText : LIGHT_COLORS.accentText) }}
            >
              RELOAD
            </Button>
            <IconButton color="inherit" size="small" aria-label="Close" onClick={onClose}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Snackbar>
  );
}
