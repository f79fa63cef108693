// Search on the keys screen in Chromium, over 1,000 keys in 20 folders, every
// folder open: the work of each keystroke itself, the gaps between animation
// frames while typing (16.7 ms when no frame is dropped) and the time until the
// list has settled.
import { launchChromium, newPhoneContext } from "../e2e/browser";
import { serveFixturePage } from "../e2e/fixture_page";

const TEXTS = ["account 7", "git", "mail", "zzz", "bank 12"];
const ROUNDS = 3;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

export async function benchKeysSearch(): Promise<void> {
  const server = await serveFixturePage("key_screens");
  const browser = await launchChromium();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(`${server.origin}/?screen=bench`);
    await page.getByRole("heading", { name: "Folder 19" }).waitFor({ timeout: 60_000 });
    for (let index = 1; index < 20; index++) await page.getByRole("button", { name: `Folder ${index}`, exact: true }).click();
    await page.getByText("Games 999", { exact: true }).waitFor();
    const input: number[] = [];
    const settled: number[] = [];
    const frameGaps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const times = await page.evaluate((texts) => (window as unknown as { benchSearch(texts: string[]): Promise<Record<"input" | "settled" | "frameGaps", number[]>> }).benchSearch(texts), TEXTS);
      if (round === 0) continue; // warm-up
      input.push(...times.input);
      settled.push(...times.settled);
      frameGaps.push(...times.frameGaps);
    }
    const line = (label: string, values: number[]) => console.log(`${label}: median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms, max ${percentile(values, 1).toFixed(1)} ms`);
    console.log(`${input.length} keystrokes over 1,000 keys in 20 open folders, Chromium ${browser.version()} headless on a 390×844 phone screen`);
    line("keystroke's own work", input);
    line(`gap between frames while typing (${frameGaps.length} frames; 16.7 ms = none dropped)`, frameGaps);
    line("until the list settled", settled);
  } finally {
    await browser.close();
    await server.close();
  }
}
