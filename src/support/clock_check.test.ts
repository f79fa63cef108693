// The clock check: how answers bound and narrow the difference between the
// server's clock and this phone's, the words for it, and the check fed by the
// server clients over the real sandbox whose clock the operator moves.
import { beforeEach, describe, expect, it } from "vitest";
import { sandboxSuite } from "../../test/testing_keys";
import { freshTestApp, infoLine } from "../../test/testing";
import { ClockCheck, clockCheck, describeClockDifference } from "./clock_check";
import { QuorAPIClient } from "./quor_api_client";
import { StoreAPIClient } from "./store_api_client";

/** The "Date" of a server moment: its whole second, as servers write it. */
const dateAt = (millis: number) => new Date(millis).toUTCString();

describe("describeClockDifference", () => {
  it.each([
    [42_000, "42 s slow"],
    [-42_000, "42 s fast"],
    [15_400, "15 s slow"],
    [119_000, "119 s slow"],
    [-120_000, "2 min fast"],
    [3 * 3600_000, "3 h slow"],
    [-3600_000 - 59 * 60_000, "119 min fast"],
    [-120 * 3600_000, "5 days fast"],
    [47 * 3600_000, "47 h slow"],
    [10 * 86_400_000, "10 days slow"],
  ])("%i ms is %s", (offset, words) => {
    expect(describeClockDifference(offset)).toBe(words);
  });
});

describe("ClockCheck.observe", () => {
  const T = Date.UTC(2026, 11, 21, 9, 30, 0);
  beforeEach(() => {
    freshTestApp();
  });

  it("bounds the difference by the answer's second and round trip, and narrows it with the answers that follow", () => {
    const check = new ClockCheck();
    expect(check.offsetMs()).toBeNull();
    // The server is 42.3 s ahead; its answer is written 100 ms after the request went out.
    const answer = (sentAt: number) => check.observe(dateAt(sentAt + 100 + 42_300), sentAt, sentAt + 200);
    answer(T);
    // Written at [T, T + 200] while the server read T + 42 s to T + 43 s.
    expect(check.offsetMs()).toBe(Math.round((42_000 - 200 + 43_000) / 2));
    for (const phase of [250, 500, 750, 1000, 1250, 1600]) answer(T + phase);
    expect(Math.abs(check.offsetMs()! - 42_300)).toBeLessThanOrEqual(150);
    expect(check.skewMs()).toBe(check.offsetMs());
  });

  it("starts anew when an answer lies outside the bounds: a clock moved", () => {
    const check = new ClockCheck();
    for (const phase of [0, 300, 600, 900]) check.observe(dateAt(T + phase + 42_000), T + phase, T + phase + 20);
    check.observe(dateAt(T + 5000), T + 5000, T + 5020);
    expect(Math.abs(check.offsetMs()!)).toBeLessThan(1000);
    expect(check.skewMs()).toBeNull();
  });

  it.each([
    { what: "no Date", date: null, roundTrip: 20 },
    { what: "a Date that is no date", date: "yesterday-ish", roundTrip: 20 },
    { what: "an answer slower than 5 s", date: dateAt(T + 60_000), roundTrip: 5001 },
    { what: "a phone clock set back during the request", date: dateAt(T + 60_000), roundTrip: -1 },
  ])("ignores $what", ({ date, roundTrip }) => {
    const check = new ClockCheck();
    let announced = 0;
    check.subscribe(() => announced++);
    check.observe(date, T, T + roundTrip);
    expect([check.offsetMs(), announced]).toEqual([null, 0]);
  });

  it("counts a difference as a skew only beyond 15 s either way", () => {
    const cases: [number, boolean][] = [
      [14_000, false],
      [-14_000, false],
      [16_600, true],
      [-16_600, true],
    ];
    for (const [offset, skewed] of cases) {
      const check = new ClockCheck();
      check.observe(dateAt(T + offset), T, T);
      expect(check.skewMs() !== null).toBe(skewed);
    }
  });
});

describe("the server clients' clock check over the sandbox", () => {
  const suite = sandboxSuite({ device: false, settings: { requestTimeoutMs: 5000 } });
  const organisation = QuorAPIClient.shared;

  beforeEach(() => {
    clockCheck.reset();
    suite.sandbox.sandbox.clockOffsetMs = 0;
    return () => {
      suite.sandbox.sandbox.clockOffsetMs = 0;
    };
  });

  /** A few answers of the organisation API, with time between them so their seconds fall differently. */
  async function answers(count = 4): Promise<void> {
    for (let i = 0; i < count; i++) {
      await organisation.get("v1/security_questions");
      await new Promise((resolve) => setTimeout(resolve, 130));
    }
  }

  const logText = () => suite.app.logText();

  it("finds no skew while the clocks agree, and the phone slow when the server's clock is ahead", async () => {
    await answers();
    expect(Math.abs(clockCheck.offsetMs()!)).toBeLessThan(600);
    expect(clockCheck.skewMs()).toBeNull();

    suite.sandbox.sandbox.clockOffsetMs = 42_000;
    await answers();
    expect(describeClockDifference(clockCheck.skewMs()!)).toBe("42 s slow");

    suite.sandbox.sandbox.clockOffsetMs = -42_000;
    await answers();
    expect(describeClockDifference(clockCheck.skewMs()!)).toBe("42 s fast");
  });

  it("hears the storage service's answers too, refusals included", async () => {
    suite.sandbox.sandbox.clockOffsetMs = -3 * 3600_000;
    const response = await StoreAPIClient.shared.get("/nobody");
    expect(response.statusCode).toBe(401);
    expect(describeClockDifference(clockCheck.skewMs()!)).toBe("3 h fast");
  });

  it("logs each crossing of the limit once, with the measured difference, and nothing for answers in between", async () => {
    await answers(2);
    suite.sandbox.sandbox.clockOffsetMs = 42_000;
    await answers(3);
    suite.sandbox.sandbox.clockOffsetMs = 50_000;
    await answers(2);
    suite.sandbox.sandbox.clockOffsetMs = 0;
    await answers(3);

    const lines = (await logText()).split("\n").filter((line) => line.includes("Clock check:"));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^│ 💡 Clock check: the server's clock minus this phone's is \+4[12]\.\d s: this phone's clock is 42 s slow$/);
    expect(lines[1]).toMatch(
      /^│ 💡 Clock check: the server's clock minus this phone's is [+-]0\.\d s: this phone's clock agrees with the server's again$/,
    );
    expect(await logText()).not.toContain(infoLine("Clock check: the server's clock minus this phone's is +50"));
  });
});
