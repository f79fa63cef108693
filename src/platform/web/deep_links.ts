// Registration links reach the app two ways: as the address the page was
// opened at, and, for the installed app (manifest launch_handler
// "focus-existing"), through `launchQueue` while it runs. Only the path
// "/register-device" is a link; the start address "/" and the app's other
// addresses are not. A used link is taken out of the address bar so that a
// reload does not enrol with it again.
import type { DeepLinksFacility, Unsubscribe } from "../platform";

export const REGISTRATION_PATH = "/register-device";

/** The link in `address` when it is a registration link, else null. */
export function registrationLink(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.pathname === REGISTRATION_PATH ? url.href : null;
}

interface LaunchParams {
  readonly targetURL?: string | null;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export class WebDeepLinks implements DeepLinksFacility {
  private readonly listeners = new Set<(uri: string) => void>();
  /** Links that came before anyone listened; the first subscriber gets them. */
  private readonly waiting: string[] = [];
  /** The launch queue repeats the address the page was opened at; that copy is dropped once. */
  private launchAddressPending: string | null;

  constructor(private readonly scope: Window = window) {
    const launchLink = registrationLink(scope.location.href);
    this.launchAddressPending = launchLink;
    if (launchLink !== null) this.waiting.push(launchLink);
    const queue = (scope as Window & { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => this.launched(params.targetURL ?? ""));
  }

  subscribe(listener: (uri: string) => void): Unsubscribe {
    this.listeners.add(listener);
    for (const link of this.waiting.splice(0)) this.hand(link);
    return () => this.listeners.delete(listener);
  }

  private launched(address: string): void {
    const link = registrationLink(address);
    if (link === null) return;
    if (link === this.launchAddressPending) {
      this.launchAddressPending = null;
      return;
    }
    if (this.listeners.size === 0) this.waiting.push(link);
    else this.hand(link);
  }

  private hand(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
    if (this.scope.location.pathname === REGISTRATION_PATH) this.scope.history.replaceState(this.scope.history.state, "", "/");
  }
}
