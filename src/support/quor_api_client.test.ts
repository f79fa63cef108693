// The organisation API client's key and device calls against the real sandbox:
// what the app sends (from the sandbox's journal), what it makes of each answer,
// and the lines it logs.
import { describe, expect, it } from "vitest";
import type { SeededKey } from "../../sandbox/operator";
import { config } from "../config";
import type { TokenTOTP } from "../models/tokentotp";
import { redactGuid } from "../models/key_uri";
import { pathSegment } from "./base_api_client";
import { QuorAPIClient } from "./quor_api_client";
import { errorLine, infoLine } from "../../test/testing";
import { enrolSandboxKey, onlySentTo, sandboxSuite, sentTo, spoilNext, type SpoilOrder } from "../../test/testing_keys";

const client = QuorAPIClient.shared;
const DEFAULT_DEACTIVATION = "The key has been deleted or deactivated at the server end. Please contact your administrator.";
const ENV = "https://acme.quor.example";
const ENV_QUERY = "https%3A%2F%2Facme.quor.example";

const suite = sandboxSuite();
let users = 0;

/** A fresh user with a "+" in the e-mail address, so form and JSON encodings show. */
function seed(): SeededKey {
  users += 1;
  return suite.sandbox.operator.createUser({ email: `ann+${users}@acme.quor.example` });
}

async function enrolled(options: { main?: boolean; login?: boolean } = {}): Promise<{ seeded: SeededKey; key: TokenTOTP }> {
  const seeded = seed();
  return { seeded, key: await enrolSandboxKey(suite.sandbox, seeded, options) };
}

const fault = (order: SpoilOrder) => spoilNext(suite.sandbox, order);

/** The requests that reached the sandbox at this path (the storage login of the set-up included). */
const sent = (method: string, path: string) => sentTo(suite.sandbox, method, path);

const only = (method: string, path: string) => onlySentTo(suite.sandbox, method, path);
const log = () => suite.app.logText();

const DROP = { kind: "drop" } as const;
const SERVER_ERROR = { kind: "status", status: 500 } as const;
const NOT_JSON = { kind: "not-json" } as const;

describe("getQuorKey", () => {
  it("gives the key URI of an unused link, 422 once it is used and 404 for an unknown identifier", async () => {
    const seeded = seed();
    const fresh = await client.getQuorKey(seeded.guid);
    expect(fresh).toEqual({ statusCode: 200, success: false, data: seeded.keyUri });
    const used = await client.getQuorKey(seeded.guid);
    expect(used).toEqual({ statusCode: 422, success: false, data: "" });
    const unknown = await client.getQuorKey("no-such-guid");
    expect(unknown).toEqual({ statusCode: 404, success: false, data: "" });

    const request = sent("GET", `/api/v2/token_lookups/${seeded.guid}`)[0]!;
    expect([request.query, request.body, request.headers["content-type"], request.headers.authorization]).toEqual([
      "",
      "",
      "application/json",
      undefined,
    ]);
    const text = await log();
    // The identifier stays redeemable until used: the log keeps only its start.
    expect(text).toContain(errorLine(`Failed to get Quor key for GUID: ${seeded.guid.slice(0, 4)}…. Status code: 422`));
    expect(text).toContain(errorLine("Failed to get Quor key for GUID: no-s…. Status code: 404"));
    expect(text).not.toContain(seeded.guid);
  });

  it.each([
    ["200 without qr_url", { kind: "status", status: 200, body: {} }, 200, null],
    ["qr_url that is not a text", { kind: "wrong-type", member: "qr_url" }, 200, "Failed to get Quor key for GUID: %g. Unreadable answer"],
    ["200 that is not JSON", NOT_JSON, 200, "Failed to get Quor key for GUID: %g. Unreadable answer"],
    ["500", SERVER_ERROR, 500, "Failed to get Quor key for GUID: %g. Status code: 500"],
    ["a dropped connection", DROP, -1, "Failed to get Quor key for GUID: %g. Status code: -1"],
  ] as const)("%s gives no key URI", async (_what, spoil, status, line) => {
    const { guid } = seed();
    fault({ ...spoil, path: "/api/v2/token_lookups/*" });
    expect(await client.getQuorKey(guid)).toEqual({ statusCode: status, success: false, data: "" });
    const text = await log();
    if (line === null) expect(text).not.toContain("⛔");
    else expect(text).toContain(`│ ⛔ ${line.replace("%g", redactGuid(guid))}`);
  });

  it.each(["../v1/x?y", "../../operator/state", "a/b#c", "%2e%2e", "ü é"])("sends the identifier %j as one path segment", async (guid) => {
    expect((await client.getQuorKey(guid)).statusCode).toBe(404);
    const [request, ...others] = suite.sandbox.sandbox.journal.list();
    expect(others).toEqual([]);
    const segments = request!.path.split("/");
    expect([request!.method, segments.slice(0, 4).join("/"), segments.length, request!.query]).toEqual([
      "GET",
      "/api/v2/token_lookups",
      5,
      "",
    ]);
    expect(decodeURIComponent(segments[4]!)).toBe(guid);
  });

  it.each(["", ".", ".."])("refuses the identifier %j, which a URL cannot carry as one segment, without sending", async (guid) => {
    expect(await client.getQuorKey(guid)).toEqual({ statusCode: -1, success: false, data: "" });
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
    expect(await log()).toContain(`│ ⛔ Failed to get Quor key for GUID: ${redactGuid(guid)}.`);
  });
});

