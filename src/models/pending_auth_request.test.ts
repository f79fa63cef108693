import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../extensions/date_time";
import { freshTestApp, type TestApp } from "../../test/testing";
import { parseJson, type JsonObject } from "./json_members";
import { PendingAuthRequest, TINY_LOGO } from "./pending_auth_request";

const NOW = new Date("2024-03-05T09:00:00Z");
const CREATED_SECONDS = 1709629200; // 2024-03-05T09:00:00Z

const signInPush = (extra: JsonObject = {}): JsonObject => ({
  request_id: "req-1",
  email: "ann@acme.example",
  environment: "https://acme.quor.example",
  source: "Payroll",
  source_url: "https://payroll.acme.example",
  location: "Paris, France",
  ip_address: "198.51.100.4",
  latitude: "48.85",
  longitude: "2.35",
  created_at: String(CREATED_SECONDS),
  ...extra,
});

describe("PendingAuthRequest", () => {
  let app: TestApp;
  beforeEach(() => {
    app = freshTestApp();
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  });
  afterEach(() => vi.useRealTimers());

  it("reads a sign-in push; a map without type is a sign-in request", () => {
    const request = PendingAuthRequest.fromJSON(signInPush({ message: "Sign in?", kind: "x", title: "t" }));
    expect(request).toMatchObject({
      type: "auth",
      id: "req-1",
      email: "ann@acme.example",
      environment: "https://acme.quor.example",
      source: "Payroll",
      sourceUrl: "https://payroll.acme.example",
      location: "Paris, France",
      ipAddress: "198.51.100.4",
      latitude: 48.85,
      longitude: 2.35,
      message: "Sign in?",
    });
    expect(request.created.isUtc).toBe(false);
    expect(request.created.millisecondsSinceEpoch).toBe(CREATED_SECONDS * 1000);
    // No "expire_at": 120 seconds after creation.
    expect(request.expires.differenceMicros(request.created)).toBe(120_000_000);
  });

  it.each([
    ["a JSON integer of seconds", CREATED_SECONDS],
    ["a text of the same digits", String(CREATED_SECONDS)],
    ["ISO text with Z", "2024-03-05T09:00:00Z"],
    ["ISO text with an offset", "2024-03-05T10:00:00+01:00"],
  ])("reads created_at given as %s as the same local moment", (_what, createdAt) => {
    const request = PendingAuthRequest.fromJSON(signInPush({ created_at: createdAt }));
    expect(request.created.equals(DateTime.fromMillisecondsSinceEpoch(CREATED_SECONDS * 1000))).toBe(true);
  });

  it("falls back to now for dates it cannot take, and expires 120 s later", () => {
    for (const createdAt of [null, "", 1709629200.5, true]) {
      const request = PendingAuthRequest.fromJSON(signInPush({ created_at: createdAt }));
      expect(request.created.millisecondsSinceEpoch).toBe(NOW.getTime());
      expect(request.expires.millisecondsSinceEpoch).toBe(NOW.getTime() + 120_000);
    }
  });

  it("reads the expiry of each form from its own member", () => {
    const signIn = PendingAuthRequest.fromJSON(signInPush({ expire_at: CREATED_SECONDS + 30, expires_at: CREATED_SECONDS + 99 }));
    expect(signIn.expires.millisecondsSinceEpoch).toBe((CREATED_SECONDS + 30) * 1000);
    const helpDesk = PendingAuthRequest.fromJSON({
      type: "hdv",
      help_desk_verification_uuid: "u",
      expire_at: 1,
      expires_at: String(CREATED_SECONDS + 99),
    });
    expect(helpDesk.expires.millisecondsSinceEpoch).toBe((CREATED_SECONDS + 99) * 1000);
  });

  it.each([
    ['"48.85"', 48.85],
    ["48.85", 48.85],
    ["48.0", 48],
    ["-4.8e1", -48],
  ])("reads latitude %s", (literal, latitude) => {
    const map = parseJson(JSON.stringify(signInPush()).replace('"latitude":"48.85"', `"latitude":${literal}`), "push") as JsonObject;
    expect(PendingAuthRequest.fromJSON(map).latitude).toBe(latitude);
  });

  it.each([
    ["latitude as a JSON integer", { latitude: 48 }, '"latitude" must be a decimal number, not an integer'],
    ["latitude as a word", { latitude: "north" }, '"latitude" must be a decimal number, not "north"'],
    ["no longitude", { longitude: undefined }, '"longitude" is missing'],
    ["no location", { location: undefined }, '"location" is missing'],
    ["no request id", { request_id: undefined }, '"request_id" is missing'],
    ["a numeric request id", { request_id: 7 }, '"request_id" must be a text, not an integer'],
    ["a type that is not text", { type: 1 }, '"type" must be a text, not an integer'],
    ["a date text that is not a number", { created_at: "tomorrow" }, '"created_at" must be a date or whole seconds, not "tomorrow"'],
    ["an ISO date that does not exist", { created_at: "2024-02-30T10:00:00Z" }, '"2024-02-30T10:00:00Z"'],
  ])("refuses a sign-in push with %s", (_what, change, message) => {
    const map: Record<string, unknown> = signInPush(change as JsonObject);
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete map[key];
    expect(() => PendingAuthRequest.fromJSON(map)).toThrow(message);
  });

  it("reads a help-desk push with its requester text", () => {
    const request = PendingAuthRequest.fromJSON({
      type: "hdv",
      help_desk_verification_uuid: "hdv-9",
      environment_url: "https://acme.quor.example",
      requester: JSON.stringify({ name: "Bob Agent", email: "bob@acme.example" }),
      message: "Bob Agent requested Help Desk Verification",
      email: "ann@acme.example",
      created_at: "2024-03-05T09:00:00Z",
      expires_at: "2024-03-05T09:05:00Z",
    });
    expect(request).toMatchObject({
      type: "hdv",
      id: "hdv-9",
      environment: "https://acme.quor.example",
      email: "ann@acme.example",
      location: "",
    });
    expect(request.requester).toEqual({ name: "Bob Agent", email: "bob@acme.example" });
    expect(request.expires.toUtc().toIso8601String()).toBe("2024-03-05T09:05:00.000Z");
  });

  it.each([
    ["requester text that is not JSON", { requester: "{name" }, "requester: not valid JSON"],
    ["requester text that is an array", { requester: "[1]" }, '"requester" must hold an object, not an array'],
    ["no uuid", { help_desk_verification_uuid: undefined }, '"help_desk_verification_uuid" is missing'],
  ])("refuses a help-desk push with %s", (_what, change, message) => {
    const map: Record<string, unknown> = { type: "hdv", help_desk_verification_uuid: "u", ...change };
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete map[key];
    expect(() => PendingAuthRequest.fromJSON(map)).toThrow(message);
  });

  it("reads the server form of a help-desk verification", () => {
    const request = PendingAuthRequest.hdv({
      help_desk_verification_uuid: "hdv-1",
      environment_url: "https://acme.quor.example",
      requester: { name: "Bob Agent", email: "bob@acme.example" },
      created_at: "2024-03-05T08:59:00Z",
      expires_at: "2024-03-05T09:04:00Z",
      status: "pending",
    });
    expect(request).toMatchObject({
      type: "hdv",
      id: "hdv-1",
      status: "pending",
      email: "bob@acme.example",
      message: "Bob Agent requested Help Desk Verification",
    });
    expect(request.expires.toUtc().toIso8601String()).toBe("2024-03-05T09:04:00.000Z");
  });

  it("gives a server help-desk form without expiry no grace time", () => {
    const request = PendingAuthRequest.hdv({ help_desk_verification_uuid: "h", requester: { name: "B", email: "b@x" } });
    expect(request.expires.millisecondsSinceEpoch).toBe(NOW.getTime());
    expect(() => PendingAuthRequest.hdv({ help_desk_verification_uuid: "h", requester: { name: "B" } })).toThrow('"email" is missing');
    expect(() => PendingAuthRequest.hdv({ help_desk_verification_uuid: "h", requester: "{}" })).toThrow(
      '"requester" must be an object, not a string',
    );
  });

  it.each([
    ["https://acme.quor.example", "acme.quor.example"],
    ["http://acme.quor.example/x", "acme.quor.example/x"],
    ["acme.quor.example", "acme.quor.example"],
  ])("plainEnv of %s is %s", (environment, plain) => {
    const request = new PendingAuthRequest();
    request.environment = environment;
    expect(request.plainEnv).toBe(plain);
  });

  const ICONS = "http://localhost:8787/icons/";
  it.each([
    ["", TINY_LOGO],
    ["https://payroll.acme.example", `${ICONS}payroll.acme.example`],
    ["http://https://intranet.acme.example/portal", `${ICONS}intranet.acme.example`],
    ["payroll.acme.example", `${ICONS}payroll.acme.example`],
    ["HTTPS://Payroll.Acme.Example:8443/x", `${ICONS}payroll.acme.example`],
    ["https://bücher.example/", `${ICONS}xn--bcher-kva.example`],
    // Hostile addresses: only the host ever reaches the icon service.
    ["https://evil.example/../../admin/delete?all=1", `${ICONS}evil.example`],
    ["https://evil.example/?next=https://good.example/#..%2F..", `${ICONS}evil.example`],
    ["https://user:secret@evil.example/steal", `${ICONS}evil.example`],
    ["https://evil.example%2F..%2Fadmin", TINY_LOGO],
    ["https://../../admin", TINY_LOGO],
    ["https://", TINY_LOGO],
    ["javascript:alert(1)", TINY_LOGO],
    ["ftp://files.example", TINY_LOGO],
    ["https://[::1]/", TINY_LOGO],
    ["https://ex ample.com", TINY_LOGO],
    ["https://evil.example\\@good.example", `${ICONS}evil.example`],
    ["https://a_b.example", TINY_LOGO],
  ])("shows the icon of the host of %j, or the small logo", (sourceUrl, icon) => {
    const request = Object.assign(new PendingAuthRequest(), { sourceUrl });
    expect(request.icon).toBe(icon);
  });

  it("formats its creation time", () => {
    const request = PendingAuthRequest.fromJSON(signInPush({ created_at: "2024-01-05T14:07:00Z" }));
    expect(request.formattedCreated).toBe("Jan 5, 2024 3:07 PM");
  });

  describe("populateHDVData", () => {
    it("fills the public address and the position", async () => {
      const request = new PendingAuthRequest();
      await request.populateHDVData();
      expect([request.ipAddress, request.latitude, request.longitude]).toEqual(["203.0.113.7", 48.8566, 2.3522]);
    });

    it.each([
      ["location services are off", (a: TestApp) => (a.platform.location.serviceEnabled = false), "│ 💡 GPS is not enabled"],
      [
        "permission stays denied",
        (a: TestApp) => {
          a.platform.location.permission = "denied";
          a.platform.location.permissionAfterRequest = "denied";
        },
        "│ 💡 GPS permission denied",
      ],
      [
        "the position fails",
        (a: TestApp) => (a.platform.location.position = new Error("timeout")),
        "│ ⛔ Failed to get GPS location: Error: timeout",
      ],
    ])("keeps the address and no position when %s", async (_what, arrange, line) => {
      arrange(app);
      const request = new PendingAuthRequest();
      await request.populateHDVData();
      expect([request.ipAddress, request.latitude, request.longitude]).toEqual(["203.0.113.7", 0, 0]);
      expect(app.consoleLines).toContain(line);
    });

    it("asks for permission once and goes on when it is granted", async () => {
      app.platform.location.permission = "denied";
      const request = new PendingAuthRequest();
      await request.populateHDVData();
      expect(request.latitude).toBe(48.8566);
    });

    it("logs a failed address lookup and still takes the position", async () => {
      app.platform.publicIp.address = new Error("offline");
      const request = new PendingAuthRequest();
      await request.populateHDVData();
      expect([request.ipAddress, request.latitude]).toEqual(["", 48.8566]);
      expect(app.consoleLines).toContain("│ ⛔ Failed to get IP Address: Error: offline");
    });
  });
});
