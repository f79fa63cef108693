// @vitest-environment jsdom
// The scanner page in the app's frame: one enrolment per page however often the
// camera sees the code, the camera's failures, pictures, link mode, closing.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "../../sandbox/server";
import { call, testSandbox } from "../../sandbox/test-helpers";
import { renderInApp, type AppRender } from "../../test/render";
import { enrolSandboxKey, sentTo, spoilNext, useSandboxSettings } from "../../test/testing_keys";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { PlatformError } from "../platform/platform";
import { NO_CODE_IN_PICTURE, QrScannerPage } from "./qr_scanner_page";

afterEach(cleanup);

const SECRET = "JBSWY3DPEHPK3PXP";
const THIRD_PARTY_URI = `otpauth://totp/ACME:alice?secret=${SECRET}&issuer=ACME`;
const DENIED = "Camera access was refused. Allow the camera for this site in the browser's settings, or scan a picture instead.";

/** The app with its default folders and a main organisation key, the scanner page pushed over a home page. */
async function openScanner(page = <QrScannerPage />, prepare: (view: AppRender) => void = () => {}): Promise<AppRender> {
  const view = await renderInApp(<p>home</p>);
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
  prepare(view);
  act(() => void view.navigator().push(page));
  return view;
}

const homeShown = () => screen.getByText("home").closest("[aria-hidden]") === null;
const scannedLines = async (view: AppRender) => (await view.app.logText()).split("\n").filter((line) => line.includes("QR Code scanned: "));
const pictureFile = () => new File([new Uint8Array([1, 2, 3])], "code.png", { type: "image/png" });