describe("getBaseURL", () => {
  it.each([
    ["staging", "staging"],
    ["Staging", "production"],
    ["prod", "production"],
    ["", "production"],
  ] as const)("gives the %j platform the %s host", (plat, host) => {
    expect(config.stagingHost).not.toBe(config.productionHost);
    expect(QuorAPIClient.getBaseURL(plat)).toBe(host === "staging" ? config.stagingHost : config.productionHost);
  });
});

describe("pathSegment", () => {
  it.each(["a/../b", "%2e%2e", "?#", "..."])("keeps %j one segment under its path", (text) => {
    const url = new URL(`http://localhost/api/v1/sns/${pathSegment(text)}/`);
    expect([
      url.pathname.startsWith("/api/v1/sns/"),
      url.pathname.slice("/api/v1/sns/".length, -1).includes("/"),
      url.search,
      url.hash,
    ]).toEqual([true, false, "", ""]);
  });

  it.each(["", ".", ".."])("gives no segment for %j", (text) => {
    expect(pathSegment(text)).toBeNull();
  });
});

describe("registerKey", () => {
  const snsText = (seeded: SeededKey, tail = "") =>
    `{"sns":{"device":"ANDROID","model":"Pixel 8 - 14","unique_id":"device-1","registration_id":"fcm-1","email":"${seeded.user.email}","environment":"${ENV}","token_serial":"${seeded.key.serial}","app_version":"${suite.box.packageInfo.version}"${tail}}}`;

  it("registers the device without a lookup member when there is no guid", async () => {
    const { seeded, key } = await enrolled();
    expect(await client.registerKey(key)).toBe(true);
    expect(only("POST", "/api/v1/sns/").body).toBe(snsText(seeded));
    expect(suite.sandbox.operator.user(seeded.user.id).keys[0]!.devices.map((d) => [d.uniqueId, d.registrationId, d.model])).toEqual([
      ["device-1", "fcm-1", "Pixel 8 - 14"],
    ]);
    expect(await log()).toContain(infoLine(`Register key for ${key.info} with App version: ${suite.box.packageInfo.version}`));
  });

  it("sends the guid last, and the sandbox marks that link used", async () => {
    const { seeded, key } = await enrolled();
    expect(await client.registerKey(key, { guid: seeded.guid })).toBe(true);
    expect(only("POST", "/api/v1/sns/").body).toBe(snsText(seeded, `,"token_lookup_uuid":"${seeded.guid}"`));
    expect(suite.sandbox.operator.user(seeded.user.id).keys[0]!.lookups[0]!.used).toBe(true);
  });

  it.each([
    ['{"success": "true"}', { kind: "wrong-type", member: "success" }, null],
    ["an answer without success", { kind: "status", status: 200, body: { registered: true } }, null],
    ["200 that is not JSON", NOT_JSON, "Unreadable answer"],
    ["500", SERVER_ERROR, "Status code: 500"],
    ["a dropped connection", DROP, "Status code: -1"],
  ] as const)("%s is not a registration", async (_what, spoil, line) => {
    const { key } = await enrolled();
    fault({ ...spoil, path: "/api/v1/sns/" });
    expect(await client.registerKey(key)).toBe(false);
    const text = await log();
    if (line === null) expect(text).not.toContain("⛔");
    else expect(text).toContain(`│ ⛔ Failed to register key for ${key.info}. ${line}`);
  });

  it("is refused for a key the administrator deactivated", async () => {
    const { seeded, key } = await enrolled();
    suite.sandbox.operator.deactivateKey(seeded.key.serial);
    expect(await client.registerKey(key)).toBe(false);
    expect(await log()).toContain(errorLine(`Failed to register key for ${key.info}. Status code: 403`));
  });
});

