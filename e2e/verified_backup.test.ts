// Verified backups through the built app in real Chromium, against the
// sandbox: a backup the storage service gives back as written shows as verified
// on the Settings tab; a read-back the sandbox spoils brings an error snack and
// takes the claim back, until the next backup verifies again. Folders that have
// not changed since the last verified backup are not sent again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hideAndShow, keysHeading, logFile } from "./app_harness";
import { appRoads } from "./app_roads";

const STORE = "/2023-06-18/store";
const THIRD_PARTY_URI = "otpauth://totp/GitHub:me@example.com?secret=GEZDGNBVGY3TQOJQ&issuer=GitHub";
const VERIFIED = /^Backup verified [A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d\d [AP]M$/;
const app = appRoads("verified_backup");

const backupLine = (page: Page) => page.getByRole("status", { name: "Backup" }).locator("p").nth(1);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
}

const card = (page: Page, name: string) => page.locator("[data-key-id]").filter({ has: page.getByText(name, { exact: true }) });
const SKIPPED = "💡 Backup skipped: the folders have not changed since the last verified backup";
const storageCalls = () => app.sandbox.sandbox.journal.list().filter((entry) => entry.path.startsWith(STORE));

/** Renames a key on its Key Info page, as a person does, and comes back to the Settings tab. */
async function renameKey(page: Page, folder: string, name: string, newName: string): Promise<void> {
  await page.getByRole("button", { name: "Keys", exact: true }).click();
  await keysHeading(page).waitFor();
  await page.getByRole("button", { name: folder }).click();
  await card(page, name).getByRole("button", { name: "Action menu" }).click();
  await page.getByRole("menuitem", { name: "Edit" }).click();
  await page.getByRole("heading", { name: "Key Info" }).waitFor();
  await page.getByRole("textbox", { name: "Name" }).fill(newName);
  await page.getByRole("button", { name: "SAVE" }).click();
  await page.getByText(newName, { exact: true }).waitFor({ timeout: 5_000 });
  await openSettings(page);
}

/** Going to the background backs the folders up; coming back passes the lock again. */
async function backUp(page: Page): Promise<void> {
  await hideAndShow(page);
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor({ timeout: 20_000 });
}

describe("verified backups", () => {
  it("are shown verified on the Settings tab; a spoiled read-back brings an error snack and takes the claim back", async () => {
    const { phone } = await app.enrolledPhone({ cameraText: THIRD_PARTY_URI });
    const { page } = phone;
    await page.getByRole("button", { name: "Add key" }).click();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await page.getByText("Third-party Keys", { exact: true }).waitFor({ timeout: 20_000 });
    await openSettings(page);
    // One organisation key alone is never backed up; with a second key the next backup is due.
    await expect.poll(() => backupLine(page).textContent()).toBe("Backup not yet verified");

    await backUp(page);
    await expect.poll(() => backupLine(page).textContent(), { timeout: 20_000 }).toMatch(VERIFIED);
    // The moment stays across a start.
    await page.reload();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await openSettings(page);
    await expect.poll(() => backupLine(page).textContent()).toMatch(VERIFIED);

    // Nothing changed since that backup: going to the background sends nothing, and the claim stays.
    const skips = async () => (await logFile(page)).split(SKIPPED).length - 1;
    const skipsBefore = await skips();
    app.sandbox.sandbox.journal.clear();
    await backUp(page);
    await expect.poll(skips, { timeout: 20_000 }).toBe(skipsBefore + 1);
    expect(storageCalls()).toEqual([]);
    await expect.poll(() => backupLine(page).textContent()).toMatch(VERIFIED);

    await renameKey(page, "Third-party Keys", "GitHub", "GitHub (work)");
    // Two spoiled read-backs: the backup of going to the background, and the one a failed check
    // brings at the return to the foreground, so the claim stays off whichever the poll meets.
    app.sandbox.sandbox.faults.add({ method: "GET", path: `${STORE}/*`, listener: "*", kind: "wrong-type", member: "*.json", count: 2 });
    await backUp(page);
    await page.getByText("Backup not verified: the stored copy does not match this phone's folders").waitFor({ timeout: 20_000 });
    await expect.poll(() => backupLine(page).textContent()).toBe("Backup not yet verified");
    await expect.poll(() => logFile(page)).toContain("⛔ Backup check failed: the backup read back cannot be read");

    await backUp(page);
    await expect.poll(() => backupLine(page).textContent(), { timeout: 20_000 }).toMatch(VERIFIED);
  });
});
