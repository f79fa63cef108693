// Fuzzing push events: the sandbox's own push forms of sign-in and help-desk
// requests with every kind of action, the same forms spoilt one member at a time,
// and junk, through the intake and then the pass, whose answers go to the real
// sandbox. Nothing escapes, an event is queued exactly when it is a map with a
// text action, the pass empties the queue and answers a readable request as its
// action says, the store is untouched, and no secret of the device's key is logged.
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json_members";
import type { TokenTOTP } from "../models/tokentotp";
import { QuorAPIClient } from "../support/quor_api_client";
import {
  closingNavigator,
  dumpStore,
  fc,
  freshLog,
  fuzz,
  fuzzTimeout,
  jsonJunk,
  leakedSecrets,
  messageLines,
  mutatedObject,
  trickyText,
} from "../../test/fuzz";
import { enrolSandboxKey, sandboxSuite } from "../../test/testing_keys";
import type { DeviceLock } from "./device_lock";
import { APPROVE_ROUTE } from "./push_event";
import { handlePushEvent } from "./push_intake";
import { handlePushActions } from "./push_pass";

const suite = sandboxSuite();
/** The pass runs as after a passed device authentication. */
const passedLock = { authenticated: true } as DeviceLock;

type Kind = "auth" | "hdv";

interface PushInput {
  readonly event: unknown;
  /** Whether the main view is up past the lock, so a "SHOW" opens its page at once. */
  readonly showNow: boolean;
  /** The request the pristine push form stands for, which the pass must answer as its action says. */
  readonly pristine: { readonly kind: Kind; readonly id: string } | null;
}

const ACTIONS = ["TAP", "APPROVE", "DENY", "SHOW", "approve", ""];

interface Device {
  readonly key: TokenTOTP;
  readonly userId: number;
}

/** A push form the sandbox made for the device's user, as native code delivers it. */
function pushForm(device: Device, kind: Kind): { form: JsonObject; id: string } {
  const { operator } = suite.sandbox;
  if (kind === "auth") {
    const { request, form } = operator.sendAuthRequest(device.userId, { deliver: false });
    return { form: form as JsonObject, id: request.id };
  }
  const { request, form } = operator.sendHelpDeskVerification(device.userId, { deliver: false });
  return { form: form as JsonObject, id: request.uuid };
}

const pushInputs = (device: Device): fc.Arbitrary<PushInput> =>
  fc.oneof(
    fc
      .record({
        kind: fc.constantFrom<Kind>("auth", "hdv"),
        action: fc.option(fc.constantFrom(...ACTIONS), { nil: undefined }),
        showNow: fc.boolean(),
      })
      .map(({ kind, action, showNow }) => {
        const { form, id } = pushForm(device, kind);
        const { action: _ignored, ...withoutAction } = form;
        const event = action === undefined ? withoutAction : { ...withoutAction, action };
        return { event, showNow, pristine: { kind, id } };
      }),
    fc
      .record({
        kind: fc.constantFrom<Kind>("auth", "hdv"),
        seed: fc.nat(),
        showNow: fc.boolean(),
        action: fc.oneof(fc.constantFrom(...ACTIONS), trickyText(8), jsonJunk),
      })
      .chain(({ kind, showNow, action }) =>
        mutatedObject({ ...pushForm(device, kind).form, action }).map((event) => ({ event, showNow, pristine: null })),
      ),
    fc.tuple(jsonJunk, fc.boolean()).map(([event, showNow]) => ({ event, showNow, pristine: null })),
  );

function isPlainMap(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The action a map is queued with, or null when the intake drops it or shows it at once. */
function queuedAction({ event, showNow }: PushInput): string | null {
  if (!isPlainMap(event)) return null;
  const action = "action" in event ? event.action : "TAP";
  if (typeof action !== "string") return null;
  if (action === "SHOW") return showNow ? null : "TAP";
  return action;
}

/** What the sandbox holds for a request once the pass has run with this action. */
function answeredStatus(action: string | null): string {
  if (action === null || action === "TAP") return "pending";
  return action === "APPROVE" ? "approved" : "denied";
}

function statusOf({ kind, id }: { kind: Kind; id: string }): string {
  return kind === "auth" ? suite.sandbox.operator.authRequest(id).status : suite.sandbox.operator.hdvRequest(id).status;
}

/** Found by fuzzing: a push map made without a prototype broke the intake's first log line, so the push was lost unlogged. */
const mapWithoutPrototype = (): JsonObject =>
  Object.assign(Object.create(null) as Record<string, unknown>, {
    request_id: "r1",
    location: "Paris",
    latitude: "48.85",
    longitude: "2.35",
    action: "DENY",
  });

describe("push events", () => {
  it("takes a push map made without a prototype as a map: logged and queued", async () => {
    const event = mapWithoutPrototype();
    await handlePushEvent(event, () => false);
    expect(suite.box.pushActions.map((queued) => [queued.action, queued.data])).toEqual([["DENY", event]]);
    expect(messageLines(suite.app.consoleLines)).toContain(
      "│ 💡 PUSH: Received event via channel: {request_id: r1, location: Paris, latitude: 48.85, longitude: 2.35, action: DENY}",
    );
  });

  it(
    "through the intake and the pass: queued as documented, answered as the action says, nothing stored, nothing secret logged",
    async () => {
      const seeded = suite.sandbox.operator.createUser({ email: "push+fuzz@acme.quor.example" });
      const key = await enrolSandboxKey(suite.sandbox, seeded, { main: true });
      // The sandbox takes answers only from a device registered for the user.
      expect(await QuorAPIClient.shared.registerKey(key)).toBe(true);
      const device = { key, userId: seeded.user.id };
      // Pages opened for a push close at once, as a person who goes Back would.
      const navigator = closingNavigator(suite.box);

      await fuzz(
        "push event → intake and pass",
        pushInputs(device),
        async (input) => {
          freshLog(suite.app);
          navigator.clear();
          suite.box.pushActions = [];
          const before = await dumpStore(suite.box);

          await handlePushEvent(input.event, () => input.showNow);
          const action = queuedAction(input);
          expect(suite.box.pushActions.map((queued) => queued.action)).toEqual(action === null ? [] : [action]);
          if (action !== null) expect(suite.box.pushActions[0]?.data).toBe(input.event);

          await handlePushActions(suite.box, passedLock);
          expect(suite.box.pushActions).toEqual([]);
          if (input.pristine !== null) expect(statusOf(input.pristine)).toBe(answeredStatus(action));
          // A readable push opens the approve page for "SHOW" in front and for a tap; an answer opens none.
          if (input.pristine !== null) expect(navigator.pages).toEqual(action === null || action === "TAP" ? [APPROVE_ROUTE] : []);
          expect(navigator.pages.length).toBeLessThanOrEqual(1);
          expect(navigator.alerts).toEqual([]);

          expect(await dumpStore(suite.box)).toEqual(before);
          const stored = await suite.box.boxKey.getAll();
          const secrets = stored.flatMap((held) => [held.secret, held.jwt, held.offlineCode, held.prevOfflineCode]);
          expect(leakedSecrets(suite.app.consoleLines, secrets)).toEqual([]);
          if (input.pristine !== null) return `${input.pristine.kind} ${answeredStatus(action)}`;
          return action === null ? "not queued" : "queued, then dropped or answered";
        },
        { quick: 150 },
      );
    },
    fuzzTimeout,
  );
});
