// The organisation API over real HTTP on free loopback ports: each call's
// success path, its refusals and bad bodies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "./server.js";
import { call, codeAt, enrol, rawRequest, testSandbox, uriQuery, type Enrolled } from "./test-helpers.js";

let s: RunningSandbox;
const api = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => call(s.origin, method, path, body, headers);

beforeAll(async () => {
  s = await testSandbox();
});
afterAll(async () => {
  await s.close();
});

const TWO_STEPS_AGO = () => Date.now() - 60_000;

describe("token lookups: GET /api/v2/token_lookups/<guid>", () => {
  it("answers qr_url once, then 422; unknown is 404", async () => {
    const seeded = s.operator.createUser({ email: "lookup@acme.quor.example", environment: "https://acme.quor.example" });
    const first = await api("GET", `/api/v2/token_lookups/${seeded.guid}`);
    expect(first.status).toBe(200);
    const uri = (first.json as { qr_url: string }).qr_url;
    expect(uri).toBe(seeded.keyUri);
    expect(uri.startsWith(`otpauth://totp/Quor:${seeded.key.serial}?`)).toBe(true);
    const q = uriQuery(uri);
    expect(q).toEqual({
      secret: seeded.key.secret,
      issuer: "Quor",
      email: "lookup@acme.quor.example",
      environment: "https://acme.quor.example",
    });
    expect(q.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect((await api("GET", `/api/v2/token_lookups/${seeded.guid}`)).status).toBe(422);
    const unknown = await api("GET", "/api/v2/token_lookups/00000000-0000-0000-0000-000000000000");
    expect(unknown.status).toBe(404);
    expect(unknown.json).toMatchObject({ error: expect.any(String) });
  });
});

describe("device registration: POST /api/v1/sns/", () => {
  it("registers, with and without a lookup identifier", async () => {
    const seeded = s.operator.createUser();
    const sns = {
      device: "ANDROID",
      model: "Pixel 8 14",
      unique_id: "dev-1",
      registration_id: "tok-1",
      email: seeded.user.email,
      environment: seeded.user.environment,
      token_serial: seeded.key.serial,
      app_version: "1.0.0",
    };
    const r1 = await api("POST", "/api/v1/sns/", { sns: { ...sns, token_lookup_uuid: seeded.guid } });
    expect(r1.status).toBe(200);
    expect(r1.json).toEqual({ success: true });
    // Registering again (the foreground cycle does) updates the device.
    const r2 = await api("POST", "/api/v1/sns/", { sns: { ...sns, registration_id: "tok-2" } });
    expect(r2.json).toEqual({ success: true });
    const devices = s.operator.user(seeded.user.id).keys[0]!.devices;
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ uniqueId: "dev-1", registrationId: "tok-2", model: "Pixel 8 14" });
    // The link was used by the registration.
    expect((await api("GET", `/api/v2/token_lookups/${seeded.guid}`)).status).toBe(422);
  });

  it("refuses unknown keys, deactivated keys, foreign lookups and bad bodies", async () => {
    const a = s.operator.createUser();
    const b = s.operator.createUser();
    const sns = {
      device: "ANDROID",
      model: "m",
      unique_id: "d",
      registration_id: "",
      email: a.user.email,
      environment: a.user.environment,
      token_serial: a.key.serial,
      app_version: "1",
    };
    expect((await api("POST", "/api/v1/sns/", { sns: { ...sns, token_serial: "NOPE" } })).status).toBe(404);
    expect((await api("POST", "/api/v1/sns/", { sns: { ...sns, environment: "https://other.example" } })).status).toBe(404);
    const foreign = await api("POST", "/api/v1/sns/", { sns: { ...sns, token_lookup_uuid: b.guid } });
    expect(foreign.status).toBe(422);
    expect(foreign.json).toMatchObject({ success: false, member: "sns.token_lookup_uuid" });
    s.operator.deactivateKey(a.key.serial);
    expect((await api("POST", "/api/v1/sns/", { sns })).status).toBe(403);
    s.operator.reactivateKey(a.key.serial);
    expect((await api("POST", "/api/v1/sns/", { sns })).status).toBe(200);

    const missing = await api("POST", "/api/v1/sns/", { sns: { ...sns, unique_id: undefined } });
    expect(missing.status).toBe(400);
    expect(missing.json).toMatchObject({ member: "sns.unique_id" });
    const mistyped = await api("POST", "/api/v1/sns/", { sns: { ...sns, registration_id: 5 } });
    expect(mistyped.status).toBe(400);
    expect(mistyped.json).toMatchObject({ member: "sns.registration_id" });
    expect((await api("POST", "/api/v1/sns/", { sns: "x" })).json).toMatchObject({ member: "sns" });
    expect((await api("POST", "/api/v1/sns/", "{not json")).status).toBe(400);
    expect((await api("POST", "/api/v1/sns/", "[1,2]")).status).toBe(400);
    expect((await api("POST", "/api/v1/sns", { sns })).status).toBe(404); // no trailing slash: not this call
  });
});

