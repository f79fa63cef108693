// Push events that come through the app's service worker: a push the worker
// offers, which the window takes when it is in front (push_decision.ts) and
// answers on the offer's port, so the worker shows the notification otherwise;
// notification clicks queued by the worker; and the worker's word that a
// request's notification is shown, which goes to the app's log.
// Only messages whose source is this origin's own worker script are taken;
// `window.postMessage` and other pages never reach the push channel.
import type { PushDelivery, PushEventsFacility, Unsubscribe } from "../platform";
import { claimClickedActions, type WorkerMessage } from "./clicked_actions";
import { isInFront, notificationShownLine, routePush, type OfferAnswer } from "./push_decision";
import { SERVICE_WORKER_URL } from "./service_worker";

function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (typeof value !== "object" || value === null) return false;
  const message = value as { quorPush?: unknown; event?: unknown };
  const { id } = value as { id?: unknown };
  return (
    message.quorPush === "claim" ||
    (message.quorPush === "shown" && typeof id === "string") ||
    (message.quorPush === "offer" && typeof message.event === "object" && message.event !== null && !Array.isArray(message.event))
  );
}

export class WorkerPushEvents implements PushEventsFacility {
  private readonly listeners = new Set<(event: unknown, delivery?: PushDelivery) => void>();
  private readonly onMessage = (message: MessageEvent) => this.receive(message);
  private claiming: Promise<void> = Promise.resolve();

  constructor(
    private readonly log: (line: string) => void,
    private readonly scope: Window = window,
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  subscribe(listener: (event: unknown, delivery?: PushDelivery) => void): Unsubscribe {
    const container = this.scope.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (container === undefined) return () => {};
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      container.addEventListener("message", this.onMessage);
      container.startMessages();
      this.claim();
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      container.removeEventListener("message", this.onMessage);
    };
  }

  /** The push service keeps the worker's connection itself: nothing here waits to reconnect. */
  serversReached(): void {}

  /** Whether the message comes from this origin's own service worker script. */
  private fromOwnWorker(message: MessageEvent): boolean {
    const source = message.source;
    if (typeof ServiceWorker === "undefined" || !(source instanceof ServiceWorker)) return false;
    const origin = this.scope.location.origin;
    return (message.origin === "" || message.origin === origin) && source.scriptURL === new URL(SERVICE_WORKER_URL, origin).href;
  }

  private receive(message: MessageEvent): void {
    if (!this.fromOwnWorker(message) || !isWorkerMessage(message.data)) return;
    const data = message.data;
    if (data.quorPush === "offer") this.answerOffer(data.event, message.ports[0]);
    else if (data.quorPush === "shown") this.log(notificationShownLine(data.id));
    else this.claim();
  }

  /** Takes the push when the decision sends it to this window, and tells the worker either way. */
  private answerOffer(data: Record<string, unknown>, port: MessagePort | undefined): void {
    const route = routePush(data, isInFront(this.scope.document));
    port?.postMessage({ taken: route.kind === "window" } satisfies OfferAnswer);
    if (route.kind === "window") this.deliver(route.event, { fromNotification: false });
  }

  /** Takes the queued clicks, one claim after the other so their order holds. */
  private claim(): void {
    this.claiming = this.claiming
      .then(() => claimClickedActions(this.factory))
      .then((events) => events.forEach((event) => this.deliver(event, { fromNotification: true })))
      // The clicks stay queued in the database and are claimed at the next message or start.
      .catch(() => {});
  }

  private deliver(event: unknown, delivery: PushDelivery): void {
    for (const listener of [...this.listeners]) listener(event, delivery);
  }
}

/** One channel over several sources: each event of any of them reaches every listener. */
export class MergedPushEvents implements PushEventsFacility {
  constructor(private readonly sources: readonly PushEventsFacility[]) {}

  subscribe(listener: (event: unknown, delivery?: PushDelivery) => void): Unsubscribe {
    const stops = this.sources.map((source) => source.subscribe(listener));
    return () => stops.forEach((stop) => stop());
  }

  serversReached(): void {
    for (const source of this.sources) source.serversReached();
  }
}
