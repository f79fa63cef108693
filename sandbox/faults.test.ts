// Fault injection through the operator API: each kind, counts and patterns.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningSandbox } from "./server.js";
import { call, enrol, testSandbox } from "./test-helpers.js";

let s: RunningSandbox;
beforeAll(async () => {
  s = await testSandbox();
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  await call(s.consoleOrigin, "DELETE", "/operator/faults");
});

const fault = (wanted: Record<string, unknown>) => call(s.consoleOrigin, "POST", "/operator/faults", wanted);
const questions = () => call(s.origin, "GET", "/api/v1/security_questions");

describe("faults", () => {
  it("status: the next N calls answer the status, then the real answer returns", async () => {
    const r = await fault({ method: "GET", path: "/api/v1/security_questions", kind: "status", status: 503, count: 2 });
    expect(r.status).toBe(201);
    expect((await questions()).status).toBe(503);
    expect((await questions()).status).toBe(503);
    expect((await questions()).status).toBe(200);
    expect((await call(s.consoleOrigin, "GET", "/operator/faults")).json).toEqual([]);
  });

  it("status with a given body, on a pattern and one listener only", async () => {
    await fault({ path: "/api/v1/sns/*", kind: "status", status: 200, body: { success: "true" }, listener: "staging" });
    const prod = await call(s.origin, "PUT", "/api/v1/sns/abc", { sns: {} });
    expect(prod.status).toBe(400);
    const staging = await call(s.stagingOrigin, "PUT", "/api/v1/sns/abc", { sns: {} });
    expect(staging.status).toBe(200);
    expect(staging.json).toEqual({ success: "true" });
  });

  it("skip: the first N matching calls pass, then the fault spoils the next one", async () => {
    await fault({ method: "GET", path: "/api/v1/security_questions", kind: "status", status: 503, skip: 2 });
    expect((await questions()).status).toBe(200);
    expect((await questions()).status).toBe(200);
    expect((await questions()).status).toBe(503);
    expect((await questions()).status).toBe(200);
    expect((await fault({ path: "/x", kind: "drop", skip: -1 })).json).toMatchObject({ member: "skip" });
  });

  it("the method must match", async () => {
    await fault({ method: "POST", path: "/api/v1/security_questions", kind: "status", status: 500 });
    expect((await questions()).status).toBe(200);
    expect((await call(s.consoleOrigin, "GET", "/operator/faults")).json).toHaveLength(1);
  });

  it("not-json: a body that is not JSON", async () => {
    await fault({ path: "/api/v1/security_questions", kind: "not-json" });
    const r = await questions();
    expect(r.status).toBe(200);
    expect(r.json).toBeUndefined();
    expect(r.text.length).toBeGreaterThan(0);
  });

  it("wrong-type: a named member, the first member, or every element's member", async () => {
    const e = await enrol(s);
    const token = { token: { user: e.email, environment: e.environment, serial: e.serial } };
    await fault({ path: "/api/v1/pi/tokens/validate_quor_token", kind: "wrong-type" });
    expect((await call(s.origin, "POST", "/api/v1/pi/tokens/validate_quor_token", token)).json).toEqual({ token_exists: "true" });

    await fault({ path: "/api/v1/security_questions", kind: "wrong-type", member: "security_questions.*.id" });
    const list = (await questions()).json as { security_questions: { id: unknown; question: unknown }[] };
    expect(list.security_questions.every((q) => typeof q.id === "string" && typeof q.question === "string")).toBe(true);

    s.operator.sendAuthRequest(e.userId);
    await fault({ path: "/api/v2/pending_auth_requests/", kind: "wrong-type", member: "*.latitude", value: 48 });
    const pending = await call(s.origin, "POST", "/api/v2/pending_auth_requests/", {
      keys: [{ serial: e.serial, email: e.email, environment: e.environment }],
      device_unique_id: "",
      device_registration_id: "",
    });
    expect((pending.json as { latitude: unknown }[])[0]!.latitude).toBe(48);
  });

  it("slow: the answer comes after the delay", async () => {
    await fault({ path: "/api/v1/security_questions", kind: "slow", delayMs: 400 });
    const started = Date.now();
    const r = await questions();
    expect(r.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  it("drop: the connection is dropped without an answer, and the server stays up", async () => {
    await fault({ path: "/api/v1/security_questions", kind: "drop" });
    await expect(fetch(`${s.origin}/api/v1/security_questions`)).rejects.toThrow();
    expect((await questions()).status).toBe(200);
  });

  it("refuses malformed faults and can remove one", async () => {
    expect((await fault({ path: "/x", kind: "boom" })).json).toMatchObject({ member: "kind" });
    expect((await fault({ path: "/x", kind: "status" })).json).toMatchObject({ member: "status" });
    expect((await fault({ path: "x", kind: "drop" })).json).toMatchObject({ member: "path" });
    expect((await fault({ path: "/x", kind: "drop", count: 0 })).json).toMatchObject({ member: "count" });
    const made = (await fault({ path: "/x", kind: "drop" })).json as { id: number };
    expect((await call(s.consoleOrigin, "DELETE", `/operator/faults/${made.id}`)).status).toBe(204);
    expect((await call(s.consoleOrigin, "DELETE", `/operator/faults/${made.id}`)).status).toBe(404);
  });

  it("never touches the operator API", async () => {
    await fault({ path: "*", kind: "status", status: 500, count: 5 });
    expect((await call(s.consoleOrigin, "GET", "/operator/users")).status).toBe(200);
    expect((await questions()).status).toBe(500);
  });
});
