// The service worker: it keeps the built shell and the pictures so the app
// starts without a network, answers the app's own addresses with index.html,
// and turns pushes into the app's push events or notifications. Addresses of the servers the app talks to (the sandbox serves
// them on the same origin) always go to the network.
/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { queueClickedAction, type WorkerMessage } from "./platform/web/clicked_actions";
import { isOfferAnswer, pushedRequestId, pushMap, pushNotification, SHOW_OFFER_LIMIT_MS } from "./platform/web/push_decision";
import type { WindowMessage } from "./platform/web/service_worker";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/** Server paths on this origin that are never the app's pages. */
const NETWORK_ONLY_PATHS = [/^\/api\//, /^\/2023-06-18\//, /^\/(operator|console|sandbox|icons)(\/|$)/];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: NETWORK_ONLY_PATHS }));

// Versions: the first worker takes the window that installed it at once, so
// that window's later files (pages loaded on demand) come from the cache too.
// A new version's worker waits while the old one runs a window and takes over
// when no window is left, or when start-up finds it waiting and asks
// (startWaitingVersion in platform/web/service_worker.ts).
clientsClaim();

function isActivateRequest(data: unknown): data is WindowMessage {
  return typeof data === "object" && data !== null && (data as { quorWorker?: unknown }).quorWorker === "activate";
}

self.addEventListener("message", (event) => {
  if (isActivateRequest(event.data)) event.waitUntil(self.skipWaiting());
});

// Pushes: each window of the app, visible ones first, is offered the push and
// takes it when it is visible and has the focus (push_decision.ts decides, in
// the window, which alone knows); when none takes it within the offer's limit,
// a notification tagged with the request's id offers Approve and Deny. A click
// is queued in IndexedDB ("TAP", "APPROVE" or "DENY") and the app's window,
// focused or opened, is told to claim it.

/** The app's windows in this worker's scope. */
async function appWindows(): Promise<WindowClient[]> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((client) => client.url.startsWith(self.registration.scope));
}

/** Offers the push to one window; true when it took it, false when it declined, did not answer in time or could not be told. */
function offer(client: WindowClient, data: Record<string, unknown>): Promise<boolean> {
  const channel = new MessageChannel();
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), SHOW_OFFER_LIMIT_MS);
    channel.port1.onmessage = (answer: MessageEvent) => {
      clearTimeout(timer);
      resolve(isOfferAnswer(answer.data) && answer.data.taken);
    };
    try {
      client.postMessage({ quorPush: "offer", event: data } satisfies WorkerMessage, [channel.port2]);
    } catch {
      // A window on its way out cannot be told: the next one, or the notification, takes the push.
      clearTimeout(timer);
      resolve(false);
    }
  }).finally(() => channel.port1.close());
}

/** Whether a window of the app took the push; a failure to find or tell them is a no, so the notification still shows. */
async function takenByAWindow(data: Record<string, unknown>): Promise<boolean> {
  try {
    const windows = (await appWindows()).sort((a, b) => Number(b.visibilityState === "visible") - Number(a.visibilityState === "visible"));
    for (const client of windows) if (await offer(client, data)) return true;
  } catch {
    // Nothing here may lose the push.
  }
  return false;
}

/** Tells the app's windows that a request's notification is shown, so the app logs it as it does for the sandbox stream. */
async function tellShown(id: string): Promise<void> {
  try {
    for (const client of await appWindows()) client.postMessage({ quorPush: "shown", id } satisfies WorkerMessage);
  } catch {
    // Only the log line is lost: the notification stands.
  }
}

async function onPush(data: Record<string, unknown>): Promise<void> {
  if (await takenByAWindow(data)) return;
  const { title, options } = pushNotification(data);
  await self.registration.showNotification(title, options);
  await tellShown(pushedRequestId(data));
}

/** Queues the click and brings a window of the app to claim it. */
async function onNotificationClick(notification: Notification, chosen: string): Promise<void> {
  const action = chosen === "APPROVE" || chosen === "DENY" ? chosen : "TAP";
  const data = typeof notification.data === "object" && notification.data !== null ? (notification.data as Record<string, unknown>) : {};
  await queueClickedAction({ ...data, action });
  const windows = await appWindows();
  let target: WindowClient | null = windows.find((client) => client.focused) ?? windows[0] ?? null;
  try {
    target = target !== null ? await target.focus() : await self.clients.openWindow(self.registration.scope);
  } catch {
    // Focusing needs the click's activation; the window still claims the queue below or at its start.
  }
  for (const client of target !== null ? [target] : windows) client.postMessage({ quorPush: "claim" } satisfies WorkerMessage);
}

/** The push's data: a map, or null for anything else. */
function pushData(event: PushEvent): Record<string, unknown> | null {
  try {
    return pushMap(event.data?.json());
  } catch {
    return null;
  }
}

self.addEventListener("push", (event) => {
  const data = pushData(event);
  if (data !== null) event.waitUntil(onPush(data));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(onNotificationClick(event.notification, event.action));
});
