// The hand-over of a registration link between windows of the app: a window
// that cannot run the app (another one holds it) gives its launch link to the
// window that runs it, over a BroadcastChannel, and knows from its answer that
// the link was taken.
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebDeepLinks } from "./deep_links";

const LINK = "http://localhost:8787/register-device?guid=0f5c6a0e-4b1d-4a57-9a39-7d2b8f0c1e42";

/** Enough of a window for the deep links: its address, its history and its focus. */
function windowAt(address: string) {
  const url = new URL(address);
  const scope = {
    location: { href: url.href, pathname: url.pathname },
    history: {
      state: null,
      replaceState: vi.fn((_state: unknown, _title: string, path: string) =>
        Object.assign(scope.location, { href: new URL(path, url).href, pathname: path }),
      ),
    },
    focus: vi.fn(),
  };
  return scope;
}

const made: WebDeepLinks[] = [];
function deepLinks(scope: ReturnType<typeof windowAt>, channel: string, waitMs?: number): WebDeepLinks {
  const links = new WebDeepLinks(scope as unknown as Window, channel, waitMs);
  made.push(links);
  return links;
}

afterEach(() => {
  for (const links of made.splice(0)) links.close();
});

describe("a link opened in a second window", () => {
  it("goes to the window that runs the app, which takes it, enrols it and is focused; the second window's address drops it", async () => {
    const running = windowAt("http://localhost:8787/");
    const taken: string[] = [];
    deepLinks(running, "links-1").subscribe((link) => taken.push(link));
    const second = windowAt(LINK);
    expect(await deepLinks(second, "links-1").handOver()).toBe("handed");
    expect(taken).toEqual([LINK]);
    expect(running.focus).toHaveBeenCalled();
    expect(second.location.pathname).toBe("/");
  });

  it("stays in the second window when no window takes it, so that window can enrol it once it runs the app", async () => {
    const waiting = deepLinks(windowAt("http://localhost:8787/"), "links-2");
    const second = windowAt(LINK);
    const links = deepLinks(second, "links-2", 50);
    expect(await links.handOver()).toBe("unanswered");
    expect(second.location.pathname).toBe("/register-device");
    const enrolled: string[] = [];
    links.subscribe((link) => enrolled.push(link));
    expect(enrolled).toEqual([LINK]);
    expect(waiting).toBeDefined();
  });

  it("has nothing to hand over without a link, and a running window takes only registration links", async () => {
    const taken: string[] = [];
    deepLinks(windowAt("http://localhost:8787/"), "links-3").subscribe((link) => taken.push(link));
    expect(await deepLinks(windowAt("http://localhost:8787/"), "links-3").handOver()).toBe("none");
    const stranger = new BroadcastChannel("links-3");
    stranger.postMessage({ kind: "link", id: "x", link: "https://evil.example/steal?guid=1" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    stranger.close();
    expect(taken).toEqual([]);
  });
});
