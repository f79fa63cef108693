// What a window of the app shows when another page frames it: a message and a
// way to open the app on its own, never the lock, the keys or a request.
import type { ReactElement } from "react";
import { Link, Typography } from "@mui/material";
import { StandaloneScreen } from "./standalone_screen";

export const FRAMED_MESSAGE = "Quor Authenticator does not run inside another page, so that no other site can show it or tap it for you.";

export function FramedRefusal({ appAddress, dark }: { appAddress: string; dark: boolean }): ReactElement {
  return (
    <StandaloneScreen dark={dark}>
      <Typography variant="body1">{FRAMED_MESSAGE}</Typography>
      <Link href={appAddress} target="_blank" rel="noopener noreferrer" color="secondary">
        Open Quor Authenticator on its own
      </Link>
    </StandaloneScreen>
  );
}
