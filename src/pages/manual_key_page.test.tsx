// @vitest-environment jsdom
// A key typed in by hand from the scanner page: checked as a scanned key,
// stored as a third-party key with oathtool's codes, and a refusal that keeps
// what was typed. The camera does not run behind the form.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { oathtoolCodeOf } from "../../test/import_fixtures";
import { renderInApp, type AppRender } from "../../test/render";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { QrScannerPage } from "./qr_scanner_page";

const SECRET = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";

let view: AppRender | null = null;

afterEach(() => {
  cleanup();
  view?.store.dispose();
  view = null;
});

/** The app with its default folders and a main organisation key, the scanner open and the manual entry opened from it. */
async function openManualEntry(): Promise<AppRender> {
  view = await renderInApp(<p>home</p>);
  for (const [name, type] of [
    ["Quor Keys", 0],
    ["Third-party Keys", 1],
  ] as const)
    await Object.assign(new Folder(), { name, type }).save();
  await Object.assign(new TokenTOTP(), {
    issuer: "Quor",
    isMainQuor: true,
    email: "ann@acme.quor.example",
    environment: "https://acme.quor.example",
    secret: "GEZDGNBV",
  }).save();
  act(() => void view!.navigator().push(<QrScannerPage />));
  await waitFor(() => expect(view!.app.platform.scanner.running).toBe(1));
  fireEvent.click(screen.getByRole("button", { name: "Enter a key" }));
  await screen.findByRole("heading", { name: "Enter a Key" });
  return view;
}

const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/** Chooses an entry of one of the form's menus. */
function choose(label: string, entry: string): void {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: entry }));
}
/** The add button, usable again once the last refusal's alert has closed. */
const addWhenReady = async () => {
  const add = screen.getByRole("button", { name: "ADD KEY" }) as HTMLButtonElement;
  await waitFor(() => expect(add.disabled).toBe(false));
  fireEvent.click(add);
};
const homeShown = () => screen.getByText("home").closest("[aria-hidden]") === null;
const storedThirdParty = async () => (await TokenTOTP.bk.getAll()).filter((key) => key.issuer !== "Quor");

describe("entering a key by hand", () => {
  it("stores a counter key with every choice as a third-party key whose codes are oathtool's, and closes the scanner too", async () => {
    const app = await openManualEntry();
    expect(app.app.platform.scanner.running).toBe(0);
    type("Issuer", "Example Bank");
    type("Account", "alice@example.com");
    type("Secret key", SECRET.toLowerCase().replace(/(.{4})/g, "$1 "));
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    choose("Type", "Counter-based (HOTP)");
    choose("Digits", "8");
    type("Counter", "41");
    fireEvent.click(screen.getByRole("button", { name: "ADD KEY" }));
    await waitFor(() => expect(homeShown()).toBe(true));
    const [key] = await storedThirdParty();
    await Folder.bindKeys([key!]);
    expect([key!.name, key!.subtitle, key!.type, key!.digits, key!.counter, key!.algo, key!.folder.target?.name]).toEqual([
      "Example Bank",
      "alice@example.com",
      "hotp",
      8,
      41,
      "sha1",
      "Third-party Keys",
    ]);
    expect(key!.generateCode()).toBe(oathtoolCodeOf({ type: "hotp", secret: SECRET, algo: "sha1", digits: 8, counter: 41, period: 30 }));
    const log = await app.app.logText();
    expect(log).toContain("Key entered by hand: otpauth://hotp/Example%20Bank:alice%40example.com?secret=&issuer=Example%20Bank");
    expect(log.toUpperCase()).not.toContain(SECRET);
    expect(app.app.platform.scanner.running).toBe(0);
  });

  it("refuses what a scanned key would be refused for, keeping every field, and Back returns to the camera", async () => {
    const app = await openManualEntry();
    type("Issuer", "Example Bank");
    type("Secret key", "JBSWY3DP1");
    fireEvent.click(screen.getByRole("button", { name: "ADD KEY" }));
    expect(await screen.findByText("The secret key can hold only the letters A to Z and the digits 2 to 7.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));

    // The organisation key's own secret, typed in groups in lower case: a duplicate, as the same secret scanned would be.
    type("Secret key", "gezd gnbv");
    await addWhenReady();
    expect(await screen.findByText("This key already exists")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect([
      (screen.getByLabelText("Issuer") as HTMLInputElement).value,
      (screen.getByLabelText("Secret key") as HTMLInputElement).value,
    ]).toEqual(["Example Bank", "gezd gnbv"]);
    expect(await storedThirdParty()).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByText("Scan any QR code");
    await waitFor(() => expect(app.app.platform.scanner.running).toBe(1));
  });
});
