// Registers the service worker that the build writes beside index.html
// ("/sw.js", from src/sw.ts): it keeps the shell so the app starts offline.
// Start-up calls this in the built app only; dev servers and test pages have
// no worker.
//
// Updates: the browser installs a new version's worker in the background and
// keeps it waiting while a window runs the old one, whose files the old worker
// still serves, so a running app never mixes two versions. The new version
// takes effect at the next start: start-up asks the waiting worker to take
// over and loads the page again from it, before anything is opened. While the
// app stays open, `WebAppUpdates` says when a new version waits, and starts
// the app again when the person asks, so that start takes the version over.
//
// Chromium takes over by letting the old worker go idle and stopping it. A
// fetch that reaches the old worker before it has stopped starts it again, and
// Chromium then leaves the take-over pending (asking again changes nothing)
// until the old worker idles out or the window goes away. A pending take-over
// that goes ahead while the window loads its next page stops the old worker in
// the middle of answering that navigation, which then never ends: the app does
// not start. So the take-over is asked for only at start, after the page's
// load, when nothing of the page fetches anything (the page's icon is part of
// index.html, so the browser fetches none), and the page is loaded again only
// once the new worker controls it.
import type { AppUpdatesFacility, Unsubscribe } from "../platform";

export const SERVICE_WORKER_URL = "/sw.js";

/** What a window tells the service worker. */
export type WindowMessage =
  /** A new version is waiting: take over the app's windows now. */
  { readonly quorWorker: "activate" };

/** How long a start waits, from its beginning, for a waiting worker to take over before it goes on with the old one. */
export const TAKE_OVER_LIMIT_MS = 5_000;

/** How a start found the versions: nothing waiting, the new version taking over (the page loads again), or a take-over that did not come in time. */
export type StartVersion = "current" | "reloading" | "lapsed";

/**
 * Resolves once the page has loaded what it loads at start: after the load the
 * page fetches nothing until it starts, so its own fetches cannot meet a take-over.
 */
function pageLoaded(): Promise<void> {
  if (typeof document === "undefined" || document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/** Whether `promise` settles within `ms`. */
function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const limit = setTimeout(() => resolve(false), Math.max(0, ms));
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

/** The worker that waits to take over from the one that runs this window, or null. */
async function waitingWorker(container: ServiceWorkerContainer): Promise<ServiceWorker | null> {
  if (container.controller === null) return null;
  return (await container.getRegistration("/"))?.waiting ?? null;
}

/** Asks `waiting` to take over: true once it controls this window, false when `ms` pass first. */
function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const done = (changed: boolean) => {
      clearTimeout(limit);
      container.removeEventListener("controllerchange", onChange);
      resolve(changed);
    };
    const onChange = () => done(true);
    const limit = setTimeout(() => done(false), Math.max(0, ms));
    container.addEventListener("controllerchange", onChange);
    waiting.postMessage({ quorWorker: "activate" } satisfies WindowMessage);
  });
}

/**
 * When a new version's worker waits and this window is run by the old one:
 * once the page has loaded, lets it take over and reloads once it controls
 * this window. The load and the take-over together wait at most `limitMs`.
 * "reloading" means start-up stops here; "lapsed" that the old version goes on.
 */
export async function startWaitingVersion(
  scope: Navigator = navigator,
  reload: () => void = () => location.reload(),
  limitMs = TAKE_OVER_LIMIT_MS,
): Promise<StartVersion> {
  if (!("serviceWorker" in scope)) return "current";
  const deadline = Date.now() + limitMs;
  const container = scope.serviceWorker;
  const waiting = await waitingWorker(container);
  if (waiting === null) return "current";
  // A page whose load does not end in time starts with the old version, without asking: a take-over asked for is never taken back.
  if (!(await settlesWithin(pageLoaded(), deadline - Date.now()))) return "lapsed";
  if (!(await takeOver(container, waiting, deadline - Date.now()))) return "lapsed";
  reload();
  return "reloading";
}

/**
 * New versions while the app runs: said when one waits; a restart on request lets it take over. An app that
 * stays open never navigates, so the browser would look for a new version only at its next start: each return
 * to the front asks it to look.
 */
export class WebAppUpdates implements AppUpdatesFacility {
  constructor(
    private readonly scope: Navigator = navigator,
    private readonly reload: () => void = () => location.reload(),
    private readonly page: Document | undefined = globalThis.document,
  ) {}

  onReady(listener: () => void): Unsubscribe {
    if (!("serviceWorker" in this.scope)) return () => {};
    const container = this.scope.serviceWorker;
    let open = true;
    let stopWatching = () => {};
    const tell = () => {
      if (open) listener();
    };
    void container.ready.then((registration) => {
      if (!open) return;
      const stopWaiting = watchForWaiting(container, registration, tell);
      const stopLooking = this.page === undefined ? () => {} : lookAtEachReturn(this.page, registration);
      stopWatching = () => {
        stopWaiting();
        stopLooking();
      };
    });
    return () => {
      open = false;
      stopWatching();
    };
  }

  /** The running page asks nothing of the workers: its own fetches could leave a take-over pending. */
  restart(): void {
    this.reload();
  }
}

/**
 * Asks the browser to look for a new version of `registration`'s worker whenever `page` comes back to the front.
 * The browser fetches the worker's script itself, past the running worker, so no take-over is disturbed; a look
 * that fails (offline, the server away) is only a look not made: the next return looks again.
 */
function lookAtEachReturn(page: Document, registration: ServiceWorkerRegistration): Unsubscribe {
  const look = () => {
    if (page.visibilityState === "visible") registration.update().catch(() => {});
  };
  page.addEventListener("visibilitychange", look);
  return () => page.removeEventListener("visibilitychange", look);
}

/**
 * Calls `tell` when `registration` has a worker waiting to take over from the one
 * that runs this window: at once, and whenever a newly installed one comes to wait.
 * Also when a new worker took this window over while it runs (a take-over that came
 * after its start's limit): the running version's files are no longer what the
 * worker keeps, so the person is told to start again too.
 */
function watchForWaiting(container: ServiceWorkerContainer, registration: ServiceWorkerRegistration, tell: () => void): Unsubscribe {
  const tellWhenWaiting = () => {
    if (registration.waiting !== null && container.controller !== null) tell();
  };
  const followInstalling = () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed") tellWhenWaiting();
    });
  };
  // The first worker claiming a window that no worker ran is no new version.
  let controller = container.controller;
  const tellWhenReplaced = () => {
    if (controller !== null) tell();
    controller = container.controller;
  };
  registration.addEventListener("updatefound", followInstalling);
  container.addEventListener("controllerchange", tellWhenReplaced);
  followInstalling();
  tellWhenWaiting();
  return () => {
    registration.removeEventListener("updatefound", followInstalling);
    container.removeEventListener("controllerchange", tellWhenReplaced);
  };
}
