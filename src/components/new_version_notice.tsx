// The notice that a new version of the app is installed and waits. It takes
// effect at the next start by itself; RELOAD starts the app again now, and that
// start lets the new version take over before anything opens. The notice sits
// under the top bar, whose buttons it leaves free, and can be closed.
import { useEffect, useState, type ReactElement } from "react";
import { Button, IconButton, Snackbar, SnackbarContent } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import { HexColor } from "../extensions/color";
import { platform } from "../platform/platform";
import { logger } from "../support/quor_logger";
import { DARK_COLORS, LIGHT_COLORS } from "../support/themes";

export const NEW_VERSION_READY = "A new version is ready";

function restart(): void {
  logger.i("Starting again for the new version");
  platform().appUpdates.restart();
}

export function NewVersionNotice(): ReactElement {
  const [ready, setReady] = useState(false);
  useEffect(() => platform().appUpdates.onReady(() => setReady(true)), []);
  return (
    // Below the top bar, which is 56 units high.
    <Snackbar open={ready} anchorOrigin={{ vertical: "top", horizontal: "center" }} sx={{ top: { xs: 64, sm: 64 } }}>
      <SnackbarContent
        role="status"
        aria-label="New version"
        message={NEW_VERSION_READY}
        action={
          <>
            {/* The notice is drawn in the other theme's colours, so its button takes the other theme's accent. */}
            <Button
              size="small"
              onClick={restart}
              sx={{ color: (theme) => HexColor.toCss(theme.palette.mode === "light" ? DARK_COLORS.accentText : LIGHT_COLORS.accentText) }}
            >
              RELOAD
            </Button>
            <IconButton color="inherit" size="small" aria-label="Close" onClick={() => setReady(false)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Snackbar>
  );
}
