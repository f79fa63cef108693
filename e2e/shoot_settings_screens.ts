// Phone-sized screenshots of the Settings tab and the pages it leads to, in the
// light and the dark theme, to look at them as a person would:
//   npx tsx e2e/shoot_settings_screens.ts OUT_DIR
import type { Page } from "playwright-core";
import { enrolByLink, launchPhoneBrowser, openPhone, startAppSandbox } from "./app_harness";
import { screenshotsInto } from "./screens";

const shoot = screenshotsInto("screens");

const back = (page: Page) => page.getByRole("button", { name: "Back" }).click();

const app = await startAppSandbox();
try {
  for (const theme of ["light", "dark"]) {
    const seeded = app.sandbox.operator.createUser();
    const second = app.sandbox.operator.createUser();
    const browser = await launchPhoneBrowser();
    const phone = await openPhone(browser, { dark: theme === "dark" });
    const { page } = phone;
    await enrolByLink(phone, seeded.registrationLink, ["Blue", "Lyon"]);
    await page.goto(second.registrationLink);
    await page.locator("[data-key-id]").filter({ hasText: second.user.email }).waitFor({ timeout: 20_000 });

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await shoot(page, `${theme}-01-settings`);
    await page.getByText("Offline Codes", { exact: true }).click();
    await page.getByRole("textbox", { name: "Answer" }).first().fill("blue");
    await page.getByRole("textbox", { name: "Answer" }).nth(1).fill("lyon");
    await shoot(page, `${theme}-02-local-questions`);
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await page.getByRole("heading", { name: "Select Account" }).waitFor();
    await shoot(page, `${theme}-03-select-account`);
    await page.getByRole("button", { name: new RegExp(seeded.user.email.replace(/\./g, "\\.")) }).click();
    await page.getByText("Current Offline Code:").waitFor();
    await shoot(page, `${theme}-04-offline-code`);
    await back(page);
    await back(page);
    await back(page);

    await page.getByText("Organize Folders", { exact: true }).click();
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByLabel("Folder Name").fill("Work");
    await shoot(page, `${theme}-05-add-folder`);
    await page.getByRole("button", { name: "ADD" }).click();
    await page.locator('li[aria-label="Work"]').waitFor();
    await shoot(page, `${theme}-06-organize-folders`);
    await page.locator('li[aria-label="Quor Keys"]').click();
    await page.getByRole("button", { name: "UPDATE" }).waitFor();
    await shoot(page, `${theme}-07-folder-detail`);
    await back(page);
    await back(page);

    await page.getByText("App Logs", { exact: true }).click();
    await shoot(page, `${theme}-08-app-logs`);
    await page.getByText("Send Logs", { exact: true }).click();
    await page.getByRole("textbox", { name: "Description" }).fill("The codes froze at noon.");
    await shoot(page, `${theme}-09-send-logs`);
    await page.getByRole("button", { name: "SEND LOGS" }).click();
    await page.getByRole("status").waitFor();
    await shoot(page, `${theme}-10-logs-saved`);
    await back(page);
    await back(page);
    await page.getByRole("button", { name: "Keys", exact: true }).click();
    await page.locator("[data-key-id]").filter({ hasText: second.user.email }).getByRole("button", { name: "Action menu" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Key Info" }).waitFor();
    await shoot(page, `${theme}-11-key-info`);
    await browser.close();
  }
} finally {
  await app.close();
}
