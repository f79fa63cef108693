// The Keys tab's warning that this phone's clock is off from the organisation's:
// its codes are then made for another moment than the server checks them for.
// It follows the app's clock check and says nothing while the clocks agree.
import { useSyncExternalStore, type ReactElement } from "react";
import { Alert } from "@mui/material";
import { clockCheck, describeClockDifference } from "../support/clock_check";

/** The warning's words for a measured difference beyond the limit. */
export function clockWarningText(skewMs: number): string {
  return `This phone's clock is ${describeClockDifference(skewMs)}: codes may be refused`;
}

function currentWarning(): string | null {
  const skew = clockCheck.skewMs();
  return skew === null ? null : clockWarningText(skew);
}

const subscribe = (listener: () => void) => clockCheck.subscribe(listener);

export function ClockWarning(): ReactElement | null {
  const warning = useSyncExternalStore(subscribe, currentWarning);
  if (warning === null) return null;
  return (
    <Alert severity="warning" role="status" sx={{ m: 1, mb: 0 }}>
      {warning}
    </Alert>
  );
}
