// The organisation API client's pending requests, answers, security questions
// and offline codes against the real suite.sandbox, and a whole session whose log
// must hold none of the secrets it handled.
import { describe, expect, it } from "vitest";
import type { SeededKey } from "../../sandbox/operator";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { SecAnswer } from "../models/sec_answer";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { answerMatches } from "./answer_digest";
import { QuorAPIClient } from "./quor_api_client";
import { StoreAPIClient } from "./store_api_client";
import { errorLine, infoLine } from "../../test/testing";
import { enrolSandboxKey, onlySentTo, sandboxSuite, spoilNext, type SpoilOrder } from "../../test/testing_keys";

/**
 * The client is one shared instance across the tests, so a test gets its own starting point from
 * the sandbox user, the stored key and the ordered fault, not from a new client.
 */
const client = QuorAPIClient.shared;
/**
 * Expected request bodies spell the environment out from this constant, while e-mail and serial
 * come from the enrolled key. It therefore has to equal the environment the sandbox gives its
 * keys.
 */
const ENV = "https://acme.quor.example";

const suite = sandboxSuite();

async function enrolled(
  options: { main?: boolean; plat?: string; register?: boolean } = {},
): Promise<{ seeded: SeededKey; key: TokenTOTP }> {
  const seeded = suite.sandbox.operator.createUser(options.plat === "staging" ? { platform: "staging" } : {});
  const key = await enrolSandboxKey(suite.sandbox, seeded, options);
  if (options.register ?? true) expect(await client.registerKey(key)).toBe(true);
  return { seeded, key };
}

const fault = (order: SpoilOrder) => spoilNext(suite.sandbox, order);

/**
 * Tests read the result straight after the call they examine. A second request with the same
 * method and path, such as a repeated answer, is made after that, since it would leave more than
 * one match.
 */
const only = (method: string, path: string) => onlySentTo(suite.sandbox, method, path);
/**
 * Reads the log as it stands at the moment of the call. A text kept in a variable does not grow,
 * so tests call this again after a further step.
 */
const log = () => suite.app.logText();
const ids = (requests: readonly PendingAuthRequest[]) => requests.map((request) => request.id);
/**
 * A negative offset gives a moment in the past: iso(-5) is five seconds ago, iso(60) one minute
 * ahead. The factor 1000 turns seconds into the milliseconds that Date works in.
 */
const iso = (offsetSeconds: number) => new Date(Date.now() + offsetSeconds * 1000).toISOString();

/**
 * The literal types kept by "as const" let these be spread together with a path into a fault
 * order. In the tables below, a dropped connection has no HTTP status and shows up as status code
 * -1.
 */
const DROP = { kind: "drop" } as const;
const SERVER_ERROR = { kind: "status", status: 500 } as const;
const NOT_JSON = { kind: "not-json" } as const;

/** A help-desk verification in the server form, for requests the sandbox would not list. */
function hdvJson(uuid: string, requesterEmail: string, expiresIn: number, status = "pending") {
  return {
    help_desk_verification_uuid: uuid,
    environment_url: ENV,
    requester: { name: "Hal", email: requesterEmail },
    created_at: iso(-600),
    expires_at: iso(expiresIn),
    status,
  };
}

describe("getPendingAuthRequests", () => {
  it("sends an empty keys array when there is no key", async () => {
    expect(await client.getPendingAuthRequests([])).toEqual([]);
    expect(only("POST", "/api/v2/pending_auth_requests/").body).toBe(
      '{"keys":[],"device_unique_id":"device-1","device_registration_id":"fcm-1"}',
    );
  });

  it("asks for each key in order and reads the open requests in the server's order", async () => {
    const first = await enrolled();
    const second = await enrolled();
    const a = suite.sandbox.operator.sendAuthRequest(first.seeded.user.id, { source: "VPN", latitude: 48.8566, longitude: 2.3522 }).request;
    const b = suite.sandbox.operator.sendAuthRequest(first.seeded.user.id).request;
    const requests = (await client.getPendingAuthRequests([first.key, second.key]))!;
    expect(only("POST", "/api/v2/pending_auth_requests/").body).toBe(
      `{"keys":[{"serial":"${first.key.serial}","email":"${first.key.email}","environment":"${ENV}"},{"serial":"${second.key.serial}","email":"${second.key.email}","environment":"${ENV}"}],"device_unique_id":"device-1","device_registration_id":"fcm-1"}`,
    );
    expect(ids(requests)).toEqual([a.id, b.id]);
    expect([requests[0]!.email, requests[0]!.environment, requests[0]!.source, requests[0]!.latitude, requests[0]!.longitude]).toEqual([
      first.key.email,
      ENV,
      "VPN",
      48.8566,
      2.3522,
    ]);
  });

  it("drops a request that lapsed, and skips one it cannot read while keeping the others", async () => {
    const { seeded, key } = await enrolled();
    const [a, b, c] = [1, 2, 3].map(() => suite.sandbox.operator.sendAuthRequest(seeded.user.id).request.id);
    fault({ kind: "wrong-type", member: "0.expire_at", value: iso(-5), path: "/api/v2/pending_auth_requests/" });
    expect(ids((await client.getPendingAuthRequests([key]))!)).toEqual([b, c]);
    fault({ kind: "wrong-type", member: "1.request_id", path: "/api/v2/pending_auth_requests/" });
    expect(ids((await client.getPendingAuthRequests([key]))!)).toEqual([a, c]);
    expect(await log()).toContain("│ ⛔ Skipping a pending auth request that cannot be read: ");
  });

  it.each([
    ["500", SERVER_ERROR, "Status code: 500"],
    ["a dropped connection", DROP, "Status code: -1"],
    ["200 that is not JSON", NOT_JSON, "Unreadable answer"],
    ["200 with an object instead of a list", { kind: "status", status: 200, body: { requests: [] } }, "Unreadable answer"],
  ] as const)("gives null for %s", async (_what, spoil, line) => {
    const { seeded, key } = await enrolled();
    suite.sandbox.operator.sendAuthRequest(seeded.user.id);
    fault({ ...spoil, path: "/api/v2/pending_auth_requests/" });
    expect(await client.getPendingAuthRequests([key])).toBeNull();
    expect(await log()).toContain(`│ ⛔ Failed to get pending auth requests. ${line}`);
  });
});

