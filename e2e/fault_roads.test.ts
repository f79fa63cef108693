// The fault tables' own rule on how a walk may end: its success, or a message the
// person can read. Planted endings where the person is told nothing must fail the
// walk, whichever road gives them; a table that let them pass would hide a failure.
import { describe, expect, it } from "vitest";
import { outcomeProblems } from "./fault_roads";

describe("how a walk under a fault may end", () => {
  it.each([
    "success",
    "success (the call went out 2 times)",
    "alert: Error: Unknown error getting key from server: 500",
    "snack: Backup failed: your keys are safe on this phone; the backup will be tried again",
    "stopped",
  ])("%s passes", (outcome) => {
    expect(outcomeProblems(outcome)).toEqual([]);
  });

  it.each([
    [
      "a backup that failed without a word",
      "silent: no backup was made, and the app said nothing",
      "the person was told nothing: silent: no backup was made, and the app said nothing",
    ],
    [
      "a refreshed list that dropped the request without a word",
      "silent: the list came back without the request",
      "the person was told nothing: silent: the list came back without the request",
    ],
    [
      "a result that was once let pass as neutral",
      "neutral: no backup was made",
      "the person was told nothing: neutral: no backup was made",
    ],
    ["a screen with neither its result nor a message", "stuck: a blank page", "no result and no message"],
    [
      "an error screen in place of a message",
      "crash: The app ran into an error",
      "the person was told nothing: crash: The app ran into an error",
    ],
    ["a walk that threw", "error: page.click: Timeout 5000ms exceeded.", "error: page.click: Timeout 5000ms exceeded."],
    ["an ending no road names", "", "the person was told nothing: "],
    ["a word that only starts like a success", "successful?", "the person was told nothing: successful?"],
  ])("%s fails the walk", (_what, outcome, problem) => {
    expect(outcomeProblems(outcome)).toEqual([problem]);
  });
});
