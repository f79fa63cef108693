// Phone-sized screenshots of the approvals screens in the light and the dark
// theme: a request shown while the app is in front, the tab with its badge,
// the tab whose refresh failed, offline and otherwise, and a refused answer's
// snack bar with its line of what to do:
//   npx tsx e2e/shoot_request_screens.ts OUT_DIR
import { enrolByLink, launchPhoneBrowser, openPhone, startAppSandbox } from "./app_harness";
import { screenshotsInto } from "./screens";

const shoot = screenshotsInto("screens");

const app = await startAppSandbox();
try {
  for (const theme of ["light", "dark"]) {
    const seeded = app.sandbox.operator.createUser();
    const browser = await launchPhoneBrowser();
    const phone = await openPhone(browser, { dark: theme === "dark" });
    const { page } = phone;
    await enrolByLink(phone, seeded.registrationLink);
    app.sandbox.operator.sendAuthRequest(seeded.user.id, { location: "Oslo, Norway" });
    await page.getByRole("heading", { name: "Approve Auth Request" }).waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-01-shown-in-front`);
    await page.getByRole("button", { name: "Back" }).click();
    for (let sent = 0; sent < 119; sent++)
      app.sandbox.operator.sendAuthRequest(seeded.user.id, { deliver: false, location: `Place ${sent + 1}, France` });
    await page.getByRole("button", { name: /Approvals/ }).click();
    await page.getByText("Place 119, France").waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-02-approvals-120`);
    await phone.context.setOffline(true);
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText(/^You're offline/).waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-03-offline`);
    await phone.context.setOffline(false);
    app.sandbox.sandbox.faults.add({
      method: "POST",
      path: "/api/v2/pending_auth_requests/",
      listener: "*",
      kind: "status",
      status: 503,
      count: 1,
    });
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("The pending requests could not be refreshed.").waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-04-not-refreshed`);
    app.sandbox.sandbox.faults.add({ method: "PUT", path: "/api/v1/sns/*", listener: "*", kind: "status", status: 500, count: 1 });
    await page.getByRole("listitem").first().getByRole("button", { name: "Action menu" }).click();
    await page.getByRole("menuitem", { name: "Deny" }).click();
    await page.getByText("Check your internet connection and answer the request again.").waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-05-answer-failed`);
    await browser.close();
  }
} finally {
  await app.close();
}
