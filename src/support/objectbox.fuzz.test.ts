// Fuzzing the list of pending requests: the sandbox answers the sign-in and the
// help-desk fetch with generated lists (dates past, near and far, in every form
// the server may write them, and spoilt or junk elements) under any status. The
// refresh resolves, the list holds only requests still open (sign-in first, then
// help-desk), the expiry chain sets only timers that can wait as long as asked
// (a longer one fires at once and the chain spins), nothing is stored and no
// token is logged.
import { describe, expect, it, vi } from "vitest";
import { dumpStore, fc, freshLog, fuzz, fuzzTimeout, jsonJunk, leakedSecrets, messageLines, mutatedObject } from "../../test/fuzz";
import { enrolSandboxKey, sandboxSuite, spoilNext } from "../../test/testing_keys";
import { DateTime } from "../extensions/date_time";
import type { JsonObject } from "../models/json_members";
import { TokenTOTP } from "../models/tokentotp";

const suite = sandboxSuite();
/** The longest delay a timer takes; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Seconds from now: lapsed, within the chain's next second, minutes, and years ahead (beyond a timer's reach). */
const offsetSeconds = fc.oneof(
  fc.integer({ min: -100_000, max: -1 }),
  fc.integer({ min: 0, max: 2 }),
  fc.integer({ min: 3, max: 3600 }),
  fc.integer({ min: 2_200_000, max: 3_000_000_000 }),
);

/** A date as the server may write it: ISO text with a zone, seconds as a JSON integer or as text; or junk. */
const date = fc.oneof(
  {
    arbitrary: fc.tuple(offsetSeconds, fc.constantFrom("iso", "integer", "text")).map(([offset, form]) => {
      const seconds = Math.floor(Date.now() / 1000) + offset;
      return form === "iso" ? new Date(seconds * 1000).toISOString() : form === "integer" ? seconds : String(seconds);
    }),
    weight: 8,
  },
  { arbitrary: jsonJunk, weight: 1 },
);

const signIn = fc.record({ created_at: date, expire_at: date, id: fc.nat() }).map(({ created_at, expire_at, id }): JsonObject => ({
  request_id: `r${id}`,
  created_at,
  expire_at,
  email: "a@acme.quor.example",
  environment: "https://acme.quor.example",
  source: "VPN",
  source_url: "https://vpn.acme.example",
  location: "Paris",
  ip_address: "203.0.113.7",
  latitude: "48.85",
  longitude: 2.35,
}));
const helpDesk = fc
  .record({ created_at: date, expires_at: date, id: fc.nat(), status: fc.constantFrom("pending", "approved", "expired") })
  .map(({ id, ...fields }): JsonObject => ({
    help_desk_verification_uuid: `u${id}`,
    environment_url: "https://acme.quor.example",
    requester: { name: "Hal", email: "hal@acme.example" },
    ...fields,
  }));

const element = (valid: fc.Arbitrary<JsonObject>) =>
  valid.chain((form) => fc.oneof({ arbitrary: fc.constant<unknown>(form), weight: 6 }, { arbitrary: mutatedObject(form), weight: 1 }));
const answer = <T>(body: fc.Arbitrary<T>) =>
  fc.oneof(
    { arbitrary: body.map((value) => ({ status: 200, body: value as unknown })), weight: 6 },
    { arbitrary: fc.record({ status: fc.constantFrom(200, 401, 500), body: jsonJunk }), weight: 1 },
  );

const inputs = fc.record({
  signIns: answer(fc.array(element(signIn), { maxLength: 4 })),
  helpDesk: answer(fc.array(element(helpDesk), { maxLength: 4 }).map((list) => ({ help_desk_verifications: list }))),
});

/** Found by fuzzing: a request that lapses years ahead set a timer beyond a timer's reach, which fires at once, so the chain spun and announced without pause. */
const LAPSES_IN_2100: JsonObject = {
  request_id: "r2100",
  expire_at: "2100-01-01T00:00:00Z",
  location: "Paris",
  latitude: "48.85",
  longitude: "2.35",
};

describe("pending requests", () => {
  it("waits for a request that lapses in 2100 without spinning", async () => {
    await enrolSandboxKey(suite.sandbox, suite.sandbox.operator.createUser({ email: "pending+2100@acme.quor.example" }), { main: true });
    spoilNext(suite.sandbox, {
      method: "POST",
      path: "/api/v2/pending_auth_requests/",
      kind: "status",
      status: 200,
      body: [LAPSES_IN_2100],
    });
    await suite.box.getPendingRequests();
    let announced = 0;
    suite.box.addListener(() => void (announced += 1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([suite.box.pendingRequests.map((request) => request.id), announced]).toEqual([["r2100"], 0]);
  });

  it(
    "a refresh from any answers keeps only open requests and its expiry chain sleeps",
    async () => {
      const seeded = suite.sandbox.operator.createUser({ email: "pending+fuzz@acme.quor.example" });
      const key = await enrolSandboxKey(suite.sandbox, seeded, { main: true });
      const baseline = await dumpStore(suite.box);
      const delays: number[] = [];
      const setTimer = globalThis.setTimeout;
      vi.spyOn(globalThis, "setTimeout").mockImplementation(((handler: () => void, delay?: number, ...rest: unknown[]) => {
        delays.push(Number(delay ?? 0));
        return setTimer(handler, delay, ...rest);
      }) as typeof setTimeout);

      await fuzz(
        "pending requests → refresh and expiry",
        inputs,
        async ({ signIns, helpDesk }) => {
          freshLog(suite.app);
          suite.box.pendingRequests = [];
          spoilNext(suite.sandbox, { method: "POST", path: "/api/v2/pending_auth_requests/", kind: "status", ...signIns });
          spoilNext(suite.sandbox, { method: "GET", path: "/api/v2/help_desk_verifications", kind: "status", ...helpDesk });
          const before = DateTime.now();

          await suite.box.getPendingRequests();

          const listed = suite.box.pendingRequests;
          const firstHelpDesk = listed.findIndex((request) => request.type === "hdv");
          if (firstHelpDesk !== -1) expect(listed.slice(firstHelpDesk).every((request) => request.type === "hdv")).toBe(true);
          for (const request of listed) {
            if (request.type === "hdv") expect(!request.expires.isBefore(before) || request.status === "pending").toBe(true);
            else expect(request.expires.isBefore(before)).toBe(false);
          }
          // The chain sleeps until the next request lapses: every timer it sets can wait that long (a longer one fires at once).
          await new Promise((resolve) => setTimeout(resolve, 5));
          expect(delays.filter((delay) => delay > MAX_TIMER_MS)).toEqual([]);
          delays.length = 0;

          expect(await dumpStore(suite.box)).toEqual(baseline);
          const held = (await TokenTOTP.bk.get(key.id))!;
          expect(leakedSecrets(messageLines(suite.app.consoleLines), [held.jwt, held.secret])).toEqual([]);
          // Chains still waiting find an empty list when they wake.
          suite.box.pendingRequests = [];
          suite.sandbox.sandbox.faults.clear();
          return listed.length === 0 ? "empty list" : `${listed.length} listed`;
        },
        { quick: 100 },
      );
    },
    fuzzTimeout,
  );
});