describe("validateQuorKey", () => {
  it("asks for the key by user, environment and serial: a known key exists, an unknown one is refused", async () => {
    const { user, key } = seed();
    expect(await client.validateQuorKey(user.email, ENV, key.serial)).toBe("exists");
    expect(only("POST", "/api/v1/pi/tokens/validate_quor_token").body).toBe(
      `{"token":{"user":"${user.email}","environment":"${ENV}","serial":"${key.serial}"}}`,
    );
    expect(await client.validateQuorKey(user.email, ENV, "QUOR-UNKNOWN")).toBe("refused");
    expect(await log()).not.toMatch(/⛔|validate/i);
  });

  it.each([
    ["{}", {}],
    ['{"token_exists": false}', { token_exists: false }],
    ['{"token_exists": null}', { token_exists: null }],
  ])("a 200 answer of %s is refused and logs nothing", async (_what, body) => {
    const { user, key } = seed();
    fault({ kind: "status", status: 200, body, path: "/api/v1/pi/tokens/validate_quor_token" });
    expect(await client.validateQuorKey(user.email, ENV, key.serial)).toBe("refused");
    expect(await log()).not.toMatch(/⛔|validate/i);
  });

  it.each([
    ['"token_exists": "true"', { kind: "wrong-type", member: "token_exists" }, "Unreadable answer", "failed"],
    ["200 that is not JSON", NOT_JSON, "Unreadable answer", "failed"],
    ["500", SERVER_ERROR, "Status code: 500", "failed"],
    ["503", { kind: "status", status: 503 }, "Status code: 503", "failed"],
    ["a dropped connection", DROP, "Status code: -1", "failed"],
    ["429, busy", { kind: "status", status: 429 }, "Status code: 429", "failed"],
    ["400, a bad request", { kind: "status", status: 400 }, "Status code: 400", { deniedWithStatus: 400 }],
    ["401, no credentials", { kind: "status", status: 401 }, "Status code: 401", { deniedWithStatus: 401 }],
    ["403, not allowed", { kind: "status", status: 403 }, "Status code: 403", { deniedWithStatus: 403 }],
    ["404, no such key", { kind: "status", status: 404 }, "Status code: 404", "refused"],
    ["410, key gone", { kind: "status", status: 410 }, "Status code: 410", "refused"],
  ] as const)("%s gives its outcome, with the failure line", async (_what, spoil, line, outcome) => {
    const { user, key } = seed();
    fault({ ...spoil, path: "/api/v1/pi/tokens/validate_quor_token" });
    expect(await client.validateQuorKey(user.email, ENV, key.serial)).toEqual(outcome);
    expect(await log()).toContain(
      `│ ⛔ Failed to validate Quor key: for Email: ${user.email}, Environment: ${ENV}, Serial: ${key.serial}. ${line}`,
    );
  });
});

