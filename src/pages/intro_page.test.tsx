// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp, type AppRender } from "../../test/render";
import { usePage } from "../support/navigator";
import { IntroPage } from "./intro_page";

// The scanner stands in as a page with one button that closes it, so the test decides when it returns.
vi.mock("./qr_scanner_page", () => ({
  QrScannerPage: function StandInScanner() {
    const page = usePage();
    return <button onClick={() => page.close()}>Close scanner</button>;
  },
}));

let rendered: AppRender | null = null;

afterEach(() => {
  cleanup();
  rendered?.store.dispose();
  rendered = null;
});

const scanButton = () => screen.getByRole("button", { name: "SCAN QR CODE" });
const pagesOnStack = () =>
  rendered!
    .navigator()
    .snapshot()
    .filter((entry) => entry.kind === "page").length;
const currentDot = () => [...document.querySelectorAll("[data-current]")].findIndex((dot) => dot.getAttribute("data-current") === "true");

describe("the intro page", () => {
  it("opens one scanner for two quick taps, and again once it has returned", async () => {
    const onScannerReturned = vi.fn();
    rendered = await renderInApp(<IntroPage onScannerReturned={onScannerReturned} />);
    // Both taps land on the button before the scanner covers it.
    const button = scanButton();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(pagesOnStack()).toBe(2);
    // The scanner page loads on demand: its stand-in shows once that load has resolved.
    expect(await screen.findAllByRole("button", { name: "Close scanner" })).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Close scanner" }));
    await waitFor(() => expect(onScannerReturned).toHaveBeenCalledTimes(1));
    expect(pagesOnStack()).toBe(1);
    const lines = rendered.app.consoleLines.join("\n");
    expect(lines).toContain("INTRO: Show QR Code scanner");
    expect(lines).toContain("INTRO: QR Code scanner returned");

    fireEvent.click(scanButton());
    expect(pagesOnStack()).toBe(2);
  });

  it("shows the three slides and moves the highlighted dot along as they are swiped", async () => {
    rendered = await renderInApp(<IntroPage />);
    expect(screen.getByText("Authenticator")).toBeTruthy();
    expect(screen.getByText("Let's get started")).toBeTruthy();
    expect(screen.getByText(/Securely Login to Computers/)).toBeTruthy();
    expect(screen.getByText(/Help Your IT Service Provider/)).toBeTruthy();
    expect(currentDot()).toBe(0);

    const pager = screen.getByLabelText("About the app");
    Object.defineProperty(pager, "clientWidth", { value: 340, configurable: true });
    act(() => {
      pager.scrollLeft = 680;
      fireEvent.scroll(pager);
    });
    expect(currentDot()).toBe(2);
    act(() => {
      pager.scrollLeft = 350;
      fireEvent.scroll(pager);
    });
    expect(currentDot()).toBe(1);
  });
});
