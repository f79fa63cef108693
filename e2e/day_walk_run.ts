// Walks a day: a seeded random walk of the day walk's steps, shrunk to a short
// walk that still fails when one does, or a walk written down (a fixture)
// walked again. Each try of a walk is a new person on a new phone profile.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import type { Browser } from "playwright-core";
import { appDirFor, buildAppFor, cacheRoot, serveBuild, type AppSandbox } from "./app_harness";
import { DayStep, freshModel, stepArbitrary, type Step } from "./day_walk";
import { openWorld, type World } from "./day_walk_world";

/** Where walks that failed are kept, each walked again by a plain test. */
const FIXTURE_DIR = fileURLToPath(new URL("./fixtures/day_walk/", import.meta.url));

/** Steps drawn for each step taken: about half of those drawn find their precondition unmet. */
const DRAWN_PER_STEP = 3;

export interface WalkOptions {
  readonly seed: number;
  /** How many steps the walk takes: more are drawn, since those whose precondition does not hold are passed over. */
  readonly length: number;
  /** How long shrinking a failed walk may take. */
  readonly shrinkMs: number;
  /** Builds served in turn as new versions (the first is the one served); none: the walk takes no update. */
  readonly builds?: readonly string[];
}

export interface WalkOutcome {
  readonly seed: number;
  /** The steps the first walk took. */
  readonly taken: number;
  /** How many of each kind of step the first walk took. */
  readonly kinds: Readonly<Record<string, number>>;
  /** What failed and the steps of the shortest walk found that still fails, or null. */
  readonly failure: { readonly error: string; readonly steps: Step[] } | null;
}

/** What each failed try threw, in full, for the soak's report. */
export const firstErrors: string[] = [];

/** One walk of `steps` by a new person on a new phone; the phone's last screen is kept when it fails. */
async function walkOnce(
  app: AppSandbox,
  browser: Browser,
  steps: readonly Step[],
  label: string,
  builds: readonly string[],
  most: number,
  onEnd?: (taken: Step[], error: unknown) => void,
): Promise<void> {
  const world = await openWorld(app, browser, builds);
  const taken: Step[] = [];
  let failure: unknown = null;
  try {
    await fc.asyncModelRun(
      () => ({ model: freshModel(world), real: world }),
      steps.map((step) =>
        takenStep(
          new DayStep(step),
          () => taken.length < most,
          () => taken.push(step),
        ),
      ),
    );
  } catch (error) {
    failure = error;
    firstErrors.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
    await keepLastScreen(world, label);
    throw error;
  } finally {
    onEnd?.(taken, failure);
    await world.phone.close();
    // The next walk starts from the first version again.
    if (builds.length > 0) serveBuild(app.sandbox.port, builds[0]!);
  }
}

/** `command` while `more()` holds, telling `onRun` each time it runs. */
function takenStep(command: DayStep, more: () => boolean, onRun: () => number): fc.AsyncCommand<ReturnType<typeof freshModel>, World> {
  return {
    check: (model) => more() && command.check(model),
    run: async (model, world) => {
      const count = onRun();
      try {
        await command.run(model, world);
      } catch (error) {
        throw new Error(`step ${count}, ${command.toString()}: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      }
    },
    toString: () => command.toString(),
  };
}

/** Keeps the phone's last screen and what the app printed, named after `label`. */
async function keepLastScreen(world: World, label: string): Promise<void> {
  mkdirSync(cacheRoot, { recursive: true });
  await world.page.screenshot({ path: join(cacheRoot, `day_walk_${label}.png`) }).catch(() => {});
  writeFileSync(join(cacheRoot, `day_walk_${label}.log`), world.phone.consoleLines.join("\n"));
}

/** A seeded walk; a failure is shrunk (for at most `shrinkMs`) to the shortest walk found that still fails. */
export async function walkDay(
  app: AppSandbox,
  browser: Browser,
  { seed, length, shrinkMs, builds = [] }: WalkOptions,
): Promise<WalkOutcome> {
  let taken = -1;
  const kinds: Record<string, number> = {};
  let tries = 0;
  /** The last walk that failed, with what failed: the shortest failing walk when shrinking ends. */
  let failing: { error: string; steps: Step[] } | null = null;
  /** Shrinking stops here: later tries pass at once, so fast-check ends with the shortest walk found by then. */
  let shrinkUntil: number | null = null;
  const details = await fc.check(
    fc.asyncProperty(fc.array(stepArbitrary, { minLength: length * DRAWN_PER_STEP, maxLength: length * DRAWN_PER_STEP }), async (steps) => {
      if (tries > 0 && ((shrinkUntil !== null && Date.now() > shrinkUntil) || !browser.isConnected())) return;
      await walkOnce(app, browser, steps, tries++ === 0 ? `seed_${seed}` : `seed_${seed}_shrinking`, builds, length, (steps, error) => {
        if (taken < 0) {
          taken = steps.length;
          for (const step of steps) kinds[step.do] = (kinds[step.do] ?? 0) + 1;
        }
        // A browser gone (crashed, or closed under the walk) says nothing of a shorter walk: shrinking ends with the one found before.
        if (error !== null && (failing === null || browser.isConnected())) failing = { error: describeError(error), steps };
        if (!browser.isConnected()) shrinkUntil = 0;
        shrinkUntil ??= error !== null ? Date.now() + shrinkMs : null;
      });
    }),
    { seed, numRuns: 1, endOnFailure: shrinkMs === 0 },
  );
  // A first walk that could not even begin (no phone could be opened) fails with no steps.
  if (details.failed && failing === null) failing = { error: describeError(details.errorInstance), steps: [] };
  return { seed, taken, kinds, failure: failing };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message.split("\n")[0]! : String(error);
}

/** The served build kept aside, and another that differs in its request time limit (so in its main script): the versions a walk updates between. */
export async function updateBuilds(app: AppSandbox): Promise<string[]> {
  const first = join(cacheRoot, `app-${app.sandbox.port}-first`);
  rmSync(first, { recursive: true, force: true });
  cpSync(appDirFor(app.sandbox.port), first, { recursive: true });
  const second = await buildAppFor(app.sandbox.port, app.sandbox.stagingPort, {
    outDir: join(cacheRoot, `app-${app.sandbox.port}-second`),
    requestTimeoutMs: 8_001,
  });
  return [first, second];
}

/** A walk that failed, as kept: the seed it came from, what failed, and its steps. */
export interface DayWalkFixture {
  readonly seed: number;
  readonly failed: string;
  readonly steps: Step[];
}

/** Keeps a failed walk as a fixture named `name`; gives its path. */
export function keepFixture(name: string, fixture: DayWalkFixture): string {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const path = join(FIXTURE_DIR, `${name}.json`);
  writeFileSync(path, `${JSON.stringify(fixture, null, 2)}\n`);
  return path;
}

/** The kept walks, by name. */
export function fixtures(): { name: string; fixture: DayWalkFixture }[] {
  if (!existsSync(FIXTURE_DIR)) return [];
  const files = readdirSync(FIXTURE_DIR).filter((file) => file.endsWith(".json"));
  return files.sort().map((file) => ({
    name: file.slice(0, -".json".length),
    fixture: JSON.parse(readFileSync(join(FIXTURE_DIR, file), "utf8")) as DayWalkFixture,
  }));
}

/** Walks a kept walk again, step by step; throws where it fails. */
export function replayDay(app: AppSandbox, browser: Browser, steps: readonly Step[], builds: readonly string[] = []): Promise<void> {
  return walkOnce(app, browser, steps, "replay", builds, steps.length);
}
