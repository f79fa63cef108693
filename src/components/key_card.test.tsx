// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { HOTP, Secret, TOTP } from "otpauth";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { renderInApp, type AppRender } from "../../test/render";
import { spokenCode } from "../extensions/spoken_code";
import { oathtoolCodeOf } from "../../test/import_fixtures";
import { KeyCard, secondsLeft } from "./key_card";

const SECRET = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";
/** 2026-01-05 12:00:00 UTC, a multiple of 15, 30, 45 and 60 seconds since the epoch. */
const BOUNDARY = Date.UTC(2026, 0, 5, 12, 0, 0);

let rendered: AppRender | null = null;

afterEach(() => {
  cleanup();
  rendered?.store.dispose();
  rendered = null;
  vi.useRealTimers();
});

function totpAt(period: number, millis: number): string {
  return new TOTP({ secret: Secret.fromBase32(SECRET), period, digits: 6, algorithm: "SHA1" }).generate({ timestamp: millis });
}

function makeKey(fields: Partial<Omit<TokenTOTP, "folder">> = {}): TokenTOTP {
  return Object.assign(new TokenTOTP(), { name: "GitHub", subtitle: "alice@example.com", issuer: "GitHub", secret: SECRET, ...fields });
}

async function showCard(key: TokenTOTP, props: { onDelete?: () => void } = {}): Promise<AppRender> {
  rendered = await renderInApp(<KeyCard tokenKey={key} {...props} />);
  return rendered;
}

