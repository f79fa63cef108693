import { beforeEach, describe, expect, it, vi } from "vitest";
import { errorLine, freshTestApp, type TestApp } from "../../test/testing";
import { AUTH_REASON, DeviceLock } from "./device_lock";

let app: TestApp;
let lock: DeviceLock;

beforeEach(() => {
  app = freshTestApp();
  lock = new DeviceLock();
});

describe("the device lock", () => {
  it("covers only while engaged and not passed; hiding closes it again", async () => {
    expect(lock.covering).toBe(false);
    const release = lock.engage();
    expect(lock.covering).toBe(true);
    await lock.authenticate();
    expect(lock.snapshot()).toMatchObject({ authenticated: true, authenticating: false, message: "Authorized" });
    expect(lock.covering).toBe(false);
    lock.lock();
    expect(lock.covering).toBe(true);
    release();
    expect(lock.covering).toBe(false);
    expect(app.platform.deviceAuth.prompts).toEqual([AUTH_REASON]);
  });

  it.each([
    ["a refusal", "no" as const, "Not Authorized"],
    ["a platform failure", { error: "Sensor busy" }, "Error - Sensor busy"],
  ])("%s keeps it closed with its message", async (_case, answer, message) => {
    lock.engage();
    app.platform.deviceAuth.answer = answer;
    await lock.authenticate();
    expect(lock.snapshot()).toMatchObject({ authenticated: false, authenticating: false, message });
    expect(lock.covering).toBe(true);
  });

  it("a platform failure is logged with its message", async () => {
    app.platform.deviceAuth.answer = { error: "Sensor busy" };
    await lock.authenticate();
    expect(await app.logText()).toContain(errorLine("Authentication error: Sensor busy"));
  });

  it("a second request during a prompt shares the prompt in flight", async () => {
    lock.engage();
    const first = lock.authenticate();
    const second = lock.authenticate();
    expect(lock.snapshot().authenticating).toBe(true);
    await Promise.all([first, second]);
    expect(app.platform.deviceAuth.prompts).toHaveLength(1);
    await lock.authenticate();
    expect(app.platform.deviceAuth.prompts).toHaveLength(2);
  });
});

describe("the lock's state stays one story", () => {
  it("going to the background after a pass says Not Authorized, never Authorized behind the lock", async () => {
    lock.engage();
    await lock.authenticate();
    lock.lock();
    expect(lock.snapshot()).toMatchObject({ authenticated: false, authenticating: false, message: "Not Authorized" });
  });

  it("a prompt unanswered for 60 s gives up with Not Authorized; Unlock then asks again; a late pass still opens", async () => {
    vi.useFakeTimers();
    try {
      let answerFirst: (passed: boolean) => void = () => {};
      app.platform.deviceAuth.authenticate = () => new Promise<boolean>((resolve) => (answerFirst = resolve));
      lock.engage();
      const first = lock.authenticate();
      await vi.advanceTimersByTimeAsync(59_000);
      expect(lock.snapshot()).toMatchObject({ authenticating: true, message: "Authenticating" });
      await vi.advanceTimersByTimeAsync(1_000);
      await first;
      expect(lock.snapshot()).toMatchObject({ authenticated: false, authenticating: false, message: "Not Authorized" });
      expect(await app.logText()).toContain(errorLine("Authentication gave no answer within 60 s"));

      let answerSecond: (passed: boolean) => void = () => {};
      app.platform.deviceAuth.authenticate = () => new Promise<boolean>((resolve) => (answerSecond = resolve));
      const second = lock.authenticate();
      expect(lock.snapshot().authenticating).toBe(true);
      answerFirst(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(lock.snapshot()).toMatchObject({ authenticating: true, message: "Authenticating" });
      answerSecond(true);
      await second;
      expect(lock.snapshot()).toMatchObject({ authenticated: true, authenticating: false, message: "Authorized" });
    } finally {
      vi.useRealTimers();
    }
  });
});
