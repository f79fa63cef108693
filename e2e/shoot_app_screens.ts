// Phone-sized screenshots of the app's screens along the first-key road, in
// the light and the dark theme, to look at them as a person would:
//   npx tsx e2e/shoot_app_screens.ts OUT_DIR
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchPhoneBrowser, openPhone, qrVideo, startAppSandbox } from "./app_harness";

process.env.NODE_ENV = "production";
const out = process.argv[2] ?? "screens";
mkdirSync(out, { recursive: true });

async function shoot(page: Page, theme: string, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, `${theme}-${name}.png`) });
}

const app = await startAppSandbox();
try {
  for (const theme of ["light", "dark"]) {
    const seeded = app.sandbox.operator.createUser();
    const browser = await launchPhoneBrowser(qrVideo(seeded.keyUri, `shoot-${theme}`));
    const { page, setUserVerified } = await openPhone(browser, { dark: theme === "dark" });
    await page.goto(app.origin);
    await page.getByRole("button", { name: "SCAN QR CODE" }).waitFor();
    await shoot(page, theme, "01-intro");
    await page.getByRole("button", { name: "SCAN QR CODE" }).click();
    await page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
    await shoot(page, theme, "02-first-key");
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await page.getByRole("button", { name: "GET STARTED" }).waitFor();
    await shoot(page, theme, "03-questions-step-1");
    await page.getByRole("button", { name: "GET STARTED" }).click();
    await page.getByRole("combobox", { name: "Select first question:" }).click();
    await shoot(page, theme, "04-questions-menu");
    await page.getByRole("option").nth(0).click();
    await page.getByLabel("Answer 1").fill("Rex");
    await shoot(page, theme, "05-questions-step-2");
    await page.getByRole("button", { name: "NEXT" }).click();
    await page.getByRole("combobox", { name: "Select second question:" }).click();
    await page.getByRole("option").nth(1).click();
    await page.getByLabel("Answer 2").fill("Lyon");
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await page.getByRole("heading", { name: "Keys", exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText("acme", { exact: true }).click();
    await shoot(page, theme, "06-keys");
    await setUserVerified(false);
    // Written as text: tsx would wrap a function in helpers the page does not have.
    await page.evaluate(`(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
      Reflect.deleteProperty(document, "visibilityState");
      document.dispatchEvent(new Event("visibilitychange"));
    })()`);
    await page.getByRole("button", { name: "Unlock" }).waitFor({ timeout: 20_000 });
    await shoot(page, theme, "08-lock");
    await browser.close();
  }
} finally {
  await app.close();
}
