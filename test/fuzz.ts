// What every fuzz target shares: one property run whose counts and time are
// left for `npm run fuzz`, the store's every table dumped for before/after
// comparisons, the log searched for the secrets of an input, and a few
// generators of outside input (JSON junk, texts with the characters that
// break parsers). Only tests import this file.
import { fc } from "@fast-check/vitest";
import { fuzzFull, fuzzRuns, recordFuzzReport } from "./fuzz_report";
import { createElement } from "react";
import { StackNavigator } from "../src/support/navigator";
import type { ObjectBox } from "../src/support/objectbox";
import type { TestApp } from "./testing";

export { fc };

/** The time limit of a test that runs a target: its full count under `npm run fuzz` takes minutes. */
export const fuzzTimeout = fuzzFull ? 3_600_000 : 60_000;

export interface FuzzOptions {
  /** Inputs under `npm run fuzz` (default 10,000). */
  readonly full?: number;
  /** Inputs under `npm test` (default 300). */
  readonly quick?: number;
}

/**
 * Runs one property over `numRuns` inputs and records the target's report; a
 * failing input (shrunk by fast-check) fails the test with its counterexample.
 * A predicate may name the outcome of its input ("refused", "stored", …): the
 * report then carries a table of how many inputs had each outcome, which shows
 * whether the inputs reached every road.
 */
export async function fuzz<T>(
  target: string,
  arbitrary: fc.Arbitrary<T>,
  predicate: (input: T) => Promise<string | void> | string | void,
  options: FuzzOptions = {},
): Promise<void> {
  const started = performance.now();
  let inputs = 0;
  const outcomes = new Map<string, number>();
  let failed = true;
  try {
    const details = await fc.check(
      fc.asyncProperty(arbitrary, async (input) => {
        inputs += 1;
        const outcome = await predicate(input);
        if (typeof outcome === "string") outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }),
      { numRuns: fuzzRuns(options.full, options.quick), includeErrorInReport: true },
    );
    failed = details.failed;
    if (details.failed) throw new Error(fc.defaultReportMessage(details) ?? `${target}: the property failed`);
  } finally {
    // Also a run that broke off (a generator that raised) leaves its report. A failure is
    // shrunk by running more inputs; those count as inputs taken, the failure as one.
    const rows = [...outcomes].sort(([a], [b]) => a.localeCompare(b)).map(([outcome, count]) => [outcome, String(count)]);
    recordFuzzReport({
      target,
      inputs,
      failures: failed ? 1 : 0,
      ms: Math.round(performance.now() - started),
      ...(rows.length > 0 ? { table: { columns: ["outcome", "inputs"], rows } } : {}),
    });
  }
}

/** Every row of every table of the store, by table name, for a before/after comparison. */
export async function dumpStore(box: ObjectBox): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  for (const table of box.store.tables) dump[table.name] = await table.toArray();
  return dump;
}

/**
 * The secrets of an input that show in the log: a secret counts only when it is
 * long enough not to match by chance (`minLength`) and does not stand in the
 * input's loggable form (`visible`, for instance a key URI without its secret).
 */
export function leakedSecrets(
  lines: readonly string[],
  secrets: readonly string[],
  { visible = "", minLength = 8 }: { visible?: string; minLength?: number } = {},
): string[] {
  const text = lines.join("\n");
  return secrets.filter((secret) => secret.length >= minLength && !visible.includes(secret) && text.includes(secret));
}

/**
 * Starts an input's log afresh: no console lines, and an empty log file (the
 * in-memory file is copied on every append, so a file that grew over thousands
 * of inputs would make each record cost more than the input).
 */
export function freshLog(app: TestApp): void {
  app.consoleLines.length = 0;
  app.logger.clear();
}

/** The message lines of the logger's console output: a record's boxed lines without its location and time. */
export function messageLines(lines: readonly string[]): string[] {
  // A message line starts with the level's symbol, which lies outside ASCII.
  return lines.filter((line) => line.startsWith("│ ") && line.charCodeAt(2) > 0x7f);
}

/** Texts with the characters that break parsers: escapes, separators, quotes, controls, non-ASCII. */
export const trickyText = (maxLength = 24): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string({ maxLength }),
    fc.string({ unit: "grapheme", maxLength }),
    fc.stringMatching(/^[%:/?#&=+@[\];"\\ .0-9a-zA-Z-]{0,24}$/),
    fc.constantFrom(
      "",
      " ",
      "%",
      "%zz",
      "%00",
      "%C3",
      "null",
      "true",
      "0",
      "-1",
      "1e3",
      "08",
      "__proto__",
      "constructor",
      "../",
      "\u0000",
      "\uD800",
      "\u2028",
    ),
  );

/** Any JSON value, with the shapes servers and files really send, to depth 3. */
export const jsonJunk: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constantFrom(null, true, false, 0, -1, 1.5, 48.0, 1e21, "", "0"),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    trickyText(),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(trickyText(8), tie("value"), { maxKeys: 5 }),
  ),
})).value;

/**
 * A record's JSON form spoilt one way: a member dropped, retyped or replaced by
 * junk, a member added, or the whole value replaced by junk.
 */
export function mutatedObject(valid: Readonly<Record<string, unknown>>): fc.Arbitrary<unknown> {
  const members = Object.keys(valid);
  if (members.length === 0)
    return fc.oneof(
      fc.constant(valid),
      fc.tuple(trickyText(8), jsonJunk).map(([name, value]) => ({ [name]: value })),
      jsonJunk,
    );
  const member = fc.constantFrom(...members);
  return fc.oneof(
    fc.constant(valid),
    member.map((name) => Object.fromEntries(Object.entries(valid).filter(([key]) => key !== name))),
    fc.tuple(member, jsonJunk).map(([name, value]) => ({ ...valid, [name]: value })),
    fc.tuple(trickyText(8), jsonJunk).map(([name, value]) => ({ ...valid, [name]: value })),
    jsonJunk,
  );
}

/** What the app put on the root navigator during an input: the alerts' texts and the named pages' routes. */
export interface NavigatorRecord {
  readonly alerts: string[];
  readonly pages: string[];
}

/**
 * Installs a root navigator (no screen is drawn) that closes every dialog and page
 * the app puts on it at once, as a person who taps OK or Back would, and records
 * what they were. `clear()` empties the record between inputs.
 */
export function closingNavigator(box: ObjectBox): NavigatorRecord & { clear(): void } {
  const navigator = new StackNavigator(createElement("p", null, "home"));
  navigator.setMounted(true);
  box.navigatorKey.current = navigator;
  const record = { alerts: [] as string[], pages: [] as string[] };
  // Each close announces a change again, which takes the next entry above home.
  navigator.subscribe(() => {
    const entry = navigator.snapshot()[1];
    if (entry === undefined) return;
    if (entry.kind === "dialog") record.alerts.push(String((entry.element.props as { message?: unknown }).message));
    else record.pages.push(entry.settings?.name ?? "(page)");
    navigator.close(entry.id);
  });
  return Object.assign(record, {
    clear() {
      record.alerts.length = 0;
      record.pages.length = 0;
    },
  });
}
