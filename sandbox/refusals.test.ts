// What the sandbox refuses as a real server would: guessing (wrong codes and
// answers, throttled per user), bodies that are not strict UTF-8 or repeat a
// member name, bodies that trickle in, and being framed or sniffed.
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "./server.js";
import { call, enrol, rawRequest, testSandbox, type Enrolled } from "./test-helpers.js";
import { FAILURE_WINDOW_MS, MAX_FAILURES } from "./throttle.js";

let s: RunningSandbox;
beforeAll(async () => {
  s = await testSandbox();
});
afterAll(() => s.close());
afterEach(() => {
  s.sandbox.clockOffsetMs = 0;
});

/** The user's code by the sandbox's clock, which the tests move. */
const codeNow = (e: Enrolled) => e.code(s.sandbox.now());
const wrongCode = (e: Enrolled) => (codeNow(e) === "000000" ? "111111" : "000000");

/** Each call that takes a one-time code, made with `code`. */
const CODE_CALLS: [string, (e: Enrolled, code: string) => Promise<{ status: number; headers: Headers; json: unknown }>][] = [
  [
    "storage login",
    (e, code) => call(s.origin, "POST", "/2023-06-18/store/auth", { email: e.email, environment_url: e.environment, otp: code }),
  ],
  [
    "offline code",
    (e, code) =>
      call(s.origin, "POST", "/api/v1/security_questions/offline_code", {
        security_questions: { email: e.email, environment_url: e.environment, mfa_code: code },
      }),
  ],
  [
    "the user's questions",
    (e, code) =>
      call(s.origin, "POST", "/api/v1/pi/tokens/user_security_questions/", {
        token: { user: e.email, otpkey: code, environment: e.environment },
      }),
  ],
];

async function setQuestions(e: Enrolled): Promise<void> {
  const entry = (id: number, answer: string) => ({
    security_question_answer: answer,
    security_question_id: id,
    email: e.email,
    environment_url: e.environment,
    mfa_code: codeNow(e),
  });
  const set = await call(s.origin, "POST", "/api/v1/security_questions/", { security_questions: [entry(1, "Rex"), entry(2, "Paris")] });
  expect(set.status).toBe(200);
}

function restore(e: Enrolled, answers: [string, string]) {
  return call(s.origin, "POST", "/api/v1/pi/tokens/restore_third_party_token/", {
    token: {
      user: e.email,
      otpkey: codeNow(e),
      environment: e.environment,
      hide_tokens: true,
      security_questions: [
        { security_question_id: 1, security_question_answer: answers[0] },
        { security_question_id: 2, security_question_answer: answers[1] },
      ],
    },
  });
}

function expectLockedOut(answer: { status: number; headers: Headers; json: unknown }, atMostSeconds: number): void {
  expect(answer.status).toBe(429);
  const retryAfter = Number(answer.headers.get("retry-after"));
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(atMostSeconds);
  expect(answer.json).toMatchObject({ error: expect.stringContaining("too many"), retry_after: retryAfter });
}

