// The Settings tab's roads through the built app in real Chromium, against the
// sandbox: offline codes behind the questions, folders and keys organised by
// hand, the version copy for support, and the log sent to support as an
// archive that 7-Zip opens with the password.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import pkg from "../package.json" with { type: "json" };
import { E2E_ARCHIVE_PASSWORD, enrolByLink, keysHeading, logFile, partsLoadedAhead, setQuestions } from "./app_harness";
import { appRoads } from "./app_roads";

const THIRD_PARTY_URI = "otpauth://totp/GitHub:me@example.com?secret=GEZDGNBVGY3TQOJQ&issuer=GitHub";
const app = appRoads("settings");
const workDirs: string[] = [];

afterAll(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
}

/** The card of a key on the keys list, by its subtitle or name. */
const keyCard = (page: Page, text: string) => page.locator("[data-key-id]").filter({ hasText: text });

/** Answers the device's questions on the Security Questions page. */
async function answerLocally(page: Page, answers: readonly [string, string]): Promise<void> {
  const fields = page.getByRole("textbox", { name: "Answer" });
  await fields.nth(0).fill(answers[0]);
  await fields.nth(1).fill(answers[1]);
  await page.getByRole("button", { name: "SUBMIT" }).click();
}

/** A row of the account picker, by the account's e-mail address. */
const accountRow = (page: Page, email: string) => page.getByRole("button", { name: new RegExp(email.replace(/[.]/g, "\\.")) });

const grouped = (code: string) => `${code.slice(0, 4)} ${code.slice(4)}`;

describe("offline codes", () => {
  it("open behind the device's questions, through the account picker with two keys, and keep the previous code after new questions", async () => {
    const { phone, seeded } = await app.enrolledPhone({ answers: ["Blue", "Lyon"] });
    const { page } = phone;
    const firstCode = app.sandbox.operator.user(seeded.user.id).keys[0]!.offlineCode!;
    expect(firstCode).toMatch(/^\d{8}$/);

    await openSettings(page);
    await page.getByText("Offline Codes", { exact: true }).click();
    await page.getByText("Question 1: ", { exact: false }).waitFor();
    await answerLocally(page, ["blue ", "Lyon"]);
    await page.getByText("Incorrect answers! Try again.").waitFor();
    await answerLocally(page, ["blue", "lyon"]);
    await page.getByText("Current Offline Code:").waitFor();
    await page.getByText(grouped(firstCode), { exact: true }).waitFor();

    // A second organisation key, of another account.
    const second = app.sandbox.operator.createUser();
    await page.goto(second.registrationLink);
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await keyCard(page, second.user.email).waitFor({ timeout: 20_000 });
    await openSettings(page);
    await page.getByText("Offline Codes", { exact: true }).click();
    await answerLocally(page, ["Blue", "Lyon"]);
    await page.getByRole("heading", { name: "Select Account" }).waitFor();
    for (const email of [seeded.user.email, second.user.email]) await accountRow(page, email).waitFor();
    await accountRow(page, second.user.email).click();
    const secondCode = app.sandbox.operator.user(second.user.id).keys[0]!.offlineCode!;
    await page.getByText(grouped(secondCode), { exact: true }).waitFor();

    // The operator resets the questions; the next start asks for new ones, which bring a new code.
    app.sandbox.operator.resetQuestions(seeded.user.id);
    await page.goto(app.origin);
    await setQuestions(page, ["Green", "Nice"]);
    await keysHeading(page).waitFor({ timeout: 20_000 });
    const newCode = app.sandbox.operator.user(seeded.user.id).keys[0]!.offlineCode!;
    expect(newCode).not.toBe(firstCode);
    await openSettings(page);
    await page.getByText("Offline Codes", { exact: true }).click();
    await answerLocally(page, ["green", "nice"]);
    await accountRow(page, seeded.user.email).click();
    await page.getByText(grouped(newCode), { exact: true }).waitFor();
    await page.getByRole("button", { name: "Show Previous Offline Code" }).click();
    await page.getByText("Previous Offline Code:").waitFor();
    await page.getByText(grouped(firstCode), { exact: true }).waitFor();
  });
});

