// The operator console page, its QR images (decoded by the real zbarimg),
// the operator API's seeding, and serving of the built app.
import { execFileSync } from "node:child_process";
import { request } from "node:http";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoopback } from "./http.js";
import type { SeededKey } from "./operator.js";
import type { RunningSandbox } from "./server.js";
import { call, rawRequest, testSandbox } from "./test-helpers.js";

let s: RunningSandbox;
let appDir: string;
const logLines: string[] = [];
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quor-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Quor Authenticator</title><div id=root></div>");
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('push', () => {});");
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "assets", "main.js"), "console.log(1)");
  writeFileSync(
    join(appDir, "_headers"),
    "# built\n/*\n  Content-Security-Policy: default-src 'self'\n  X-Frame-Options: SAMEORIGIN\n\n/sw.js\n  Service-Worker-Allowed: /elsewhere\n  X-Worker: yes\n",
  );
  s = await testSandbox({ appDir, publicDir: join(appDir, "no-public"), log: (line) => logLines.push(line) });
});
afterAll(async () => {
  await s.close();
});

describe("console", () => {
  it("shows a created user's key as a QR image that decodes to the key URI", async () => {
    const created = await call(s.consoleOrigin, "POST", "/operator/users", {
      email: "qr.user+1@acme.quor.example",
      environment: "https://acme.quor.example",
    });
    expect(created.status).toBe(201);
    const seeded = created.json as SeededKey;
    expect(seeded.registrationLink).toBe(`${s.origin}/register-device?guid=${seeded.guid}`);
    expect(seeded.keyUri).toContain("&email=qr.user+1@acme.quor.example&environment=https://acme.quor.example");

    const page = await fetch(`${s.consoleOrigin}/console`);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain("qr.user+1@acme.quor.example");
    expect(html).toContain(seeded.registrationLink);
    const src = new RegExp(`<img class="qr" src="([^"]+)" alt="QR code of key ${seeded.key.serial}"`).exec(html)?.[1];
    expect(src).toBeDefined();
    const png = await fetch(new URL(src!, s.consoleOrigin));
    expect(png.headers.get("content-type")).toBe("image/png");
    const file = join(mkdtempSync(join(tmpdir(), "qr-")), "key.png");
    writeFileSync(file, Buffer.from(await png.arrayBuffer()));
    const decoded = execFileSync("zbarimg", ["--raw", "-q", file], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).replace(
      /\n$/,
      "",
    );
    expect(decoded).toBe(seeded.keyUri);
  });

  it("the operator API lists users, keys, devices and requests, and resets the state", async () => {
    const seeded = (await call(s.consoleOrigin, "POST", "/operator/users", {})).json as SeededKey;
    await call(s.origin, "POST", "/api/v1/sns/", {
      sns: {
        device: "ANDROID",
        model: "m",
        unique_id: "u1",
        registration_id: "r1",
        email: seeded.user.email,
        environment: seeded.user.environment,
        token_serial: seeded.key.serial,
        app_version: "1",
      },
    });
    const sent = await call(s.consoleOrigin, "POST", `/operator/users/${seeded.user.id}/auth-requests`, {
      source: "VPN",
      lifetimeSeconds: 60,
    });
    expect(sent.status).toBe(201);
    const hdv = await call(s.consoleOrigin, "POST", `/operator/users/${seeded.user.id}/hdv-requests`, { requesterName: "Hal" });
    expect(hdv.status).toBe(201);
    expect(
      (await call(s.consoleOrigin, "POST", `/operator/users/${seeded.user.id}/auth-requests`, { latitude: "north" })).json,
    ).toMatchObject({ member: "latitude" });
    const state = (await call(s.consoleOrigin, "GET", "/operator/state")).json as {
      users: { id: number; keys: { devices: { registrationId: string }[] }[] }[];
      requests: unknown[];
    };
    const user = state.users.find((u) => u.id === seeded.user.id)!;
    expect(user.keys[0]!.devices[0]!.registrationId).toBe("r1");
    expect(state.requests.length).toBeGreaterThanOrEqual(2);
    const code = (await call(s.consoleOrigin, "GET", `/operator/keys/${seeded.key.serial}/code`)).json as { code: string };
    expect(code.code).toMatch(/^\d{6}$/);
    expect((await call(s.consoleOrigin, "POST", `/operator/keys/${seeded.key.serial}/deactivate`, { message: "Gone" })).json).toMatchObject(
      { state: "deactivated", message: "Gone" },
    );
    expect((await call(s.consoleOrigin, "POST", `/operator/keys/${seeded.key.serial}/reactivate`)).json).toMatchObject({ state: "active" });
    const html = await (await fetch(`${s.consoleOrigin}/console`)).text();
    expect(html).toContain("VPN");
    expect((await call(s.consoleOrigin, "POST", "/operator/users", { email: "bad email", environment: "https://x" })).status).toBe(400);
    expect((await call(s.consoleOrigin, "POST", "/operator/users", { email: "a@b.c", environment: "https://x?y=1&z" })).json).toMatchObject(
      { member: "environment" },
    );
    expect((await call(s.consoleOrigin, "POST", "/operator/reset")).status).toBe(204);
    expect((await call(s.consoleOrigin, "GET", "/operator/users")).json).toEqual([]);
  });

  it("the journal has its own address beside the requests list", async () => {
    const seeded = s.operator.createUser();
    s.operator.sendAuthRequest(seeded.user.id, { source: "Journal test" });
    expect((await call(s.consoleOrigin, "DELETE", "/operator/journal")).status).toBe(204);
    await call(s.origin, "GET", "/api/v1/security_questions?x=1");
    const journal = (await call(s.consoleOrigin, "GET", "/operator/journal")).json as { method: string; path: string; query: string }[];
    expect(journal).toEqual([expect.objectContaining({ method: "GET", path: "/api/v1/security_questions", query: "x=1" })]);
    const requests = (await call(s.consoleOrigin, "GET", "/operator/requests")).json as { source?: string }[];
    expect(requests.some((r) => r.source === "Journal test")).toBe(true);
    expect((await call(s.consoleOrigin, "DELETE", "/operator/journal")).status).toBe(204);
    expect((await call(s.consoleOrigin, "GET", "/operator/journal")).json).toEqual([]);
    expect((await call(s.consoleOrigin, "DELETE", "/operator/requests")).status).toBe(404);
  });

  it("the journal holds each call as it arrived, on either listener, the last 500 of them", async () => {
    s.sandbox.journal.clear();
    const body = '{"note":"é"}';
    await new Promise<void>((resolve, reject) => {
      const { port } = new URL(s.stagingOrigin);
      const headers = [
        "Host",
        `localhost:${port}`,
        "Content-Type",
        "application/json",
        "X-Twice",
        "a",
        "x-twice",
        "b",
        "Content-Length",
        String(Buffer.byteLength(body)),
      ];
      request({ host: "127.0.0.1", port, method: "POST", path: "/api/v1/sns/x?b=%20c&d", headers }, (r) => r.resume().on("end", resolve))
        .on("error", reject)
        .end(body);
    });
    await fetch(`${s.origin}/api/v1/security_questions`, { method: "OPTIONS" });
    await fetch(`${s.origin}/sandbox/settings`);
    expect(s.sandbox.journal.list()).toEqual([
      {
        listener: "staging",
        method: "POST",
        path: "/api/v1/sns/x",
        query: "b=%20c&d",
        headers: {
          connection: "keep-alive",
          "content-length": String(Buffer.byteLength(body)),
          "content-type": "application/json",
          host: new URL(s.stagingOrigin).host,
          "x-twice": "a, b",
        },
        body,
      },
    ]);
    for (let i = 0; i < 600; i++) await fetch(`${s.origin}/2023-06-18/store/nobody?i=${i}`);
    const kept = s.sandbox.journal.list();
    expect([kept.length, kept[0]!.query, kept.at(-1)!.query]).toEqual([500, "i=100", "i=599"]);
  });

  it("checks the clock offset, forced statuses and settings, storing nothing it refuses", async () => {
    const seeded = s.operator.createUser();
    for (const offsetSeconds of [1e20, -1e20, 316_224_001, "60"]) {
      const r = await call(s.consoleOrigin, "PUT", "/operator/clock", { offsetSeconds });
      expect([r.status, r.json]).toEqual([400, expect.objectContaining({ member: "offsetSeconds" })]);
    }
    expect(s.sandbox.clockOffsetMs).toBe(0);
    expect((await call(s.origin, "GET", "/api/v1/security_questions")).status).toBe(200);
    expect((await call(s.consoleOrigin, "PUT", "/operator/clock", { offsetSeconds: -316_224_000 })).status).toBe(200);
    expect((await call(s.consoleOrigin, "PUT", "/operator/clock", { offsetSeconds: 0 })).json).toMatchObject({ offsetSeconds: 0 });

    const status = (value: unknown) =>
      call(s.consoleOrigin, "PUT", `/operator/keys/${seeded.key.serial}/status`, value === undefined ? {} : { status: value });
    for (const value of ["ACTIVE", "locked", "", 1, undefined]) {
      const r = await status(value);
      expect([r.status, r.json]).toEqual([400, expect.objectContaining({ member: "status" })]);
    }
    expect(s.operator.user(seeded.user.id).keys[0]!.statusOverride).toBeNull();
    expect(((await status("LOCKED")).json as { statusOverride: string }).statusOverride).toBe("LOCKED");
    expect(((await status(null)).json as { statusOverride: string | null }).statusOverride).toBeNull();
    expect((await call(s.consoleOrigin, "PUT", "/operator/settings", { jwtLifetimeSeconds: 31_536_001 })).json).toMatchObject({
      member: "jwtLifetimeSeconds",
    });
  });

  it("answers only JSON calls under its own host names, from its own pages, never the app's", async () => {
    const users = async () => ((await call(s.consoleOrigin, "GET", "/operator/users")).json as unknown[]).length;
    const before = await users();
    const own = `localhost:${s.consolePort}`;
    const refusals: [string, string, string, Record<string, string>][] = [
      ["text/plain body", "/operator/users", "{}", { "content-type": "text/plain" }],
      ["form post", "/operator/users", "email=a%40b.c", { "content-type": "application/x-www-form-urlencoded" }],
      ["empty form post", "/operator/reset", "", { "content-type": "application/x-www-form-urlencoded" }],
      ["multipart form post", "/operator/users", "--x--", { "content-type": "multipart/form-data; boundary=x" }],
      ["body without a type", "/operator/users", "{}", { "content-type": "" }],
      ["another site's page", "/operator/users", "{}", { origin: "http://evil.example" }],
      ["an opaque origin", "/operator/reset", "", { origin: "null" }],
      ["the staging origin", "/operator/reset", "", { origin: s.stagingOrigin }],
      ["the app's origin", "/operator/reset", "", { origin: s.origin }],
      ["the app's origin by address", "/operator/users", "{}", { origin: `http://127.0.0.1:${s.port}` }],
      ["a rebound host name", "/operator/users", "{}", { host: `evil.example:${s.consolePort}` }],
      ["the app's host name", "/operator/users", "{}", { host: `localhost:${s.port}` }],
    ];
    for (const [name, path, body, headers] of refusals) {
      const r = await rawRequest(s.consoleOrigin, "POST", path, body, headers);
      expect([name, r.status, JSON.parse(r.text)]).toEqual([name, 403, { error: expect.any(String) }]);
    }
    const rebound = await rawRequest(s.consoleOrigin, "GET", "/operator/state", "", { host: `evil.example:${s.consolePort}` });
    expect(rebound.status).toBe(403);
    expect(rebound.text).not.toContain("secret");
    expect((await rawRequest(s.consoleOrigin, "GET", "/console", "", { host: `evil.example:${s.consolePort}` })).status).toBe(403);
    expect(await users()).toBe(before);

    for (const host of [own, `127.0.0.1:${s.consolePort}`, `[::1]:${s.consolePort}`, `LOCALHOST:${s.consolePort}`]) {
      const r = await rawRequest(s.consoleOrigin, "POST", "/operator/users", "{}", {
        host,
        origin: `http://${host}`,
        "content-type": "application/json; charset=utf-8",
      });
      expect([host, r.status]).toEqual([host, 201]);
    }
    expect((await rawRequest(s.consoleOrigin, "GET", "/console", "", { host: `127.0.0.1:${s.consolePort}` })).status).toBe(200);
    expect(await users()).toBe(before + 4);
  });

  it("is not on the app's listener, and only it is on its own", async () => {
    for (const [method, path] of [
      ["GET", "/console"],
      ["GET", "/operator/state"],
      ["POST", "/operator/reset"],
      ["GET", "/operator/keys/x/qr.png"],
    ] as const) {
      const r = await rawRequest(s.origin, method, path, "");
      expect([path, r.status, JSON.parse(r.text)]).toEqual([path, 404, { error: expect.any(String) }]);
    }
    for (const path of ["/", "/api/v1/security_questions", "/sandbox/settings", "/2023-06-18/store/auth"]) {
      expect([path, (await fetch(`${s.consoleOrigin}${path}`)).status]).toEqual([path, 404]);
    }
    expect(s.operator.users().length).toBeGreaterThan(0);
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
    expect((await fetch(`${s.origin}/../package.json`)).status).not.toBe(200);
    expect((await fetch(`${s.stagingOrigin}/`)).status).toBe(404); // staging plays only the organisation API
  });

  it("sends the headers the build wrote in _headers, as a static host does, and never the file itself", async () => {
    for (const path of ["/", "/index.html", "/register-device?guid=abc", "/sw.js", "/assets/main.js"]) {
      const r = await fetch(`${s.origin}${path}`);
      expect([
        path,
        r.headers.get("content-security-policy"),
        r.headers.get("x-frame-options"),
        r.headers.get("x-content-type-options"),
      ]).toEqual([path, "default-src 'self'", "DENY", "nosniff"]);
    }
    const sw = await fetch(`${s.origin}/sw.js`);
    // The sandbox's own rules stand: the worker's scope, and no framing whatever a file says.
    expect([sw.headers.get("x-worker"), sw.headers.get("service-worker-allowed")]).toEqual(["yes", "/"]);
    expect((await fetch(`${s.origin}/assets/main.js`)).headers.get("x-worker")).toBeNull();
    expect((await fetch(`${s.origin}/_headers`)).status).toBe(404);
  });

  it("unknown paths are a JSON 404 everywhere but the app's own page addresses", async () => {
    const html = { accept: "text/html" };
    for (const path of ["/", "/index.html", "/register-device", "/register-device?guid=abc"]) {
      const r = await fetch(`${s.origin}${path}`, { headers: html });
      expect([path, r.status, await r.text()]).toEqual([path, 200, expect.stringContaining("<div id=root>")]);
    }
    const unknown = [
      "/api",
      "/api/",
      "/api/v9/nothing",
      "/2023-06-18/store",
      "/2023-06-18/store/a/b",
      "/operator",
      "/operator/nothing",
      "/console/x",
      "/sandbox",
      "/assets/missing.js",
      "/assets/missing",
      "/assets/",
      "/anything/else",
      "/auth_approve",
      "/sw.js/x",
    ];
    for (const path of unknown) {
      const r = await fetch(`${s.origin}${path}`, { headers: html });
      expect([path, r.status, r.headers.get("content-type"), ((await r.json()) as { error?: unknown }).error]).toEqual([
        path,
        404,
        "application/json",
        expect.any(String),
      ]);
    }
  });

  it("an encoded dot segment gets the JSON error shape and a log line", async () => {
    for (const path of ["/%2e%2e/package.json", "/api/%2E%2e/x", "/assets/%2e/main.js"]) {
      logLines.length = 0;
      const r = await rawRequest(s.origin, "GET", path, "");
      expect([path, r.status, JSON.parse(r.text)]).toEqual([path, 400, { error: expect.any(String) }]);
      expect(logLines).toEqual([expect.stringMatching(new RegExp(`^prod GET ${path.replace(/\./g, "\\.")} 400 \\d+ms$`))]);
    }
  });

  it("logs paths as received, so a request cannot forge or break a log line", async () => {
    logLines.length = 0;
    await rawRequest(s.origin, "GET", "/x%0aprod%20GET%20/forged%20200%201ms%0d%00y", "");
    await rawRequest(s.origin, "GET", "/api/%C3%A9t%C3%A9", "");
    expect(logLines).toEqual([
      expect.stringMatching(/^prod GET \/x%0aprod%20GET%20\/forged%20200%201ms%0d%00y 404 \d+ms$/),
      expect.stringMatching(/^prod GET \/api\/%C3%A9t%C3%A9 404 \d+ms$/),
    ]);
    expect([...logLines.join("")].filter((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f)).toEqual([]);
  });
});

describe("links for one --host", () => {
  /** This machine's first address that is not loopback (127.0.0.2 when it has none). */
  const outsideAddress =
    Object.values(networkInterfaces())
      .flat()
      .find((a) => a && !a.internal && a.family === "IPv4")?.address ?? "127.0.0.2";

  it.each([
    ["a non-loopback address", outsideAddress, (port: number) => `http://${outsideAddress}:${port}`],
    ["a loopback address", "127.0.0.1", (port: number) => `http://localhost:${port}`],
  ])("%s: links name an address that listens, and the console answers there", async (_name, host, expected) => {
    const sandbox = await testSandbox({ host });
    try {
      expect(sandbox.origin).toBe(expected(sandbox.port));
      const seeded = sandbox.operator.createUser();
      expect(seeded.registrationLink.startsWith(`${sandbox.origin}/register-device?guid=`)).toBe(true);
      const lookup = await fetch(`${sandbox.origin}/api/v2/token_lookups/${seeded.guid}`);
      expect(lookup.status).toBe(200);
      expect(sandbox.consoleOrigin).toBe(expected(sandbox.consolePort));
      const page = await fetch(`${sandbox.consoleOrigin}/console`);
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining(seeded.user.email)]);
      expect((await call(sandbox.consoleOrigin, "POST", "/operator/users", {}, { origin: sandbox.consoleOrigin })).status).toBe(201);
    } finally {
      await sandbox.close();
    }
  });
});

