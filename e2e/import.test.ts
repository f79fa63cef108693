// A person brings the keys of another authenticator to the app in real
// Chromium: after enrolment, the camera films a migration QR code; the summary
// says what was imported and what was not, and the Keys tab shows each key with
// oathtool's code.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { migrationPayload, migrationUri, oathtoolCodeOf, type OathKey } from "../test/import_fixtures";
import { keysHeading, logFile } from "./app_harness";
import { appRoads } from "./app_roads";

const app = appRoads("import");

const KEYS: (OathKey & { name: string })[] = [
  { name: "ACME", type: "totp", secret: "JBSWY3DPEHPK3PXP", algo: "sha1", digits: 6, counter: 0, period: 30 },
  { name: "Bank", type: "totp", secret: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", algo: "sha256", digits: 8, counter: 0, period: 30 },
  { name: "Forge", type: "hotp", secret: "MFRGGZDFMZTWQ2LK", algo: "sha1", digits: 6, counter: 7, period: 30 },
];

const MIGRATION = migrationUri(
  migrationPayload([
    { secret: KEYS[0]!.secret, name: "ACME:alice@example.com", issuer: "ACME" },
    { secret: KEYS[1]!.secret, name: "bob", issuer: "Bank", algorithm: 2, digits: 2 },
    { secret: KEYS[2]!.secret, name: "Forge:carol", type: 1, counter: 7 },
    { secret: "ONSWG4TFORSWG4TF", name: "dave", issuer: "Old", algorithm: 4 },
  ]),
);

/** Reveals the card of `key` and waits until its code is oathtool's at the same moment. */
async function expectCardCode(page: Page, key: OathKey & { name: string }): Promise<void> {
  const card = page.locator("[data-key-id]").filter({ has: page.getByText(key.name, { exact: true }) });
  await card.getByText(key.name, { exact: true }).click();
  await expect
    .poll(async () => (await card.locator('[title="Copy"]').textContent())?.replace(/\s/g, "") === oathtoolCodeOf(key), { timeout: 10_000 })
    .toBe(true);
}

describe("keys from another authenticator", () => {
  it("a migration QR code on the camera: the summary, then the keys on the Keys tab with oathtool's codes; the log holds no secret", async () => {
    const { phone } = await app.enrolledPhone({ cameraText: MIGRATION });
    const { page } = phone;
    await page.getByRole("button", { name: "Add key" }).click();
    const summary = page.getByRole("dialog", { name: "Imported 3 keys" });
    await summary.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => summary.getByRole("list", { name: "Keys not imported" }).textContent())
      .toBe("Old (dave): its hash MD5 is not supported");
    await summary.getByRole("button", { name: "OK" }).click();
    await keysHeading(page).waitFor();
    // A fresh phone's third-party folder starts folded.
    await page.getByText("Third-party Keys", { exact: true }).click();
    for (const key of KEYS) await expectCardCode(page, key);
    const log = await logFile(page);
    expect(log).toContain("Import: 4 keys read; imported 3, already here 0, not usable 1");
    const data = decodeURIComponent(MIGRATION.slice(MIGRATION.indexOf("data=") + 5));
    for (const secret of [...KEYS.map((key) => key.secret), data.slice(0, 24)])
      expect(log + phone.consoleLines.join("\n")).not.toContain(secret);
  }, 120_000);
});
