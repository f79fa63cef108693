// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../../test/render";
import { DeviceLock } from "./device_lock";
import { LockScreen } from "./lock_screen";

afterEach(cleanup);

describe("the lock screen", () => {
  it("covers a page pushed above the home page, offers Unlock after a refusal, and opens when the person passes", async () => {
    const lock = new DeviceLock();
    const view = await renderInApp(<p>home</p>, { overlay: <LockScreen lock={lock} /> });
    act(() => void view.navigator().push(<button>Approve</button>));
    expect(screen.getByRole("button", { name: "Approve" })).toBeTruthy();
    view.app.platform.deviceAuth.answer = "no";
    act(() => void lock.engage());
    await act(() => lock.authenticate());
    expect(screen.getByText("Authorization Required")).toBeTruthy();
    expect(screen.getByText("Not Authorized")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Approve" })).toBeNull();
    view.app.platform.deviceAuth.answer = "yes";
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Approve" })).toBeTruthy());
    expect(screen.queryByText("Authorization Required")).toBeNull();
  });

  it("gives up on a prompt left without an answer after 60 s: Not Authorized, with Unlock", async () => {
    const lock = new DeviceLock();
    const view = await renderInApp(<p>home</p>, { overlay: <LockScreen lock={lock} /> });
    view.app.platform.deviceAuth.authenticate = () => new Promise<boolean>(() => {});
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      act(() => void lock.engage());
      let prompt: Promise<void> = Promise.resolve();
      act(() => void (prompt = lock.authenticate()));
      expect(screen.getByRole("progressbar", { name: "Authenticating" })).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Unlock" })).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      await act(() => prompt);
      expect(screen.getByText("Not Authorized")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Unlock" })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});
