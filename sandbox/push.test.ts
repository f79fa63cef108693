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
      const { request, push } = s.operator.sendAuthRequest(e.userId, { source: "Mail", sourceUrl: "https://mail.example", location: "Oslo", ipAddress: "198.51.100.9", latitude: 59.91, longitude: 10 });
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
      expect(h).toMatchObject({ type: "hdv", help_desk_verification_uuid: hdv.request.uuid, environment_url: e.environment, expires_at: hdv.request.expiresAt, message: "Hal requested Help Desk Verification" });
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

  it("tries real Web Push for a subscription token, logs the failure, and still streams", async () => {
    const subscription = JSON.stringify({ endpoint: "https://127.0.0.1:9/push/abc", keys: { p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM", auth: "tBHItJI5svbpez7KI4CCXg" } });
    const e = await enrol(s, { registrationId: subscription });
    const stream = openPushStream(s.origin, subscription);
    await stream.ready;
    try {
      const { push } = s.operator.sendAuthRequest(e.userId);
      expect(push.deliveries[0]).toMatchObject({ sse: "delivered", webPush: "pending" });
      await stream.next();
      await s.sandbox.push.settled();
      const logged = (await call(s.origin, "GET", "/operator/pushes")).json as { deliveries: { webPush: string }[] }[];
      expect(logged[0]!.deliveries[0]!.webPush).toMatch(/^failed: /);
    } finally {
      stream.close();
    }
  });

  it("pushes go to every registered device of the user, not to others", async () => {
    const e = await enrol(s);
    const other = await enrol(s);
    const key = s.operator.user(e.userId).keys[0]!;
    await call(s.origin, "POST", "/api/v1/sns/", { sns: { device: "ANDROID", model: "m", unique_id: "second-phone", registration_id: "second-token", email: e.email, environment: e.environment, token_serial: key.serial, app_version: "1" } });
    const { push } = s.operator.sendAuthRequest(e.userId);
    expect(push.deliveries.map((d) => d.registrationId).sort()).toEqual([e.registrationId, "second-token"].sort());
    expect(push.deliveries.map((d) => d.registrationId)).not.toContain(other.registrationId);
  });
});

describe("the push's action", () => {
  it("is sent as the operator names it, for either type, and is absent otherwise", async () => {
    const e = await enrol(s);
    const stream = openPushStream(s.origin, e.registrationId);
    await stream.ready;
    try {
      const shown = await call(s.origin, "POST", `/operator/users/${e.userId}/auth-requests`, { action: "SHOW" });
      expect(shown.status).toBe(201);
      expect(await stream.next()).toMatchObject({ action: "SHOW", type: "auth" });
      await call(s.origin, "POST", `/operator/users/${e.userId}/hdv-requests`, { action: "APPROVE" });
      expect(await stream.next()).toMatchObject({ action: "APPROVE", type: "hdv" });
      s.operator.sendAuthRequest(e.userId);
      expect(await stream.next()).not.toHaveProperty("action");
      expect((await call(s.origin, "POST", `/operator/users/${e.userId}/auth-requests`, { action: 3 })).status).toBe(400);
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
