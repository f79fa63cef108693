// Parts of the screen that the first screen never shows (pages, dialogs,
// menus, message bars) are kept out of the start-up script: each is a small
// stand-in that loads its file when first drawn. The service worker keeps
// those files, so they open offline too.
import { useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from "react";
import { logger } from "../support/quor_logger";

/** How each part made below loads its file once; a part drawn later that has loaded shows at once. */
const everyPartsLoad: (() => Promise<unknown>)[] = [];

/** Gap between the files fetched ahead, so the screen's own work goes first. */
const AHEAD_GAP_MS = 10;

/**
 * Loads the file of every part not drawn yet, one after another with a short
 * gap, once the first screen is up. The service worker keeps those files only
 * once it runs the window, which on the first start comes a few seconds later:
 * fetched ahead, a page opened after the phone went offline still opens. A file
 * that fails to load here is tried again when its part is drawn.
 */
export async function loadPartsAhead(gapMs = AHEAD_GAP_MS): Promise<void> {
  let failed = 0;
  for (const load of [...everyPartsLoad]) {
    await new Promise((resolve) => setTimeout(resolve, gapMs));
    await load().catch(() => (failed += 1));
  }
  logger.d(`Loaded the files of ${everyPartsLoad.length - failed} parts ahead; ${failed} could not be loaded`);
}

/**
 * A component that loads `load` when first drawn and shows `fallback` until it
 * has; once loaded, later draws show it at once. This is plain state rather
 * than React.lazy under Suspense, which holds back a part that has loaded for
 * up to 300 ms after its fallback showed. A failed load is thrown into the
 * nearest error boundary, and tried again at the next draw.
 */
export function onDemand<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  fallback: ReactNode = null,
): (props: Props) => ReactElement {
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<ComponentType<Props>> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (part) => (loaded = part),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  everyPartsLoad.push(loadOnce);
  return function OnDemandPart(props: Props): ReactElement {
    const [Part, setPart] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Part !== null) return;
      let open = true;
      loadOnce().then(
        (part) => open && setPart(() => part),
        (error: unknown) => open && setFailure({ error }),
      );
      return () => {
        open = false;
      };
    }, [Part]);
    if (failure !== null) throw failure.error;
    return Part === null ? <>{fallback}</> : <Part {...props} />;
  };
}
