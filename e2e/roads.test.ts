// Whole roads of a person through the built app in real Chromium, against the
// sandbox: enrolment by QR code and by link, the restore of a returning user,
// the device lock, and an offline start from the service worker.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import { call } from "../sandbox/test-helpers";
import { appInstalled, finishFirstKey, hideAndShow, keysHeading, logFile, oathtoolCode } from "./app_harness";
import { appRoads } from "./app_roads";
import { backedUpKey, organisationKeyBackup, saveBackup } from "./seeded_backup";

const STORE = "/2023-06-18/store";
/** The person's answers; the spaces around the second are not part of it. */
const ANSWERS = ["Rex the dog", "  Paris  "] as const;
const app = appRoads("roads");

/** An organisation key's card is named after the first label of its environment's host. */
function cardName(seeded: SeededKey): string {
  return new URL(seeded.user.environment).hostname.split(".")[0]!;
}

/** Reveals the key card named `name` (of the account `email`, where cards share a name) and checks its code against oathtool's, at the same time step. */
async function expectCardCode(page: Page, name: string, secret: string, email = ""): Promise<void> {
  const card = page
    .locator("[data-key-id]")
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ hasText: email });
  await card.getByText(name, { exact: true }).first().click();
  await expect
    .poll(
      async () => {
        const shown = (await card.locator(`[title="Copy"]`).first().textContent())?.replace(/\s/g, "");
        return shown === oathtoolCode(secret);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** A new person's fresh phone, enrolled by the registration link and looking at the main view. */
const enrolledPhone = () => app.enrolledPhone({ answers: ANSWERS });

describe("a new person", () => {
  it("enrols the first key from the camera, sets two questions and sees its code; the log holds no secret", async () => {
    const seeded = app.sandbox.operator.createUser();
    const phone = await app.freshPhone({ cameraText: seeded.keyUri });
    await phone.page.goto(app.origin);
    await phone.page.getByRole("button", { name: "SCAN QR CODE" }).click();
    await finishFirstKey(phone.page, ANSWERS);
    const user = app.sandbox.operator.user(seeded.user.id);
    expect(user.questions).toHaveLength(2);
    await expectCardCode(phone.page, cardName(seeded), seeded.key.secret);
    const log = await logFile(phone.page);
    expect(log).toContain("START: ");
    for (const secret of [seeded.key.secret, "Rex the dog", "Paris"]) expect(log).not.toContain(secret);
    expect(phone.consoleLines.join("\n")).not.toContain(seeded.key.secret);
  });

  it("enrols by the registration link; the used link is refused the second time", async () => {
    const { phone, seeded } = await enrolledPhone();
    await expectCardCode(phone.page, cardName(seeded), seeded.key.secret);
    await phone.page.goto(seeded.registrationLink);
    await phone.page.getByText("This code has already been used. Please get a new link/code.").waitFor({ timeout: 20_000 });
    expect(new URL(phone.page.url()).pathname).toBe("/");
  });

  it("adds a further key whose storage login is refused for too many attempts, tells the wait, and does not log it in again meanwhile", async () => {
    const { phone } = await enrolledPhone();
    const further = app.sandbox.operator.createUser();
    const wrongLogin = { email: further.user.email, environment_url: further.user.environment, otp: "000000" };
    for (let i = 0; i < 10; i++) expect((await call(app.origin, "POST", `${STORE}/auth`, wrongLogin)).status).toBe(401);
    const logins = () =>
      app.sandbox.sandbox.journal.list().filter((entry) => entry.path === `${STORE}/auth` && entry.body.includes(further.user.email))
        .length;
    const before = logins();
    await phone.page.goto(further.registrationLink);
    const alert = phone.page.getByRole("dialog").filter({ hasText: "Too many attempts: try again in 10 minutes" });
    await alert.waitFor({ timeout: 20_000 });
    await alert.getByRole("button", { name: "OK" }).click();
    await keysHeading(phone.page).waitFor({ timeout: 20_000 });
    await expectCardCode(phone.page, cardName(further), further.key.secret, further.user.email);
    await phone.page.reload();
    await keysHeading(phone.page).waitFor({ timeout: 20_000 });
    expect(logins()).toBe(before + 1);
  });
});

/** A returning user: two questions on the server and a backup of three folders, as another phone left it. */
async function returningUser(): Promise<{ seeded: SeededKey; answers: [string, string] }> {
  const seeded = app.sandbox.operator.createUser();
  const [first, second] = app.sandbox.sandbox.catalogue();
  const answers: [string, string] = ["Rex", "Lyon"];
  app.sandbox.sandbox.setQuestions(seeded.user.id, [
    { questionId: first!.id, answer: answers[0] },
    { questionId: second!.id, answer: answers[1] },
  ]);
  const folders = [
    {
      id: 1,
      name: "Work",
      rank: 1,
      type: 0,
      plat: "prod",
      keys: [organisationKeyBackup(seeded, "Acme sign-in", { color: "EA5F2C" })],
    },
    {
      id: 2,
      name: "Personal",
      rank: 0,
      type: 1,
      plat: "prod",
      keys: [backedUpKey({ name: "GitHub", issuer: "GitHub", label: "me@example.com", secret: "GEZDGNBVGY3TQOJQ" })],
    },
    {
      id: 3,
      name: "Games",
      rank: 2,
      type: 2,
      plat: "prod",
      keys: [backedUpKey({ name: "Steam", issuer: "Steam", label: "player", secret: "JBSWY3DPEHPK3PXP" })],
    },
  ];
  await saveBackup(app.origin, app.sandbox.operator, seeded, folders);
  return { seeded, answers };
}

describe("a returning person on a new phone", () => {
  it("answers the questions (wrong answers are refused and kept) and gets the backed-up folders and keys", async () => {
    const { seeded, answers } = await returningUser();
    const { page } = await app.freshPhone({ cameraText: seeded.keyUri });
    await page.goto(app.origin);
    await page.getByRole("button", { name: "SCAN QR CODE" }).click();
    await page.getByText("This key is for an existing account.", { exact: false }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await page.getByLabel("Answer 1").fill("rex");
    await page.getByLabel("Answer 2").fill(answers[1]);
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await page.getByText("Incorrect answers! Please try again.").waitFor();
    expect(await page.getByLabel("Answer 1").inputValue()).toBe("rex");
    await page.getByLabel("Answer 1").fill(answers[0]);
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    for (const folder of ["Work", "Personal", "Games"]) await page.getByText(folder, { exact: true }).waitFor();
    await page.getByText("Acme sign-in", { exact: true }).waitFor();
    await page.getByText("Personal", { exact: true }).click();
    await page.getByText("Games", { exact: true }).click();
    for (const key of ["GitHub", "Steam"]) await page.getByText(key, { exact: true }).waitFor();
    await expectCardCode(page, "Steam", "JBSWY3DPEHPK3PXP");
  });
});

describe("the device lock", () => {
  it("locks when hidden, stays locked over a pushed page when verification fails, and opens when it passes", async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    await page.getByRole("button", { name: "Add key" }).click();
    await page.getByRole("heading", { name: "Scan QR Code" }).waitFor();
    await phone.setUserVerified(false);
    await hideAndShow(page);
    await page.getByText("Authorization Required").waitFor();
    await page.getByRole("button", { name: "Unlock" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole("heading", { name: "Scan QR Code" }).count()).toBe(0);
    await phone.setUserVerified(true);
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByRole("heading", { name: "Scan QR Code" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Back" }).click();
    await hideAndShow(page);
    await expectCardCode(page, cardName(seeded), seeded.key.secret);
  });
});

describe("offline", () => {
  it("after one online start, a reload offline starts from the service worker and shows the keys", async () => {
    const { phone, seeded } = await enrolledPhone();
    const { page } = phone;
    await appInstalled(page);
    await phone.context.setOffline(true);
    await page.reload();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await expectCardCode(page, cardName(seeded), seeded.key.secret);
    // Files loaded on demand come from the worker's cache too: the scanner page, and its QR
    // reader, which loads before the camera is asked for (this phone has none).
    await page.getByRole("button", { name: "Add key" }).click();
    await page.getByRole("heading", { name: "Scan QR Code" }).waitFor();
    await page.getByText("No camera can be used on this device.", { exact: false }).waitFor();
  });
});
