// Phone-sized screenshots of the messages a person meets on the way in, in
// the light and the dark theme: a refused link with what to do, the security
// answers sent without a connection, the backup offered after new questions,
// the version copied, the lock left without an answer, and a link opened in a
// second tab:
//   npx tsx e2e/shoot_daily_messages.ts OUT_DIR
import { LINK_HANDED_OVER } from "../src/app/start_up";
import { hideAndShow, keysHeading, launchPhoneBrowser, openPhone, startAppSandbox } from "./app_harness";
import { screenshotsInto } from "./screens";

const shoot = screenshotsInto("screens");

/** Two folders of the person's earlier phone, as its backup holds them. */
function backupJson(): unknown[] {
  const key = (name: string, secret: string) => ({
    id: 1,
    type: "totp",
    name,
    period: 30,
    secret,
    issuer: name,
    label: "ann",
    labelIssuer: name,
    digits: 6,
    algo: "sha1",
    createdAt: "2026-03-29T01:59:59.123456Z",
    serial: "",
    counter: 0,
    environment: "",
    email: "",
    qrCode: "",
    isMainQuor: false,
    offlineCode: "",
    prevOfflineCode: "",
    serverID: -1,
    rank: 0,
    color: "",
    subtitle: "ann",
    quorID: "",
    jwt: "",
    jwtExpiresAt: "2026-03-29T03:00:00.000",
    showOTP: true,
    message: "",
    plat: "prod",
  });
  return [
    {
      id: 1,
      name: "Third-party Keys",
      rank: 1,
      type: 1,
      plat: "prod",
      keys: [key("GitHub", "JBSWY3DPEHPK3PXP"), key("Dropbox", "GEZDGNBVGY3TQOJQ")],
    },
    { id: 2, name: "Games", rank: 2, type: 2, plat: "prod", keys: [key("Steam", "KRSXG5CTMVRXEZLU")] },
  ];
}

const app = await startAppSandbox();
try {
  for (const theme of ["light", "dark"]) {
    const seeded = app.sandbox.operator.createUser();
    app.sandbox.sandbox.db
      .prepare("INSERT INTO documents (user_id, name, description, kind, json, created_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(seeded.user.id, "acme", "Quor key data", "1", JSON.stringify(backupJson()), "2026-11-30T16:42:00.000Z");
    const browser = await launchPhoneBrowser();
    const { page, context, setUserVerified } = await openPhone(browser, { dark: theme === "dark" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });

    await page.goto(`${app.origin}/register-device`);
    await page.getByRole("dialog").waitFor();
    await shoot(page, `${theme}-01-link-refused`);
    await page.getByRole("button", { name: "OK" }).click();

    await page.goto(seeded.registrationLink);
    await page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await page.getByRole("button", { name: "GET STARTED" }).click();
    await page.getByRole("combobox", { name: "Select first question:" }).click();
    await page.getByRole("option").nth(0).click();
    await page.getByLabel("Answer 1").fill("Rex");
    await page.getByRole("button", { name: "NEXT" }).click();
    await page.getByRole("combobox", { name: "Select second question:" }).click();
    await page.getByRole("option").nth(1).click();
    await page.getByLabel("Answer 2").fill("Lyon");
    await context.setOffline(true);
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await page.getByText("No internet connection").waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-02-answers-offline`);
    await context.setOffline(false);
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await page.getByText(/^Restore the 3 keys backed up on /).waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-03-restore-offer`);
    await page.getByRole("button", { name: "Yes" }).click();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-04-restored-keys`);

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByText("Version", { exact: true }).click();
    await page.getByText("Copied").waitFor();
    await shoot(page, `${theme}-05-version-copied`);

    await setUserVerified(false);
    await hideAndShow(page);
    await page.getByRole("button", { name: "Unlock" }).waitFor({ timeout: 20_000 });
    await shoot(page, `${theme}-06-lock`);

    const second = await context.newPage();
    await second.goto(app.sandbox.operator.createUser().registrationLink);
    await second.getByText(LINK_HANDED_OVER).waitFor({ timeout: 20_000 });
    await shoot(second, `${theme}-07-second-tab`);
    await browser.close();
  }
} finally {
  await app.close();
}