/** Only the clock and the timers are faked: the fake database schedules its work with setImmediate. */
function fakeClock(at: number, toFake: ("Date" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval")[]) {
  vi.useFakeTimers({ toFake, now: at });
}

const reveal = () => fireEvent.click(screen.getByText("GitHub"));
const shownCode = () => screen.getByTitle("Copy");
const bar = () => screen.getByRole("progressbar", { name: "Seconds until the next code" });
/** Opens the card's menu (its file loads at the first opening) and taps an entry. */
const chooseMenu = async (entry: string) => {
  fireEvent.click(screen.getByRole("button", { name: "Action menu" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: entry }));
};

describe("helpers", () => {
  it("count the seconds to the key's own next time step", () => {
    expect([15, 30, 45, 60].map((period) => secondsLeft(period, BOUNDARY))).toEqual([15, 30, 45, 60]);
    expect([15, 30, 45, 60].map((period) => secondsLeft(period, BOUNDARY + 20_999))).toEqual([10, 10, 25, 40]);
  });
});

describe("a revealed TOTP card", () => {
  it.each([15, 30, 45, 60])("makes the code afresh at each %i-second boundary and counts down over its period", async (period) => {
    fakeClock(BOUNDARY - 2000, ["Date", "setTimeout", "clearTimeout"]);
    await showCard(makeKey({ period }));
    reveal();
    expect(shownCode().textContent?.replace(" ", "")).toBe(totpAt(period, BOUNDARY - 2000));
    expect(bar().getAttribute("aria-valuetext")).toBe("2 seconds");

    act(() => vi.advanceTimersByTime(2000));
    const fresh = totpAt(period, BOUNDARY);
    expect(fresh).not.toBe(totpAt(period, BOUNDARY - 2000));
    expect(shownCode().textContent?.replace(" ", "")).toBe(fresh);
    // Screen readers are given it digit by digit.
    expect(shownCode().querySelector("[data-spoken]")?.getAttribute("data-spoken")).toBe(
      spokenCode(`${fresh.slice(0, 3)} ${fresh.slice(3)}`),
    );
    expect(bar().getAttribute("aria-valuetext")).toBe(`${period} seconds`);

    act(() => vi.advanceTimersByTime(period * 1000));
    expect(shownCode().textContent?.replace(" ", "")).toBe(totpAt(period, BOUNDARY + period * 1000));
  });

  it("turns red below 11 seconds and is in the accent colour from 11 up", async () => {
    fakeClock(BOUNDARY + 19_000, ["Date", "setTimeout", "clearTimeout"]);
    await showCard(makeKey());
    reveal();
    expect(getComputedStyle(shownCode()).color).toBe("rgb(112, 115, 240)");
    act(() => vi.advanceTimersByTime(1000));
    expect(bar().getAttribute("aria-valuetext")).toBe("10 seconds");
    expect(getComputedStyle(shownCode()).color).toBe("rgb(211, 47, 47)");
  });

  it("stops making codes when hidden and when it is closed", async () => {
    fakeClock(BOUNDARY - 1000, ["Date", "setTimeout", "clearTimeout"]);
    const key = makeKey();
    const generate = vi.spyOn(key, "generateCode");
    const { unmount } = await showCard(key);
    reveal();
    reveal();
    act(() => vi.advanceTimersByTime(60_000));
    expect(generate).toHaveBeenCalledTimes(1);
    reveal();
    unmount();
    act(() => vi.advanceTimersByTime(60_000));
    expect(generate).toHaveBeenCalledTimes(2);
  });
});

describe("an HOTP card", () => {
  it("shows the code of its counter without a countdown, and no redraw advances the counter", async () => {
    fakeClock(BOUNDARY, ["Date", "setTimeout", "clearTimeout"]);
    const key = makeKey({ type: "hotp", counter: 7 });
    await showCard(key);
    reveal();
    const expected = new HOTP({ secret: Secret.fromBase32(SECRET), digits: 6 }).generate({ counter: 7 });
    expect(shownCode().textContent?.replace(" ", "")).toBe(expected);
    expect(screen.queryByRole("progressbar")).toBeNull();
    act(() => vi.advanceTimersByTime(120_000));
    expect(shownCode().textContent?.replace(" ", "")).toBe(expected);
    expect(key.counter).toBe(7);
  });
});

describe("the next code of an HOTP card", () => {
  const oathtool = (counter: number) => oathtoolCodeOf({ type: "hotp", secret: SECRET, algo: "sha1", digits: 6, counter, period: 30 });
  const next = () => fireEvent.click(screen.getByRole("button", { name: "Next code" }));

  it("steps the stored counter once per tap, even two quick taps, each code oathtool's", async () => {
    const key = makeKey({ type: "hotp", counter: 7 });
    await showCard(key);
    await act(() => key.save());
    reveal();
    expect(shownCode().textContent?.replace(" ", "")).toBe(oathtool(7));
    next();
    await waitFor(() => expect(shownCode().textContent?.replace(" ", "")).toBe(oathtool(8)));
    next();
    next();
    await waitFor(() => expect(shownCode().textContent?.replace(" ", "")).toBe(oathtool(10)));
    expect((await TokenTOTP.bk.get(key.id))?.counter).toBe(10);
    // The card stays revealed and the code is what the copy action takes.
    expect(screen.getByRole("button", { name: /^GitHub/ }).getAttribute("aria-expanded")).toBe("true");
  });

  it("is offered only on a revealed, active HOTP card", async () => {
    await showCard(makeKey());
    reveal();
    expect(screen.queryByRole("button", { name: "Next code" })).toBeNull();
    cleanup();
    rendered?.store.dispose();
    await showCard(makeKey({ type: "hotp", counter: 1, showOTP: false }));
    reveal();
    expect(screen.queryByRole("button", { name: "Next code" })).toBeNull();
  });
});

describe("an inactive key", () => {
  it.each([
    ["organisation key", "Quor", true],
    ["third-party key", "GitHub", false],
  ])("of an %s shows Inactive, the server's message only for the organisation, and no Copy OTP", async (_kind, issuer, withMessage) => {
    await showCard(makeKey({ issuer, showOTP: false, message: "Deactivated by your administrator" }));
    reveal();
    expect(screen.getByText("Inactive")).toBeTruthy();
    expect(screen.queryByTitle("Copy")).toBeNull();
    expect(screen.queryByText("Deactivated by your administrator") !== null).toBe(withMessage);
    expect(screen.queryByRole("progressbar") === null).toBe(withMessage);
    fireEvent.click(screen.getByRole("button", { name: "Action menu" }));
    expect((await screen.findAllByRole("menuitem")).map((item) => item.textContent)).toEqual(["Edit", "Delete"]);
  });
});

describe("copying", () => {
  it("from a hidden card copies the current code, not the stored one, within the tap, and says so once written", async () => {
    fakeClock(BOUNDARY + 5000, ["Date"]);
    const app = await showCard(makeKey({ code: "111111" }));
    const write = vi.spyOn(app.app.platform.clipboard, "writeText");
    await chooseMenu("Copy OTP");
    expect(write).toHaveBeenCalledWith(totpAt(30, BOUNDARY + 5000));
    expect(app.app.platform.clipboard.text).toBe(totpAt(30, BOUNDARY + 5000));
    expect(await screen.findByText("OTP copied to clipboard")).toBeTruthy();
  });

  it("by tapping the shown code copies it and keeps it shown", async () => {
    fakeClock(BOUNDARY + 5000, ["Date"]);
    const app = await showCard(makeKey());
    reveal();
    fireEvent.click(shownCode());
    expect(app.app.platform.clipboard.text).toBe(totpAt(30, BOUNDARY + 5000));
    expect(screen.queryByTitle("Copy")).not.toBeNull();
  });

  it.each([
    ["the clipboard refuses", makeKey(), true],
    ["the key gives no code", makeKey({ secret: "" }), false],
    ["the secret is not Base32", makeKey({ secret: "not base32!" }), false],
  ])("reports an error and copies nothing when %s", async (_case, key, refuse) => {
    const app = await showCard(key);
    const write = vi.spyOn(app.app.platform.clipboard, "writeText");
    if (refuse) write.mockRejectedValueOnce(new DOMException("Document is not focused", "NotAllowedError"));
    await chooseMenu("Copy OTP");
    expect(await screen.findByText("Could not copy the code")).toBeTruthy();
    expect(screen.queryByText("OTP copied to clipboard")).toBeNull();
    expect(app.app.platform.clipboard.text).toBe("");
    if (!refuse) expect(write).not.toHaveBeenCalled();
  });
});

describe("editing", () => {
  it("opens the key details page and tells the folder once it has closed", async () => {
    const onEdit = vi.fn();
    rendered = await renderInApp(<KeyCard tokenKey={makeKey()} onEdit={onEdit} />);
    await chooseMenu("Edit");
    expect(await screen.findByText("Key Info")).toBeTruthy();
    expect(onEdit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(onEdit).toHaveBeenCalledTimes(1));
  });
});

describe("deleting", () => {
  it("after the confirmation removes the key, says so and tells the folder", async () => {
    const onDelete = vi.fn();
    const key = makeKey();
    const app = await showCard(key, { onDelete });
    const folder = new Folder();
    await folder.save();
    key.folder.target = folder;
    await key.save();
    await chooseMenu("Delete");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Are you sure you want to delete this key?")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    expect(await screen.findByText("Key deleted")).toBeTruthy();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(await app.store.store.TokenTOTP.count()).toBe(0);
  });
});
