// Where a pushed request goes, decided the same way for both transports (Web
// Push through the service worker, and the sandbox stream in the window): a
// window that is visible and has the focus gets it as "SHOW"; otherwise the
// person gets a notification with Approve and Deny, tagged with the request's
// id, whose click goes through the clicked-actions queue. A push that already
// carries an answer its sender chose ("TAP", "APPROVE", …) goes to the window
// as it stands, to be queued by the app.
//
// The window itself decides: only it knows for sure whether it is in front
// (the worker learns of focus changes late). The worker offers a push to each
// visible window and shows the notification when none takes it within
// SHOW_OFFER_LIMIT_MS, so a push is never lost between the two.

/** How long the worker waits for a window to take a push before it shows the notification. */
export const SHOW_OFFER_LIMIT_MS = 1_000;

/** The notification of a pushed request. */
export interface PushNotification {
  readonly title: string;
  readonly options: NotificationOptions & { readonly actions: readonly { action: string; title: string }[] };
}

/** A push for the window ("SHOW", or the sender's own action), or for a notification. */
export type PushRoute =
  | { readonly kind: "window"; readonly event: Record<string, unknown> }
  | { readonly kind: "notification"; readonly notification: PushNotification };

/** What a window knows of itself: whether it is visible and has the focus. */
export interface WindowState {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
}

export function isInFront(window: WindowState): boolean {
  return window.visibilityState === "visible" && window.hasFocus();
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The request's id: the sign-in request's, or the help-desk verification's. */
export function pushedRequestId(data: Record<string, unknown>): string {
  return text(data.request_id) || text(data.help_desk_verification_uuid);
}

/** The notification for a push: its title and message, Approve and Deny, tagged with the request's id so a second push of it replaces the first. */
export function pushNotification(data: Record<string, unknown>): PushNotification {
  return {
    title: text(data.title) || "Quor Authenticator",
    options: {
      body: text(data.message) || text(data.email),
      tag: pushedRequestId(data),
      data,
      icon: "/images/icon-192.png",
      requireInteraction: true,
      actions: [
        { action: "APPROVE", title: "Approve" },
        { action: "DENY", title: "Deny" },
      ],
    },
  };
}

/** The one rule for both transports. */
export function routePush(data: Record<string, unknown>, inFront: boolean): PushRoute {
  const action = data.action;
  if (action !== undefined && action !== "SHOW") return { kind: "window", event: data };
  return inFront ? { kind: "window", event: { ...data, action: "SHOW" } } : { kind: "notification", notification: pushNotification(data) };
}

/** A push's data as a map, or null for anything else (a list, a text, nothing). */
export function pushMap(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The log line once a request's notification is shown, the same for both transports.
 * Written only after the show has finished: until then the browser may not count the
 * notification as displayed, and reading the registration's notifications in that
 * moment makes Chromium drop it for good.
 */
export function notificationShownLine(id: string): string {
  return `PUSH: The app is not in front: request ${id} is shown as a notification`;
}

/** What the window does with each value of the sandbox stream before the app's listeners get it. */
export type StreamPushHandler = (value: unknown, deliver: (event: unknown) => void) => void;

/** What came of showing a notification: shown, or why not. */
export type NotifyOutcome = { readonly shown: true } | { readonly shown: false; readonly reason: string };

/**
 * The window's side of the sandbox transport: a push is decided by `routePush` with
 * the window's own view of itself; a notification is shown through `notify` (the
 * service worker's registration), and when none can be shown (no worker,
 * notifications not allowed) the push goes to the app as it came, to be queued.
 * Anything that is not a map goes on as it is (the intake logs it as invalid).
 * `log` gets one line per notification, never more than the request's id.
 */
export function windowPushHandler(
  window: WindowState,
  notify: (notification: PushNotification) => Promise<NotifyOutcome>,
  log: (line: string) => void,
): StreamPushHandler {
  return (value, deliver) => {
    const data = pushMap(value);
    if (data === null) {
      deliver(value);
      return;
    }
    const route = routePush(data, isInFront(window));
    if (route.kind === "window") {
      deliver(route.event);
      return;
    }
    const id = pushedRequestId(data);
    void notify(route.notification).then((outcome) => {
      if (outcome.shown) {
        log(notificationShownLine(id));
        return;
      }
      log(`PUSH: The notification of request ${id} could not be shown (${outcome.reason}): the push waits for the app`);
      deliver(data);
    });
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Shows a notification through the app's service worker registration, or says why it could not. */
export function notifyThrough(
  registration: () => Promise<ServiceWorkerRegistration | null>,
): (notification: PushNotification) => Promise<NotifyOutcome> {
  return async ({ title, options }) => {
    try {
      const found = await registration();
      if (found === null) return { shown: false, reason: "the app has no service worker" };
      await found.showNotification(title, options);
      return { shown: true };
    } catch (error) {
      return { shown: false, reason: describe(error) };
    }
  };
}

/** The worker's offer of a push to a window, and the window's answer on the offer's port. */
export interface OfferAnswer {
  readonly taken: boolean;
}

export function isOfferAnswer(value: unknown): value is OfferAnswer {
  return typeof value === "object" && value !== null && typeof (value as OfferAnswer).taken === "boolean";
}
