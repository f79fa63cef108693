// Phone-sized screenshots of an import from another authenticator, in both
// themes: the scanner page with its import button, the password dialog of a
// sealed vault, and the summary after a migration QR code:
//   npx tsx e2e/shoot_import_screens.ts OUT_DIR
import { encryptedVault, migrationPayload, migrationUri, vaultDatabase } from "../test/import_fixtures";
import { enrolByLink, launchPhoneBrowser, openPhone, qrVideo, startAppSandbox } from "./app_harness";
import { screenshotsInto } from "./screens";

const shoot = screenshotsInto("screens");

const MIGRATION = migrationUri(
  migrationPayload(
    [
      { secret: "JBSWY3DPEHPK3PXP", name: "ACME:alice@example.com", issuer: "ACME" },
      { secret: "GEZDGNBVGY3TQOJQ", name: "bob", issuer: "Bank", algorithm: 2, digits: 2 },
      { secret: "MFRGGZDFMZTWQ2LK", name: "carol", issuer: "Mail" },
      { secret: "ONSWG4TFORSWG4TF", name: "dave@example.com", issuer: "Old Forum", algorithm: 4 },
      { secret: "KRUGS4ZANFZSA43U", name: "eve", issuer: "Arcade", type: 3 },
    ],
    { size: 2, index: 0 },
  ),
);
const VAULT = encryptedVault(
  JSON.stringify(
    vaultDatabase([{ type: "totp", name: "frank", issuer: "Shop", info: { secret: "MZXW6YTBOI", algo: "SHA1", digits: 6, period: 30 } }]),
  ),
  "screens only",
);

/** A fresh phone enrolled by link, its camera filming `cameraText` (no camera without it), on the Keys tab. */
async function enrolledPhone(theme: string, cameraText?: string) {
  const browser = await launchPhoneBrowser(cameraText === undefined ? undefined : qrVideo(cameraText, `shoot-import-${theme}`));
  const phone = await openPhone(browser, { dark: theme === "dark" });
  await enrolByLink(phone, app.sandbox.operator.createUser().registrationLink);
  return { browser, page: phone.page };
}

const app = await startAppSandbox();
try {
  for (const theme of ["light", "dark"]) {
    const filming = await enrolledPhone(theme, MIGRATION);
    await filming.page.getByRole("button", { name: "Add key" }).click();
    await filming.page.getByRole("dialog", { name: /^Imported/ }).waitFor({ timeout: 20_000 });
    await shoot(filming.page, `${theme}-import-summary`);
    await filming.browser.close();

    const { browser, page } = await enrolledPhone(theme);
    await page.getByRole("button", { name: "Add key" }).click();
    await page.getByText("Import from another app").waitFor();
    await shoot(page, `${theme}-import-scanner`);
    await page
      .getByLabel("Import from another app")
      .setInputFiles({ name: "vault.json", mimeType: "application/json", buffer: Buffer.from(VAULT) });
    const password = page.getByRole("dialog", { name: "Password of the export" });
    await password.getByLabel("Password").fill("screens only");
    await shoot(page, `${theme}-import-password`);
    await password.getByRole("button", { name: "Open" }).click();
    await page.getByRole("dialog", { name: "Imported 1 key" }).waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-import-summary-file`);
    await browser.close();
  }
} finally {
  await app.close();
}
