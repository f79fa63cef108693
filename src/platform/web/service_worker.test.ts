import { describe, expect, it, vi } from "vitest";
import { startWaitingVersion } from "./service_worker";

/** A service-worker container whose waiting worker takes over when asked, or never. */
function container({ waiting, controlled, takesOver }: { waiting: boolean; controlled: boolean; takesOver: boolean }) {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const worker = {
    postMessage(message: unknown) {
      posted.push(message);
      if (takesOver) setTimeout(() => events.dispatchEvent(new Event("controllerchange")), 1);
    },
  };
  const serviceWorker = Object.assign(events, {
    controller: controlled ? {} : null,
    getRegistration: async () => ({ waiting: waiting ? worker : null }),
  });
  return { scope: { serviceWorker } as unknown as Navigator, posted };
}

describe("startWaitingVersion", () => {
  it.each([
    { case: "a waiting version takes over and the page loads again", waiting: true, controlled: true, takesOver: true, asked: true, reloads: true },
    { case: "a waiting version that never takes over leaves the old one running", waiting: true, controlled: true, takesOver: false, asked: true, reloads: false },
    { case: "nothing waits", waiting: false, controlled: true, takesOver: true, asked: false, reloads: false },
    { case: "a page no worker runs (the first start, a forced reload) leaves the waiting one be", waiting: true, controlled: false, takesOver: true, asked: false, reloads: false },
  ])("$case", async ({ waiting, controlled, takesOver, asked, reloads }) => {
    const { scope, posted } = container({ waiting, controlled, takesOver });
    const reload = vi.fn();
    expect(await startWaitingVersion(scope, reload, 50)).toBe(reloads);
    expect(posted).toEqual(asked ? [{ quorWorker: "activate" }] : []);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it("is false where the browser has no service workers", async () => {
    expect(await startWaitingVersion({} as Navigator, () => {})).toBe(false);
  });
});
