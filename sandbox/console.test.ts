// The operator console page, its QR images (decoded by the real zbarimg),
// the operator API's seeding, and serving of the built app.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoopback } from "./http.js";
import type { SeededKey } from "./operator.js";
import type { RunningSandbox } from "./server.js";
import { call, testSandbox } from "./test-helpers.js";

let s: RunningSandbox;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quor-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Quor Authenticator</title><div id=root></div>");
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('push', () => {});");
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "assets", "main.js"), "console.log(1)");
  s = await testSandbox({ appDir });
});
afterAll(async () => {
  await s.close();
});

describe("console", () => {
  it("shows a created user's key as a QR image that decodes to the key URI", async () => {
    const created = await call(s.origin, "POST", "/operator/users", { email: "qr.user+1@acme.quor.example", environment: "https://acme.quor.example" });
    expect(created.status).toBe(201);
    const seeded = created.json as SeededKey;
    expect(seeded.registrationLink).toBe(`${s.origin}/register-device?guid=${seeded.guid}`);
    expect(seeded.keyUri).toContain("&email=qr.user+1@acme.quor.example&environment=https://acme.quor.example");

    const page = await fetch(`${s.origin}/console`);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain("qr.user+1@acme.quor.example");
    expect(html).toContain(seeded.registrationLink);
    const src = new RegExp(`<img class="qr" src="([^"]+)" alt="QR code of key ${seeded.key.serial}"`).exec(html)?.[1];
    expect(src).toBeDefined();
    const png = await fetch(new URL(src!, s.origin));
    expect(png.headers.get("content-type")).toBe("image/png");
    const file = join(mkdtempSync(join(tmpdir(), "qr-")), "key.png");
    writeFileSync(file, Buffer.from(await png.arrayBuffer()));
    const decoded = execFileSync("zbarimg", ["--raw", "-q", file], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).replace(/\n$/, "");
    expect(decoded).toBe(seeded.keyUri);
  });

  it("the operator API lists users, keys, devices and requests, and resets the state", async () => {
    const seeded = (await call(s.origin, "POST", "/operator/users", {})).json as SeededKey;
    await call(s.origin, "POST", "/api/v1/sns/", { sns: { device: "ANDROID", model: "m", unique_id: "u1", registration_id: "r1", email: seeded.user.email, environment: seeded.user.environment, token_serial: seeded.key.serial, app_version: "1" } });
    const sent = await call(s.origin, "POST", `/operator/users/${seeded.user.id}/auth-requests`, { source: "VPN", lifetimeSeconds: 60 });
    expect(sent.status).toBe(201);
    const hdv = await call(s.origin, "POST", `/operator/users/${seeded.user.id}/hdv-requests`, { requesterName: "Hal" });
    expect(hdv.status).toBe(201);
    expect((await call(s.origin, "POST", `/operator/users/${seeded.user.id}/auth-requests`, { latitude: "north" })).json).toMatchObject({ member: "latitude" });
    const state = (await call(s.origin, "GET", "/operator/state")).json as { users: { id: number; keys: { devices: { registrationId: string }[] }[] }[]; requests: unknown[] };
    const user = state.users.find((u) => u.id === seeded.user.id)!;
    expect(user.keys[0]!.devices[0]!.registrationId).toBe("r1");
    expect(state.requests.length).toBeGreaterThanOrEqual(2);
    const code = (await call(s.origin, "GET", `/operator/keys/${seeded.key.serial}/code`)).json as { code: string };
    expect(code.code).toMatch(/^\d{6}$/);
    expect((await call(s.origin, "POST", `/operator/keys/${seeded.key.serial}/deactivate`, { message: "Gone" })).json).toMatchObject({ state: "deactivated", message: "Gone" });
    expect((await call(s.origin, "POST", `/operator/keys/${seeded.key.serial}/reactivate`)).json).toMatchObject({ state: "active" });
    const html = await (await fetch(`${s.origin}/console`)).text();
    expect(html).toContain("VPN");
    expect((await call(s.origin, "POST", "/operator/users", { email: "bad email", environment: "https://x" })).status).toBe(400);
    expect((await call(s.origin, "POST", "/operator/users", { email: "a@b.c", environment: "https://x?y=1&z" })).json).toMatchObject({ member: "environment" });
    expect((await call(s.origin, "POST", "/operator/reset")).status).toBe(204);
    expect((await call(s.origin, "GET", "/operator/users")).json).toEqual([]);
  });

  it("answers loopback callers only", () => {
    expect(isLoopback("127.0.0.1")).toBe(true);
    expect(isLoopback("127.8.9.10")).toBe(true);
    expect(isLoopback("::1")).toBe(true);
    expect(isLoopback("192.0.2.1")).toBe(false);
    expect(isLoopback("::ffff:192.0.2.1")).toBe(false);
  });
});

describe("serving the app", () => {
  it("serves files, the service worker at the root scope, and index.html for app routes", async () => {
    const index = await fetch(`${s.origin}/`);
    expect(await index.text()).toContain("Quor Authenticator");
    const link = await fetch(`${s.origin}/register-device?guid=abc`);
    expect(link.status).toBe(200);
    expect(await link.text()).toContain("Quor Authenticator");
    const sw = await fetch(`${s.origin}/sw.js`);
    expect(sw.headers.get("content-type")).toMatch(/javascript/);
    expect(sw.headers.get("service-worker-allowed")).toBe("/");
    expect((await fetch(`${s.origin}/assets/main.js`)).status).toBe(200);
    expect((await fetch(`${s.origin}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${s.origin}/../package.json`)).status).not.toBe(200);
    expect((await fetch(`${s.origin}/%2e%2e/package.json`)).status).toBe(404);
    expect((await fetch(`${s.stagingOrigin}/`)).status).toBe(404); // staging plays only the organisation API
  });
});