/** The folder rows of the Organize Folders page, in order. */
async function folderNames(page: Page): Promise<string[]> {
  return page.locator("li[data-sortable-id]").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label") ?? ""));
}

/**
 * The folders' order as stored: by rank, then by name. A move shows at once and
 * its ranks are written a moment later; a reload before then would lose it.
 */
async function storedFolderOrder(page: Page): Promise<string[]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const opening = indexedDB.open("/documents/objectbox");
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const reading = opening.result.transaction("Folder").objectStore("Folder").getAll();
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => {
        opening.result.close();
        const folders = reading.result.filter((folder) => folder.plat === "prod");
        folders.sort((a, b) => a.rank - b.rank || a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
        resolve(folders.map((folder) => folder.name));
      };
    };
  })`) as Promise<string[]>;
}

/** Drags a row onto another with the mouse, in small steps as a hand would. */
async function drag(page: Page, from: string, to: string): Promise<void> {
  const source = (await page.locator(`li[aria-label="${from}"]`).boundingBox())!;
  const target = (await page.locator(`li[aria-label="${to}"]`).boundingBox())!;
  await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(source.x + source.width / 2, source.y + source.height / 2 + ((target.y - source.y - 4) * step) / 12);
  }
  await page.mouse.up();
}

async function addFolder(page: Page, typed: string): Promise<void> {
  await page.getByRole("button", { name: "Add folder" }).click();
  await page.getByRole("heading", { name: "Add Folder" }).waitFor();
  await page.getByLabel("Folder Name").fill(typed);
  await page.getByRole("button", { name: "ADD" }).click();
  await page.getByRole("heading", { name: "Organize Folders" }).waitFor();
}

describe("organising", () => {
  it("adds folders trimmed, keeps a dragged order across a reload, and deletes only an empty folder after confirmation", async () => {
    const { phone } = await app.enrolledPhone();
    const { page } = phone;
    await openSettings(page);
    await page.getByText("Organize Folders", { exact: true }).click();
    await page.getByRole("heading", { name: "Organize Folders" }).waitFor();
    await addFolder(page, "  Work  ");
    await addFolder(page, "Empty");
    await expect.poll(() => folderNames(page)).toEqual(["Empty", "Quor Keys", "Third-party Keys", "Work"]);

    await drag(page, "Work", "Empty");
    await expect.poll(() => folderNames(page)).toEqual(["Work", "Empty", "Quor Keys", "Third-party Keys"]);
    // The keyboard moves a folder too: Space picks it up, an arrow moves it, Space drops it.
    const empty = page.locator('li[aria-label="Empty"]');
    await empty.focus();
    await page.keyboard.press("Space");
    await page.locator('li[aria-label="Empty"][aria-pressed="true"]').waitFor();
    // Keys at a person's pace: the sensor measures the rows after the pick-up and the list
    // learns what the row is over after the move, each a few frames later.
    await page.waitForTimeout(300);
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(300);
    await page.keyboard.press("Space");
    await expect.poll(() => folderNames(page)).toEqual(["Work", "Quor Keys", "Empty", "Third-party Keys"]);
    await expect.poll(() => storedFolderOrder(page)).toEqual(["Work", "Quor Keys", "Empty", "Third-party Keys"]);

    await page.reload();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await openSettings(page);
    await page.getByText("Organize Folders", { exact: true }).click();
    await expect.poll(() => folderNames(page)).toEqual(["Work", "Quor Keys", "Empty", "Third-party Keys"]);

    await page.locator('li[aria-label="Quor Keys"]').click();
    await page.getByRole("button", { name: "UPDATE" }).waitFor();
    expect(await page.getByRole("button", { name: "Delete" }).count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator('li[aria-label="Empty"]').click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Are you sure? This will delete the folder: Empty.").waitFor();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("heading", { name: "Organize Folders" }).waitFor();
    await expect.poll(() => folderNames(page)).toEqual(["Work", "Quor Keys", "Third-party Keys"]);
  });

  it("edits a third-party key into Work with a new colour; Work then cannot be deleted, nor can the main key", async () => {
    const { phone, seeded } = await app.enrolledPhone({ cameraText: THIRD_PARTY_URI });
    const { page } = phone;
    await page.getByRole("button", { name: "Add key" }).click();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await page.getByText("Third-party Keys", { exact: true }).click();
    await keyCard(page, "GitHub").waitFor({ timeout: 20_000 });
    await openSettings(page);
    await page.getByText("Organize Folders", { exact: true }).click();
    await addFolder(page, "Work");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Keys", exact: true }).click();

    await keyCard(page, "GitHub").getByRole("button", { name: "Action menu" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Key Info" }).waitFor();
    await page.getByRole("textbox", { name: "Subtitle" }).fill("  personal account  ");
    await page.getByRole("combobox", { name: "Color" }).click();
    await page.getByRole("option", { name: "#EA5F2C" }).click();
    await page.getByRole("combobox", { name: "Folder" }).click();
    await page.getByRole("option", { name: "Work" }).click();
    await page.getByRole("button", { name: "SAVE" }).click();
    await keysHeading(page).waitFor();

    await page.getByText("Work", { exact: true }).click();
    const card = page.locator('section[aria-label="Work"] [data-key-id]');
    await expect.poll(() => card.textContent()).toContain("personal account");
    expect(await card.evaluate((element) => getComputedStyle(element).borderLeftColor)).toBe("rgb(234, 95, 44)");

    await openSettings(page);
    await page.getByText("Organize Folders", { exact: true }).click();
    await page.locator('li[aria-label="Work"]').click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByText("The folder: Work has keys. The folder must be empty before you can delete it.").waitFor();
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Keys", exact: true }).click();
    await keyCard(page, seeded.user.email).getByRole("button", { name: "Action menu" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByText("You cannot delete the main Quor key").waitFor();
  });
});

describe("the version card", () => {
  it("copies eleven lines whose device and push identifiers are the ones the sandbox recorded", async () => {
    const seeded = app.sandbox.operator.createUser();
    const phone = await app.freshPhone();
    const { page } = phone;
    await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    await enrolByLink(phone, seeded.registrationLink);
    await openSettings(page);
    await page.getByText("Version", { exact: true }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split("\n");
    expect(lines).toHaveLength(12);
    expect(lines.at(-1)).toBe("");
    const device = app.sandbox.operator.user(seeded.user.id).keys[0]!.devices[0]!;
    expect(lines.slice(6)).toEqual([
      "Device: ANDROID",
      expect.stringMatching(/^Model Info: /),
      "Platform: prod",
      `Unique ID: ${device.uniqueId}`,
      `Registration ID: ${device.registrationId}`,
      "",
    ]);
    expect(device.uniqueId).not.toBe("");
    expect(lines[0]).toBe(`App Version: ${pkg.version}`);
  });
});

/** Web Share that keeps what it was given, and resolves or fails as the test says. */
function stubWebShare(): void {
  type SharePage = Window & {
    __shareMode?: string;
    __shared?: { title?: string; text?: string; files: { name: string; type: string; base64: string }[] }[];
  };
  const scope = window as SharePage;
  scope.__shared = [];
  Object.defineProperty(navigator, "canShare", { configurable: true, value: (data: ShareData) => Array.isArray(data.files) });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data: ShareData) => {
      if (scope.__shareMode === "abort") throw new DOMException("Share canceled", "AbortError");
      const files = await Promise.all(
        (data.files ?? []).map(async (file) => {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = "";
          for (const byte of bytes) binary += String.fromCharCode(byte);
          return { name: file.name, type: file.type, base64: btoa(binary) };
        }),
      );
      scope.__shared!.push({ title: data.title, text: data.text, files });
    },
  });
}

function sevenZip(args: string[]) {
  return spawnSync("/usr/bin/7z", args, { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
}

describe("app logs", () => {
  it("clears to one record; a share sends the archive 7-Zip opens with the password; an aborted share keeps the page, the description and the log", async () => {
    const seeded = app.sandbox.operator.createUser();
    const phone = await app.freshPhone();
    const { page } = phone;
    await page.addInitScript(stubWebShare);
    await enrolByLink(phone, seeded.registrationLink);
    // What the app logs by itself after its start is over before the log is cleared.
    await partsLoadedAhead(phone);
    await openSettings(page);
    await page.getByText("App Logs", { exact: true }).click();
    await page.getByRole("heading", { name: "App Logs" }).waitFor();
    await page.getByText("Clear Logs", { exact: true }).click();
    await page.getByText("Log file cleared", { exact: true }).waitFor();
    await expect.poll(() => logFile(page)).toMatch(/│ 💡 Log file cleared by user\n└─+\n$/);
    expect((await logFile(page)).match(/^┌/gm)).toHaveLength(1);

    // A cancelled share: nothing is sent, so nothing is cleared.
    await page.evaluate(() => ((window as Window & { __shareMode?: string }).__shareMode = "abort"));
    await page.getByText("Send Logs", { exact: true }).click();
    await page.getByText("Send them to: support@quor.example").waitFor();
    await page.getByRole("textbox", { name: "Description" }).fill("The codes froze at noon");
    await page.getByRole("button", { name: "SEND LOGS" }).click();
    await page.getByText("Failed to send email: The share was cancelled").waitFor();
    expect(await page.getByRole("textbox", { name: "Description" }).inputValue()).toBe("The codes froze at noon");
    const kept = await logFile(page);
    expect(kept).toContain("Log file cleared by user");
    expect(kept).toContain("⛔ Email send error: The share was cancelled");

    await page.evaluate(() => ((window as Window & { __shareMode?: string }).__shareMode = "resolve"));
    await page.getByRole("button", { name: "SEND LOGS" }).click();
    await page.getByText("Successfully sent email").waitFor();
    await page.getByRole("heading", { name: "App Logs" }).waitFor();
    const shared = await page.evaluate(
      () =>
        (window as Window & { __shared?: { title?: string; text?: string; files: { name: string; type: string; base64: string }[] }[] })
          .__shared ?? [],
    );
    expect(shared).toHaveLength(1);
    const [sent] = shared;
    expect(sent!.title).toMatch(/^Quor App Logs :: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(sent!.text).toBe("The codes froze at noon");
    expect(sent!.files.map((file) => [file.name, file.type])).toEqual([["logs.zip", "application/zip"]]);

    const dir = mkdtempSync(join(tmpdir(), "quor-shared-zip-"));
    workDirs.push(dir);
    const zipPath = join(dir, "logs.zip");
    writeFileSync(zipPath, Buffer.from(sent!.files[0]!.base64, "base64"));
    expect(sevenZip(["t", "-pwrong-password", zipPath]).status).not.toBe(0);
    const listing = sevenZip(["l", "-slt", `-p${E2E_ARCHIVE_PASSWORD}`, zipPath]);
    expect(listing.status).toBe(0);
    const listed = listing.stdout.toString("utf8");
    expect(listed.match(/^Path = /gm)).toHaveLength(2); // the archive itself and its one entry
    expect(listed).toContain("Path = quor_log.log");
    const inside = sevenZip(["x", "-so", `-p${E2E_ARCHIVE_PASSWORD}`, zipPath, "quor_log.log"]);
    expect(inside.status).toBe(0);
    const archived = inside.stdout.toString("utf8");
    expect(archived).toContain("Log file cleared by user");
    expect(archived).toContain("Email send error: The share was cancelled");
    for (const secret of [seeded.key.secret, "Rex", "Paris", E2E_ARCHIVE_PASSWORD]) expect(archived).not.toContain(secret);
    await expect.poll(() => logFile(page)).toContain("Log file cleared after sending logs");
    expect(await logFile(page)).not.toContain("Email send error");
  });
});
