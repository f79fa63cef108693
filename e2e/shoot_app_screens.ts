// Phone-sized screenshots of the app's screens along the first-key road, in
// the light and the dark theme, to look at them as a person would:
//   npx tsx e2e/shoot_app_screens.ts OUT_DIR
import { hideAndShow, keysHeading, launchPhoneBrowser, openPhone, qrVideo, setQuestions, startAppSandbox } from "./app_harness";
import { screenshotsInto } from "./screens";

const shoot = screenshotsInto("screens");

const app = await startAppSandbox();
try {
  for (const theme of ["light", "dark"]) {
    const seeded = app.sandbox.operator.createUser();
    const browser = await launchPhoneBrowser(qrVideo(seeded.keyUri, `shoot-${theme}`));
    const { page, setUserVerified } = await openPhone(browser, { dark: theme === "dark" });
    await page.goto(app.origin);
    await page.getByRole("button", { name: "SCAN QR CODE" }).waitFor();
    await shoot(page, `${theme}-01-intro`);
    await page.getByRole("button", { name: "SCAN QR CODE" }).click();
    await page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-02-first-key`);
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await page.getByRole("button", { name: "GET STARTED" }).waitFor();
    await shoot(page, `${theme}-03-questions-step-1`);
    await setQuestions(page, ["Rex", "Lyon"], {
      menuOpen: () => shoot(page, `${theme}-04-questions-menu`),
      firstAnswered: () => shoot(page, `${theme}-05-questions-step-2`),
    });
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await page.getByText("acme", { exact: true }).click();
    await shoot(page, `${theme}-06-keys`);
    await setUserVerified(false);
    await hideAndShow(page);
    await page.getByRole("button", { name: "Unlock" }).waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-08-lock`);
    await browser.close();
  }
} finally {
  await app.close();
}
