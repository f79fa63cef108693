// Whole roads of a person through the built app in real Chromium, against the
// sandbox: enrolment by QR code and by link, the restore of a returning user,
// the device lock, and an offline start from the service worker.
import { execFileSync } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import { launchPhoneBrowser, openPhone, qrVideo, startAppSandbox, type AppSandbox, type Phone } from "./app_harness";

const SCREENSHOTS = "node_modules/.cache/e2e";
let app: AppSandbox;
const opened: { browser: Browser; phone: Phone }[] = [];

beforeAll(async () => {
  app = await startAppSandbox();
}, 120_000);
afterAll(async () => {
  await app?.close();
});
afterEach(async (context) => {
  for (const { browser, phone } of opened.splice(0)) {
    // A failed road leaves its last screen and what the app printed, to see where it stopped.
    if (context.task.result?.state === "fail") {
      await phone.page.screenshot({ path: `${SCREENSHOTS}/${context.task.name.slice(0, 40).replace(/\W+/g, "_")}.png` }).catch(() => {});
      console.log(phone.consoleLines.slice(-60).join("\n"));
    }
    await browser.close();
  }
});

/** A fresh phone; its camera films the QR code of `cameraText` when given. */
async function freshPhone(cameraText?: string): Promise<Phone> {
  const browser = await launchPhoneBrowser(cameraText ? qrVideo(cameraText, `camera-${opened.length}-${Date.now()}`) : undefined);
  const phone = await openPhone(browser);
  opened.push({ browser, phone });
  return phone;
}

/** The app's log file, read from the origin private file system. */
async function logFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("tmp");
    return (await (await folder.getFileHandle("quor_log.log")).getFile()).text();
  });
}

function oathtoolCode(secret: string): string {
  return execFileSync("oathtool", ["--totp", "-b", secret], { encoding: "utf8" }).trim();
}

/** Sets two questions on the questions page's three steps. */
async function setQuestions(page: Page, answers: [string, string]): Promise<void> {
  await page.getByRole("button", { name: "GET STARTED" }).click();
  await page.getByRole("combobox", { name: "Select first question:" }).click();
  await page.getByRole("option").nth(0).click();
  await page.getByLabel("Answer 1").fill(answers[0]);
  await page.getByRole("button", { name: "NEXT" }).click();
  await page.getByRole("combobox", { name: "Select second question:" }).click();
  await page.getByRole("option").nth(1).click();
  await page.getByLabel("Answer 2").fill(answers[1]);
  await page.getByRole("button", { name: "SUBMIT" }).click();
}

/** Reveals the key card named `name` and checks its code against oathtool's, at the same time step. */
async function expectCardCode(page: Page, name: string, secret: string): Promise<void> {
  await page.getByText(name, { exact: true }).first().click();
  await expect.poll(async () => {
    const shown = (await page.locator(`[title="Copy"]`).first().textContent())?.replace(/\s/g, "");
    return shown === oathtoolCode(secret);
  }, { timeout: 10_000 }).toBe(true);
}

/** From a fresh start to the main view, by the intro's scanner or by a link. */
async function enrolFirstKey(phone: Phone, seeded: SeededKey, way: "camera" | "link"): Promise<void> {
  const { page } = phone;
  if (way === "camera") {
    await page.goto(app.origin);
    await page.getByRole("button", { name: "SCAN QR CODE" }).click();
  } else {
    await page.goto(seeded.registrationLink);
    await page.getByText("Add Key via URL").waitFor();
  }
  await page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await setQuestions(page, ["Rex the dog", "  Paris  "]);
  await page.getByRole("heading", { name: "Keys", exact: true }).waitFor({ timeout: 20_000 });
}

describe("a new person", () => {
  it("enrols the first key from the camera, sets two questions and sees its code; the log holds no secret", async () => {
    const seeded = app.sandbox.operator.createUser();
    const phone = await freshPhone(seeded.keyUri);
    await enrolFirstKey(phone, seeded, "camera");
    const user = app.sandbox.operator.user(seeded.user.id);
    expect(user.questions).toHaveLength(2);
    const name = new URL(seeded.user.environment).hostname.split(".")[0]!;
    await expectCardCode(phone.page, name, seeded.key.secret);
    const log = await logFile(phone.page);
    expect(log).toContain("START: ");
    for (const secret of [seeded.key.secret, "Rex the dog", "Paris"]) expect(log).not.toContain(secret);
    expect(phone.consoleLines.join("\n")).not.toContain(seeded.key.secret);
  });

  it("enrols by the registration link; the used link is refused the second time", async () => {
    const seeded = app.sandbox.operator.createUser();
    const phone = await freshPhone();
    await enrolFirstKey(phone, seeded, "link");
    await phone.page.goto(seeded.registrationLink);
    await phone.page.getByText("This code has already been used. Please get a new link/code.").waitFor({ timeout: 20_000 });
    expect(new URL(phone.page.url()).pathname).toBe("/");
  });
});
