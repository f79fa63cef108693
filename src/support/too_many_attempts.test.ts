// Calls the server refuses for too many attempts (429 with "Retry-After"),
// against the real sandbox's throttle: what each client call gives, the
// person's text, and that the same call is not sent again while the wait lasts.
import { describe, expect, it } from "vitest";
import { SecAnswer } from "../models/sec_answer";
import { tokenCodeReceived, TokenSaveStatus } from "../models/qr_holder";
import { TokenTOTP } from "../models/tokentotp";
import { call } from "../../sandbox/test-helpers";
import { retryAfterHold, retryAfterSeconds, tooManyAttemptsText } from "./base_api_client";
import { QuorAPIClient } from "./quor_api_client";
import { StoreAPIClient } from "./store_api_client";
import { enrolSandboxKey, sandboxSuite, sentTo } from "../../test/testing_keys";

const suite = sandboxSuite();
const quor = QuorAPIClient.shared;
const store = StoreAPIClient.shared;
const WINDOW_SECONDS = 600;
const STORE_AUTH = "/2023-06-18/store/auth";

/** A key of a fresh user whose code the sandbox now refuses: ten wrong codes were sent for the user. */
async function lockedOutKey(): Promise<TokenTOTP> {
  const seeded = suite.sandbox.operator.createUser();
  const key = await enrolSandboxKey(suite.sandbox, seeded, { main: true });
  const secret = key.secret;
  key.secret = "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP";
  for (let i = 0; i < 10; i++) expect((await quor.requestOfflineCode(key)).statusCode).toBe(401);
  key.secret = secret;
  return key;
}

describe("Retry-After and the person's text", () => {
  it.each([
    ["600", 600],
    [" 42 ", 42],
    ["Mon, 21 Dec 2026 10:05:00 GMT", 300],
    ["Mon, 21 Dec 2026 09:00:00 GMT", 0],
    ["soon", null],
    [null, null],
  ])("Retry-After %j is %j seconds", (header, seconds) => {
    expect(retryAfterSeconds(header, Date.parse("2026-12-21T10:00:00Z"))).toBe(seconds);
  });

  it.each([
    [1, "Too many attempts: try again in 1 minute"],
    [60, "Too many attempts: try again in 1 minute"],
    [61, "Too many attempts: try again in 2 minutes"],
    [600, "Too many attempts: try again in 10 minutes"],
  ])("%j s reads %j", (seconds, text) => {
    expect(tooManyAttemptsText(seconds)).toBe(text);
  });

  it("a held call is free again when its wait is over", () => {
    retryAfterHold.hold("POST x", 30, 1_000);
    expect(retryAfterHold.secondsLeft("POST x", 1_001)).toBe(30);
    expect(retryAfterHold.secondsLeft("POST y", 1_001)).toBeNull();
    expect(retryAfterHold.secondsLeft("POST x", 31_000)).toBeNull();
  });
});

describe("a user refused for too many attempts", () => {
  it("the offline code, the storage login and the restore carry the wait, and the person's text", async () => {
    const key = await lockedOutKey();
    const offline = await quor.requestOfflineCode(key);
    expect([offline.statusCode, offline.success]).toEqual([429, false]);
    expect(offline.retryAfterSeconds).toBeGreaterThan(WINDOW_SECONDS - 30);
    expect(offline.retryAfterSeconds).toBeLessThanOrEqual(WINDOW_SECONDS);
    expect((await quor.fetchMissingOfflineCode(key)).statusCode).toBe(429);

    const login = await store.login(key);
    expect([login.statusCode, login.success, login.retryAfterSeconds! > 0]).toEqual([429, false, true]);
    expect(await store.auth(key)).toBeNull();

    const answers = [new SecAnswer(1, "Pet?", "Rex"), new SecAnswer(2, "City?", "Paris")];
    const restore = await quor.submitAnswers(key, answers, false);
    expect(restore).toMatchObject({ statusCode: 429, success: false, data: "Too many attempts: try again in 10 minutes" });
    expect(await quor.getUserSecurityQuestions(key)).toBeNull();
    expect(await suite.app.logText()).toContain("Status code: 429");
  });

  it("the same call is not sent again while the wait lasts; another user's is", async () => {
    const key = await lockedOutKey();
    const first = await quor.requestOfflineCode(key);
    const sent = () => sentTo(suite.sandbox, "POST", "/api/v1/security_questions/offline_code").length;
    const before = sent();
    const again = await quor.requestOfflineCode(key);
    expect([again.statusCode, sent()]).toEqual([429, before]);
    expect(again.retryAfterSeconds).toBeLessThanOrEqual(first.retryAfterSeconds!);

    const other = await enrolSandboxKey(suite.sandbox, suite.sandbox.operator.createUser());
    expect((await quor.requestOfflineCode(other)).success).toBe(true);
    expect(sent()).toBe(before + 1);

    // Once the operator lifted the refusal and the wait is over, the call goes out and works.
    suite.sandbox.operator.clearThrottle(suite.sandbox.operator.users().find((user) => user.email === key.email)!.id);
    retryAfterHold.clear();
    expect((await quor.requestOfflineCode(key)).success).toBe(true);
  });

  it("a further organisation key is stored, the person is told the wait of its refused storage login, and the login is not sent again", async () => {
    await enrolSandboxKey(suite.sandbox, suite.sandbox.operator.createUser(), { main: true });
    const further = suite.sandbox.operator.createUser();
    const wrongLogin = { email: further.user.email, environment_url: further.user.environment, otp: "000000" };
    for (let i = 0; i < 10; i++) expect((await call(suite.sandbox.origin, "POST", STORE_AUTH, wrongLogin)).status).toBe(401);
    const logins = () => sentTo(suite.sandbox, "POST", STORE_AUTH).length;
    const before = logins();

    const holder = await tokenCodeReceived(further.keyUri, "");
    expect([holder.status, holder.message]).toEqual([TokenSaveStatus.success, "Too many attempts: try again in 10 minutes"]);
    expect(logins()).toBe(before + 1);
    // The offline code would take the same refused code: it is fetched once the wait is over.
    expect(sentTo(suite.sandbox, "POST", "/api/v1/security_questions/offline_code")).toEqual([]);
    const key = (await TokenTOTP.getQuorKey(further.user.email, further.user.environment))!;
    expect([key.isMainQuor, key.holds("jwt")]).toEqual([false, false]);

    expect((await store.login(key)).statusCode).toBe(429);
    expect(logins()).toBe(before + 1);
  });
});