describe("key validation: POST /api/v1/pi/tokens/validate_quor_token", () => {
  it("says whether the server knows the key", async () => {
    const a = s.operator.createUser();
    const token = { user: a.user.email, environment: a.user.environment, serial: a.key.serial };
    expect((await api("POST", "/api/v1/pi/tokens/validate_quor_token", { token })).json).toEqual({ token_exists: true });
    expect((await api("POST", "/api/v1/pi/tokens/validate_quor_token", { token: { ...token, serial: "QUOR0" } })).json).toEqual({
      token_exists: false,
    });
    const other = s.operator.createUser();
    for (const named of [{ user: "x@y.z" }, { serial: other.key.serial }, { environment: "https://other.quor.example" }])
      expect((await api("POST", "/api/v1/pi/tokens/validate_quor_token", { token: { ...token, ...named } })).json).toEqual({
        token_exists: false,
      });
    s.operator.deactivateKey(a.key.serial);
    expect((await api("POST", "/api/v1/pi/tokens/validate_quor_token", { token })).json).toEqual({ token_exists: false });
    const bad = await api("POST", "/api/v1/pi/tokens/validate_quor_token", { token: { ...token, serial: null } });
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ member: "token.serial" });
  });
});

describe("device state: GET /api/v2/device_state", () => {
  let e: Enrolled;
  const state = (over: Record<string, string> = {}, jwt = e.jwt) => {
    const q = new URLSearchParams({
      email: e.email,
      environment_url: e.environment,
      serial: e.serial,
      unique_id: e.uniqueId,
      registration_id: e.registrationId,
      ...over,
    });
    return api("GET", `/api/v2/device_state?${q}`, undefined, { Authorization: jwt });
  };
  beforeAll(async () => {
    e = await enrol(s);
  });

  it("ACTIVE, MISSING and SNS_DISABLED", async () => {
    expect((await state()).json).toEqual({ show_otp: true, message: "", status: "ACTIVE" });
    expect((await state({ unique_id: "another-device" })).json).toMatchObject({ show_otp: true, status: "MISSING" });
    expect((await state({ registration_id: "stale-token" })).json).toMatchObject({ show_otp: true, status: "SNS_DISABLED" });
  });

  it("a forced status, then deactivation as 404 with a message", async () => {
    s.operator.setDeviceStatus(e.serial, "LOCKED");
    expect((await state()).json).toMatchObject({ show_otp: false, status: "LOCKED" });
    s.operator.setDeviceStatus(e.serial, null);
    s.operator.deactivateKey(e.serial, "Your key was suspended.");
    const r = await state();
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ message: "Your key was suspended." });
    s.operator.reactivateKey(e.serial);
    expect((await state()).status).toBe(200);
  });

  it("refuses missing, Bearer, forged, expired and foreign tokens, and missing query members", async () => {
    expect((await state({}, "")).status).toBe(401);
    expect((await state({}, `Bearer ${e.jwt}`)).status).toBe(401);
    expect((await state({}, `${e.jwt.slice(0, -3)}abc`)).status).toBe(401);
    const other = await enrol(s);
    expect((await state({}, other.jwt)).status).toBe(403);
    s.sandbox.clockOffsetMs = 2 * 3600_000;
    try {
      const expired = await state();
      expect(expired.status).toBe(401);
      expect(expired.json).toMatchObject({ error: "token has expired" });
    } finally {
      s.sandbox.clockOffsetMs = 0;
    }
    const q = new URLSearchParams({
      email: e.email,
      environment_url: e.environment,
      unique_id: e.uniqueId,
      registration_id: e.registrationId,
    });
    const bad = await api("GET", `/api/v2/device_state?${q}`, undefined, { Authorization: e.jwt });
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ member: "serial" });
  });

  it("a deleted key is 404 with a message", async () => {
    const gone = await enrol(s);
    s.operator.deleteKey(gone.serial);
    const q = new URLSearchParams({
      email: gone.email,
      environment_url: gone.environment,
      serial: gone.serial,
      unique_id: gone.uniqueId,
      registration_id: gone.registrationId,
    });
    const r = await api("GET", `/api/v2/device_state?${q}`, undefined, { Authorization: gone.jwt });
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ message: expect.any(String) });
  });
});

