// Fuzzing every reading of a server answer by the two clients, against the real
// sandbox: its fault injection makes the call's answer any generated body under
// any status (kind "status"), or the real answer with one member of another type
// (kind "wrong-type"), or leaves the real answer alone. Whatever comes back, the
// call resolves with the documented value for that status and body, the store
// changes only when the call succeeded, and no key secret, token, code, offline
// code or answer reaches the log.
import { describe, expect, it } from "vitest";
import {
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
import { enrolSandboxKey, sandboxSuite, spoilNext, type SpoilOrder } from "../../test/testing_keys";
import { Folder } from "../models/folder";
import type { JsonObject } from "../models/json_members";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { SecAnswer } from "../models/sec_answer";
import { TokenTOTP } from "../models/tokentotp";
import { APIResponse, retryAfterHold, TOO_MANY_ATTEMPTS, tooManyAttemptsText } from "./base_api_client";
import { QuorAPIClient } from "./quor_api_client";
import { StoreAPIClient, tokenOfAnswer } from "./store_api_client";

const suite = sandboxSuite();
const quor = QuorAPIClient.shared;
const store = StoreAPIClient.shared;
const STORE = "/2023-06-18/store";

interface Device {
  readonly key: TokenTOTP;
  readonly userId: number;
}

interface Call {
  readonly name: string;
  /** The path the fault spoils. */
  readonly path: string;
  /** A valid answer body, spoilt by the generator. */
  readonly answer: unknown;
  /** Members of the real answer that "wrong-type" may retype. */
  readonly members: readonly string[];
  invoke(device: Device, answers: readonly SecAnswer[]): Promise<unknown>;
  /** Whether the call's result says it succeeded (only then may it write to the store). */
  succeeded(result: unknown): boolean;
  /** The documented result of a spoilt answer with this status and body (JSON value, or the text sent). */
  expected?(status: number, body: unknown, result: unknown): void;
  /** Secrets the answer carries, which the log must not show. */
  secretsOfAnswer?(body: unknown): string[];
}

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);
/** A value the sandbox sent: a text body is sent as it stands, anything else as JSON. */
const parsed = (body: unknown): unknown => {
  if (typeof body !== "string") return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
};
const member = (body: unknown, name: string): unknown => {
  const value = parsed(body);
  return isObject(value) ? value[name] : undefined;
};
const text = (value: unknown): string[] => (typeof value === "string" ? [value] : typeof value === "number" ? [String(value)] : []);

/** A boolean call that is true only for this status and a body whose "success" is the JSON true. */
const onlyWithSuccess = (wanted: number) => (status: number, body: unknown, result: unknown) =>
  expect(result).toBe(status === wanted && member(body, "success") === true);

/** An answer's outcome: accepted only for this status and a body whose "success" is the JSON true; 422 and 410 say it came too late. */
const answerOutcome = (wanted: number) => (status: number, body: unknown, result: unknown) =>
  expect(result).toBe(
    status === 422
      ? "answered"
      : status === 410
        ? "expired"
        : status === wanted && member(body, "success") === true
          ? "accepted"
          : "failed",
  );

const SIGN_IN = {
  request_id: "r1",
  created_at: 1774750000,
  expire_at: 4102444800,
  email: "a@acme.quor.example",
  environment: "https://acme.quor.example",
  source: "VPN",
  location: "Paris",
  latitude: "48.85",
  longitude: 2.35,
};
const HDV = {
  help_desk_verification_uuid: "u1",
  environment_url: "https://acme.quor.example",
  requester: { name: "Hal", email: "hal@acme.example" },
  expires_at: "2100-01-01T00:00:00Z",
  status: "pending",
};

function signInRequest(device: Device): PendingAuthRequest {
  const { form } = suite.sandbox.operator.sendAuthRequest(device.userId, { deliver: false });
  return PendingAuthRequest.fromJSON(form);
}

function helpDeskRequest(device: Device): PendingAuthRequest {
  const { form } = suite.sandbox.operator.sendHelpDeskVerification(device.userId, { deliver: false });
  return PendingAuthRequest.fromJSON(form);
}

