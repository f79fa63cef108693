// Registration links reach the app two ways: as the address the page was
// opened at, and, for the installed app (manifest launch_handler
// "focus-existing"), through `launchQueue` while it runs. Only the path
// "/register-device" is a link; the start address "/" and the app's other
// addresses are not. A used link is taken out of the address bar so that a
// reload does not enrol with it again. A window that cannot run the app
// (another tab holds it) hands its link to the window that runs it over the
// BroadcastChannel "quor-links"; that window takes it, answers, and asks for
// the focus.
import { REGISTRATION_LINK_PATH, type DeepLinksFacility, type LinkHandOver, type Unsubscribe } from "../platform";

const LINK_CHANNEL = "quor-links";
/** How long a window waits for the running app to take a link; the running app answers at once. */
const HAND_OVER_WAIT_MS = 2000;

/** The link in `address` when it is a registration link, else null. */
export function registrationLink(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.pathname === REGISTRATION_LINK_PATH ? url.href : null;
}

interface LaunchParams {
  readonly targetURL?: string | null;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** A link offered by a window that cannot run the app, and the running app's answer that it took it. */
type ChannelMessage =
  { readonly kind: "link"; readonly id: string; readonly link: string } | { readonly kind: "taken"; readonly id: string };

function channelMessage(data: unknown): ChannelMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const { kind, id, link } = data as Record<string, unknown>;
  if (typeof id !== "string") return null;
  if (kind === "taken") return { kind, id };
  return kind === "link" && typeof link === "string" ? { kind, id, link } : null;
}

export class WebDeepLinks implements DeepLinksFacility {
  private readonly listeners = new Set<(uri: string) => void>();
  /** Links that came before anyone listened; the first subscriber gets them. */
  private readonly waiting: string[] = [];
  /** The launch queue repeats the address the page was opened at; that copy is dropped once. */
  private launchAddressPending: string | null;
  private readonly channel: BroadcastChannel | null;

  constructor(
    private readonly scope: Window = window,
    channelName = LINK_CHANNEL,
    private readonly handOverWaitMs = HAND_OVER_WAIT_MS,
  ) {
    const launchLink = registrationLink(scope.location.href);
    this.launchAddressPending = launchLink;
    if (launchLink !== null) this.waiting.push(launchLink);
    const queue = (scope as Window & { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => this.launched(params.targetURL ?? ""));
    this.channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(channelName);
    this.channel?.addEventListener("message", (event: MessageEvent<unknown>) => this.offered(channelMessage(event.data)));
  }

  subscribe(listener: (uri: string) => void): Unsubscribe {
    this.listeners.add(listener);
    for (const link of this.waiting.splice(0)) this.hand(link);
    return () => this.listeners.delete(listener);
  }

  async handOver(): Promise<LinkHandOver> {
    if (this.waiting.length === 0) return "none";
    const links = [...this.waiting];
    const taken = await Promise.all(links.map((link) => this.offer(link)));
    for (const [index, link] of links.entries()) {
      const position = this.waiting.indexOf(link);
      if (taken[index] && position >= 0) this.waiting.splice(position, 1);
    }
    if (!taken.every(Boolean)) return "unanswered";
    this.forgetAddress();
    return "handed";
  }

  /** Stops listening to other windows (the page's end does the same). */
  close(): void {
    this.channel?.close();
  }

  /** Offers one link to the running app; true once it answers that it took it. */
  private offer(link: string): Promise<boolean> {
    const channel = this.channel;
    if (channel === null) return Promise.resolve(false);
    const id = crypto.randomUUID();
    return new Promise((resolve) => {
      const done = (taken: boolean) => {
        clearTimeout(timer);
        channel.removeEventListener("message", answered);
        resolve(taken);
      };
      const answered = (event: MessageEvent<unknown>) => {
        const message = channelMessage(event.data);
        if (message?.kind === "taken" && message.id === id) done(true);
      };
      const timer = setTimeout(() => done(false), this.handOverWaitMs);
      channel.addEventListener("message", answered);
      channel.postMessage({ kind: "link", id, link } satisfies ChannelMessage);
    });
  }

  /** Only the window that runs the app listens for links: a window still waiting to run it never takes one. */
  private offered(message: ChannelMessage | null): void {
    if (message?.kind !== "link" || this.listeners.size === 0) return;
    const link = registrationLink(message.link);
    if (link === null) return;
    this.channel?.postMessage({ kind: "taken", id: message.id } satisfies ChannelMessage);
    this.hand(link);
    this.scope.focus();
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
    this.forgetAddress();
  }

  private forgetAddress(): void {
    if (this.scope.location.pathname === REGISTRATION_LINK_PATH) this.scope.history.replaceState(this.scope.history.state, "", "/");
  }
}
