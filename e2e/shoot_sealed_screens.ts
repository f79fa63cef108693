// Phone-sized screenshots of how the keys are kept, in the light and the dark
// theme: the Settings tab with an authenticator that has PRF and one that has
// not, and what the app says when the lock's credential is gone:
//   npx tsx e2e/shoot_sealed_screens.ts OUT_DIR
import { enrolByLink, hideAndShow, launchPhoneBrowser, openPhone, startAppSandbox } from "./app_harness";
import { screenshotsInto } from "./screens";

const shoot = screenshotsInto("screens");

const app = await startAppSandbox();
try {
  for (const theme of ["light", "dark"]) {
    for (const prf of [true, false]) {
      const seeded = app.sandbox.operator.createUser();
      const browser = await launchPhoneBrowser();
      const phone = await openPhone(browser, { dark: theme === "dark", prf });
      const { page } = phone;
      await enrolByLink(phone, seeded.registrationLink, ["Blue", "Lyon"]);
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByText(prf ? "Keys sealed by the phone's lock" : "Keys encrypted on this device without the lock").waitFor();
      await page.getByRole("status", { name: "Key protection" }).scrollIntoViewIfNeeded();
      await shoot(page, `${theme}-settings-${prf ? "prf" : "no-prf"}`);
      if (prf) {
        await phone.cdp.send("WebAuthn.clearCredentials", { authenticatorId: phone.authenticatorId });
        await hideAndShow(page);
        await page.getByRole("button", { name: "Unlock" }).click({ timeout: 20_000 });
        await page.getByRole("dialog", { name: "Keys cannot be opened" }).waitFor({ timeout: 20_000 });
        await shoot(page, `${theme}-keys-lost`);
      }
      await browser.close();
    }
  }
} finally {
  await app.close();
}