describe("deleteKey", () => {
  it("removes the device's registration with the key's token (204), and a second time fails with 404", async () => {
    const { seeded, key } = await enrolled();
    expect(await client.registerKey(key)).toBe(true);
    expect(await client.deleteKey(key)).toBe(true);
    const request = only("POST", "/api/v2/device_destroy");
    expect(request.body).toBe(
      `{"environment_url":"${ENV}","email":"${seeded.user.email}","registration_id":"fcm-1","unique_id":"device-1"}`,
    );
    expect(request.headers.authorization).toBe(key.jwt);
    expect(suite.sandbox.operator.user(seeded.user.id).keys[0]!.devices).toEqual([]);
    expect(await log()).not.toContain("⛔");

    expect(await client.deleteKey(key)).toBe(false);
    expect(await log()).toContain(errorLine(`Failed to delete key for ${key.info}. Status code: 404`));
  });

  it.each([
    ["200", { kind: "status", status: 200, body: { success: true } }, 200],
    ["a dropped connection", DROP, -1],
  ] as const)("answered with %s is false", async (_what, spoil, status) => {
    const { key } = await enrolled();
    fault({ ...spoil, path: "/api/v2/device_destroy" });
    expect(await client.deleteKey(key)).toBe(false);
    expect(await log()).toContain(errorLine(`Failed to delete key for ${key.info}. Status code: ${status}`));
  });
});

describe("syncDevice", () => {
  it("sends nothing and gives null without a push token", async () => {
    const { key } = await enrolled();
    await suite.restart({ pushToken: "" });
    expect(await client.syncDevice(key)).toBeNull();
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });

  it("asks with the form-encoded query in order and the key's bare token", async () => {
    const { seeded, key } = await enrolled();
    await client.syncDevice(key);
    const request = only("GET", "/api/v2/device_state");
    expect(request.query).toBe(
      `email=ann%2B${users}%40acme.quor.example&environment_url=${ENV_QUERY}&serial=${seeded.key.serial}&unique_id=device-1&registration_id=fcm-1`,
    );
    expect([request.headers.authorization, request.body]).toEqual([key.jwt, ""]);
  });

  it.each([
    ["registered with this push token", "registered", [true, "", "ACTIVE", true]],
    ["not registered", "unregistered", [true, "This device is not registered for the key.", "MISSING", true]],
    [
      "registered with another push token",
      "other token",
      [true, "Push notifications are not set up for this device.", "SNS_DISABLED", true],
    ],
    ["in a state the operator forced", "LOCKED", [false, "The key's state is LOCKED.", "LOCKED", false]],
  ] as const)("reads the state of a key %s", async (_what, setting, expected) => {
    const { seeded, key } = await enrolled();
    if (setting !== "unregistered") expect(await client.registerKey(key)).toBe(true);
    if (setting === "other token") Object.assign(suite.box, { _registrationID: "fcm-2" });
    if (setting === "LOCKED") suite.sandbox.operator.setDeviceStatus(seeded.key.serial, "LOCKED");
    const state = await client.syncDevice(key);
    expect([state?.showOtp, state?.message, state?.status, state?.shouldShowOTP]).toEqual(expected);
    expect(await log()).not.toContain("⛔");
  });

  it.each([
    [
      "deactivated with the administrator's message",
      (s: SeededKey) => suite.sandbox.operator.deactivateKey(s.key.serial, "Call Bob on 555"),
      null,
      "Call Bob on 555",
    ],
    [
      "deleted at the server",
      (s: SeededKey) => suite.sandbox.operator.deleteKey(s.key.serial),
      null,
      "This key has been deleted by your administrator.",
    ],
    ["answered 404 without a message", null, { kind: "status", status: 404, body: { error: "gone" } }, DEFAULT_DEACTIVATION],
    ["answered 404 with a message that is not a text", null, { kind: "status", status: 404, body: { message: 7 } }, DEFAULT_DEACTIVATION],
    ["answered 404 with a body that is not JSON", null, { kind: "not-json", status: 404 }, DEFAULT_DEACTIVATION],
  ] as const)("hides the code of a key %s, with its message", async (_what, change, spoil, message) => {
    const { seeded, key } = await enrolled();
    change?.(seeded);
    if (spoil) fault({ ...spoil, path: "/api/v2/device_state" });
    const state = await client.syncDevice(key);
    expect([state?.showOtp, state?.message, state?.status, state?.shouldShowOTP]).toEqual([false, message, "", false]);
    expect(await log()).toContain(errorLine(`Device sync for ${key.info} returned 404`));
  });

  it("reads 200 {} as an active key", async () => {
    const { key } = await enrolled();
    fault({ kind: "status", status: 200, body: {}, path: "/api/v2/device_state" });
    const state = await client.syncDevice(key);
    expect([state?.showOtp, state?.message, state?.status, state?.shouldShowOTP]).toEqual([true, "", "ACTIVE", true]);
  });

  it.each([
    ["500", SERVER_ERROR, "Status code: 500", {}],
    ["401 (a token the server refuses)", "forged", "Status code: 401", {}],
    ["a dropped connection", DROP, "Status code: -1", {}],
    ["no answer within the time limit", { kind: "slow", delayMs: 1500 }, "Status code: -1", { requestTimeoutMs: 150 }],
    ["200 that is not JSON", NOT_JSON, "Unreadable answer", {}],
    ['"show_otp": "true"', { kind: "wrong-type", member: "show_otp" }, "Unreadable answer", {}],
  ] as const)("gives null for %s", async (_what, spoil, line, settings) => {
    await suite.restart({ settings });
    const { key } = await enrolled();
    if (spoil === "forged") key.jwt = `${key.jwt.slice(0, -4)}AAAA`;
    else fault({ ...spoil, path: "/api/v2/device_state" });
    expect(await client.syncDevice(key)).toBeNull();
    expect(await log()).toContain(`│ ⛔ NOTIFY: Failed to sync device for ${key.info}. ${line}`);
  });
});