describe("getHDVRequests", () => {
  it("sends nothing and gives [] without a main organisation key", async () => {
    await enrolled({ main: false });
    // Registering the key has already caused traffic. Clearing the journal here makes the empty
    // list below speak for getHDVRequests alone.
    suite.sandbox.sandbox.journal.clear();
    expect(await client.getHDVRequests()).toEqual([]);
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });

  it("asks with the device's query and the main key's token, and reads the verifications", async () => {
    const { seeded, key } = await enrolled({ main: true });
    const uuid = suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id, {
      requesterName: "Hal",
      requesterEmail: "hal@acme.quor.example",
    }).request.uuid;
    const [request, ...others] = (await client.getHDVRequests())!;
    const sentRequest = only("GET", "/api/v2/help_desk_verifications");
    expect([sentRequest.query, sentRequest.headers.authorization]).toEqual([
      "device_unique_id=device-1&device_registration_id=fcm-1",
      key.jwt,
    ]);
    expect(others).toEqual([]);
    expect([request!.type, request!.id, request!.email, request!.environment, request!.message, request!.status]).toEqual([
      "hdv",
      uuid,
      "hal@acme.quor.example",
      ENV,
      "Hal requested Help Desk Verification",
      "pending",
    ]);
    expect(await log()).toContain(infoLine("HDV: Get HDV requests for device. ID: "));
  });

  it("renews a lapsing storage token of the main key before it asks", async () => {
    const { key } = await enrolled({ main: true });
    const lapsing = key.jwtExpiresAt.add(-3_600_000_000);
    await key.setJWTInfo({ token: key.jwt, id: key.quorID, expiresAt: lapsing });
    suite.sandbox.sandbox.journal.clear();
    await client.getHDVRequests();
    expect(suite.sandbox.sandbox.journal.list().map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      "POST /2023-06-18/store/auth",
      "GET /api/v2/help_desk_verifications",
    ]);
    expect((await TokenTOTP.mainQuorKey())!.jwtExpiresAt.isAfter(lapsing)).toBe(true);
  });

  it("keeps a lapsed one that is still pending and drops a lapsed answered one", async () => {
    await enrolled({ main: true });
    const list = [
      hdvJson("lapsed-pending", "hal@x.example", -5),
      hdvJson("lapsed-approved", "hal@x.example", -5, "approved"),
      hdvJson("open-denied", "hal@x.example", 60, "denied"),
    ];
    fault({ kind: "status", status: 200, body: { help_desk_verifications: list }, path: "/api/v2/help_desk_verifications" });
    expect(ids((await client.getHDVRequests())!)).toEqual(["lapsed-pending", "open-denied"]);
  });

  it("skips a verification it cannot read and keeps the others", async () => {
    const { seeded } = await enrolled({ main: true });
    const [, second] = [1, 2].map(() => suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id).request.uuid);
    fault({ kind: "wrong-type", member: "help_desk_verifications.0.requester", path: "/api/v2/help_desk_verifications" });
    expect(ids((await client.getHDVRequests())!)).toEqual([second]);
    expect(await log()).toContain("│ ⛔ Skipping a help-desk verification that cannot be read: ");
  });

  it.each([
    ["[] for 200 without the member", { kind: "status", status: 200, body: {} }, null],
    ["null for 500", SERVER_ERROR, "HDV: Failed to get HDV requests. Status code: 500"],
    ["null for a token the server refuses", "forged", "HDV: Failed to get HDV requests. Status code: 401"],
    ["null for a dropped connection", DROP, "HDV: Failed to get HDV requests. Status code: -1"],
    [
      "null for a list that is an object",
      { kind: "wrong-type", member: "help_desk_verifications" },
      "HDV: Failed to get HDV requests. Unreadable answer",
    ],
  ] as const)("gives %s", async (_what, spoil, line) => {
    const { seeded, key } = await enrolled({ main: true });
    suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id);
    if (spoil === "forged") {
      key.jwt = `${key.jwt.slice(0, -4)}AAAA`;
      await TokenTOTP.bk.put(key);
    } else fault({ ...spoil, path: "/api/v2/help_desk_verifications" });
    expect(await client.getHDVRequests()).toEqual(line === null ? [] : null);
    const text = await log();
    if (line === null) expect(text).not.toContain("⛔");
    else expect(text).toContain(`│ ⛔ ${line}`);
  });
});