describe("device info: PUT /api/v2/device_info/", () => {
  it("changes the device's push token", async () => {
    const e = await enrol(s);
    const body = {
      email: e.email,
      environment_url: e.environment,
      unique_id: e.uniqueId,
      model: "Pixel 8 14",
      device: "ANDROID",
      new_registration_id: "fresh",
      old_registration_id: e.registrationId,
    };
    const r = await api("PUT", "/api/v2/device_info/", body, { Authorization: e.jwt });
    expect(r.status).toBe(200);
    expect(s.operator.user(e.userId).keys[0]!.devices[0]!.registrationId).toBe("fresh");
    expect((await api("PUT", "/api/v2/device_info/", { ...body, unique_id: "unknown" }, { Authorization: e.jwt })).status).toBe(404);
    expect((await api("PUT", "/api/v2/device_info/", body)).status).toBe(401);
    const other = await enrol(s);
    expect((await api("PUT", "/api/v2/device_info/", body, { Authorization: other.jwt })).status).toBe(403);
    const bad = await api("PUT", "/api/v2/device_info/", { ...body, new_registration_id: true }, { Authorization: e.jwt });
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ member: "new_registration_id" });
  });
});

describe("device destroy: POST /api/v2/device_destroy", () => {
  it("removes the registration with 204, then 404", async () => {
    const e = await enrol(s);
    const body = { environment_url: e.environment, email: e.email, registration_id: e.registrationId, unique_id: e.uniqueId };
    const other = await enrol(s);
    expect((await api("POST", "/api/v2/device_destroy", body, { Authorization: other.jwt })).status).toBe(403);
    expect((await api("POST", "/api/v2/device_destroy", body, { Authorization: "junk" })).status).toBe(401);
    const r = await api("POST", "/api/v2/device_destroy", body, { Authorization: e.jwt });
    expect(r.status).toBe(204);
    expect(r.text).toBe("");
    expect(s.operator.user(e.userId).keys[0]!.devices).toEqual([]);
    expect((await api("POST", "/api/v2/device_destroy", body, { Authorization: e.jwt })).status).toBe(404);
    expect((await api("POST", "/api/v2/device_destroy", { ...body, email: 1 }, { Authorization: e.jwt })).status).toBe(400);
  });
});

