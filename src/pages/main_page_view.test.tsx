// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../../test/render";
import { MainPage } from "./main_page";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the home page while it decides", () => {
  it("shows the loading view only once the decision has taken 200 ms, so a quick start does not flash it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await renderInApp(<MainPage title="Quor Authenticator" />, {
      // The support check never answers: the decision waits.
      before: (app) => (app.platform.deviceAuth.isSupported = () => new Promise<boolean>(() => {})),
    });
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(screen.queryByText("Loading data ...")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText("Loading data ...")).toBeTruthy();
    expect(screen.getByText("Quor Authenticator")).toBeTruthy();
  });
});