describe("authResponse", () => {
  it("answers on the production listener for a production key, without Authorization; a second answer is refused", async () => {
    const { seeded, key } = await enrolled();
    const id = suite.sandbox.operator.sendAuthRequest(seeded.user.id).request.id;
    const [request] = (await client.getPendingAuthRequests([key]))!;
    expect(await client.authResponse(request!, true)).toBe("accepted");
    const answer = only("PUT", `/api/v1/sns/${id}`);
    expect([answer.listener, answer.headers.authorization]).toEqual(["prod", undefined]);
    expect(answer.body).toBe(
      `{"sns":{"request_id":"${id}","email":"${key.email}","environment":"${ENV}","unique_id":"device-1","approve":true}}`,
    );
    expect(suite.sandbox.operator.authRequest(id)).toMatchObject({ status: "approved", answeredVia: "prod", answeredUniqueId: "device-1" });
    expect(await log()).toContain(
      infoLine(`Respond to auth request for Request: PendingAuthRequest(type: auth, id: ${id}). API URL: localhost:${suite.sandbox.port}`),
    );

    expect(await client.authResponse(request!, false)).toBe("answered");
    expect(await log()).toContain(
      errorLine(`Failed to respond to auth request for Request: PendingAuthRequest(type: auth, id: ${id}). Status code: 422`),
    );
  });

  it("goes to production when no local key matches, where a staging user's request is unknown", async () => {
    const staging = suite.sandbox.operator.createUser({ platform: "staging" });
    const id = suite.sandbox.operator.sendAuthRequest(staging.user.id).request.id;
    const request = Object.assign(new PendingAuthRequest(), { id, email: staging.user.email, environment: ENV });
    expect(await client.authResponse(request, true)).toBe("failed");
    expect(only("PUT", `/api/v1/sns/${id}`).listener).toBe("prod");
    expect(await log()).toContain(
      errorLine(`Failed to respond to auth request for Request: PendingAuthRequest(type: auth, id: ${id}). Status code: 404`),
    );
  });

  it.each([
    ['{"success": "true"}', { kind: "wrong-type", member: "success" }, null],
    ["200 that is not JSON", NOT_JSON, "Unreadable answer"],
    ["a dropped connection", DROP, "Status code: -1"],
  ] as const)("%s is a failed answer", async (_what, spoil, line) => {
    const { seeded, key } = await enrolled();
    suite.sandbox.operator.sendAuthRequest(seeded.user.id);
    const [request] = (await client.getPendingAuthRequests([key]))!;
    fault({ ...spoil, path: "/api/v1/sns/*", method: "PUT" });
    expect(await client.authResponse(request!, true)).toBe("failed");
    const text = await log();
    if (line === null) expect(text).not.toContain("⛔");
    else
      expect(text).toContain(
        `│ ⛔ Failed to respond to auth request for Request: PendingAuthRequest(type: auth, id: ${request!.id}). ${line}`,
      );
  });
});

