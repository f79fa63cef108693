// @vitest-environment jsdom
// The scanner page's import from another authenticator, drawn in the app's frame
// against the sandbox: a migration code seen by the camera, an export file with
// and without a password, the summary and the password dialogs, and what a
// refusal or a cancelled password leaves (nothing stored, the scanner back).
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "../../sandbox/server";
import { testSandbox } from "../../sandbox/test-helpers";
import { encryptedVault, migrationPayload, migrationUri, plainVault, vaultDatabase } from "../../test/import_fixtures";
import { renderInApp, type AppRender } from "../../test/render";
import { enrolSandboxKey, useSandboxSettings } from "../../test/testing_keys";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { VAULT_WRONG_PASSWORD } from "../models/vault_export";
import { rootNavigator } from "../support/navigator";
import { QrScannerPage } from "./qr_scanner_page";

const PASSWORD = "lantern 42 orchard";
const SECRETS = ["JBSWY3DPEHPK3PXP", "GEZDGNBVGY3TQOJQ", "MFRGGZDFMZTWQ2LK"] as const;
const DB = vaultDatabase([
  { type: "totp", name: "alice", issuer: "ACME", info: { secret: SECRETS[0], algo: "SHA1", digits: 6, period: 30 } },
  { type: "totp", name: "bob", issuer: "Bank", info: { secret: SECRETS[1], algo: "MD5", digits: 6, period: 30 } },
]);

let sandbox: RunningSandbox;
let restoreSettings = () => {};
beforeAll(async () => {
  sandbox = await testSandbox();
});
afterAll(() => sandbox.close());
afterEach(() => {
  cleanup();
  restoreSettings();
});

/** The scanner over a home page, with the default folders and a main organisation key logged in at the sandbox. */
async function openScanner(): Promise<AppRender> {
  const view = await renderInApp(<p>home</p>);
  restoreSettings = useSandboxSettings(sandbox);
  for (const [name, type] of [
    ["Quor Keys", 0],
    ["Third-party Keys", 1],
  ] as const)
    await Object.assign(new Folder(), { name, type }).save();
  await enrolSandboxKey(sandbox, sandbox.operator.createUser(), { main: true });
  act(() => void view.navigator().push(<QrScannerPage />));
  await waitFor(() => expect(view.app.platform.scanner.running).toBe(1));
  return view;
}

const homeShown = () => screen.getByText("home").closest("[aria-hidden]") === null;
const thirdPartySecrets = async () => (await TokenTOTP.bk.getAll()).filter((key) => !key.isQuorKey).map((key) => key.secret);
const chooseFile = (text: string) =>
  fireEvent.change(screen.getByLabelText("Import from another app"), {
    target: { files: [new File([text], "export.json", { type: "application/json" })] },
  });

describe("the scanner page's import", () => {
  it("a migration code on the camera: the summary names what was imported and what was not, then the page closes; the log holds counts only", async () => {
    const view = await openScanner();
    const text = migrationUri(
      migrationPayload(
        [
          { secret: SECRETS[0], name: "ACME:alice", issuer: "ACME" },
          { secret: SECRETS[1], name: "old", issuer: "Old", algorithm: 4 },
        ],
        { size: 2, index: 0 },
      ),
    );
    act(() => view.app.platform.scanner.show(text));
    const summary = await screen.findByRole("dialog", { name: "Imported 1 key" }, { timeout: 5000 });
    expect(summary.textContent).toContain("Part 1 of 2");
    expect(within(summary).getByRole("list", { name: "Keys not imported" }).textContent).toBe("Old (old): its hash MD5 is not supported");
    fireEvent.click(within(summary).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(await thirdPartySecrets()).toEqual([SECRETS[0]]);
    const log = await view.app.logText();
    expect(log).toContain("QR Code scanned: a migration code");
    expect(log).not.toContain(text.slice(text.indexOf("data=") + 5, text.indexOf("data=") + 40));
    for (const secret of SECRETS) expect(log).not.toContain(secret);
  });

  it("a sealed vault: the password dialog, then the summary; the password is neither stored nor logged", async () => {
    const view = await openScanner();
    chooseFile(encryptedVault(JSON.stringify(DB), PASSWORD));
    const dialog = await screen.findByRole("dialog", { name: "Password of the export" });
    const open = within(dialog).getByRole("button", { name: "Open" }) as HTMLButtonElement;
    expect(open.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText("Password"), { target: { value: PASSWORD } });
    fireEvent.click(open);
    const summary = await screen.findByRole("dialog", { name: "Imported 1 key" }, { timeout: 10_000 });
    expect(summary.textContent).toContain("Bank (bob): its hash MD5 is not supported");
    fireEvent.click(within(summary).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(homeShown()).toBe(true));
    expect(await thirdPartySecrets()).toEqual([SECRETS[0]]);
    expect(await view.app.logText()).not.toContain(PASSWORD);
    expect(JSON.stringify([await TokenTOTP.bk.table.toArray(), await Folder.bf.table.toArray()])).not.toContain(PASSWORD);
    expect([...view.app.platform.keychain.values.values()]).not.toContain(PASSWORD);
  });

  it.each([
    ["a wrong password", encryptedVault(JSON.stringify(DB), PASSWORD), "not the password", VAULT_WRONG_PASSWORD],
    ["a cancelled password", encryptedVault(JSON.stringify(DB), PASSWORD), null, null],
    [
      "a file that is not an export",
      "<html></html>",
      undefined,
      "This file is not an export of keys that this app can read. Nothing was imported.",
    ],
  ])("%s: nothing stored, one message at most, and the scanner is back", async (_name, text, password, message) => {
    const view = await openScanner();
    chooseFile(text);
    if (password !== undefined) {
      const dialog = await screen.findByRole("dialog", { name: "Password of the export" });
      if (password === null) fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
      else {
        fireEvent.change(within(dialog).getByLabelText("Password"), { target: { value: password } });
        fireEvent.click(within(dialog).getByRole("button", { name: "Open" }));
      }
    }
    if (message !== null) {
      const alert = await screen.findByRole("dialog", { name: "Error \u26D4\uFE0F" }, { timeout: 10_000 });
      expect(alert.textContent).toContain(message);
      fireEvent.click(within(alert).getByRole("button", { name: "OK" }));
    }
    await waitFor(() => expect(screen.getByText("Scan any QR code")).toBeTruthy());
    await waitFor(() => expect(view.app.platform.scanner.running).toBe(1));
    expect(await thirdPartySecrets()).toEqual([]);
    expect(homeShown()).toBe(false);
  });

  it("a plain vault chosen twice: the second import finds every key already here", async () => {
    await openScanner();
    chooseFile(plainVault(DB));
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Imported 1 key" }, { timeout: 5000 })).getByRole("button", { name: "OK" }),
    );
    await waitFor(() => expect(homeShown()).toBe(true));
    act(() => void rootNavigator()!.push(<QrScannerPage />));
    chooseFile(plainVault(DB));
    const again = await screen.findByRole("dialog", { name: "Imported 0 keys" }, { timeout: 5000 });
    expect(again.textContent).toContain("1 key was already here.");
  });
});
