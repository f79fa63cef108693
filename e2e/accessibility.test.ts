// Every screen and dialog of the built app, in the light and the dark theme,
// checked with axe-core (serious and critical findings fail) and for touch
// targets of at least 48 × 48 CSS pixels; and the main roads walked with the
// keyboard alone, the focus always showing.
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { auditScreen, focusedElement, Keyboard, type Finding } from "./accessibility_audit";
import { keysHeading, openPhone } from "./app_harness";
import { appRoads } from "./app_roads";
import { launchChromium } from "./browser";
import { PATTERN_CAMERA, seedReturningPerson, walkNewPerson, walkReturningPerson } from "./screen_walk";

/** Browsers a test opened itself; closed after the road's own checks (hooks run last first). */
const ownBrowsers: Browser[] = [];
afterEach(async () => {
  for (const browser of ownBrowsers.splice(0)) await browser.close();
});
const app = appRoads("accessibility");
const ANSWERS = ["Biscuit", "Nantes"] as const;

describe.each(["light", "dark"] as const)("in the %s theme", (theme) => {
  const dark = theme === "dark";

  it("every screen of a new person passes", async () => {
    const findings: Finding[] = [];
    const visited: string[] = [];
    const browser = await launchChromium({ args: PATTERN_CAMERA });
    ownBrowsers.push(browser);
    const phone = await openPhone(browser, { dark });
    app.adopt(phone);
    await walkNewPerson(phone, app.origin, app.sandbox.operator.createUser(), async (name) => {
      visited.push(name);
      findings.push(...(await auditScreen(phone.page, `${theme}, ${name}`)));
    });
    expect(visited).toContain("lock screen");
    expect(findings).toEqual([]);
  }, 180_000);

  it("every screen and dialog of a returning person passes", async () => {
    const findings: Finding[] = [];
    const visited: string[] = [];
    const seeded = await seedReturningPerson(app.sandbox, ANSWERS);
    const phone = await app.freshPhone({ dark });
    try {
      await walkReturningPerson(phone, app.sandbox, seeded, ANSWERS, async (name) => {
        visited.push(name);
        findings.push(...(await auditScreen(phone.page, `${theme}, ${name}`)));
      });
    } finally {
      app.sandbox.sandbox.faults.clear();
    }
    expect(visited).toContain("alert: not online");
    expect(findings).toEqual([]);
  }, 300_000);
});

describe("with the keyboard alone", () => {
  it("enrols by link, copies a key's code, opens its menu, moves between tabs and answers approvals; the focus always shows", async () => {
    const seeded = app.sandbox.operator.createUser();
    const phone = await app.freshPhone();
    const { page } = phone;
    await phone.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const keyboard = new Keyboard(page);

    await page.goto(seeded.registrationLink);
    await page.getByText("Key Scanned Successfully").waitFor({ timeout: 20_000 });
    await keyboard.press(/^button "CONTINUE"$/);
    await page.getByRole("button", { name: "GET STARTED" }).waitFor();
    await keyboard.press(/^button "GET STARTED"$/);
    for (const [step, answer] of [
      ["first", "Fido"],
      ["second", "Quimper"],
    ] as const) {
      await keyboard.press(/^combobox/, "ArrowDown");
      await page.getByRole("listbox").waitFor();
      await keyboard.expectFocusShown(`the ${step} question's menu`);
      await page.keyboard.press(step === "first" ? "Enter" : "ArrowDown");
      if (step === "second") await page.keyboard.press("Enter");
      await page.getByRole("listbox").waitFor({ state: "detached" });
      await keyboard.tabTo(/^textbox/);
      await page.keyboard.type(answer);
      await keyboard.press(step === "first" ? /^button "NEXT"$/ : /^button "SUBMIT"$/);
    }
    await keysHeading(page).waitFor({ timeout: 20_000 });

    // A key's code, revealed and copied.
    const cardName = new URL(seeded.user.environment).hostname.split(".")[0]!;
    await keyboard.press(new RegExp(`^button "${cardName}`));
    await page.locator('[title="Copy"]').waitFor();
    // The code's button is named digit by digit.
    await keyboard.press(/^button "\d( \d)*, \d( \d)*"$/);
    await page.getByText("OTP copied to clipboard").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const shown = (await page.locator('[title="Copy"]').textContent())?.replace(/\s/g, "");
    expect(copied).toBe(shown);
    expect(copied).toMatch(/^\d{6,8}$/);

    // Its menu, opened and closed.
    await keyboard.press(/^button "Action menu"$/);
    await page.getByRole("menuitem", { name: "Edit" }).waitFor();
    await keyboard.expectFocusShown("the key's menu");
    await page.keyboard.press("ArrowDown");
    await keyboard.expectFocusShown("the key's menu, second item");
    await page.keyboard.press("Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    await expect.poll(async () => (await focusedElement(page)).text).toBe('button "Action menu"');

    // The main organisation key cannot be deleted: the alert says so and takes the focus, and OK gives it back to the menu's button.
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Edit" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Error" }).getByText("You cannot delete the main Quor key").waitFor();
    await expect.poll(async () => (await focusedElement(page)).text).toBe('button "OK"');
    await keyboard.expectFocusShown("the alert that the main key stays");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect.poll(async () => (await focusedElement(page)).text).toBe('button "Action menu"');
    await keyboard.expectFocusShown("the key's menu button, the alert closed");

    // The tabs, and two approvals: one from its card's menu, one on the approve page.
    for (const location of ["Oslo, Norway", "Porto, Portugal"])
      app.sandbox.operator.sendAuthRequest(seeded.user.id, { location, deliver: false });
    await keyboard.press(/^button ".*Approvals/);
    await page.getByRole("heading", { name: "Approvals", exact: true }).waitFor();
    await page.getByText("Porto, Portugal").waitFor({ timeout: 20_000 });
    await keyboard.press(/^button "Action menu"$/, "Enter", { backwards: true });
    await page.getByRole("menuitem", { name: "Approve" }).waitFor();
    await keyboard.expectFocusShown("the request's menu");
    await page.keyboard.press("Enter");
    await page.getByText("Request approved successfully").waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole("listitem").count()).toBe(1);
    await keyboard.press(/^button ".*(Oslo|Porto)/, "Enter", { backwards: true });
    await page.getByRole("heading", { name: "Approve Auth Request" }).waitFor();
    await keyboard.press(/^button "Approve"$/);
    await page.getByText("Request approved successfully").waitFor({ timeout: 20_000 });
    await page.getByText("No pending approvals.").waitFor();
    await keyboard.press(/^button "Settings"$/);
    await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
    expect(
      app.sandbox.operator
        .requests()
        .filter((request) => request.userId === seeded.user.id)
        .map((request) => request.status),
    ).toEqual(["approved", "approved"]);
    expect(keyboard.unseenFocus).toEqual([]);
  }, 120_000);
});