describe("hdvResponse", () => {
  it("answers with the key of the request's e-mail, its address and position", async () => {
    const { seeded, key } = await enrolled({ main: true });
    const uuid = suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id, { requesterEmail: key.email }).request.uuid;
    const [request] = (await client.getHDVRequests())!;
    Object.assign(request!, { ipAddress: "203.0.113.9", latitude: 48.8566, longitude: 2.3522 });
    expect(await client.hdvResponse(request!, true)).toBe("accepted");
    const answer = only("PATCH", `/api/v2/help_desk_verifications/${uuid}/`);
    expect([answer.listener, answer.headers.authorization]).toEqual(["prod", key.jwt]);
    expect(answer.body).toBe(
      '{"approve":true,"device_unique_id":"device-1","device_registration_id":"fcm-1","ip_address":"203.0.113.9","gps":"48.8566,2.3522"}',
    );
    expect(suite.sandbox.operator.hdvRequest(uuid)).toMatchObject({
      status: "approved",
      answeredVia: "prod",
      ipAddress: "203.0.113.9",
      latitude: 48.8566,
      longitude: 2.3522,
    });
    const text = await log();
    expect(text).toContain(
      infoLine(
        `HDV: ID: ${uuid}, Response body: {approve: true, device_unique_id: device-1, device_registration_id: fcm-1, ip_address: 203.0.113.9, gps: 48.8566,2.3522}`,
      ),
    );
    expect(text).toContain(infoLine(`HDV: Found key for ${key.email} - ${key.info} - localhost:${suite.sandbox.port}`));

    expect(await client.hdvResponse(request!, true)).toBe("answered");
    expect(await log()).toContain(
      `│ ⛔ HDV: Failed to respond to auth request for Request: PendingAuthRequest(type: hdv, id: ${uuid}). Status code: 422 - {"error":`,
    );
  });

  it("answers a requester without a local key with the main key, and no position as 0.0,0.0", async () => {
    const { seeded, key } = await enrolled({ main: true });
    const uuid = suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id, { requesterEmail: "hal@acme.quor.example" }).request.uuid;
    const [request] = (await client.getHDVRequests())!;
    expect(await client.hdvResponse(request!, false)).toBe("accepted");
    const answer = only("PATCH", `/api/v2/help_desk_verifications/${uuid}/`);
    expect([answer.listener, answer.headers.authorization, JSON.parse(answer.body).gps]).toEqual(["prod", key.jwt, "0.0,0.0"]);
    expect(suite.sandbox.operator.hdvRequest(uuid)).toMatchObject({ status: "denied", latitude: 0, longitude: 0 });
    expect(await log()).toContain(infoLine(`HDV: No key found for hal@acme.quor.example - ${ENV} - ${uuid}`));
  });

  it("sends nothing and fails without a key for the request and without a main key", async () => {
    await enrolled({ main: false });
    suite.sandbox.sandbox.journal.clear();
    const request = PendingAuthRequest.hdv(hdvJson("h-1", "hal@acme.quor.example", 60));
    expect(await client.hdvResponse(request, true)).toBe("failed");
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });

  it.each([
    ["200", { kind: "status", status: 200, body: { ok: true } }, 'Status code: 200 - {"ok":true}'],
    ["a dropped connection", DROP, "Status code: -1 - "],
  ] as const)("answered with %s is a failed answer", async (_what, spoil, line) => {
    const { seeded } = await enrolled({ main: true });
    suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id);
    const [request] = (await client.getHDVRequests())!;
    fault({ ...spoil, path: "/api/v2/help_desk_verifications/*/", method: "PATCH" });
    expect(await client.hdvResponse(request!, true)).toBe("failed");
    expect(await log()).toContain(
      `│ ⛔ HDV: Failed to respond to auth request for Request: PendingAuthRequest(type: hdv, id: ${request!.id}). ${line}`,
    );
  });
});

describe("answers that come too late", () => {
  it("tell an expired request (410) from one already answered (422), for both kinds", async () => {
    const { seeded, key } = await enrolled({ main: true });
    suite.sandbox.operator.sendAuthRequest(seeded.user.id);
    suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id, { requesterEmail: key.email });
    const [auth] = (await client.getPendingAuthRequests([key]))!;
    const [hdv] = (await client.getHDVRequests())!;
    suite.sandbox.sandbox.clockOffsetMs = 600_000;
    try {
      expect([await client.authResponse(auth!, true), await client.hdvResponse(hdv!, false)]).toEqual(["expired", "expired"]);
    } finally {
      suite.sandbox.sandbox.clockOffsetMs = 0;
    }
    expect(await log()).toContain(
      errorLine(`Failed to respond to auth request for Request: PendingAuthRequest(type: auth, id: ${auth!.id}). Status code: 410`),
    );
  });
});

describe("answers for a staging key", () => {
  it("go to the staging listener, which accepts them", async () => {
    const { seeded, key } = await enrolled({ main: true });
    const staging = await enrolled({ plat: "staging" });
    expect((await TokenTOTP.getAnyQuorKey(staging.key.email, ENV))?.plat).toBe("staging");
    const id = suite.sandbox.operator.sendAuthRequest(staging.seeded.user.id).request.id;
    const [request] = (await client.getPendingAuthRequests([staging.key]))!;
    expect(await client.authResponse(request!, false)).toBe("accepted");
    expect(only("PUT", `/api/v1/sns/${id}`).listener).toBe("staging");
    expect(suite.sandbox.operator.authRequest(id)).toMatchObject({ status: "denied", answeredVia: "staging" });

    const uuid = suite.sandbox.operator.sendHelpDeskVerification(staging.seeded.user.id, { requesterEmail: staging.key.email }).request
      .uuid;
    const hdv = PendingAuthRequest.hdv({ ...hdvJson(uuid, staging.key.email, 60) });
    expect(await client.hdvResponse(hdv, true)).toBe("accepted");
    const answer = only("PATCH", `/api/v2/help_desk_verifications/${uuid}/`);
    expect([answer.listener, answer.headers.authorization]).toEqual(["staging", staging.key.jwt]);
    expect(answer.headers.authorization).not.toBe(key.jwt);
    expect(suite.sandbox.operator.hdvRequest(uuid)).toMatchObject({ status: "approved", answeredVia: "staging" });
    expect(seeded.user.platform).toBe("prod");
  });
});