const CALLS: Call[] = [
  {
    name: "getQuorKey",
    path: "/api/v2/token_lookups/*",
    answer: { qr_url: "otpauth://totp/Quor:S?secret=JBSWY3DPEHPK3PXP" },
    members: ["qr_url"],
    invoke: (device) => quor.getQuorKey(suite.sandbox.operator.newLookup(device.key.serial).guid),
    succeeded: () => false,
    expected(status, body, result) {
      const qrUrl = member(body, "qr_url");
      expect(result).toEqual(new APIResponse(status, false, status === 200 && typeof qrUrl === "string" ? qrUrl : ""));
    },
  },
  {
    name: "registerKey",
    path: "/api/v1/sns/",
    answer: { success: true },
    members: ["success"],
    invoke: ({ key }) => quor.registerKey(key),
    succeeded: () => false,
    expected: onlyWithSuccess(200),
  },
  {
    name: "validateQuorKey",
    path: "/api/v1/pi/tokens/validate_quor_token",
    answer: { token_exists: true },
    members: ["token_exists"],
    invoke: ({ key }) => quor.validateQuorKey(key.email, key.environment, key.serial),
    succeeded: () => false,
    expected(status, body, result) {
      const value = parsed(body);
      const exists = isObject(value) ? value.token_exists : undefined;
      let wanted: unknown;
      if (status === 400 || status === 401 || status === 403) wanted = { deniedWithStatus: status };
      else if (status !== 200) wanted = status === 404 || status === 410 ? "refused" : "failed";
      else if (!isObject(value)) wanted = "failed";
      else if (exists === undefined || exists === null || exists === false) wanted = "refused";
      else wanted = exists === true ? "exists" : "failed";
      expect(result).toEqual(wanted);
    },
  },
  {
    name: "deleteKey",
    path: "/api/v2/device_destroy",
    answer: {},
    members: [],
    invoke: ({ key }) => quor.deleteKey(key),
    succeeded: () => false,
    expected: (_status, _body, result) => expect(result).toBe(false),
  },
  {
    name: "syncDevice",
    path: "/api/v2/device_state",
    answer: { show_otp: true, message: "", status: "ACTIVE" },
    members: ["show_otp", "message", "status"],
    invoke: ({ key }) => quor.syncDevice(key),
    succeeded: () => false,
    expected(status, _body, result) {
      if (status === 404) expect(result).toMatchObject({ showOtp: false });
      else if (status !== 200) expect(result).toBeNull();
    },
  },
  {
    name: "updateDeviceInfo",
    path: "/api/v2/device_info/",
    answer: {},
    members: [],
    invoke: ({ key }) => quor.updateDeviceInfo(key, "fcm-2", "fcm-1"),
    succeeded: () => false,
    expected: (status, _body, result) => expect(result).toBe(status === 200),
  },
  {
    name: "getPendingAuthRequests",
    path: "/api/v2/pending_auth_requests/",
    answer: [SIGN_IN, { ...SIGN_IN, request_id: "r2" }],
    members: ["*.request_id", "*.latitude", "*.created_at", "*.expire_at", "*.location"],
    invoke: ({ key }) => quor.getPendingAuthRequests([key]),
    succeeded: () => false,
    expected: (status, _body, result) =>
      status === 200 ? expect(result === null || Array.isArray(result)).toBe(true) : expect(result).toBeNull(),
  },
  {
    name: "getHDVRequests",
    path: "/api/v2/help_desk_verifications",
    answer: { help_desk_verifications: [HDV] },
    members: [
      "help_desk_verifications",
      "help_desk_verifications.*.requester",
      "help_desk_verifications.*.expires_at",
      "help_desk_verifications.*.help_desk_verification_uuid",
    ],
    invoke: () => quor.getHDVRequests(),
    succeeded: () => false,
    expected: (status, _body, result) =>
      status === 200 ? expect(result === null || Array.isArray(result)).toBe(true) : expect(result).toBeNull(),
  },
  {
    name: "authResponse",
    path: "/api/v1/sns/*",
    answer: { success: true },
    members: ["success"],
    invoke: (device) => quor.authResponse(signInRequest(device), true),
    succeeded: () => false,
    expected: answerOutcome(200),
  },
  {
    name: "hdvResponse",
    path: "/api/v2/help_desk_verifications/*/",
    answer: {},
    members: [],
    invoke: (device) => quor.hdvResponse(helpDeskRequest(device), false),
    succeeded: () => false,
    expected: (status, _body, result) => expect(result).toBe(status === 422 ? "answered" : status === 410 ? "expired" : "failed"),
  },
  {
    name: "getSecurityQuestions",
    path: "/api/v1/security_questions",
    answer: {
      security_questions: [
        { id: 1, question: "Pet?" },
        { id: 2, question: "City?" },
      ],
    },
    members: ["security_questions", "security_questions.*.id", "security_questions.*.question"],
    invoke: () => quor.getSecurityQuestions(),
    succeeded: () => false,
    expected: (status, _body, result) => (status === 200 ? expect(Array.isArray(result)).toBe(true) : expect(result).toEqual([])),
  },
  {
    name: "getUserSecurityQuestions",
    path: "/api/v1/pi/tokens/user_security_questions/",
    answer: { security_questions: [{ security_question_id: 1, security_question: "Pet?" }], last_reset_questions: "2026-03-20T10:00:00Z" },
    members: ["security_questions", "security_questions.*.security_question_id", "last_reset_questions"],
    invoke: ({ key }) => quor.getUserSecurityQuestions(key),
    succeeded: () => false,
    expected: (status, _body, result) => (status !== 200 ? expect(result).toBeNull() : undefined),
  },
  {
    name: "submitAnswers (setting)",
    path: "/api/v1/security_questions/",
    answer: { success: true, offline_code: "48213907" },
    members: ["success", "offline_code"],
    invoke: ({ key }, answers) => quor.submitAnswers(key, answers, true),
    succeeded: (result) => (result as APIResponse).success,
    expected: submitAnswersExpected,
    secretsOfAnswer: (body) => text(member(body, "offline_code")),
  },
  {
    name: "submitAnswers (answering)",
    path: "/api/v1/pi/tokens/restore_third_party_token/",
    answer: { success: true, offline_code: 48213907 },
    members: ["success", "offline_code"],
    invoke: ({ key }, answers) => quor.submitAnswers(key, answers, false),
    succeeded: (result) => (result as APIResponse).success,
    expected: submitAnswersExpected,
    secretsOfAnswer: (body) => text(member(body, "offline_code")),
  },
  {
    name: "getOfflineCode",
    path: "/api/v1/security_questions/offline_code",
    answer: { offline_code: "48213907" },
    members: ["offline_code"],
    invoke: ({ key }) => quor.getOfflineCode(key),
    succeeded: (result) => result !== "",
    expected: (status, _body, result) => (status !== 200 ? expect(result).toBe("") : expect(typeof result).toBe("string")),
    secretsOfAnswer: (body) => text(member(body, "offline_code")),
  },
  {
    name: "StoreAPIClient.auth",
    path: `${STORE}/auth`,
    answer: "eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InVzZXItMSIsImV4cCI6NDEwMjQ0NDgwMH0.c2lnbmF0dXJl",
    members: [],
    invoke: ({ key }) => store.auth(key),
    succeeded: (result) => result !== null,
    expected: (status, _body, result) => (status !== 200 ? expect(result).toBeNull() : undefined),
    secretsOfAnswer: (body) => [tokenOfAnswer(typeof body === "string" ? body : (JSON.stringify(body) ?? ""))],
  },
  {
    name: "StoreAPIClient.save",
    path: `${STORE}/*`,
    answer: {},
    members: [],
    invoke: async ({ key }) => store.save(key, await Folder.all()),
    succeeded: () => false,
    expected: (status, _body, result) => expect(result).toBe(status === 201),
  },
  {
    name: "StoreAPIClient.load",
    path: `${STORE}/*`,
    answer: [{ json: Buffer.from(JSON.stringify([{ id: 1, name: "Quor Keys", rank: 0, type: 0, keys: [] }])).toString("base64url") }],
    members: ["*.json"],
    invoke: ({ key }) => store.load(key),
    succeeded: () => false,
    expected(status, _body, result) {
      if (status !== 200) expect(result).toEqual({ outcome: "failed", status });
      else expect(["found", "none", "unreadable"]).toContain((result as { outcome: string }).outcome);
    },
  },
];

