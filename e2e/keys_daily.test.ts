// A day with the keys in real Chromium: a website key scanned from a key URI
// written with escapes, found by search and renamed; a counter key typed in by
// hand whose codes follow oathtool's as its counter moves on; folders that
// refuse a name already used and show each key's own icon.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { oathtoolCodeOf } from "../test/import_fixtures";
import { keysHeading, partsLoadedAhead } from "./app_harness";
import { appRoads } from "./app_roads";

const app = appRoads("keys_daily");

const BANK_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
const BANK_URI = `otpauth://totp/Example%20Bank:alice%40example.com?secret=${BANK_SECRET}&issuer=Example%20Bank&algorithm=SHA-256`;
const FORGE_SECRET = "MFRGGZDFMZTWQ2LKMFRGGZDFMZTWQ2LK";

const searchBox = (page: Page) => page.getByRole("searchbox", { name: "Search by key name or subtitle" });
const card = (page: Page, name: string) => page.locator("[data-key-id]").filter({ has: page.getByText(name, { exact: true }) });
const shownCode = async (page: Page, name: string) => (await card(page, name).locator('[title="Copy"]').textContent())?.replace(/\s/g, "");

describe("the keys through a day", () => {
  it("a key URI with escapes reads as written for people, search opens its folder or says nothing matches, and a rename shows at once", async () => {
    const { phone } = await app.enrolledPhone({ cameraText: BANK_URI });
    app.handled(BANK_SECRET, "key secret");
    const { page } = phone;
    await page.getByRole("button", { name: "Add key" }).click();
    await keysHeading(page).waitFor({ timeout: 20_000 });

    // The third-party folder starts closed; a search shows its match.
    await expect.poll(() => page.getByText("Example Bank", { exact: true }).count()).toBe(0);
    await searchBox(page).fill("example bank");
    await card(page, "Example Bank").getByText("alice@example.com", { exact: true }).waitFor();
    await searchBox(page).fill("zzz");
    await page.getByText("No keys match \u201Czzz\u201D").waitFor();
    await page.getByRole("button", { name: "Clear search" }).click();
    await page.getByRole("button", { name: "Third-party Keys" }).click();

    // The SHA-256 code of the key, as oathtool makes it.
    await card(page, "Example Bank").getByText("Example Bank", { exact: true }).click();
    const bank = { type: "totp", secret: BANK_SECRET, algo: "sha256", digits: 6, counter: 0, period: 30 };
    await expect.poll(async () => (await shownCode(page, "Example Bank")) === oathtoolCodeOf(bank), { timeout: 10_000 }).toBe(true);

    await card(page, "Example Bank").getByRole("button", { name: "Action menu" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Key Info" }).waitFor();
    await page.getByRole("textbox", { name: "Name" }).fill("Bank of Example");
    await page.getByRole("button", { name: "SAVE" }).click();
    await keysHeading(page).waitFor();
    await page.getByText("Bank of Example", { exact: true }).waitFor({ timeout: 5_000 });
    await expect.poll(() => page.getByText("Example Bank", { exact: true }).count()).toBe(0);
  }, 120_000);

  it("a counter key typed in by hand gives oathtool's code at each counter, and folders refuse a name in use and show each key's icon", async () => {
    const { phone } = await app.enrolledPhone();
    app.handled(FORGE_SECRET, "key secret");
    const { page } = phone;
    await page.getByRole("button", { name: "Add key" }).click();
    await page.getByRole("button", { name: "Enter a key" }).click();
    await page.getByRole("heading", { name: "Enter a Key" }).waitFor();
    await page.getByLabel("Issuer").fill("GitHub");
    await page.getByLabel("Account").fill("carol");
    await page.getByLabel("Secret key").fill(FORGE_SECRET.toLowerCase().replace(/(.{4})/g, "$1 "));
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("combobox", { name: "Type" }).click();
    await page.getByRole("option", { name: "Counter-based (HOTP)" }).click();
    await page.getByLabel("Counter").fill("5");
    await page.getByRole("button", { name: "ADD KEY" }).click();
    await keysHeading(page).waitFor({ timeout: 20_000 });

    await page.getByRole("button", { name: "Third-party Keys" }).click();
    await card(page, "GitHub").getByText("GitHub", { exact: true }).click();
    const forge = (counter: number) => oathtoolCodeOf({ type: "hotp", secret: FORGE_SECRET, algo: "sha1", digits: 6, counter, period: 30 });
    await expect.poll(() => shownCode(page, "GitHub")).toBe(forge(5));
    const next = card(page, "GitHub").getByRole("button", { name: "Next code" });
    await next.click();
    await expect.poll(() => shownCode(page, "GitHub")).toBe(forge(6));
    // Two taps in a row are two steps.
    await next.click();
    await next.click();
    await expect.poll(() => shownCode(page, "GitHub")).toBe(forge(8));
    // The counter is stored: after a reload the card starts from it.
    await page.reload();
    await keysHeading(page).waitFor({ timeout: 40_000 });
    await page.getByRole("button", { name: "Third-party Keys" }).click();
    await card(page, "GitHub").getByText("GitHub", { exact: true }).click();
    await expect.poll(() => shownCode(page, "GitHub")).toBe(forge(8));

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByText("Organize Folders", { exact: true }).click();
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByLabel("Folder Name").fill(" third-party KEYS ");
    await page.getByRole("button", { name: "ADD" }).click();
    await page
      .getByRole("dialog")
      .getByText("A folder named \u201Cthird-party KEYS\u201D already exists. Please choose another name.")
      .waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Third-party Keys" }).click();
    await expect.poll(() => page.getByRole("button", { name: "GitHub" }).locator("img").getAttribute("src")).toBe("/images/tp_github.png");
  }, 120_000);

  it("opens a page offline on a first start that no service worker runs yet: the pages' files were fetched ahead", async () => {
    const { phone } = await app.enrolledPhone({ noWorker: true });
    const { page } = phone;
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await partsLoadedAhead(phone);
    await phone.context.setOffline(true);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByText("Organize Folders", { exact: true }).click();
    await page.getByRole("heading", { name: "Organize Folders" }).waitFor({ timeout: 10_000 });
    expect(await page.getByText("This page could not be shown").count()).toBe(0);
  });
});
