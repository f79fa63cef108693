// From the sandbox sending a "SHOW" sign-in request to the approve page being
// drawn in the built app (Chromium, sandbox stream), beside the bare round trip
// of the same push to a plain EventSource on the same stream in the same page.
import { enrolByLink, launchPhoneBrowser, openPhone, startAppSandbox } from "../e2e/app_harness";
import { printRatio } from "./ratio";

const ROUNDS = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchApprovalPage(): Promise<void> {
  const app = await startAppSandbox();
  const browser = await launchPhoneBrowser();
  try {
    const phone = await openPhone(browser);
    const seeded = app.sandbox.operator.createUser();
    await enrolByLink(phone, seeded.registrationLink);
    const { page } = phone;
    const token = app.sandbox.operator.user(seeded.user.id).keys[0]!.devices[0]!.registrationId;
    // Scripts as text: tsx would wrap the named functions of a callback in a helper the page lacks.
    await page.evaluate(`new Promise((resolve) => {
      window.arrivals = [];
      const source = new EventSource(${JSON.stringify(`${app.origin}/sandbox/push/${encodeURIComponent(token)}`)});
      source.onmessage = () => window.arrivals.push(performance.timeOrigin + performance.now());
      source.onopen = () => resolve();
    })`);
    const shown: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const drawn = page.evaluate<number>(`new Promise((resolve) => {
        const look = () => {
          const heading = [...document.querySelectorAll("h1")].find((element) => element.textContent === "Approve Auth Request");
          if (heading !== undefined) resolve(performance.timeOrigin + performance.now());
          else requestAnimationFrame(look);
        };
        look();
      })`);
      const sentAt = Date.now();
      app.sandbox.operator.sendAuthRequest(seeded.user.id, { action: "SHOW" });
      shown.push((await drawn) - sentAt);
      bare.push((await page.evaluate<number>(`window.arrivals[${round}]`)) - sentAt);
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Keys", exact: true }).waitFor();
    }
    console.log(
      `${ROUNDS} sign-in requests sent as SHOW over the sandbox stream, Chromium ${browser.version()} headless, production build; medians`,
    );
    printRatio("sent → approve page drawn, against the bare stream round trip", median(bare), median(shown));
  } finally {
    await browser.close();
    await app.close();
  }
}