describe("pending sign-in requests and answers", () => {
  it("lists open requests for the keys and takes one answer", async () => {
    const e = await enrol(s);
    const { request } = s.operator.sendAuthRequest(e.userId, {
      source: "Payroll",
      sourceUrl: "https://payroll.example",
      location: "Lyon, France",
      ipAddress: "198.51.100.4",
      latitude: 45.75,
      longitude: 4,
      lifetimeSeconds: 120,
    });
    const list = await api("POST", "/api/v2/pending_auth_requests/", {
      keys: [{ serial: e.serial, email: e.email, environment: e.environment }],
      device_unique_id: e.uniqueId,
      device_registration_id: e.registrationId,
    });
    expect(list.status).toBe(200);
    expect(list.json).toEqual([
      expect.objectContaining({
        request_id: request.id,
        type: "auth",
        email: e.email,
        environment: e.environment,
        source: "Payroll",
        source_url: "https://payroll.example",
        location: "Lyon, France",
        ip_address: "198.51.100.4",
        latitude: "45.75",
        longitude: "4.0",
        created_at: request.createdAt,
        expire_at: request.expireAt,
      }),
    ]);
    const empty = await api("POST", "/api/v2/pending_auth_requests/", { keys: [], device_unique_id: "", device_registration_id: "" });
    expect(empty.json).toEqual([]);

    const answer = { request_id: request.id, email: e.email, environment: e.environment, unique_id: e.uniqueId, approve: true };
    expect((await api("PUT", `/api/v1/sns/${request.id}`, { sns: { ...answer, unique_id: "stranger" } })).status).toBe(403);
    expect((await api("PUT", `/api/v1/sns/${request.id}`, { sns: { ...answer, email: "x@y.z" } })).status).toBe(403);
    expect((await api("PUT", `/api/v1/sns/${request.id}`, { sns: { ...answer, approve: "true" } })).status).toBe(400);
    expect((await api("PUT", `/api/v1/sns/other-id`, { sns: answer })).status).toBe(400);
    expect((await call(s.stagingOrigin, "PUT", `/api/v1/sns/${request.id}`, { sns: answer })).status).toBe(404); // a prod user's request is not known on staging
    const ok = await api("PUT", `/api/v1/sns/${request.id}`, { sns: answer });
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ success: true });
    expect(s.operator.authRequest(request.id)).toMatchObject({ status: "approved", answeredVia: "prod", answeredUniqueId: e.uniqueId });
    expect((await api("PUT", `/api/v1/sns/${request.id}`, { sns: answer })).status).toBe(422);
    expect((await api("PUT", `/api/v1/sns/unknown`, { sns: { ...answer, request_id: "unknown" } })).status).toBe(404);
    // Answered requests are no longer pending.
    const after = await api("POST", "/api/v2/pending_auth_requests/", {
      keys: [{ serial: e.serial, email: e.email, environment: e.environment }],
      device_unique_id: e.uniqueId,
      device_registration_id: e.registrationId,
    });
    expect(after.json).toEqual([]);
  });

  it("expired requests are not listed and refuse answers", async () => {
    const e = await enrol(s);
    const { request } = s.operator.sendAuthRequest(e.userId, { lifetimeSeconds: 1 });
    s.sandbox.clockOffsetMs = 5000;
    try {
      const list = await api("POST", "/api/v2/pending_auth_requests/", {
        keys: [{ serial: e.serial, email: e.email, environment: e.environment }],
        device_unique_id: "",
        device_registration_id: "",
      });
      expect(list.json).toEqual([]);
      const r = await api("PUT", `/api/v1/sns/${request.id}`, {
        sns: { request_id: request.id, email: e.email, environment: e.environment, unique_id: e.uniqueId, approve: false },
      });
      expect(r.status).toBe(410);
    } finally {
      s.sandbox.clockOffsetMs = 0;
    }
  });

  it("a staging user's answers go to the staging listener", async () => {
    const seeded = s.operator.createUser({ platform: "staging" });
    await api("POST", "/api/v1/sns/", {
      sns: {
        device: "ANDROID",
        model: "m",
        unique_id: "d-st",
        registration_id: "t-st",
        email: seeded.user.email,
        environment: seeded.user.environment,
        token_serial: seeded.key.serial,
        app_version: "1",
      },
    });
    const { request } = s.operator.sendAuthRequest(seeded.user.id);
    const answer = {
      sns: { request_id: request.id, email: seeded.user.email, environment: seeded.user.environment, unique_id: "d-st", approve: false },
    };
    expect((await api("PUT", `/api/v1/sns/${request.id}`, answer)).status).toBe(404);
    const r = await call(s.stagingOrigin, "PUT", `/api/v1/sns/${request.id}`, answer);
    expect(r.status).toBe(200);
    expect(s.operator.authRequest(request.id)).toMatchObject({ status: "denied", answeredVia: "staging" });
  });

  it("refuses bad bodies", async () => {
    const r = await api("POST", "/api/v2/pending_auth_requests/", {
      keys: [{ serial: 1 }],
      device_unique_id: "",
      device_registration_id: "",
    });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ member: "keys[0].serial" });
    expect(
      (await api("POST", "/api/v2/pending_auth_requests/", { keys: {}, device_unique_id: "", device_registration_id: "" })).json,
    ).toMatchObject({ member: "keys" });
  });
});

