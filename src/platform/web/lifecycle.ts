// App lifecycle from page events: hidden and shown, focus lost, and leaving.
import type { LifecycleFacility, LifecycleListener, Unsubscribe } from "../platform";
import { listen } from "./listen";

export class WebLifecycle implements LifecycleFacility {
  constructor(private readonly scope: Window = window) {}

  subscribe(listener: LifecycleListener): Unsubscribe {
    const document = this.scope.document;
    // Leaving fires both beforeunload and pagehide: report it once, and again
    // only after the page came back from the back-forward cache.
    let exitReported = false;
    const reportExit = () => {
      if (exitReported) return;
      exitReported = true;
      listener.onExitRequested?.();
    };
    return listen([
      [document, "visibilitychange", () => (document.visibilityState === "hidden" ? listener.onHidden?.() : listener.onResumed?.())],
      [this.scope, "blur", () => listener.onInactive?.()],
      [this.scope, "beforeunload", reportExit],
      [this.scope, "pagehide", reportExit],
      [this.scope, "pageshow", () => (exitReported = false)],
    ]);
  }
}