describe("request ids in paths", () => {
  const answer = {
    auth: (id: string) =>
      client.authResponse(Object.assign(new PendingAuthRequest(), { id, email: "x@acme.quor.example", environment: ENV }), true),
    hdv: (id: string) => client.hdvResponse(PendingAuthRequest.hdv(hdvJson(id, "x@acme.quor.example", 60)), true),
  };

  it.each([
    ["auth", "../../v1/sns/", "/api/v1/sns"],
    ["auth", "a/b?c#d", "/api/v1/sns"],
    ["hdv", "../../v1/security_questions/", "/api/v2/help_desk_verifications"],
    ["hdv", "%2e%2e", "/api/v2/help_desk_verifications"],
  ] as const)("a %s answer sends the id %j as one segment", async (kind, id, under) => {
    await enrolled({ main: true, register: false });
    suite.sandbox.sandbox.journal.clear();
    expect(await answer[kind](id)).toBe("failed");
    const [request, ...others] = suite.sandbox.sandbox.journal.list();
    expect(others).toEqual([]);
    expect(request!.query).toBe("");
    const rest = request!.path.slice(under.length + 1).replace(/\/$/, "");
    expect([request!.path.startsWith(`${under}/`), rest.includes("/"), decodeURIComponent(rest)]).toEqual([true, false, id]);
  });

  it.each([
    ["auth", ".."],
    ["auth", "."],
    ["hdv", ".."],
    ["hdv", ""],
  ] as const)("a %s answer refuses the id %j without sending", async (kind, id) => {
    await enrolled({ main: true, register: false });
    suite.sandbox.sandbox.journal.clear();
    expect(await answer[kind](id)).toBe("failed");
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
    expect(await log()).toContain(`cannot be sent as one path segment: nothing was sent`);
  });
});

describe("getSecurityQuestions", () => {
  it("reads the catalogue in order", async () => {
    const questions = await client.getSecurityQuestions();
    expect(questions.map((q) => [q.id, q.question])).toEqual(suite.sandbox.sandbox.catalogue().map((q) => [q.id, q.question]));
    // Comparing the order means little with fewer than two entries, and twoAnswers also relies on
    // the catalogue having at least two questions.
    expect(questions.length).toBeGreaterThan(1);
  });

  it.each([
    ["500", SERVER_ERROR, "Status code: 500"],
    ["a dropped connection", DROP, "Status code: -1"],
    ["a list that is an object", { kind: "wrong-type", member: "security_questions" }, "Unreadable answer"],
    ["an id that is a text", { kind: "wrong-type", member: "security_questions.*.id" }, "Unreadable answer"],
  ] as const)("gives %s", async (_what, spoil, line) => {
    fault({ ...spoil, path: "/api/v1/security_questions" });
    expect(await client.getSecurityQuestions()).toEqual([]);
    expect(await log()).toContain(`│ ⛔ Failed to get security questions list. ${line}`);
  });
});

/** Two answers to the first two questions of the catalogue, typed with a blank and capitals. */
function twoAnswers(): SecAnswer[] {
  const [q1, q2] = suite.sandbox.sandbox.catalogue();
  // The blanks and capitals are there on purpose: if the client trimmed or lower-cased an answer,
  // the body comparisons and the digest checks in the submitAnswers tests would show it.
  return [new SecAnswer(q1!.id, q1!.question, " Rex the Dog"), new SecAnswer(q2!.id, q2!.question, "Rue de Rivoli 7 ")];
}

describe("getUserSecurityQuestions", () => {
  it("gives an empty list and 100 days for a user without questions", async () => {
    const { key } = await enrolled();
    const data = await client.getUserSecurityQuestions(key);
    expect([data?.questions, data?.lastResetQuestions, data?.days]).toEqual([[], null, 100]);
    const body = only("POST", "/api/v1/pi/tokens/user_security_questions/").body;
    // The one-time code cannot be known in advance, so it is taken from the body and put back into
    // the expected text. This pins the form of the body, while the sandbox accepting the request
    // shows that the code itself was right.
    const code = (JSON.parse(body) as { token: { otpkey: string } }).token.otpkey;
    expect(body).toBe(`{"token":{"user":"${key.email}","otpkey":"${code}","environment":"${ENV}"}}`);
  });

  it("reads the chosen questions in order, logging each, and the days since a reset", async () => {
    const { seeded, key } = await enrolled();
    const answers = twoAnswers();
    expect((await client.submitAnswers(key, answers, true)).success).toBe(true);
    const data = await client.getUserSecurityQuestions(key);
    expect(data?.questions.map((q) => [q.securityQuestionId, q.securityQuestion])).toEqual(
      answers.map((a) => [a.securityQuestionId, a.securityQuestion]),
    );
    const text = await log();
    for (const a of answers)
      expect(text).toContain(infoLine(`UserSec from server: id: ${a.securityQuestionId}, question: ${a.securityQuestion}`));
    suite.sandbox.operator.resetQuestions(seeded.user.id);
    const reset = await client.getUserSecurityQuestions(key);
    expect([reset?.questions, reset?.lastResetQuestions === null, reset?.days]).toEqual([[], false, 0]);
  });

  it.each([
    ["a code the server refuses", "wrong code", "Failed to get user security questions for %k. Status code: 401"],
    ["500", SERVER_ERROR, "Failed to get user security questions for %k. Status code: 500"],
    ["a dropped connection", DROP, "Failed to get user security questions for %k. Status code: -1"],
    ["a secret that gives no code", "no code", "Error getting user security questions for %k. Error: "],
    ["200 that is not JSON", NOT_JSON, "Error getting user security questions for %k. Error: "],
    [
      "questions that are an object",
      { kind: "wrong-type", member: "security_questions" },
      "Error getting user security questions for %k. Error: ",
    ],
  ] as const)("gives null for %s", async (_what, spoil, line) => {
    const { key } = await enrolled();
    if (spoil === "wrong code") key.secret = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";
    else if (spoil === "no code") key.secret = "1";
    else fault({ ...spoil, path: "/api/v1/pi/tokens/user_security_questions/" });
    expect(await client.getUserSecurityQuestions(key)).toBeNull();
    expect(await log()).toContain(`│ ⛔ ${line.replace("%k", key.info)}`);
  });
});