/**
 * Statuses an answer may carry: 204, 205 and 304 cannot carry a body; fetch takes
 * a 407 (proxy authentication) for a failed transfer, as browsers do, and sends
 * the request again after a 421 (misdirected), which the real answer then meets.
 */
const STATUS = fc.oneof(
  fc.constantFrom(200, 200, 200, 201, 400, 401, 403, 404, 410, 422, 500, 503),
  fc.integer({ min: 200, max: 599 }).filter((status) => ![204, 205, 304, 407, 421].includes(status)),
);

type Spoil =
  | { readonly kind: "none" }
  | { readonly kind: "status"; readonly status: number; readonly body: unknown }
  | { readonly kind: "wrong-type"; readonly member: string; readonly value: unknown };

const spoils = (call: Call): fc.Arbitrary<Spoil> =>
  fc.oneof(
    { arbitrary: fc.constant<Spoil>({ kind: "none" }), weight: 1 },
    {
      arbitrary: fc.record({
        kind: fc.constant("status" as const),
        status: STATUS,
        body: fc.oneof(
          isObject(call.answer) ? mutatedObject(call.answer) : fc.constant(call.answer),
          jsonJunk,
          trickyText(30),
          fc.constant(JSON.stringify(call.answer)),
        ),
      }),
      weight: 4,
    },
    ...(call.members.length === 0
      ? []
      : [
          {
            arbitrary: fc.record({ kind: fc.constant("wrong-type" as const), member: fc.constantFrom(...call.members), value: jsonJunk }),
            weight: 2,
          },
        ]),
  );

