// Push delivery (sandbox transport and Web Push attempts) and the helper endpoints.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningSandbox } from "./server.js";
import { call, enrol, openPushStream, testSandbox } from "./test-helpers.js";

let s: RunningSandbox;
beforeAll(async () => {
  s = await testSandbox();
});
afterAll(async () => {
  await s.close();
});

describe("GET /sandbox/push/<token>", () => {
  it("streams each push for the token as one data line of the push form", async () => {
    const e = await enrol(s);
    const stream = openPushStream(s.origin, e.registrationId);
    await stream.ready;
    try {
      const { request, push } = s.operator.sendAuthRequest(e.userId, {
        source: "Mail",
        sourceUrl: "https://mail.example",
        location: "Oslo",
        ipAddress: "198.51.100.9",
        latitude: 59.91,
        longitude: 10,
      });
      expect(push.deliveries).toEqual([{ registrationId: e.registrationId, sse: "delivered", webPush: "not a subscription" }]);
      const data = await stream.next();
      expect(data).toEqual({
        type: "auth",
        kind: "auth",
        request_id: request.id,
        created_at: request.createdAt,
        expire_at: request.expireAt,
        email: e.email,
        environment: e.environment,
        source: "Mail",
        source_url: "https://mail.example",
        location: "Oslo",
        ip_address: "198.51.100.9",
        latitude: "59.91",
        longitude: "10.0",
        message: expect.any(String),
        title: expect.any(String),
      });
      for (const value of Object.values(data)) expect(typeof value).toBe("string");

      const hdv = s.operator.sendHelpDeskVerification(e.userId, { requesterName: "Hal", requesterEmail: "hal@acme.example" });
      const h = await stream.next();
      expect(h).toMatchObject({
        type: "hdv",
        help_desk_verification_uuid: hdv.request.uuid,
        environment_url: e.environment,
        expires_at: hdv.request.expiresAt,
        message: "Hal requested Help Desk Verification",
      });
      expect(JSON.parse(h.requester!)).toEqual({ name: "Hal", email: "hal@acme.example" });
    } finally {
      stream.close();
    }
  });

  it("forgets a stream when its client goes away", async () => {
    const stream = openPushStream(s.origin, "short-lived");
    await stream.ready;
    expect(s.sandbox.push.streamCount("short-lived")).toBe(1);
    stream.close();
    for (let i = 0; i < 50 && s.sandbox.push.streamCount("short-lived") > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(s.sandbox.push.streamCount("short-lived")).toBe(0);
  });

  it("keeps pushes for a token without a stream until one opens", async () => {
    const e = await enrol(s);
    const { request, push } = s.operator.sendAuthRequest(e.userId);
    expect(push.deliveries[0]!.sse).toBe("queued");
    const stream = openPushStream(s.origin, e.registrationId);
    try {
      expect((await stream.next()).request_id).toBe(request.id);
    } finally {
      stream.close();
    }
  });

  it("pushes go to every registered device of the user, not to others", async () => {
    const e = await enrol(s);
    const other = await enrol(s);
    const key = s.operator.user(e.userId).keys[0]!;
    await call(s.origin, "POST", "/api/v1/sns/", {
      sns: {
        device: "ANDROID",
        model: "m",
        unique_id: "second-phone",
        registration_id: "second-token",
        email: e.email,
        environment: e.environment,
        token_serial: key.serial,
        app_version: "1",
      },
    });
    const { push } = s.operator.sendAuthRequest(e.userId);
    expect(push.deliveries.map((d) => d.registrationId).sort()).toEqual([e.registrationId, "second-token"].sort());
    expect(push.deliveries.map((d) => d.registrationId)).not.toContain(other.registrationId);
  });
});

const P256DH = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";
const AUTH = "tBHItJI5svbpez7KI4CCXg";
/** A subscription whose push service is unreachable here, so each Web Push attempt fails and is recorded. */
function subscription(endpoint: string, keys: { p256dh?: unknown; auth?: unknown } = {}): Record<string, unknown> {
  return { endpoint, expirationTime: null, keys: { p256dh: P256DH, auth: AUTH, ...keys } };
}

describe("POST /sandbox/push/subscriptions", () => {
  it("answers one opaque token per subscription, and pushes for it go by Web Push as well as the stream", async () => {
    const first = await call(s.origin, "POST", "/sandbox/push/subscriptions", subscription("https://127.0.0.1:9/push/one"));
    expect(first.status).toBe(201);
    const token = (first.json as { token: string }).token;
    expect(token).toMatch(/^wp-[0-9a-f]{32}$/);
    const again = await call(s.origin, "POST", "/sandbox/push/subscriptions", subscription("https://127.0.0.1:9/push/one"));
    expect(again).toMatchObject({ status: 200, json: { token } });
    const other = await call(s.origin, "POST", "/sandbox/push/subscriptions", subscription("https://127.0.0.1:9/push/two"));
    expect((other.json as { token: string }).token).not.toBe(token);

    const e = await enrol(s, { registrationId: token });
    const stream = openPushStream(s.origin, token);
    await stream.ready;
    try {
      const { push } = s.operator.sendAuthRequest(e.userId);
      expect(push.deliveries).toEqual([{ registrationId: token, sse: "delivered", webPush: "pending" }]);
      await stream.next();
      await s.sandbox.push.settled();
      const logged = (await call(s.consoleOrigin, "GET", "/operator/pushes")).json as {
        deliveries: { registrationId: string; webPush: string }[];
      }[];
      expect(logged[0]!.deliveries[0]).toMatchObject({ registrationId: token, webPush: expect.stringMatching(/^failed: /) });
    } finally {
      stream.close();
    }

    const state = await call(s.consoleOrigin, "GET", "/operator/state");
    expect(state.json).toMatchObject({
      webPushSubscriptions: expect.arrayContaining([{ token, pushService: "127.0.0.1:9", createdAt: expect.any(String) }]),
    });
    for (const secret of [P256DH, AUTH, "/push/one"]) expect(state.text).not.toContain(secret);
  });

  it.each([
    ["not JSON", "{endpoint", undefined],
    ["not an object", [subscription("https://push.example/a")], undefined],
    ["no endpoint", { keys: { p256dh: P256DH, auth: AUTH } }, "endpoint"],
    ["an endpoint that is no URL", subscription("push.example/a"), "endpoint"],
    ["an endpoint of another scheme", subscription("javascript:alert(1)"), "endpoint"],
    ["no keys", { endpoint: "https://push.example/a" }, "keys"],
    ["a p256dh key of the wrong length", subscription("https://push.example/a", { p256dh: AUTH }), "keys.p256dh"],
    ["a p256dh key that is not base64url", subscription("https://push.example/a", { p256dh: `${P256DH.slice(0, -1)}+` }), "keys.p256dh"],
    ["an auth secret of the wrong length", subscription("https://push.example/a", { auth: "AAAA" }), "keys.auth"],
    ["an auth secret that is a number", subscription("https://push.example/a", { auth: 16 }), "keys.auth"],
  ])("refuses a body with %s (400) and keeps nothing", async (_case, body, member) => {
    const before = s.sandbox.pushSubscriptions.list().length;
    const raw = typeof body === "string" ? body : JSON.stringify(body);
    const r = await fetch(`${s.origin}/sandbox/push/subscriptions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: raw,
    });
    expect(r.status).toBe(400);
    const answer = (await r.json()) as { error: string; member?: string };
    expect(answer.error).toEqual(expect.any(String));
    expect(answer.member).toBe(member);
    expect(s.sandbox.pushSubscriptions.list()).toHaveLength(before);
  });

  it("refuses a subscription's JSON as a registration token, and still delivers to one stored before", async () => {
    const raw = JSON.stringify(subscription("https://127.0.0.1:9/push/legacy"));
    const seeded = s.operator.createUser({});
    const register = await call(s.origin, "POST", "/api/v1/sns/", {
      sns: {
        device: "ANDROID",
        model: "m",
        unique_id: "u",
        registration_id: raw,
        email: seeded.user.email,
        environment: seeded.user.environment,
        token_serial: seeded.key.serial,
        app_version: "1",
      },
    });
    expect(register).toMatchObject({ status: 400, json: { member: "sns.registration_id", success: false } });
    expect(s.operator.user(seeded.user.id).keys[0]!.devices).toEqual([]);

    const e = await enrol(s);
    const update = await call(
      s.origin,
      "PUT",
      "/api/v2/device_info/",
      {
        email: e.email,
        environment_url: e.environment,
        unique_id: e.uniqueId,
        model: "m",
        device: "ANDROID",
        new_registration_id: raw,
        old_registration_id: e.registrationId,
      },
      { Authorization: e.jwt },
    );
    expect(update).toMatchObject({ status: 400, json: { member: "new_registration_id" } });

    // A device an earlier sandbox registered with the subscription itself as its token.
    s.sandbox.db.prepare("UPDATE devices SET registration_id = ? WHERE unique_id = ?").run(raw, e.uniqueId);
    const { push } = s.operator.sendAuthRequest(e.userId);
    expect(push.deliveries).toEqual([{ registrationId: "<Web Push subscription at 127.0.0.1:9>", sse: "queued", webPush: "pending" }]);
    await s.sandbox.push.settled();
    const state = await call(s.consoleOrigin, "GET", "/operator/state");
    expect(state.text).toContain("<Web Push subscription at 127.0.0.1:9>");
    for (const secret of [P256DH, AUTH, "/push/legacy"]) expect(state.text).not.toContain(secret);
  });
});

describe("the push's action", () => {
  it("is sent as the operator names it, for either type, and is absent otherwise", async () => {
    const e = await enrol(s);
    const stream = openPushStream(s.origin, e.registrationId);
    await stream.ready;
    try {
      const shown = await call(s.consoleOrigin, "POST", `/operator/users/${e.userId}/auth-requests`, { action: "SHOW" });
      expect(shown.status).toBe(201);
      expect(await stream.next()).toMatchObject({ action: "SHOW", type: "auth" });
      await call(s.consoleOrigin, "POST", `/operator/users/${e.userId}/hdv-requests`, { action: "APPROVE" });
      expect(await stream.next()).toMatchObject({ action: "APPROVE", type: "hdv" });
      s.operator.sendAuthRequest(e.userId);
      expect(await stream.next()).not.toHaveProperty("action");
      expect((await call(s.consoleOrigin, "POST", `/operator/users/${e.userId}/auth-requests`, { action: 3 })).status).toBe(400);
    } finally {
      stream.close();
    }
  });
});

describe("helper endpoints", () => {
  it("GET /sandbox/ip answers the caller's address as plain text", async () => {
    const r = await fetch(`http://127.0.0.1:${s.port}/sandbox/ip`);
    expect(r.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await r.text()).toBe("127.0.0.1");
  });

  it("GET /sandbox/settings publishes the VAPID public key", async () => {
    const r = await call(s.origin, "GET", "/sandbox/settings");
    expect(r.json).toMatchObject({ webPushPublicKey: s.sandbox.vapid.publicKey, sandboxPushUrl: `${s.origin}/sandbox/push` });
    expect(Buffer.from(s.sandbox.vapid.publicKey, "base64url")).toHaveLength(65);
  });

  it("GET /icons/<domain> answers a PNG that is the same for the same domain", async () => {
    const a = await fetch(`${s.origin}/icons/portal.acme.example`);
    expect(a.status).toBe(200);
    expect(a.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await a.arrayBuffer());
    expect(bytes.subarray(1, 4).toString()).toBe("PNG");
    const b = Buffer.from(await (await fetch(`${s.origin}/icons/portal.acme.example`)).arrayBuffer());
    expect(b.equals(bytes)).toBe(true);
    const c = Buffer.from(await (await fetch(`${s.origin}/icons/github.com/login`)).arrayBuffer());
    expect(c.equals(bytes)).toBe(false);
    const dir = mkdtempSync(join(tmpdir(), "icon-"));
    writeFileSync(join(dir, "i.png"), bytes);
    // zbarimg reads PNGs; a picture without a code exits 4 ("no symbols"), not with a read error.
    try {
      execFileSync("zbarimg", ["-q", join(dir, "i.png")], { stdio: "ignore" });
    } catch (error) {
      expect((error as { status: number }).status).toBe(4);
    }
  });
});
