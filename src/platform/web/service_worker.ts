// Registers the service worker that the build writes beside index.html
// ("/sw.js", from src/sw.ts): it keeps the shell so the app starts offline.
// Start-up calls this in the built app only; dev servers and test pages have
// no worker.

export const SERVICE_WORKER_URL = "/sw.js";

/** The registration, or null where the browser has no service workers. */
export async function registerServiceWorker(scope: Navigator = navigator): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in scope)) return null;
  return scope.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" });
}