describe("help-desk verifications", () => {
  it("lists pending ones for the token's user and takes an answer with IP and position", async () => {
    const e = await enrol(s);
    const { request } = s.operator.sendHelpDeskVerification(e.userId, {
      requesterName: "Hal",
      requesterEmail: "hal@acme.example",
      lifetimeSeconds: 300,
    });
    const q = `device_unique_id=${e.uniqueId}&device_registration_id=${e.registrationId}`;
    const list = await api("GET", `/api/v2/help_desk_verifications?${q}`, undefined, { Authorization: e.jwt });
    expect(list.status).toBe(200);
    expect(list.json).toEqual({
      help_desk_verifications: [
        {
          help_desk_verification_uuid: request.uuid,
          environment_url: e.environment,
          requester: { name: "Hal", email: "hal@acme.example" },
          created_at: request.createdAt,
          expires_at: request.expiresAt,
          status: "pending",
        },
      ],
    });
    const other = await enrol(s);
    expect(
      (
        (await api("GET", `/api/v2/help_desk_verifications?${q}`, undefined, { Authorization: other.jwt })).json as {
          help_desk_verifications: unknown[];
        }
      ).help_desk_verifications,
    ).toEqual([]);
    expect((await api("GET", `/api/v2/help_desk_verifications?${q}`)).status).toBe(401);
    expect((await api("GET", `/api/v2/help_desk_verifications`, undefined, { Authorization: e.jwt })).status).toBe(400);

    const path = `/api/v2/help_desk_verifications/${request.uuid}/`;
    const answer = {
      approve: true,
      device_unique_id: e.uniqueId,
      device_registration_id: e.registrationId,
      ip_address: "192.0.2.10",
      gps: "48.8566,2.3522",
    };
    expect((await api("PATCH", path, answer, { Authorization: other.jwt })).status).toBe(403);
    expect((await api("PATCH", path, { ...answer, gps: "48.8566, 2.3522" }, { Authorization: e.jwt })).json).toMatchObject({
      member: "gps",
    });
    expect((await api("PATCH", path, { ...answer, approve: 1 }, { Authorization: e.jwt })).json).toMatchObject({ member: "approve" });
    for (const ip of ["not an address", "192.0.2.10\nforged", "192.0.2.300", "<script>", "2001:db8::1::2"]) {
      const refused = await api("PATCH", path, { ...answer, ip_address: ip }, { Authorization: e.jwt });
      expect([refused.status, refused.json]).toEqual([400, expect.objectContaining({ member: "ip_address" })]);
    }
    expect(s.operator.hdvRequest(request.uuid).status).toBe("pending");
    expect((await api("PATCH", path.slice(0, -1), answer, { Authorization: e.jwt })).status).toBe(404); // the trailing slash is part of the call
    const r = await api("PATCH", path, answer, { Authorization: e.jwt });
    expect(r.status).toBe(204);
    expect(s.operator.hdvRequest(request.uuid)).toMatchObject({
      status: "approved",
      ipAddress: "192.0.2.10",
      latitude: 48.8566,
      longitude: 2.3522,
      uniqueId: e.uniqueId,
      answeredVia: "prod",
    });
    expect((await api("PATCH", path, answer, { Authorization: e.jwt })).status).toBe(422);
    expect((await api("PATCH", `/api/v2/help_desk_verifications/nope/`, answer, { Authorization: e.jwt })).status).toBe(404);
    const after = await api("GET", `/api/v2/help_desk_verifications?${q}`, undefined, { Authorization: e.jwt });
    expect(after.json).toEqual({ help_desk_verifications: [] });
  });

  it("an expired verification refuses answers", async () => {
    const e = await enrol(s);
    const { request } = s.operator.sendHelpDeskVerification(e.userId, { lifetimeSeconds: 1 });
    s.sandbox.clockOffsetMs = 5000;
    try {
      // An empty address (the device's lookup failed) and an IPv6 one pass the checks.
      for (const ip of ["", "2001:db8::7"]) {
        const r = await api(
          "PATCH",
          `/api/v2/help_desk_verifications/${request.uuid}/`,
          { approve: false, device_unique_id: e.uniqueId, device_registration_id: "", ip_address: ip, gps: "0.0,0.0" },
          { Authorization: e.jwt },
        );
        expect(r.status).toBe(410);
      }
    } finally {
      s.sandbox.clockOffsetMs = 0;
    }
  });
});

