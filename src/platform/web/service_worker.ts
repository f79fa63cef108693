// Registers the service worker that the build writes beside index.html
// ("/sw.js", from src/sw.ts): it keeps the shell so the app starts offline.
// Start-up calls this in the built app only; dev servers and test pages have
// no worker.
//
// Updates: the browser installs a new version's worker in the background and
// keeps it waiting while a window runs the old one, whose files the old worker
// still serves, so a running app never mixes two versions. The new version
// takes effect at the next start: start-up asks the waiting worker to take
// over and loads the page again from it, before anything is opened.

export const SERVICE_WORKER_URL = "/sw.js";

/** What a window tells the service worker. */
export type WindowMessage =
  /** A new version is waiting: take over the app's windows now. */
  { readonly quorWorker: "activate" };

/** How long start-up waits for a waiting worker to take over before it goes on with the old one. */
export const TAKE_OVER_LIMIT_MS = 5_000;

/**
 * Resolves once the page has loaded what it loads at start. Chromium gives up a
 * take-over, and never tries again, when a fetch reaches the old worker while
 * it is being replaced; after the load the page fetches nothing until it starts.
 */
function pageLoaded(): Promise<void> {
  if (typeof document === "undefined" || document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/** Whether `promise` settles within `ms`. */
function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(limit);
      resolve(true);
    });
  });
}

/** The registration, or null where the browser has no service workers. */
export async function registerServiceWorker(scope: Navigator = navigator): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in scope)) return null;
  return scope.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" });
}

/**
 * When a new version's worker waits and this window is run by the old one:
 * once the page has loaded, asks it to take over, waits until it controls this
 * window (at most `limitMs`) and reloads. Yields true when the page is being
 * reloaded, so start-up stops; false when there is nothing to take over or it
 * did not happen in time.
 */
export async function startWaitingVersion(scope: Navigator = navigator, reload: () => void = () => location.reload(), limitMs = TAKE_OVER_LIMIT_MS): Promise<boolean> {
  if (!("serviceWorker" in scope)) return false;
  const container = scope.serviceWorker;
  const waiting = (await container.getRegistration("/"))?.waiting ?? null;
  if (waiting === null || container.controller === null) return false;
  // A page whose load does not end in time starts with the old version rather than wait on.
  if (!(await settlesWithin(pageLoaded(), limitMs))) return false;
  const tookOver = await new Promise<boolean>((resolve) => {
    const done = (changed: boolean) => {
      clearTimeout(limit);
      container.removeEventListener("controllerchange", onChange);
      resolve(changed);
    };
    const onChange = () => done(true);
    const limit = setTimeout(() => done(false), limitMs);
    container.addEventListener("controllerchange", onChange);
    waiting.postMessage({ quorWorker: "activate" } satisfies WindowMessage);
  });
  if (tookOver) reload();
  return tookOver;
}
