// What the screenshot scripts share: the folder named on their command line
// and a picture taken once the screen has settled.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

export type Shoot = (page: Page, name: string, settleMs?: number) => Promise<void>;

/** Saves pictures as `<name>.png` in the folder the command line names (else `fallback`), made when missing. */
export function screenshotsInto(fallback: string): Shoot {
  const folder = process.argv[2] ?? fallback;
  mkdirSync(folder, { recursive: true });
  return async (page, name, settleMs = 400) => {
    // Transitions and ripples finish before the picture.
    await page.waitForTimeout(settleMs);
    await page.screenshot({ path: join(folder, `${name}.png`) });
  };
}
