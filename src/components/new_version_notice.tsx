// The notice that a new version of the app is installed and waits. It takes
// effect at the next start by itself; RELOAD starts the app again now, and that
// start lets the new version take over before anything opens. The notice sits
// under the top bar, whose buttons it leaves free, and can be closed.
import { useEffect, useState, type ReactElement } from "react";
import { platform } from "../platform/platform";
import { logger } from "../support/quor_logger";
import { NewVersionBar } from "./lazy_parts";

export const NEW_VERSION_READY = "A new version is ready";

function restart(): void {
  logger.i("Starting again for the new version");
  platform().appUpdates.restart();
}

export function NewVersionNotice(): ReactElement | null {
  const [ready, setReady] = useState(false);
  const [closed, setClosed] = useState(false);
  useEffect(
    () =>
      platform().appUpdates.onReady(() => {
        setReady(true);
        setClosed(false);
      }),
    [],
  );
  if (!ready) return null;
  return <NewVersionBar message={NEW_VERSION_READY} open={!closed} onReload={restart} onClose={() => setClosed(true)} />;
}
