// The lock screen, drawn by the root above the whole page stack while the
// device lock is engaged and not passed, so no page is visible or usable
// behind it; the pages stay mounted underneath.
import { useSyncExternalStore, type ReactElement } from "react";
import { Box, Button, CircularProgress, Modal, Typography } from "@mui/material";
import { deviceLock, type DeviceLock } from "./device_lock";
import { logger } from "../support/quor_logger";
import { CENTRED_COLUMN } from "../components/centred_column";

/** Above every dialog, so nothing opened underneath shows through. */
const LOCK_LAYER = 2000;

export function LockScreen({ lock = deviceLock }: { lock?: DeviceLock }): ReactElement {
  const state = useSyncExternalStore(lock.subscribe, lock.snapshot);
  const unlock = () =>
    void lock
      .authenticate()
      .catch((error: unknown) => logger.e(`Authentication failed: ${error instanceof Error ? error.message : String(error)}`));
  return (
    <Modal open={state.engaged && !state.authenticated} hideBackdrop sx={{ zIndex: LOCK_LAYER }} aria-labelledby="lock-title">
      <Box sx={{ ...CENTRED_COLUMN, position: "fixed", inset: 0, bgcolor: "background.default", outline: "none" }}>
        <Typography id="lock-title" variant="h6" component="h1">
          Authorization Required
        </Typography>
        <Typography variant="body1" role="status">
          {state.message}
        </Typography>
        {state.authenticating ? (
          <CircularProgress aria-label="Authenticating" />
        ) : (
          <Button variant="contained" color="secondary" onClick={unlock} autoFocus>
            Unlock
          </Button>
        )}
      </Box>
    </Modal>
  );
}
