// Codes before the network, in real Chromium against the sandbox: a returning
// phone shows its organisation key and oathtool's code while the server holds
// its answers on the security questions and the pending requests, and the
// held answer that the questions are missing then brings the questions page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SeededKey } from "../sandbox/operator";
import { logFile, oathtoolCode } from "./app_harness";
import { appRoads } from "./app_roads";

/** The app's own time limit of a request, which the held answers stay well within. */
const REQUEST_TIMEOUT_MS = 30_000;
const app = appRoads("codes_first", { requestTimeoutMs: REQUEST_TIMEOUT_MS });

/** Long enough for the page to load, unlock and show a code on a busy machine. */
const HOLD_MS = 12_000;
const HELD_PATHS = ["/api/v1/pi/tokens/user_security_questions/", "/api/v2/pending_auth_requests/"];

/** An organisation key's card is named after the first label of its environment's host. */
const cardName = (seeded: SeededKey): string => new URL(seeded.user.environment).hostname.split(".")[0]!;

/** Opens the card named `name` and waits until it shows oathtool's code of `secret` (at the same time step). */
async function expectCardCode(page: Page, name: string, secret: string): Promise<void> {
  const card = page.locator("[data-key-id]").filter({ has: page.getByText(name, { exact: true }) });
  await card.getByText(name, { exact: true }).click({ timeout: HOLD_MS });
  await expect
    .poll(async () => (await card.locator('[title="Copy"]').textContent())?.replace(/\s/g, "") === oathtoolCode(secret), {
      timeout: HOLD_MS,
    })
    .toBe(true);
}

describe("codes before the network", () => {
  it("shows the key's code while the questions answer is held, then the questions page when that answer says they are missing", async () => {
    const { phone, seeded } = await app.enrolledPhone();
    const { page } = phone;
    app.sandbox.operator.resetQuestions(seeded.user.id);
    const held = HELD_PATHS.map((path) =>
      app.sandbox.sandbox.faults.add({ method: "POST", path, listener: "*", kind: "slow", delayMs: HOLD_MS, count: 1 }),
    );

    await page.goto(app.origin);
    await expectCardCode(page, cardName(seeded), seeded.key.secret);
    // Both calls have reached the sandbox, and the questions answer has not come back.
    expect(held.map((fault) => fault.hits)).toEqual([1, 1]);
    expect(await logFile(page)).not.toContain("START: No security questions on server");

    await page.getByRole("button", { name: "GET STARTED" }).waitFor({ timeout: 2 * HOLD_MS });
    const log = await logFile(page);
    const lines = [
      "START: Check security questions on server",
      "START: Show main tab view",
      "START: No security questions on server. Set up security questions.",
    ].map((line) => log.lastIndexOf(line));
    expect(lines.every((at) => at >= 0)).toBe(true);
    expect(lines).toEqual([...lines].sort((a, b) => a - b));
  }, 120_000);
});
