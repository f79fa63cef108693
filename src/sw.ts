// The service worker: it keeps the built shell and the pictures so the app
// starts without a network, and answers the app's own addresses with
// index.html. Addresses of the servers the app talks to (the sandbox serves
// them on the same origin) always go to the network.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/** Server paths on this origin that are never the app's pages. */
const NETWORK_ONLY_PATHS = [/^\/api\//, /^\/2023-06-18\//, /^\/(operator|console|sandbox|icons)(\/|$)/];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: NETWORK_ONLY_PATHS }));

// Web Push lands here later: a "push" listener that posts "SHOW" to a focused
// window or shows a notification, and a "notificationclick" listener.