describe("updateDeviceInfo", () => {
  it("tells the server the new push token, in order, with the key's token, and logs the status", async () => {
    const { seeded, key } = await enrolled();
    expect(await client.registerKey(key)).toBe(true);
    expect(await client.updateDeviceInfo(key, "fcm-new", "fcm-1")).toBe(true);
    const request = only("PUT", "/api/v2/device_info/");
    expect(request.body).toBe(
      `{"email":"${seeded.user.email}","environment_url":"${ENV}","unique_id":"device-1","model":"Pixel 8 - 14","device":"ANDROID","new_registration_id":"fcm-new","old_registration_id":"fcm-1"}`,
    );
    expect(request.headers.authorization).toBe(key.jwt);
    expect(suite.sandbox.operator.user(seeded.user.id).keys[0]!.devices[0]!.registrationId).toBe("fcm-new");
    expect(await log()).toContain(infoLine(`Update device info for ${key.info}, status code: 200`));
  });

  it.each([
    ["a device the server does not know", null, 404],
    ["500", SERVER_ERROR, 500],
    ["a dropped connection", DROP, -1],
  ] as const)("is false for %s, logging the status", async (_what, spoil, status) => {
    const { key } = await enrolled();
    if (spoil) fault({ ...spoil, path: "/api/v2/device_info/" });
    expect(await client.updateDeviceInfo(key, "fcm-new", "fcm-1")).toBe(false);
    expect(await log()).toContain(infoLine(`Update device info for ${key.info}, status code: ${status}`));
  });

  it("sends nothing and is false without a push token", async () => {
    const { key } = await enrolled();
    await suite.restart({ pushToken: "" });
    expect(await client.updateDeviceInfo(key, "fcm-new", "")).toBe(false);
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });
});
