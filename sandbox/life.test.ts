// A user's whole life through the operator API and the public endpoints,
// in the order the app makes its calls.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { HdvRequestView, SeededKey, UserView } from "./operator.js";
import type { RunningSandbox } from "./server.js";
import { call, codeAt, openPushStream, testSandbox, uriQuery } from "./test-helpers.js";

let s: RunningSandbox;
beforeAll(async () => {
  s = await testSandbox();
});
afterAll(async () => {
  await s.close();
});

it("a user's whole life", async () => {
  const op = (method: string, path: string, body?: unknown) => call(s.consoleOrigin, method, `/operator${path}`, body);
  const api = (method: string, path: string, body?: unknown, jwt?: string) =>
    call(s.origin, method, path, body, jwt ? { Authorization: jwt } : {});

  // Created by the operator.
  const created = await op("POST", "/users", { email: "alice@acme.quor.example", environment: "https://acme.quor.example" });
  expect(created.status).toBe(201);
  const seeded = created.json as SeededKey;
  const guid = new URL(seeded.registrationLink).searchParams.get("guid")!;

  // The registration link is looked up once.
  const lookup = await api("GET", `/api/v2/token_lookups/${guid}`);
  expect(lookup.status).toBe(200);
  const uri = (lookup.json as { qr_url: string }).qr_url;
  const q = uriQuery(uri);
  const serial = decodeURIComponent(new URL(uri).pathname.slice(1)).split(":")[1]!;
  expect(serial).toBe(seeded.key.serial);
  expect((await api("GET", `/api/v2/token_lookups/${guid}`)).status).toBe(422);
  const code = () => codeAt(q.secret!);
  const who = { email: q.email!, environment: q.environment! };

  // Enrolment: validate, register for pushes, storage login, offline code.
  expect(
    (await api("POST", "/api/v1/pi/tokens/validate_quor_token", { token: { user: who.email, environment: who.environment, serial } })).json,
  ).toEqual({ token_exists: true });
  const device = { unique_id: "alice-phone", registration_id: "alice-push-token" };
  const reg = await api("POST", "/api/v1/sns/", {
    sns: {
      device: "ANDROID",
      model: "Pixel 8 14",
      ...device,
      email: who.email,
      environment: who.environment,
      token_serial: serial,
      app_version: "1.0.0",
      token_lookup_uuid: guid,
    },
  });
  expect(reg.json).toEqual({ success: true });
  const auth = await api("POST", "/2023-06-18/store/auth", { email: who.email, environment_url: who.environment, otp: code() });
  expect(auth.status).toBe(200);
  const jwt = (auth.json as string).trim();
  const quorId = (JSON.parse(Buffer.from(jwt.split(".")[1]!, "base64url").toString()) as { id: string }).id;
  const offline1 = (
    await api("POST", "/api/v1/security_questions/offline_code", {
      security_questions: { email: who.email, environment_url: who.environment, mfa_code: code() },
    })
  ).json as { offline_code: string };
  expect(offline1.offline_code).toMatch(/^\d{8}$/);

  // Restore check: no backup, no questions; the user sets questions.
  expect((await api("GET", `/2023-06-18/store/${quorId}`, undefined, jwt)).json).toEqual([]);
  expect(
    (
      await api("POST", "/api/v1/pi/tokens/user_security_questions/", {
        token: { user: who.email, otpkey: code(), environment: who.environment },
      })
    ).json,
  ).toEqual({ security_questions: [], last_reset_questions: null });
  const catalogue = ((await api("GET", "/api/v1/security_questions")).json as { security_questions: { id: number }[] }).security_questions;
  const [q1, q2] = [catalogue[0]!.id, catalogue[2]!.id];
  const entry = (id: number, answer: string) => ({
    security_question_answer: answer,
    security_question_id: id,
    email: who.email,
    environment_url: who.environment,
    mfa_code: code(),
  });
  const set = await api("POST", "/api/v1/security_questions/", { security_questions: [entry(q1, "Rex"), entry(q2, "Smith")] });
  expect(set.json).toMatchObject({ success: true });
  expect((set.json as { offline_code: string }).offline_code).not.toBe(offline1.offline_code);

  // Backup saved and loaded.
  const folders = [
    { id: 1, name: "Quor", type: 0, keys: [{ serial, issuer: "Quor" }] },
    { id: 2, name: "Third Party", type: 1, keys: [] },
  ];
  expect(
    (
      await api(
        "PUT",
        `/2023-06-18/store/${quorId}`,
        { name: "acme.quor.example", description: "Quor key data", kind: "1", json: folders },
        jwt,
      )
    ).status,
  ).toBe(201);
  const docs = (await api("GET", `/2023-06-18/store/${quorId}`, undefined, jwt)).json as { json: string }[];
  expect(JSON.parse(Buffer.from(docs[0]!.json, "base64url").toString())).toEqual(folders);

  // A restore on a new device proves identity with the answers.
  const restore = await api("POST", "/api/v1/pi/tokens/restore_third_party_token/", {
    token: {
      user: who.email,
      otpkey: code(),
      environment: who.environment,
      hide_tokens: true,
      security_questions: [
        { security_question_id: q1, security_question_answer: "Rex" },
        { security_question_id: q2, security_question_answer: "Smith" },
      ],
    },
  });
  expect(restore.json).toMatchObject({ success: true });

  // The device follows its push stream; a sign-in request arrives and is answered.
  const stream = openPushStream(s.origin, device.registration_id);
  await stream.ready;
  try {
    const sent = await op("POST", `/users/${seeded.user.id}/auth-requests`, {
      source: "Acme Portal",
      sourceUrl: "https://portal.acme.example",
      location: "Paris, France",
      ipAddress: "203.0.113.7",
      latitude: 48.8566,
      longitude: 2.3522,
      lifetimeSeconds: 120,
    });
    expect(sent.status).toBe(201);
    const push = await stream.next();
    expect(push).toMatchObject({ type: "auth", email: who.email, environment: who.environment, source: "Acme Portal" });
    const pending = (
      await api("POST", "/api/v2/pending_auth_requests/", {
        keys: [{ serial, email: who.email, environment: who.environment }],
        device_unique_id: device.unique_id,
        device_registration_id: device.registration_id,
      })
    ).json as { request_id: string }[];
    expect(pending.map((p) => p.request_id)).toEqual([push.request_id]);
    const answered = await api("PUT", `/api/v1/sns/${push.request_id}`, {
      sns: { request_id: push.request_id, email: push.email, environment: push.environment, unique_id: device.unique_id, approve: true },
    });
    expect(answered.json).toEqual({ success: true });
    expect((await op("GET", `/auth-requests/${push.request_id}`)).json).toMatchObject({ status: "approved", answeredVia: "prod" });

    // A help-desk verification, answered with IP address and position.
    await op("POST", `/users/${seeded.user.id}/hdv-requests`, {
      requesterName: "Harriet Helpdesk",
      requesterEmail: "helpdesk@acme.quor.example",
      lifetimeSeconds: 300,
    });
    const hdvPush = await stream.next();
    expect(hdvPush.type).toBe("hdv");
    const uuid = hdvPush.help_desk_verification_uuid!;
    const listed = (
      await api(
        "GET",
        `/api/v2/help_desk_verifications?device_unique_id=${device.unique_id}&device_registration_id=${device.registration_id}`,
        undefined,
        jwt,
      )
    ).json as { help_desk_verifications: { help_desk_verification_uuid: string }[] };
    expect(listed.help_desk_verifications.map((h) => h.help_desk_verification_uuid)).toEqual([uuid]);
    const ip = await (await fetch(`${s.origin}/sandbox/ip`)).text();
    const hdvAnswer = await api(
      "PATCH",
      `/api/v2/help_desk_verifications/${uuid}/`,
      {
        approve: true,
        device_unique_id: device.unique_id,
        device_registration_id: device.registration_id,
        ip_address: ip,
        gps: "48.8566,2.3522",
      },
      jwt,
    );
    expect(hdvAnswer.status).toBe(204);
    const seen = (await op("GET", `/hdv-requests/${uuid}`)).json as HdvRequestView;
    expect(seen).toMatchObject({ status: "approved", ipAddress: ip, latitude: 48.8566, longitude: 2.3522, uniqueId: device.unique_id });
  } finally {
    stream.close();
  }

  // The push token changes; device state reports it active.
  expect(
    (
      await api(
        "PUT",
        "/api/v2/device_info/",
        {
          email: who.email,
          environment_url: who.environment,
          unique_id: device.unique_id,
          model: "Pixel 8 14",
          device: "ANDROID",
          new_registration_id: "alice-push-token-2",
          old_registration_id: device.registration_id,
        },
        jwt,
      )
    ).status,
  ).toBe(200);
  const stateQuery = `email=${encodeURIComponent(who.email)}&environment_url=${encodeURIComponent(who.environment)}&serial=${serial}&unique_id=${device.unique_id}&registration_id=alice-push-token-2`;
  expect((await api("GET", `/api/v2/device_state?${stateQuery}`, undefined, jwt)).json).toMatchObject({ status: "ACTIVE", show_otp: true });

  // The operator deactivates the key: device state reports it with 404 and the message.
  await op("POST", `/keys/${serial}/deactivate`, { message: "Deactivated: you left Acme." });
  const deactivated = await api("GET", `/api/v2/device_state?${stateQuery}`, undefined, jwt);
  expect(deactivated.status).toBe(404);
  expect(deactivated.json).toEqual({ message: "Deactivated: you left Acme." });
  expect(
    (await api("POST", "/api/v1/pi/tokens/validate_quor_token", { token: { user: who.email, environment: who.environment, serial } })).json,
  ).toEqual({ token_exists: false });

  // The operator resets the questions; then the device drops the key.
  const user = (await op("POST", `/users/${seeded.user.id}/questions/reset`)).json as UserView;
  expect(user.questions).toEqual([]);
  expect(user.lastResetQuestions).not.toBeNull();
  expect(
    (
      await api(
        "POST",
        "/api/v2/device_destroy",
        { environment_url: who.environment, email: who.email, registration_id: "alice-push-token-2", unique_id: device.unique_id },
        jwt,
      )
    ).status,
  ).toBe(204);
  expect(((await op("GET", `/users/${seeded.user.id}`)).json as UserView).keys[0]!.devices).toEqual([]);
});