describe("security questions and offline codes", () => {
  it("catalogue", async () => {
    const r = await api("GET", "/api/v1/security_questions");
    expect(r.status).toBe(200);
    const list = (r.json as { security_questions: { id: number; question: string }[] }).security_questions;
    expect(list.length).toBeGreaterThanOrEqual(4);
    expect(list[0]).toEqual({ id: 1, question: expect.any(String) });
  });

  it("setting, reading, restoring, offline code, with the code checks", async () => {
    const e = await enrol(s);
    const token = { user: e.email, otpkey: e.code(), environment: e.environment };
    const none = await api("POST", "/api/v1/pi/tokens/user_security_questions/", { token });
    expect(none.json).toEqual({ security_questions: [], last_reset_questions: null });
    expect(
      (
        await api("POST", "/api/v1/pi/tokens/user_security_questions/", {
          token: { ...token, otpkey: "000000" === e.code() ? "111111" : "000000" },
        })
      ).status,
    ).toBe(401);
    expect(
      (await api("POST", "/api/v1/pi/tokens/user_security_questions/", { token: { ...token, otpkey: e.code(TWO_STEPS_AGO()) } })).status,
    ).toBe(401);
    expect((await api("POST", "/api/v1/pi/tokens/user_security_questions/", { token: { ...token, user: "nobody@x.y" } })).status).toBe(404);

    const entry = (id: number, answer: string) => ({
      security_question_answer: answer,
      security_question_id: id,
      email: e.email,
      environment_url: e.environment,
      mfa_code: e.code(),
    });
    expect((await api("POST", "/api/v1/security_questions/", { security_questions: [entry(1, "Rex")] })).status).toBe(400);
    expect((await api("POST", "/api/v1/security_questions/", { security_questions: [entry(1, "Rex"), entry(1, "Paris")] })).status).toBe(
      400,
    );
    expect(
      (await api("POST", "/api/v1/security_questions/", { security_questions: [entry(1, "Rex"), entry(999, "Paris")] })).json,
    ).toMatchObject({ member: "security_questions[1].security_question_id" });
    expect(
      (
        await api("POST", "/api/v1/security_questions/", {
          security_questions: [entry(1, "Rex"), { ...entry(2, "Paris"), mfa_code: e.code(TWO_STEPS_AGO()) }],
        })
      ).status,
    ).toBe(401);
    const set = await api("POST", "/api/v1/security_questions/", { security_questions: [entry(1, "Rex"), entry(2, "Paris")] });
    expect(set.status).toBe(200);
    expect(set.json).toEqual({ success: true, offline_code: expect.stringMatching(/^\d{8}$/) });
    const first = (set.json as { offline_code: string }).offline_code;
    expect((await api("POST", "/api/v1/security_questions/", { security_questions: [entry(3, "A"), entry(4, "B")] })).status).toBe(409);

    const read = await api("POST", "/api/v1/pi/tokens/user_security_questions/", { token });
    expect(read.json).toMatchObject({
      security_questions: [
        { security_question_id: 1, security_question: expect.any(String) },
        { security_question_id: 2, security_question: expect.any(String) },
      ],
    });

    const offline = await api("POST", "/api/v1/security_questions/offline_code", {
      security_questions: { email: e.email, environment_url: e.environment, mfa_code: e.code() },
    });
    expect(offline.json).toEqual({ offline_code: first });
    expect(
      (
        await api("POST", "/api/v1/security_questions/offline_code", {
          security_questions: { email: e.email, environment_url: e.environment, mfa_code: e.code(TWO_STEPS_AGO()) },
        })
      ).status,
    ).toBe(401);
    expect((await api("POST", "/api/v1/security_questions/offline_code", { security_questions: [] })).json).toMatchObject({
      member: "security_questions",
    });

    const restore = (answers: [string, string], code = e.code()) =>
      api("POST", "/api/v1/pi/tokens/restore_third_party_token/", {
        token: {
          user: e.email,
          otpkey: code,
          environment: e.environment,
          hide_tokens: true,
          security_questions: [
            { security_question_id: 1, security_question_answer: answers[0] },
            { security_question_id: 2, security_question_answer: answers[1] },
          ],
        },
      });
    expect((await restore(["rex", "Paris"])).status).toBe(403); // answers are compared exactly
    expect((await restore(["Rex ", "Paris"])).status).toBe(403);
    expect((await restore(["Rex", "Paris"], e.code(TWO_STEPS_AGO()))).status).toBe(401);
    const ok = await restore(["Rex", "Paris"]);
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ success: true, offline_code: expect.stringMatching(/^\d{8}$/) });

    s.operator.resetQuestions(e.userId);
    const reset = await api("POST", "/api/v1/pi/tokens/user_security_questions/", { token });
    expect(reset.json).toEqual({ security_questions: [], last_reset_questions: expect.any(String) });
    expect(Date.now() - Date.parse((reset.json as { last_reset_questions: string }).last_reset_questions)).toBeLessThan(60_000);
    expect((await restore(["Rex", "Paris"])).status).toBe(409);
  });

  it("a deactivated key's code is refused", async () => {
    const e = await enrol(s);
    s.operator.deactivateKey(e.serial);
    const r = await api("POST", "/api/v1/security_questions/offline_code", {
      security_questions: { email: e.email, environment_url: e.environment, mfa_code: e.code() },
    });
    expect(r.status).toBe(403);
  });
});