describe("the favicon", () => {
  const LOGO = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  it("is the built logo, else the one in public/, else a JSON 404", async () => {
    const built = mkdtempSync(join(tmpdir(), "quor-built-"));
    const pub = mkdtempSync(join(tmpdir(), "quor-public-"));
    const favicon = async (sandbox: RunningSandbox) => {
      const r = await fetch(`${sandbox.origin}/favicon.ico`);
      return { status: r.status, type: r.headers.get("content-type"), body: Buffer.from(await r.arrayBuffer()) };
    };
    const sandbox = await testSandbox({ appDir: built, publicDir: pub });
    try {
      const none = await favicon(sandbox);
      expect([none.status, none.type, JSON.parse(none.body.toString())]).toEqual([404, "application/json", { error: expect.any(String) }]);
      mkdirSync(join(pub, "images"));
      writeFileSync(join(pub, "images", "tiny_logo.png"), LOGO);
      expect(await favicon(sandbox)).toEqual({ status: 200, type: "image/png", body: LOGO });
      const builtLogo = Buffer.concat([LOGO, Buffer.from("built")]);
      mkdirSync(join(built, "images"));
      writeFileSync(join(built, "images", "tiny_logo.png"), builtLogo);
      expect(await favicon(sandbox)).toEqual({ status: 200, type: "image/png", body: builtLogo });
    } finally {
      await sandbox.close();
    }
  });
});