describe("submitAnswers", () => {
  const [one, two] = [new SecAnswer(1, "First pet?", "Rex"), new SecAnswer(2, "First street?", "Rivoli")];
  it.each([
    ["one answer", [one], "Invalid number of answers provided for security questions"],
    ["three answers", [one, two, new SecAnswer(3, "Q", "A")], "Invalid number of answers provided for security questions"],
    [
      "two answers to one question",
      [one, new SecAnswer(1, "First pet?", "Max")],
      "Duplicate security questions selected. How did this happen?",
    ],
  ] as const)("with %s sends nothing and gives -1 with the message", async (_what, answers, message) => {
    const { key } = await enrolled({ register: false });
    suite.sandbox.sandbox.journal.clear();
    for (const setting of [true, false])
      expect(await client.submitAnswers(key, answers, setting)).toEqual({ statusCode: -1, success: false, data: message });
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
    expect(await log()).toContain(errorLine(message));
  });

  it("with a key that makes no one-time code sends nothing and says so, which is no connection problem", async () => {
    const { key } = await enrolled({ register: false });
    key.secret = "1";
    suite.sandbox.sandbox.journal.clear();
    for (const setting of [true, false])
      expect(await client.submitAnswers(key, [one, two], setting)).toEqual({
        statusCode: -1,
        success: false,
        data: "This key could not make a one-time code, so the answers were not sent.",
      });
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });

  it("sets new questions: answers as typed, one code for both; the offline codes move and the questions are kept locally", async () => {
    const { seeded, key } = await enrolled();
    const first = await client.getOfflineCode(key);
    const answers = twoAnswers();
    expect(await client.submitAnswers(key, answers, true)).toEqual({ statusCode: 200, success: true, data: "" });
    const body = only("POST", "/api/v1/security_questions/").body;
    const code = (JSON.parse(body) as { security_questions: { mfa_code: string }[] }).security_questions[0]!.mfa_code;
    const element = (a: SecAnswer) =>
      `{"security_question_answer":${JSON.stringify(a.securityQuestionAnswer)},"security_question_id":${a.securityQuestionId},"email":"${key.email}","environment_url":"${ENV}","mfa_code":"${code}"}`;
    expect(body).toBe(`{"security_questions":[${element(answers[0]!)},${element(answers[1]!)}]}`);

    const issued = suite.sandbox.operator.user(seeded.user.id).keys[0]!.offlineCode!;
    expect(issued).not.toBe(first);
    const stored = await TokenTOTP.bk.get(key.id);
    expect([key.offlineCode, key.prevOfflineCode, stored?.offlineCode, stored?.prevOfflineCode]).toEqual([issued, first, issued, first]);
    const [local, ...more] = await SecQuestions.questions();
    expect(more).toEqual([]);
    expect([local!.email, local!.firstQuestionIndex, local!.firstQuestion, local!.secondQuestionIndex, local!.secondQuestion]).toEqual([
      key.email,
      answers[0]!.securityQuestionId,
      answers[0]!.securityQuestion,
      answers[1]!.securityQuestionId,
      answers[1]!.securityQuestion,
    ]);
    expect([
      answerMatches(" Rex the Dog", local!.firstAnswer),
      answerMatches("rex the dog", local!.firstAnswer),
      answerMatches("Rue de Rivoli 7 ", local!.secondAnswer),
    ]).toEqual([true, false, true]);
    expect(await log()).toContain(infoLine(`Submit answers for ${key.info}, response: status 200`));
  });

  it("answers the server's questions for a restore, and wrong answers are refused", async () => {
    const { key } = await enrolled();
    const answers = twoAnswers();
    expect((await client.submitAnswers(key, answers, true)).success).toBe(true);
    suite.sandbox.sandbox.journal.clear();
    expect(await client.submitAnswers(key, answers, false)).toEqual({ statusCode: 200, success: true, data: "" });
    const body = only("POST", "/api/v1/pi/tokens/restore_third_party_token/").body;
    const code = (JSON.parse(body) as { token: { otpkey: string } }).token.otpkey;
    const pair = (a: SecAnswer) =>
      `{"security_question_id":${a.securityQuestionId},"security_question_answer":${JSON.stringify(a.securityQuestionAnswer)}}`;
    expect(body).toBe(
      `{"token":{"user":"${key.email}","otpkey":"${code}","environment":"${ENV}","hide_tokens":true,"security_questions":[${pair(answers[0]!)},${pair(answers[1]!)}]}}`,
    );

    const typedOtherwise = [new SecAnswer(answers[0]!.securityQuestionId, "", "rex the dog"), answers[1]!];
    expect(await client.submitAnswers(key, typedOtherwise, false)).toEqual({ statusCode: 403, success: false, data: "" });
    expect(await log()).toContain(errorLine(`Failed to set security questions for ${key.info}. Status code: 403`));
  });

  it.each([
    ["without offline_code", { success: true }, "unchanged"],
    ["with a numeric offline_code", { success: true, offline_code: 12345678 }, "12345678"],
    ["with an offline_code that is not 6 or 8 digits", { success: true, offline_code: 12345 }, "unchanged"],
  ] as const)("a success %s stores the questions and takes the code as digits, or refuses it", async (_what, answerBody, expected) => {
    const { key } = await enrolled();
    const first = await client.getOfflineCode(key);
    fault({ kind: "status", status: 200, body: answerBody, path: "/api/v1/security_questions/" });
    expect(await client.submitAnswers(key, twoAnswers(), true)).toEqual({ statusCode: 200, success: true, data: "" });
    const stored = await TokenTOTP.bk.get(key.id);
    const codes = expected === "unchanged" ? [first, ""] : [expected, first];
    expect([key.offlineCode, key.prevOfflineCode, stored?.offlineCode, stored?.prevOfflineCode]).toEqual([...codes, ...codes]);
    expect(await SecQuestions.questions()).toHaveLength(1);
  });

  it.each([
    ["a success that is not the truth value", { kind: "wrong-type", member: "success" }, 200, null],
    ["200 that is not JSON", NOT_JSON, 200, "Unreadable answer"],
    ["questions already set (409)", "twice", 409, "Status code: 409"],
    ["a dropped connection", DROP, -1, "Status code: -1"],
  ] as const)("%s stores nothing", async (_what, spoil, status, line) => {
    const { key } = await enrolled();
    if (spoil === "twice") {
      expect((await client.submitAnswers(key, twoAnswers(), true)).success).toBe(true);
      // The first submission succeeded and stored questions and an offline code. Both are wiped
      // locally, in the object and in the store, so that empty values after the refused second
      // attempt prove that it stored nothing.
      await SecQuestions.bs.table.clear();
      key.offlineCode = "";
      key.prevOfflineCode = "";
      await TokenTOTP.bk.put(key);
    } else fault({ ...spoil, path: "/api/v1/security_questions/" });
    // The HTTP status is passed on even when the result is a failure, so a caller has to look at
    // success: an unreadable 200 gives status 200 with success false.
    expect(await client.submitAnswers(key, twoAnswers(), true)).toEqual({ statusCode: status, success: false, data: "" });
    expect([key.offlineCode, (await TokenTOTP.bk.get(key.id))?.offlineCode, await SecQuestions.questions()]).toEqual(["", "", []]);
    const text = await log();
    if (line === null) expect(text).not.toContain("⛔");
    else expect(text).toContain(`│ ⛔ Failed to set security questions for ${key.info}. ${line}`);
  });
});

