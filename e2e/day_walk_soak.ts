// `npm run soak`: long day walks, a few seeds, each a few hundred steps, against
// one built app and sandbox. Prints each walk's seed, the steps it took and what
// failed; a failed walk is shrunk and kept as a fixture that the day walk's test
// walks again. `npm run soak -- --seeds 11,12 --steps 300` chooses them.
import { rmSync } from "node:fs";
import { parseArgs } from "node:util";
import { launchPhoneBrowser, startAppSandbox } from "./app_harness";
import { firstErrors, keepFixture, updateBuilds, walkDay } from "./day_walk_run";

const { values } = parseArgs({
  options: {
    seeds: { type: "string", default: "101,202,303" },
    steps: { type: "string", default: "300" },
    "shrink-minutes": { type: "string", default: "20" },
  },
});
const seeds = values.seeds.split(",").map(Number);
const length = Number(values.steps);
const shrinkMs = Number(values["shrink-minutes"]) * 60_000;

const app = await startAppSandbox();
const browser = await launchPhoneBrowser();
const builds = await updateBuilds(app);
let failures = 0;
try {
  for (const seed of seeds) {
    firstErrors.length = 0;
    const started = Date.now();
    const outcome = await walkDay(app, browser, { seed, length, shrinkMs, builds });
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    const kinds = Object.entries(outcome.kinds)
      .map(([kind, count]) => `${kind} ${count}`)
      .join(", ");
    if (outcome.failure === null) {
      console.log(`seed ${seed}: ${outcome.taken} steps, passed in ${minutes} min (${kinds})`);
      continue;
    }
    failures += 1;
    console.log(firstErrors[0]);
    const path = keepFixture(`seed_${seed}`, { seed, failed: outcome.failure.error, steps: outcome.failure.steps });
    console.log(
      `seed ${seed}: failed after ${outcome.taken < 0 ? "?" : outcome.taken} steps, ${minutes} min (${kinds}): ${outcome.failure.error}`,
    );
    console.log(`  shrunk to ${outcome.failure.steps.length} steps, kept in ${path}:`);
    for (const step of outcome.failure.steps) console.log(`    ${JSON.stringify(step)}`);
  }
} finally {
  await browser.close();
  await app.close();
  for (const build of builds) rmSync(build, { recursive: true, force: true });
}
console.log(`${seeds.length - failures} passed, ${failures} failed`);
process.exitCode = failures === 0 ? 0 : 1;