describe("scan mode", () => {
  it("enrols a code the camera sees twice in quick succession once, logs one scan without the secret, and closes", async () => {
    const view = await openScanner();
    await waitFor(() => expect(view.app.platform.scanner.running).toBe(1));
    expect(screen.getByText("Scan any QR code")).toBeTruthy();
    act(() => {
      view.app.platform.scanner.show(THIRD_PARTY_URI);
      view.app.platform.scanner.show(THIRD_PARTY_URI);
    });
    expect(screen.getByRole("heading", { name: "Adding QR Code" })).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await waitFor(() => expect(homeShown()).toBe(true));
    expect((await TokenTOTP.bk.getAll()).filter((key) => key.secret === SECRET)).toHaveLength(1);
    const lines = await scannedLines(view);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("QR Code scanned: otpauth://totp/ACME:alice?secret=&issuer=ACME");
    expect(await view.app.logText()).not.toContain(SECRET);
    expect(view.app.platform.scanner.running).toBe(0);
  });

  it("on a phone whose camera works offers a picture beside it, and lets the camera go when the page closes", async () => {
    const view = await openScanner(<QrScannerPage />, (v) => void (v.app.platform.scanner.offersGallery = true));
    await waitFor(() => expect(view.app.platform.scanner.running).toBe(1));
    expect(screen.getByText("Scan any QR code")).toBeTruthy();
    expect((screen.getByLabelText("Scan a picture") as HTMLInputElement).accept).toBe("image/*");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(view.app.platform.scanner.running).toBe(0);
    expect(await view.app.logText()).toContain("Scanner setup complete");
  });

  it("offers every export file the readable exporters write, the services export's .2fas among them", async () => {
    await openScanner();
    const chooser = screen.getByLabelText("Import from another app") as HTMLInputElement;
    expect(chooser.accept.split(",")).toEqual(expect.arrayContaining([".2fas", ".json", ".txt"]));
  });

  it("with the camera refused says so and scans a picture instead", async () => {
    const view = await openScanner(<QrScannerPage />, ({ app }) => {
      app.platform.scanner.offersGallery = true;
      app.platform.scanner.cameraFailure = new PlatformError("camera-denied", DENIED);
    });
    expect((await screen.findByRole("alert")).textContent).toBe(DENIED);
    const input = screen.getByLabelText("Scan a picture") as HTMLInputElement;
    expect(input.accept).toBe("image/*");

    fireEvent.change(input, { target: { files: [pictureFile()] } });
    expect((await screen.findByRole("status")).textContent).toBe(NO_CODE_IN_PICTURE);

    view.app.platform.scanner.pictureText = THIRD_PARTY_URI;
    fireEvent.change(input, { target: { files: [pictureFile()] } });
    await waitFor(() => expect(homeShown()).toBe(true));
    expect((await TokenTOTP.bk.getAll()).filter((key) => key.secret === SECRET)).toHaveLength(1);
  });

  it("tells a third-party key scanned without a main organisation key that one is needed, and stores nothing", async () => {
    const view = await openScanner(<QrScannerPage />, () => {});
    await act(async () => {
      const main = (await TokenTOTP.mainQuorKey())!;
      main.isMainQuor = false;
      await main.save();
    });
    await waitFor(() => expect(view.app.platform.scanner.running).toBe(1));
    act(() => view.app.platform.scanner.show(THIRD_PARTY_URI));
    expect(await screen.findByText("No Quor token present. First add a Quor token and then try again.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(await TokenTOTP.hasSecret(SECRET)).toBe(false);
  });
});

describe("link mode", () => {
  it('shows "Add Key via URL" from the first frame and closes after the alert of a refused text', async () => {
    const view = await openScanner(<QrScannerPage qrUrl={`<b>not a key</b>`} guid="g-1" />);
    expect(screen.getByRole("heading", { name: "Add Key via URL", hidden: true })).toBeTruthy();
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Error \u26D4\uFE0F");
    expect(dialog.textContent).toContain("The QR Code is not valid. Please create a new QR Code and try again.");
    expect(view.app.platform.scanner.running).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(await view.app.logText()).toContain("QR Code error: The QR Code is not valid.");
  });

  it("names the text of an unsupported type as text, never as markup", async () => {
    await openScanner(<QrScannerPage qrUrl={`otpauth://<i>x/a?secret=${SECRET}`} guid="g-1" />);
    const dialog = await screen.findByRole("dialog");
    expect(dialog.querySelector("i")).toBeNull();
  });
});

describe("organisation keys against the sandbox", () => {
  let sandbox: RunningSandbox;
  let restoreSettings = () => {};
  beforeAll(async () => {
    sandbox = await testSandbox();
  });
  afterAll(() => sandbox.close());
  afterEach(() => {
    sandbox.sandbox.faults.clear();
    restoreSettings();
  });

  /** The scanner over a home page, the app pointed at the sandbox with a device identity; optionally holding an organisation key already. */
  async function openWithSandbox(page: ReturnType<typeof QrScannerPage>, holdKey: boolean): Promise<AppRender> {
    const view = await renderInApp(<p>home</p>);
    restoreSettings = useSandboxSettings(sandbox);
    Object.assign(view.store, { uniqueID: "device-1", deviceModel: "Pixel 8", osVersion: "14", _registrationID: "fcm-1" });
    for (const [name, type] of [
      ["Quor Keys", 0],
      ["Third-party Keys", 1],
    ] as const)
      await Object.assign(new Folder(), { name, type }).save();
    if (holdKey) await enrolSandboxKey(sandbox, sandbox.operator.createUser(), { main: true });
    sandbox.sandbox.journal.clear();
    act(() => void view.navigator().push(page));
    return view;
  }

  it("a further key is enrolled with the link's identifier, backed up, and the page closes", async () => {
    const seeded = sandbox.operator.createUser();
    const view = await openWithSandbox(<QrScannerPage qrUrl={seeded.keyUri} guid={seeded.guid} />, true);
    await waitFor(() => expect(homeShown()).toBe(true), { timeout: 5000 });
    expect(JSON.parse(sentTo(sandbox, "POST", "/api/v1/sns/")[0]!.body).sns.token_lookup_uuid).toBe(seeded.guid);
    expect(await view.app.logText()).toContain("Quor key added. Count: 2. Will back up data now.");
    expect(sentTo(sandbox, "PUT", `/2023-06-18/store/${(await TokenTOTP.mainQuorKey())!.quorID}`)).toHaveLength(1);
  });

  it("a further key whose storage login is refused for too many attempts is stored, the alert tells the wait, and the page closes after it", async () => {
    const seeded = sandbox.operator.createUser();
    const wrongLogin = { email: seeded.user.email, environment_url: seeded.user.environment, otp: "000000" };
    for (let i = 0; i < 10; i++) await call(sandbox.origin, "POST", "/2023-06-18/store/auth", wrongLogin);
    await openWithSandbox(<QrScannerPage qrUrl={seeded.keyUri} guid={seeded.guid} />, true);
    const dialog = await screen.findByRole("dialog", {}, { timeout: 5000 });
    expect(dialog.textContent).toContain("Too many attempts: try again in 10 minutes");
    expect(homeShown()).toBe(false);
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(homeShown()).toBe(true), { timeout: 5000 });
    expect(await TokenTOTP.hasKey(seeded.user.email, seeded.user.environment)).toBe(true);
  });

  it("the device's first key leads to the restore check, and the page does not close itself", async () => {
    const seeded = sandbox.operator.createUser();
    const view = await openWithSandbox(<QrScannerPage qrUrl={seeded.keyUri} guid={seeded.guid} />, false);
    await waitFor(async () => expect(await view.app.logText()).toContain("Will show restore/first token screen"), { timeout: 5000 });
    const log = await view.app.logText();
    expect(log).toContain("First Quor key added. Will check for restore data now.");
    expect(log).not.toContain("Will back up data now.");
    expect((await TokenTOTP.mainQuorKey())?.email).toBe(seeded.user.email);
  });

  it("a server that cannot be reached to validate the key is an error to try again, and nothing is stored", async () => {
    const seeded = sandbox.operator.createUser();
    spoilNext(sandbox, { kind: "status", status: 502, path: "/api/v1/pi/tokens/validate_quor_token" });
    await openWithSandbox(<QrScannerPage qrUrl={seeded.keyUri} guid={seeded.guid} />, false);
    const dialog = await screen.findByRole("dialog", {}, { timeout: 5000 });
    expect(dialog.textContent).toContain(
      "Could not reach the Quor server to validate the key. Please check your connection and try again.",
    );
    expect(dialog.textContent).toContain("Error \u26D4\uFE0F");
    expect(await TokenTOTP.keyCount()).toBe(0);
  });
});
