// The Keys tab's warning that this phone's clock is off from the organisation's:
// its codes are then made for another moment than the server checks them for.
// It follows the app's clock check and says nothing while the clocks agree.
import { lazy, Suspense, useSyncExternalStore, type ReactElement } from "react";
import { clockCheck, describeClockDifference } from "../support/clock_check";

/** The warning's words for a measured difference beyond the limit. */
function clockWarningText(skewMs: number): string {
  return `This phone's clock is ${describeClockDifference(skewMs)}: codes may be refused`;
}

function currentWarning(): string | null {
  const skew = clockCheck.skewMs();
  return skew === null ? null : clockWarningText(skew);
}

const subscribe = (listener: () => void) => clockCheck.subscribe(listener);

/** The alert's code loads when a warning is first due: the clocks agree on almost every start, and the start page's script has a size to keep. */
const Alert = lazy(() => import("@mui/material/Alert"));

export function ClockWarning(): ReactElement | null {
  const warning = useSyncExternalStore(subscribe, currentWarning);
  if (warning === null) return null;
  return (
    <Suspense fallback={null}>
      <Alert severity="warning" role="status" sx={{ m: 1, mb: 0 }}>
        {warning}
      </Alert>
    </Suspense>
  );
}