/** The log's word for an offline code that is refused; the value itself is never quoted. */
const UNREADABLE_CODE = 'Unreadable answer: "offline_code" is not a text of 6 or 8 digits';

describe("getOfflineCode", () => {
  it("takes the key's code from the server and keeps it; the same code again changes nothing", async () => {
    const { seeded, key } = await enrolled();
    const code = await client.getOfflineCode(key);
    const body = only("POST", "/api/v1/security_questions/offline_code").body;
    const mfa = (JSON.parse(body) as { security_questions: { mfa_code: string } }).security_questions.mfa_code;
    expect(body).toBe(`{"security_questions":{"email":"${key.email}","environment_url":"${ENV}","mfa_code":"${mfa}"}}`);
    expect(code).toBe(suite.sandbox.operator.user(seeded.user.id).keys[0]!.offlineCode);
    // Receiving the code already held must not count as a change. If it did, the previous code
    // would become a copy of the current one, where the check below expects it to stay empty.
    expect(await client.getOfflineCode(key)).toBe(code);
    const stored = await TokenTOTP.bk.get(key.id);
    expect([key.offlineCode, key.prevOfflineCode, stored?.offlineCode, stored?.prevOfflineCode]).toEqual([code, "", code, ""]);
  });

  it.each([
    ["a numeric code", { kind: "status", status: 200, body: { offline_code: 12345678 } }, "12345678", null],
    ["a code of six digits", { kind: "status", status: 200, body: { offline_code: "042137" } }, "042137", null],
    ["200 without a code", { kind: "status", status: 200, body: {} }, "", null],
    ["a null code", { kind: "status", status: 200, body: { offline_code: null } }, "", null],
    ["an empty code", { kind: "status", status: 200, body: { offline_code: "" } }, "", UNREADABLE_CODE],
    ["a negative code", { kind: "status", status: 200, body: { offline_code: -1 } }, "", UNREADABLE_CODE],
    ["a negative code as text", { kind: "status", status: 200, body: { offline_code: "-4213790" } }, "", UNREADABLE_CODE],
    ["a code of the wrong type (a text turned into a short number)", { kind: "wrong-type", member: "offline_code" }, "", UNREADABLE_CODE],
    ["a numeric code too short", { kind: "status", status: 200, body: { offline_code: 42137 } }, "", UNREADABLE_CODE],
    ["a code too long", { kind: "status", status: 200, body: { offline_code: "4213790512" } }, "", UNREADABLE_CODE],
    ["a code with letters", { kind: "status", status: 200, body: { offline_code: "4213A905" } }, "", UNREADABLE_CODE],
    ["a code with blanks", { kind: "status", status: 200, body: { offline_code: " 42137905" } }, "", UNREADABLE_CODE],
    ["a code in other digits", { kind: "status", status: 200, body: { offline_code: "٤٢١٣٧٩٠٥" } }, "", UNREADABLE_CODE],
    ["a code that is an object", { kind: "status", status: 200, body: { offline_code: { code: "1" } } }, "", UNREADABLE_CODE],
    ["500", SERVER_ERROR, "", "Status code: 500"],
    ["a code the server refuses", "wrong code", "", "Status code: 401"],
    ["a dropped connection", DROP, "", "Status code: -1"],
  ] as const)("%s gives %j", async (_what, spoil, expected, line) => {
    const { key } = await enrolled();
    if (spoil === "wrong code") key.secret = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";
    else fault({ ...spoil, path: "/api/v1/security_questions/offline_code" });
    expect(await client.getOfflineCode(key)).toBe(expected);
    expect([key.offlineCode, (await TokenTOTP.bk.get(key.id))?.offlineCode]).toEqual([expected, expected]);
    const text = await log();
    if (line === null) expect(text).not.toContain("⛔");
    else expect(text).toContain(`│ ⛔ Failed to get offline code for ${key.info}. ${line}`);
  });
});