describe("guessing", () => {
  it.each(CODE_CALLS)(
    "%s: the 11th wrong code within the window gets 429, the right one too, until the window passes",
    async (_name, send) => {
      const e = await enrol(s);
      for (let i = 0; i < MAX_FAILURES; i++) expect((await send(e, wrongCode(e))).status).toBe(401);
      expectLockedOut(await send(e, wrongCode(e)), FAILURE_WINDOW_MS / 1000);
      expectLockedOut(await send(e, codeNow(e)), FAILURE_WINDOW_MS / 1000);
      // Every call that takes a code is closed to the user, not only the one guessed at.
      for (const [, other] of CODE_CALLS) expect((await other(e, codeNow(e))).status).toBe(429);
      // Another user is not locked out by it.
      const other = await enrol(s);
      expect((await send(other, codeNow(other))).status).toBe(200);

      s.sandbox.clockOffsetMs = FAILURE_WINDOW_MS - 5_000;
      expectLockedOut(await send(e, codeNow(e)), 5);
      s.sandbox.clockOffsetMs = FAILURE_WINDOW_MS + 1_000;
      expect((await send(e, codeNow(e))).status).toBe(200);
    },
  );

  it("wrong security answers: the 11th gets 429, the right ones too, until the window passes", async () => {
    const e = await enrol(s);
    await setQuestions(e);
    for (let i = 0; i < MAX_FAILURES; i++) expect((await restore(e, ["Rex", `Lyon ${i}`])).status).toBe(403);
    const locked = await restore(e, ["Rex", "Lyon"]);
    expectLockedOut(locked, FAILURE_WINDOW_MS / 1000);
    expect(locked.json).toMatchObject({ success: false });
    expectLockedOut(await restore(e, ["Rex", "Paris"]), FAILURE_WINDOW_MS / 1000);
    // Wrong answers lock out answering, not the codes.
    expect((await CODE_CALLS[1]![1](e, codeNow(e))).status).toBe(200);

    s.sandbox.clockOffsetMs = FAILURE_WINDOW_MS + 1_000;
    expect((await restore(e, ["Rex", "Paris"])).json).toMatchObject({ success: true });
  });

  it("the window slides: failures older than it no longer count", async () => {
    const e = await enrol(s);
    const send = CODE_CALLS[0]![1];
    for (let i = 0; i < MAX_FAILURES - 1; i++) expect((await send(e, wrongCode(e))).status).toBe(401);
    s.sandbox.clockOffsetMs = FAILURE_WINDOW_MS / 2;
    expect((await send(e, wrongCode(e))).status).toBe(401); // the tenth: locked from here
    expectLockedOut(await send(e, codeNow(e)), FAILURE_WINDOW_MS / 2000);
    s.sandbox.clockOffsetMs = FAILURE_WINDOW_MS + 1_000; // the first nine left the window, the tenth did not
    expect((await send(e, codeNow(e))).status).toBe(200);
    for (let i = 0; i < MAX_FAILURES - 2; i++) expect((await send(e, wrongCode(e))).status).toBe(401);
    expect((await send(e, codeNow(e))).status).toBe(200);
    expect((await send(e, wrongCode(e))).status).toBe(401);
    expect((await send(e, codeNow(e))).status).toBe(429);
  });

  it("the operator can end a lock-out", async () => {
    const e = await enrol(s);
    const send = CODE_CALLS[1]![1];
    for (let i = 0; i <= MAX_FAILURES; i++) await send(e, wrongCode(e));
    expect((await send(e, codeNow(e))).status).toBe(429);
    const cleared = await call(s.consoleOrigin, "DELETE", `/operator/users/${e.userId}/throttle`);
    expect(cleared.status).toBe(200);
    expect((await send(e, codeNow(e))).status).toBe(200);
    expect((await call(s.consoleOrigin, "DELETE", "/operator/users/999999/throttle")).status).toBe(404);
  });
});

/** Byte sequences no strict UTF-8 reader takes: a stray byte, an overlong "/", an encoded surrogate, a cut-off character. */
const BAD_BYTES = [[0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe2, 0x82]];

/** Every call that reads a body, on the listener that serves it. */
const BODY_CALLS: [string, string, string][] = [
  ["prod", "POST", "/api/v1/sns/"],
  ["prod", "POST", "/api/v1/pi/tokens/validate_quor_token"],
  ["prod", "POST", "/api/v2/device_destroy"],
  ["prod", "PUT", "/api/v2/device_info/"],
  ["prod", "POST", "/api/v2/pending_auth_requests/"],
  ["prod", "PUT", "/api/v1/sns/r1"],
  ["staging", "PUT", "/api/v1/sns/r1"],
  ["prod", "PATCH", "/api/v2/help_desk_verifications/u1/"],
  ["prod", "POST", "/api/v1/pi/tokens/user_security_questions/"],
  ["prod", "POST", "/api/v1/security_questions/"],
  ["prod", "POST", "/api/v1/pi/tokens/restore_third_party_token/"],
  ["prod", "POST", "/api/v1/security_questions/offline_code"],
  ["prod", "POST", "/2023-06-18/store/auth"],
  ["prod", "PUT", "/2023-06-18/store/q1"],
  ["prod", "POST", "/sandbox/push/subscriptions"],
  ["console", "POST", "/operator/users"],
  ["console", "POST", "/operator/faults"],
  ["console", "PUT", "/operator/clock"],
];

const originOf = (listener: string) => (listener === "prod" ? s.origin : listener === "staging" ? s.stagingOrigin : s.consoleOrigin);

