import { afterEach, describe, expect, it, vi } from "vitest";
import { readConfig } from "../../config";
import { registrationLink } from "./deep_links";
import { isInstallationToken, newInstallationToken, pushEventValue, retryDelay, SandboxPushEvents } from "./sandbox_push";

describe("registration links", () => {
  it.each([
    ["http://localhost:8787/register-device?guid=abc", "http://localhost:8787/register-device?guid=abc"],
    ["https://quor.example/register-device", "https://quor.example/register-device"],
    ["http://localhost:8787/", null],
    ["http://localhost:8787/?guid=abc", null],
    ["http://localhost:8787/register-device/", null],
    ["http://localhost:8787/register-devices?guid=abc", null],
    ["http://localhost:8787/x/register-device?guid=abc", null],
    ["not a link", null],
  ])("%s → %s", (address, link) => {
    expect(registrationLink(address)).toBe(link);
  });
});

describe("sandbox push", () => {
  it("names each installation with a fresh opaque token", () => {
    const tokens = new Set(Array.from({ length: 50 }, newInstallationToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^sbx-[0-9a-f]{32}$/);
    expect([...tokens].every(isInstallationToken)).toBe(true);
    expect(["sbx-", "sbx-0123", `sbx-${"A".repeat(32)}`, `fcm-${"a".repeat(32)}`, `sbx-${"a".repeat(33)}`].some(isInstallationToken)).toBe(
      false,
    );
  });

  it.each([
    ['{"action":"SHOW","request_id":"7"}', { action: "SHOW", request_id: "7" }],
    ["[1,2]", [1, 2]],
    ['"text"', "text"],
    ["not json {", "not json {"],
    ["", ""],
  ])("delivers the event %j as %j", (data, value) => {
    expect(pushEventValue(data)).toEqual(value);
  });

  it("waits longer after each failure, up to a minute", () => {
    expect([1, 2, 3, 4, 7, 8, 30].map(retryDelay)).toEqual([1_000, 2_000, 4_000, 8_000, 60_000, 60_000, 60_000]);
  });
});

describe("device authentication setting", () => {
  it.each(["platform", "demo", "simulated"])("takes %s", (mode) => {
    expect(readConfig({ VITE_DEVICE_AUTH_MODE: mode }).deviceAuthMode).toBe(mode);
  });

  it("defaults to the platform prompt and refuses other values", () => {
    expect(readConfig({}).deviceAuthMode).toBe("platform");
    expect(() => readConfig({ VITE_DEVICE_AUTH_MODE: "none" })).toThrow(
      'Setting VITE_DEVICE_AUTH_MODE must be "platform", "demo" or "simulated", not "none"',
    );
  });
});

describe("the sandbox stream's pauses after failures", () => {
  /** Every stream the transport opens; each fails at once, as while offline. */
  const opened: string[] = [];
  class RefusedStream {
    onopen: (() => void) | null = null;
    onmessage: ((message: MessageEvent<string>) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(url: string) {
      opened.push(url);
      queueMicrotask(() => this.onerror?.());
    }
    close(): void {}
  }
  const page = Object.assign(new EventTarget(), { document: Object.assign(new EventTarget(), { visibilityState: "visible" }) });
  const events = new SandboxPushEvents(
    "http://sandbox.test/push/",
    async () => "sbx-1",
    undefined,
    RefusedStream as unknown as typeof EventSource,
    page as unknown as Window,
  );

  afterEach(() => vi.useRealTimers());

  /** Lets the failing attempts run for `ms` of pauses. */
  async function waitFor(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  it("end at once when the connection comes back, the app comes to the front or the servers answered, and only while someone listens", async () => {
    vi.useFakeTimers();
    const stop = events.subscribe(() => {});
    await waitFor(1_000 + 2_000 + 4_000 + 8_000);
    expect(opened).toEqual(Array(5).fill("http://sandbox.test/push/sbx-1"));

    // Now in a 16 s pause: the connection coming back tries again at once.
    page.dispatchEvent(new Event("online"));
    await waitFor(0);
    expect(opened).toHaveLength(6);

    // Hidden, the app waits out its pause; back in front, it tries at once.
    page.document.visibilityState = "hidden";
    page.document.dispatchEvent(new Event("visibilitychange"));
    await waitFor(0);
    expect(opened).toHaveLength(6);
    page.document.visibilityState = "visible";
    page.document.dispatchEvent(new Event("visibilitychange"));
    await waitFor(0);
    expect(opened).toHaveLength(7);

    // An answer from the servers says as much, where the browser says nothing.
    events.serversReached();
    await waitFor(0);
    expect(opened).toHaveLength(8);

    stop();
    page.dispatchEvent(new Event("online"));
    events.serversReached();
    await waitFor(120_000);
    expect(opened).toHaveLength(8);
  });
});
