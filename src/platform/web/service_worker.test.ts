import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWaitingVersion, WebAppUpdates } from "./service_worker";

/** A service-worker container whose waiting worker takes over when asked, or never. */
function container({
  waiting = true,
  controlled = true,
  takesOver = true,
}: { waiting?: boolean; controlled?: boolean; takesOver?: boolean } = {}) {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const worker = {
    postMessage(message: unknown) {
      posted.push(message);
      if (takesOver) setTimeout(() => events.dispatchEvent(new Event("controllerchange")), 1);
    },
  };
  const looks = { asked: 0, fails: false };
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting ? worker : null,
    installing: null as EventTarget | null,
    update: async () => {
      looks.asked += 1;
      if (looks.fails) throw new Error("offline");
    },
  });
  const serviceWorker = Object.assign(events, {
    controller: controlled ? {} : null,
    getRegistration: async () => registration,
    ready: Promise.resolve(registration),
  });
  return { scope: { serviceWorker } as unknown as Navigator, posted, registration, looks };
}

const ACTIVATE = { quorWorker: "activate" };
const workerEvents = (scope: Navigator) => scope.serviceWorker as unknown as EventTarget;

describe("startWaitingVersion", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: "a waiting version takes over and the page loads again", takesOver: true, result: "reloading" },
    {
      case: "a waiting version that never takes over leaves the old one running once the limit is over",
      takesOver: false,
      result: "lapsed",
    },
  ])("$case", async ({ takesOver, result }) => {
    const { scope, posted } = container({ takesOver });
    const reload = vi.fn();
    const started = startWaitingVersion(scope, reload, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await started).toBe(result);
    // Asked once: asking again would change nothing in the browser.
    expect(posted).toEqual([ACTIVATE]);
    expect(reload).toHaveBeenCalledTimes(result === "reloading" ? 1 : 0);
  });

  it.each([
    { case: "nothing waits", waiting: false, controlled: true },
    { case: "a page no worker runs (the first start, a forced reload) leaves the waiting one be", waiting: true, controlled: false },
  ])("$case", async ({ waiting, controlled }) => {
    const { scope, posted } = container({ waiting, controlled });
    const reload = vi.fn();
    expect(await startWaitingVersion(scope, reload, 1000)).toBe("current");
    expect([posted, reload.mock.calls]).toEqual([[], []]);
  });

  it("is the current version where the browser has no service workers", async () => {
    expect(await startWaitingVersion({} as Navigator, () => {})).toBe("current");
  });
});

describe("WebAppUpdates", () => {
  it("says at once when a version waits, and when a newly installed one comes to wait", async () => {
    const { scope, registration } = container({ waiting: false });
    const ready = vi.fn();
    const stop = new WebAppUpdates(scope, () => {}).onReady(ready);
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();

    const installing = Object.assign(new EventTarget(), { state: "installing" });
    registration.installing = installing;
    registration.dispatchEvent(new Event("updatefound"));
    registration.waiting = { postMessage() {} };
    installing.state = "installed";
    installing.dispatchEvent(new Event("statechange"));
    expect(ready).toHaveBeenCalledTimes(1);

    // A take-over that came after this window's start: the running files are no longer the worker's.
    workerEvents(scope).dispatchEvent(new Event("controllerchange"));
    expect(ready).toHaveBeenCalledTimes(2);

    stop();
    const later = vi.fn();
    new WebAppUpdates(scope, () => {}).onReady(later);
    await Promise.resolve();
    await Promise.resolve();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("starts the app again without asking the workers anything: the start lets the waiting version take over", () => {
    const { scope, posted } = container();
    const reload = vi.fn();
    new WebAppUpdates(scope, reload).restart();
    expect([reload.mock.calls.length, posted]).toEqual([1, []]);
  });

  it("takes the first worker claiming a window no worker ran for no new version", async () => {
    const { scope } = container({ waiting: false, controlled: false });
    const ready = vi.fn();
    new WebAppUpdates(scope, () => {}).onReady(ready);
    await Promise.resolve();
    await Promise.resolve();
    Object.assign(scope.serviceWorker, { controller: {} });
    workerEvents(scope).dispatchEvent(new Event("controllerchange"));
    expect(ready).not.toHaveBeenCalled();
  });

  it("asks the browser to look for a new version at each return to the front, and no longer once the listener is gone", async () => {
    const { scope, looks } = container({ waiting: false });
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" }) as unknown as Document;
    const turn = (state: "hidden" | "visible") => {
      Object.assign(page, { visibilityState: state });
      page.dispatchEvent(new Event("visibilitychange"));
    };
    const stop = new WebAppUpdates(scope, () => {}, page).onReady(() => {});
    await Promise.resolve();
    turn("hidden");
    turn("visible");
    expect(looks.asked).toBe(1);
    // A look that fails is only a look not made.
    looks.fails = true;
    turn("hidden");
    turn("visible");
    await Promise.resolve();
    expect(looks.asked).toBe(2);
    stop();
    turn("hidden");
    turn("visible");
    expect(looks.asked).toBe(2);
  });

  it("tells nothing once the listener is gone", async () => {
    const { scope, registration } = container({ waiting: false });
    const ready = vi.fn();
    const stop = new WebAppUpdates(scope, () => {}).onReady(ready);
    await Promise.resolve();
    const installing = Object.assign(new EventTarget(), { state: "installing" });
    registration.installing = installing;
    registration.dispatchEvent(new Event("updatefound"));
    stop();
    registration.waiting = { postMessage() {} };
    installing.state = "installed";
    installing.dispatchEvent(new Event("statechange"));
    workerEvents(scope).dispatchEvent(new Event("controllerchange"));
    expect(ready).not.toHaveBeenCalled();
  });
});