/** What submitAnswers gives for a status: a 429 (from a fault, so without "Retry-After") carries the default wait and the person's text. */
function submitAnswersExpected(status: number, body: unknown, result: unknown): void {
  if (status === TOO_MANY_ATTEMPTS) expect(result).toEqual(new APIResponse(status, false, tooManyAttemptsText(60), 60));
  else expect(result).toEqual(new APIResponse(status, status === 200 && member(body, "success") === true, ""));
}

/** A call's result in a word or two, for the report's table. */
function resultKind(result: unknown): string {
  if (result === null) return "none";
  if (typeof result === "boolean") return String(result);
  if (typeof result === "string")
    return ["exists", "refused", "failed"].includes(result) ? result : result === "" ? "empty text" : "a text";
  if (Array.isArray(result)) return result.length === 0 ? "empty list" : "a list";
  if (result instanceof APIResponse)
    return result.success ? "success" : `status ${result.statusCode}${result.data === "" ? "" : " with data"}`;
  if (isObject(result) && typeof result.outcome === "string") return result.outcome;
  return "a record";
}

const ANSWERS = fc
  .tuple(fc.string({ minLength: 8, maxLength: 20 }), fc.string({ minLength: 8, maxLength: 20 }))
  .map(([first, second]) => [new SecAnswer(1, "Pet?", first), new SecAnswer(2, "City?", second)]);

describe("server answers", () => {
  it(
    "every call reads any answer into its documented result, writes only on success and logs no secret",
    async () => {
      const seeded = suite.sandbox.operator.createUser({ email: "clients+fuzz@acme.quor.example" });
      const key = await enrolSandboxKey(suite.sandbox, seeded, { main: true });
      for (const [folder, type] of [
        ["Quor Keys", 0],
        ["Third-party Keys", 1],
      ] as const)
        await Object.assign(new Folder(), { name: folder, type }).save();
      key.folder.target = await Folder.quorFolder();
      await key.save();
      expect(await quor.registerKey(key)).toBe(true);
      const device = { key, userId: seeded.user.id };
      const baseline = await dumpStore(suite.box);
      const inputs = fc
        .constantFrom(...CALLS)
        .chain((call) => fc.record({ call: fc.constant(call), spoil: spoils(call), answers: ANSWERS }));

      await fuzz(
        "server answer → clients",
        inputs,
        async ({ call, spoil, answers }) => {
          freshLog(suite.app);
          suite.sandbox.sandbox.faults.clear();
          // A 429 drawn earlier holds its call back; each input meets the server afresh.
          retryAfterHold.clear();
          if (spoil.kind !== "none") spoilNext(suite.sandbox, { ...spoil, path: call.path } as SpoilOrder);
          const held = (await TokenTOTP.bk.get(key.id))!;

          const result = await call.invoke({ ...device, key: held }, answers);

          if (spoil.kind === "status") call.expected?.(spoil.status, spoil.body, result);
          if (!call.succeeded(result)) expect(await dumpStore(suite.box)).toEqual(baseline);

          const keys = await TokenTOTP.bk.getAll();
          const secrets = [
            ...keys.flatMap((stored) => [stored.secret, stored.jwt, stored.offlineCode, stored.prevOfflineCode]),
            ...answers.map((answer) => answer.securityQuestionAnswer),
            ...(spoil.kind === "status" ? (call.secretsOfAnswer?.(spoil.body) ?? []) : []),
          ];
          const lines = messageLines(suite.app.consoleLines);
          expect(leakedSecrets(lines, secrets)).toEqual([]);
          const code = suite.sandbox.operator.currentCode(key.serial);
          expect(lines.filter((line) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(line))).toEqual([]);

          // The next input starts from the same store.
          await suite.box.store.transaction("rw", suite.box.store.tables, async () => {
            for (const table of suite.box.store.tables) {
              await table.clear();
              await table.bulkPut(baseline[table.name] ?? []);
            }
          });
          return `${call.name}, ${spoil.kind}: ${resultKind(result)}`;
        },
        { quick: 300 },
      );
    },
    fuzzTimeout,
  );
});