describe("fetchMissingOfflineCode", () => {
  it("fetches a code only for an organisation key that has none", async () => {
    const { key } = await enrolled();
    expect((await client.fetchMissingOfflineCode(key)).success).toBe(true);
    expect((await TokenTOTP.bk.get(key.id))?.offlineCode).toMatch(/^\d{8}$/);
    expect((await client.fetchMissingOfflineCode(key)).success).toBe(true);
    only("POST", "/api/v1/security_questions/offline_code");
  });
});

describe("a whole session", () => {
  it("leaves no key secret, code, token, offline code or answer in the log or on the console", async () => {
    const seeded = suite.sandbox.operator.createUser();
    const key = await enrolSandboxKey(suite.sandbox, seeded, { main: true, login: false });
    const lookup = await client.getQuorKey(seeded.guid);
    expect(lookup.data).toBe(seeded.keyUri);
    expect(await client.registerKey(key, { guid: seeded.guid })).toBe(true);
    await StoreAPIClient.shared.verifyJWT(key);
    expect(key.jwt).not.toBe("");
    expect((await client.syncDevice(key))?.status).toBe("ACTIVE");
    expect(await client.updateDeviceInfo(key, "fcm-2", "fcm-1")).toBe(true);
    const id = suite.sandbox.operator.sendAuthRequest(seeded.user.id).request.id;
    const [auth] = (await client.getPendingAuthRequests([key]))!;
    expect([auth?.id, await client.authResponse(auth!, true)]).toEqual([id, "accepted"]);
    suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id, { requesterEmail: key.email });
    const [hdv] = (await client.getHDVRequests())!;
    expect(await client.hdvResponse(hdv!, true)).toBe("accepted");
    const answers = twoAnswers();
    expect((await client.submitAnswers(key, answers, true)).success).toBe(true);
    expect((await client.getUserSecurityQuestions(key))?.questions).toHaveLength(2);
    expect((await client.submitAnswers(key, answers, false)).success).toBe(true);
    const offline = await client.getOfflineCode(key);
    expect(await client.validateQuorKey(key.email, key.environment, key.serial)).toBe("exists");
    expect(await client.deleteKey(key)).toBe(true);

    const codes = new Set<string>();
    for (const entry of suite.sandbox.sandbox.journal.list()) {
      for (const match of entry.body.matchAll(/"(?:otp|otpkey|mfa_code)":"([^"]*)"/g)) codes.add(match[1]!);
    }
    expect(codes.size).toBeGreaterThan(0);
    const secrets = [key.secret, key.jwt, offline, key.prevOfflineCode, ...codes, ...answers.map((a) => a.securityQuestionAnswer.trim())];
    expect(secrets.every((secret) => secret.length >= 6)).toBe(true);

    const text = await log();
    expect(text).toContain("Submit answers for");
    // Only the message lines: a record's time stamp and caller line carry digits of their own.
    const messages = [text, ...suite.app.consoleLines]
      .join("\n")
      .split("\n")
      .filter((line) => /^│ (💡|⛔|🐛)/u.test(line))
      .join("\n");
    for (const secret of secrets)
      expect(
        new RegExp(`(?<![0-9A-Za-z])${secret.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![0-9A-Za-z])`).test(messages),
        "a secret in the log",
      ).toBe(false);
    // The JWT's payload and signature are secrets on their own.
    for (const part of key.jwt.split(".").slice(1)) expect(messages).not.toContain(part);
  });
});
