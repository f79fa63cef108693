// The clock check's road through the built app in real Chromium: the operator
// moves the organisation's clock, the app's next answers show it, and the Keys
// tab warns that this phone's clock is off until the clocks agree again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { call } from "../sandbox/test-helpers";
import { hideAndShow, keysHeading, logFile } from "./app_harness";
import { appRoads } from "./app_roads";

const app = appRoads("clock_check");

const warning = (page: Page) => page.getByRole("status").filter({ hasText: "This phone's clock is" });

/** The operator moves the sandbox's clock, as the console does. */
async function moveServerClock(offsetSeconds: number): Promise<void> {
  const answer = await call(app.sandbox.consoleOrigin, "PUT", "/operator/clock", { offsetSeconds });
  expect(answer.status).toBe(200);
}

/** The app leaves and comes back: its backup and its return ask the servers again. */
async function askServersAgain(page: Page): Promise<void> {
  await hideAndShow(page);
  await keysHeading(page).waitFor({ timeout: 20_000 });
}

describe("the clock check", () => {
  it("warns on the Keys tab while the organisation's clock is 42 s ahead, and stops when it is back", async () => {
    const { phone } = await app.enrolledPhone();
    const { page } = phone;
    try {
      expect(await warning(page).count()).toBe(0);

      await moveServerClock(42);
      await askServersAgain(page);
      await warning(page).waitFor({ timeout: 20_000 });
      expect(await warning(page).textContent()).toBe("This phone's clock is 42 s slow: codes may be refused");
      await expect
        .poll(() => logFile(page))
        .toMatch(/Clock check: the server's clock minus this phone's is \+4[12]\.\d s: this phone's clock is 42 s slow\n/);

      await moveServerClock(0);
      await askServersAgain(page);
      await warning(page).waitFor({ state: "detached", timeout: 20_000 });
      await expect.poll(() => logFile(page)).toContain("this phone's clock agrees with the server's again");
      const log = await logFile(page);
      expect(log.match(/Clock check:/g)).toHaveLength(2);
    } finally {
      await moveServerClock(0);
    }
  });
});
