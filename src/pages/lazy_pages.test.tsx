// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QrScannerPage } from "./lazy_pages";

// The scanner stands in as a page that shows the props it was given.
vi.mock("./qr_scanner_page", () => ({
  QrScannerPage: ({ qrUrl, guid }: { qrUrl?: string; guid?: string }) => <p>{`scanner for ${qrUrl} ${guid}`}</p>,
}));

afterEach(cleanup);

describe("a page loaded on demand", () => {
  it("shows the spinner while its file loads, then the page with the props it was given", async () => {
    render(<QrScannerPage qrUrl="otpauth://totp/a" guid="g-1" />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(await screen.findByText("scanner for otpauth://totp/a g-1")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