describe("codes in a row", () => {
  it("accepts the same current code on several calls within one time step", async () => {
    const e = await enrol(s);
    const code = codeAt(e.secret);
    for (let i = 0; i < 3; i++) {
      expect((await api("POST", "/2023-06-18/store/auth", { email: e.email, environment_url: e.environment, otp: code })).status).toBe(200);
      expect(
        (
          await api("POST", "/api/v1/security_questions/offline_code", {
            security_questions: { email: e.email, environment_url: e.environment, mfa_code: code },
          })
        ).status,
      ).toBe(200);
    }
  });
});

describe("bad input in general", () => {
  it("oversized bodies get 413 and unknown paths a JSON 404; the server stays up", async () => {
    const big = await rawRequest(s.origin, "POST", "/api/v1/sns/", JSON.stringify({ sns: { model: "x".repeat(3 * 1024 * 1024) } }));
    expect(big.status).toBe(413);
    const unknown = await api("GET", "/api/v9/nothing");
    expect(unknown.status).toBe(404);
    expect(unknown.json).toMatchObject({ error: expect.any(String) });
    const utf = await rawRequest(s.origin, "POST", "/api/v1/sns/", new Uint8Array([0xff, 0xfe, 0x7b]));
    expect(utf.status).toBe(400);
    expect((await api("GET", "/api/v1/security_questions")).status).toBe(200);
  });

  const preflight = { "access-control-request-method": "PUT", "access-control-request-headers": "content-type,authorization" };

  it.each([
    { listener: "prod", path: "/api/v1/sns/x" },
    { listener: "prod", path: "/2023-06-18/store/auth" },
    { listener: "prod", path: "/sandbox/push/subscriptions" },
    { listener: "prod", path: "/icons/example.com" },
    { listener: "staging", path: "/api/v1/sns/x" },
  ])("answers CORS on $listener $path: its preflight, and every answer, refusals included", async ({ listener, path }) => {
    const origin = listener === "prod" ? s.origin : s.stagingOrigin;
    const r = await fetch(origin + path, { method: "OPTIONS", headers: { origin: "http://elsewhere.example", ...preflight } });
    expect([r.status, await r.text()]).toEqual([204, ""]);
    expect(Object.fromEntries([...r.headers].filter(([name]) => name.startsWith("access-control-") || name === "x-frame-options"))).toEqual(
      {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET,POST,PUT,PATCH,DELETE,OPTIONS",
        "access-control-allow-headers": "Content-Type,Authorization",
        "access-control-expose-headers": "Date,Retry-After",
        "access-control-max-age": "600",
        "x-frame-options": "DENY",
      },
    );
    const refused = await fetch(origin + path, {
      method: "POST",
      headers: { origin: "http://elsewhere.example" },
      body: new Uint8Array([0xff]),
    });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect([refused.headers.get("access-control-allow-origin"), refused.headers.get("access-control-expose-headers")]).toEqual([
      "*",
      "Date,Retry-After",
    ]);
  });

  it.each([
    { what: "the staging storage service", origin: () => s.stagingOrigin, path: "/2023-06-18/store/auth" },
    { what: "the app's page", origin: () => s.origin, path: "/" },
    { what: "the operator API", origin: () => s.consoleOrigin, path: "/operator/users" },
  ])("answers no CORS on $what", async ({ origin, path }) => {
    for (const method of ["OPTIONS", "GET"]) {
      const r = await fetch(origin() + path, { method, headers: { origin: "http://elsewhere.example", ...preflight } });
      expect([method, r.status === 204, r.headers.get("access-control-allow-origin")]).toEqual([method, false, null]);
    }
  });
});
