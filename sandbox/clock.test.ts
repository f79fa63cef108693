// The sandbox's clock shows in every answer's "Date", on both listeners and for
// answers of every kind, so a moved clock looks to the app like a server clock
// that is off. Staging is another origin: its answers let the app read "Date".
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "./server";
import { testSandbox } from "./test-helpers";

let s: RunningSandbox;
beforeAll(async () => {
  s = await testSandbox();
});
afterAll(() => s.close());
afterEach(() => {
  s.sandbox.clockOffsetMs = 0;
  s.sandbox.faults.clear();
});

/** The answer's "Date" minus the real time of its arrival, in milliseconds. */
async function dateOffset(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ offset: number; headers: Headers }> {
  const response = await fetch(`${origin}${path}`, { method, headers });
  const arrived = Date.now();
  await response.arrayBuffer();
  const date = Date.parse(response.headers.get("date") ?? "");
  expect(Number.isNaN(date)).toBe(false);
  return { offset: date - arrived, headers: response.headers };
}

/** The header has whole seconds (cut, not rounded) and is written a moment before the answer arrives. */
function expectSandboxTime(offset: number, sandboxOffset: number): void {
  expect(offset).toBeGreaterThan(sandboxOffset - 1200);
  expect(offset).toBeLessThanOrEqual(sandboxOffset);
}

describe("Date", () => {
  it.each([
    { what: "an API answer", listener: "prod", method: "GET", path: "/api/v1/security_questions" },
    { what: "a staging API answer", listener: "staging", method: "GET", path: "/api/v1/security_questions" },
    { what: "a storage refusal", listener: "prod", method: "GET", path: "/2023-06-18/store/nobody" },
    { what: "an unknown path", listener: "staging", method: "GET", path: "/nowhere" },
    { what: "a preflight", listener: "staging", method: "OPTIONS", path: "/api/v1/sns/1" },
  ])("of $what reads the sandbox's clock", async ({ listener, method, path }) => {
    const origin = listener === "prod" ? s.origin : s.stagingOrigin;
    const headers: Record<string, string> =
      method === "OPTIONS" ? { Origin: "http://elsewhere.example", "Access-Control-Request-Method": "PUT" } : {};
    for (const sandboxOffset of [0, 42_000, -3 * 3600_000]) {
      s.sandbox.clockOffsetMs = sandboxOffset;
      expectSandboxTime((await dateOffset(origin, method, path, headers)).offset, sandboxOffset);
    }
  });

  it("of a spoiled answer and of a slow one is the time the answer is written", async () => {
    s.sandbox.clockOffsetMs = 42_000;
    s.sandbox.faults.add({ method: "GET", path: "/api/v1/security_questions", listener: "*", kind: "status", status: 503, count: 1 });
    expectSandboxTime((await dateOffset(s.origin, "GET", "/api/v1/security_questions")).offset, 42_000);
    s.sandbox.faults.add({ method: "GET", path: "/api/v1/security_questions", listener: "*", kind: "slow", delayMs: 2500, count: 1 });
    const started = Date.now();
    const response = await fetch(`${s.origin}/api/v1/security_questions`);
    const arrived = Date.now();
    expect(arrived - started).toBeGreaterThanOrEqual(2400);
    expectSandboxTime(Date.parse(response.headers.get("date")!) - arrived, 42_000);
  });

  it("is one a page on another origin may read", async () => {
    const { headers } = await dateOffset(s.stagingOrigin, "GET", "/api/v1/security_questions", { Origin: s.origin });
    expect(headers.get("access-control-expose-headers")).toMatch(/\bDate\b/i);
  });
});
