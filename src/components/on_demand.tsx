// Parts of the screen that the first screen never shows (pages, dialogs,
// menus, message bars) are kept out of the start-up script: each is a small
// stand-in that loads its file when first drawn. The service worker keeps
// those files, so they open offline too.
import { useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from "react";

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
