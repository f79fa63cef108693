// A day with the app: a short seeded walk of a person's actions and the world's
// events, checked against the model after every step, and every walk that once
// failed (kept under fixtures/day_walk/) walked again as it was written down.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { launchPhoneBrowser, startAppSandbox, type AppSandbox } from "./app_harness";
import { fixtures, replayDay, updateBuilds, walkDay } from "./day_walk_run";

/** The seed of the walk `npm test` takes; `npm run soak` takes others, longer. */
const SEED = 20_270_104;
const STEPS = 40;

const kept = fixtures();
let app: AppSandbox;
let browser: Browser;
/** Versions to update between, made only when a kept walk takes an update (the short walk takes none: a build is slow). */
let builds: string[] = [];

beforeAll(async () => {
  app = await startAppSandbox();
  browser = await launchPhoneBrowser();
  if (kept.some(({ fixture }) => fixture.steps.some((step) => step.do === "update"))) builds = await updateBuilds(app);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  for (const build of builds) rmSync(build, { recursive: true, force: true });
});

describe("a day with the app", () => {
  it(`a walk of ${STEPS} steps (seed ${SEED}) keeps the phone to the model at every step`, { timeout: 300_000 }, async () => {
    const outcome = await walkDay(app, browser, { seed: SEED, length: STEPS, shrinkMs: 0 });
    expect(outcome.failure).toBeNull();
    expect(outcome.taken).toBe(STEPS);
  });

  for (const { name, fixture } of kept)
    it(`the kept walk ${name} passes`, { timeout: 180_000 }, async () => {
      await replayDay(app, browser, fixture.steps, builds);
    });
});