describe("bodies", () => {
  it.each(BODY_CALLS)("%s %s %s: bytes that are not UTF-8 get 400 before anything reads them", async (listener, method, path) => {
    const e = await enrol(s);
    await call(s.consoleOrigin, "DELETE", "/operator/journal");
    const usersBefore = s.operator.users().length;
    for (const bad of BAD_BYTES) {
      const text = JSON.stringify({ email: e.email, environment_url: e.environment, otp: e.code(), offsetSeconds: 60 });
      const cut = text.indexOf(e.email) + 1;
      const bytes = Buffer.concat([Buffer.from(text.slice(0, cut)), Buffer.from(bad), Buffer.from(text.slice(cut))]);
      const r = await rawRequest(originOf(listener), method, path, bytes, { authorization: e.jwt });
      expect([bad, r.status, JSON.parse(r.text)]).toEqual([bad, 400, { error: "body is not UTF-8 text" }]);
    }
    expect(s.sandbox.journal.list()).toEqual([]);
    expect(s.operator.users().length).toBe(usersBefore);
    expect(s.sandbox.clockOffsetMs).toBe(0);
  });

  it.each([
    ["at the top", '{"token": {"user": "a", "environment": "b", "serial": "c"}, "token": {}}', "token"],
    ["inside a member", '{"token": {"user": "a", "environment": "b", "serial": "c", "serial": "d"}}', "token.serial"],
    ["spelt with an escape", '{"token": {"user": "a", "\\u0075ser": "b", "environment": "b", "serial": "c"}}', "token.user"],
    ["in an array's object", '{"token": {"user": "a", "environment": "b", "serial": "c", "x": [1, {"k": 1, "k": 2}]}}', "token.x[1].k"],
    [
      "after a text with quotes and backslashes",
      '{"token": {"user": "a \\" \\\\", "environment": "b", "serial": "c", "user": "d"}}',
      "token.user",
    ],
    [
      "that the language treats apart",
      '{"token": {"user": "a", "environment": "b", "serial": "c"}, "__proto__": 1, "__proto__": 2}',
      "__proto__",
    ],
  ])("a member name given twice %s is a 400 naming it", async (_where, text, member) => {
    const r = await rawRequest(s.origin, "POST", "/api/v1/pi/tokens/validate_quor_token", text);
    expect([r.status, JSON.parse(r.text)]).toEqual([400, { error: `"${member}" is given more than once`, member }]);
  });

  it("the same name in different objects, or as a value, is no repetition", async () => {
    const text =
      '{"token": {"user": "user", "environment": "serial", "serial": "c\\"serial\\"", "a": {"user": 1}, "b": [{"user": 2}, {"user": 3}], "1": {"user": 4}}}';
    const r = await rawRequest(s.origin, "POST", "/api/v1/pi/tokens/validate_quor_token", text);
    expect([r.status, JSON.parse(r.text)]).toEqual([200, { token_exists: false }]);
  });

  it("a body that trickles in is cut with 408 within 35 s, and the listener goes on", async () => {
    const { port } = new URL(s.origin);
    const started = Date.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1");
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (received += chunk));
      socket.on("close", () => resolve(received));
      socket.on("error", reject);
      socket.write(
        `POST /api/v1/pi/tokens/validate_quor_token HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      // One byte every two seconds: always arriving, never done.
      const drip = setInterval(() => (socket.writable ? socket.write(" ") : clearInterval(drip)), 2_000);
      socket.on("close", () => clearInterval(drip));
    });
    const elapsed = Date.now() - started;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ error: expect.stringContaining("30 s") });
    expect(elapsed).toBeGreaterThanOrEqual(29_000);
    expect(elapsed).toBeLessThan(35_000);
    expect((await call(s.origin, "GET", "/api/v1/security_questions")).status).toBe(200);
  }, 40_000);
});

describe("headers", () => {
  it.each([
    ["an API answer", () => `${s.origin}/api/v1/security_questions`],
    ["an API refusal", () => `${s.origin}/api/v2/token_lookups/nothing`],
    ["a staging answer", () => `${s.stagingOrigin}/api/v1/security_questions`],
    ["the console", () => `${s.consoleOrigin}/console`],
    ["an operator answer", () => `${s.consoleOrigin}/operator/users`],
  ])("%s cannot be framed or sniffed and sends no referrer", async (_what, url) => {
    const r = await fetch(url());
    expect({
      frame: r.headers.get("x-frame-options"),
      sniff: r.headers.get("x-content-type-options"),
      referrer: r.headers.get("referrer-policy"),
    }).toEqual({
      frame: "DENY",
      sniff: "nosniff",
      referrer: "no-referrer",
    });
  });

  it("the console's policy lets no page frame it and runs only its own script", async () => {
    const policy = (await fetch(`${s.consoleOrigin}/console`)).headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
  });
});
