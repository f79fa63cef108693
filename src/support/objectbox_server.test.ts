// The store object's server half against the real sandbox over loopback HTTP:
// the push token setter, the walk that keeps the server up to date, pending
// requests and their expiry, and the whole set-up on the testing platform.
// What the app sent is read from the sandbox's journal.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JournalEntry } from "../../sandbox/journal";
import { call } from "../../sandbox/test-helpers";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { TokenTOTP } from "../models/tokentotp";
import { vault } from "./vault";
import { enrolSandboxKey, sandboxSuite, sentTo, spoilNext, type SpoilOrder } from "../../test/testing_keys";

/**
 * The sync table expects this text for a 404 whose answer carries no message of its own, such as
 * an empty object or a plain string.
 */
const DEFAULT_DEACTIVATION = "The key has been deleted or deactivated at the server end. Please contact your administrator.";

/**
 * With device set to false, the tests fill in the device facts themselves, through
 * _updateDeviceInfo or the whole setup. That is why the identifier in the expected requests is
 * test-device-id.
 */
const suite = sandboxSuite({ device: false, settings: { requestTimeoutMs: 2000 } });

/** A sandbox user's key in the suite.app, logged in at the storage service. */
async function sandboxKey(options: { main?: boolean } = {}) {
  const seeded = suite.sandbox.operator.createUser();
  const key = await enrolSandboxKey(suite.sandbox, seeded, { main: options.main ?? true });
  return { key, seeded };
}

/** Registers the device for the key at the suite.sandbox, as the earlier enrolment did. */
async function registerDevice(key: TokenTOTP, registrationId: string, uniqueId = suite.box.uniqueID): Promise<void> {
  const sns = {
    device: "ANDROID",
    model: "Pixel 8 - 14",
    unique_id: uniqueId,
    registration_id: registrationId,
    email: key.email,
    environment: key.environment,
    token_serial: key.serial,
    app_version: suite.box.packageInfo.version,
  };
  const answer = await call(suite.sandbox.origin, "POST", "/api/v1/sns/", { sns });
  expect(answer.status).toBe(200);
  suite.sandbox.sandbox.journal.clear();
}

/** The device's push token as the sandbox holds it for the key. */
function sandboxToken(serial: string): string | undefined {
  const key = suite.sandbox.operator
    .users()
    .flatMap((user) => user.keys)
    .find((candidate) => candidate.serial === serial);
  return key?.devices[0]?.registrationId;
}

/** Gives the store object a push token before any organisation key exists, so no walk has work. */
async function givePushToken(token: string): Promise<void> {
  suite.box.registrationID = token;
  await logged("NOTIFY: Register 0 keys with server. Key: 0");
  suite.app.logger.clear();
}

const fault = (order: SpoilOrder) => spoilNext(suite.sandbox, order);
const sent = (method: string, path: string) => sentTo(suite.sandbox, method, path);

const bodyOf = (entry: JournalEntry | undefined) => JSON.parse(entry!.body) as Record<string, unknown>;

/**
 * Waits for a line of the walk over the keys, which goes on in the background after
 * the call that starts it, one server round trip per key. A busy machine takes seconds
 * for a few round trips, so the wait allows for that.
 */
async function logged(line: string): Promise<void> {
  await vi.waitFor(async () => expect(await suite.app.logText()).toContain(line), { timeout: 15_000 });
}

/** The walk's last log line says it is over. */
async function walkDone(keys: number): Promise<void> {
  await logged(`NOTIFY: Register ${keys} keys with server. Key: ${keys}`);
}

/** Lines appear in the log in this order. */
function expectInOrder(log: string, lines: readonly string[]): void {
  const positions = lines.map((line) => [line, log.indexOf(line)] as const);
  // Lines that do not occur are collected first, so a failure names them. Otherwise their position
  // of -1 would just look like a wrong order.
  expect(positions.filter(([, at]) => at < 0).map(([line]) => line)).toEqual([]);
  const ats = positions.map(([, at]) => at);
  // The copy keeps the sort from changing the array it is compared with, and the numeric
  // comparison is needed because the default sort compares as text and would put 10 before 9. Each
  // position is that of the line's first occurrence.
  expect(ats).toEqual([...ats].sort((a, b) => a - b));
}

describe("keeping the server up to date", () => {
  // These are just the pieces of the set-up that this group needs: the device facts that go into
  // the requests, and opened preferences, where the setter saves the token. No push token is set
  // yet, so each test decides when one arrives.
  beforeEach(async () => {
    await suite.box._updateDeviceInfo();
    suite.box.prefs = await suite.app.platform.preferences.open();
  });

  it("saves a new push token and tells the server the old and the new; the same or an empty token does nothing", async () => {
    await givePushToken("token-1");
    const { key } = await sandboxKey();
    await registerDevice(key, "token-1");

    suite.box.registrationID = "token-2";
    expect(suite.box.registrationID).toBe("token-2");
    await walkDone(1);

    expect(suite.app.platform.preferences.handle.getString("FCMToken")).toBe("token-2");
    expect(suite.app.platform.keychain.values.get("FCMToken")).toBe("token-2");
    const [update] = sent("PUT", "/api/v2/device_info/");
    expect(update!.headers.authorization).toBe(key.jwt);
    expect(bodyOf(update)).toStrictEqual({
      email: key.email,
      environment_url: key.environment,
      unique_id: "test-device-id",
      model: "Pixel 8 - 14",
      device: "ANDROID",
      new_registration_id: "token-2",
      old_registration_id: "token-1",
    });
    expect(Object.keys(bodyOf(update))).toEqual([
      "email",
      "environment_url",
      "unique_id",
      "model",
      "device",
      "new_registration_id",
      "old_registration_id",
    ]);
    expect(sandboxToken(key.serial)).toBe("token-2");
    expect(await suite.app.logText()).toContain(`NOTIFY: Server updated key: ${key.info} - old FCM: token-1 new FCM: token-2`);

    suite.app.logger.clear();
    suite.sandbox.sandbox.journal.clear();
    suite.box.registrationID = "token-2";
    suite.box.registrationID = "";
    suite.box.registrationID = "token-3";
    await walkDone(1);
    const log = await suite.app.logText();
    expect(log.match(/FCM token updated: /g)).toHaveLength(1);
    expect(sent("PUT", "/api/v2/device_info/").map((entry) => bodyOf(entry).old_registration_id)).toEqual(["token-2"]);
    expect(sent("GET", "/api/v2/device_state")).toHaveLength(1);
  });

  it("logs a failure inside the walk that a new token starts", async () => {
    await sandboxKey();
    vi.spyOn(TokenTOTP.bk.table, "update").mockRejectedValue(new Error("disk full"));
    suite.box.registrationID = "token-x";
    await logged("⛔ NOTIFY: disk full");
  });

  it("handles three keys one after another, the caller waiting for the first only", async () => {
    await givePushToken("fcm-3");
    const keys: TokenTOTP[] = [];
    for (let index = 0; index < 3; index++) keys.push((await sandboxKey({ main: index === 0 })).key);
    for (const key of keys) await registerDevice(key, "fcm-3");

    await suite.box.notifyServer("fcm-3", "fcm-3", keys, 0);

    expect(sent("GET", "/api/v2/device_state")).toHaveLength(1);
    await walkDone(3);
    const log = await suite.app.logText();
    expectInOrder(
      log,
      [0, 1, 2, 3].map((position) => `NOTIFY: Register 3 keys with server. Key: ${position}`),
    );
    const syncs = sent("GET", "/api/v2/device_state").map((entry) => Object.fromEntries(new URLSearchParams(entry.query)));
    expect(syncs.map((query) => Object.keys(query))).toEqual(
      Array(3).fill(["email", "environment_url", "serial", "unique_id", "registration_id"]),
    );
    expect(syncs.map((query) => [query.serial, query.registration_id])).toEqual(keys.map((key) => [key.serial, "fcm-3"]));
    const registrations = sent("POST", "/api/v1/sns/").map((entry) => bodyOf(entry).sns as Record<string, unknown>);
    expect(registrations.map((sns) => [sns.token_serial, sns.registration_id, "token_lookup_uuid" in sns])).toEqual(
      keys.map((key) => [key.serial, "fcm-3", false]),
    );
    expect(sent("PUT", "/api/v2/device_info/")).toEqual([]);
  });

  const earlier = { showOTP: false, message: "earlier text" };
  it.each([
    {
      name: "a key deactivated with the administrator's message",
      arrange: (serial: string) => suite.sandbox.operator.deactivateKey(serial, "Call the help desk on 555-0100"),
      showOTP: false,
      message: "Call the help desk on 555-0100",
      registered: false,
    },
    {
      name: "a 404 without a message",
      arrange: () => fault({ path: "/api/v2/device_state", kind: "status", status: 404, body: {} }),
      showOTP: false,
      message: DEFAULT_DEACTIVATION,
      registered: false,
    },
    {
      name: "a 404 whose body is not an object",
      arrange: () => fault({ path: "/api/v2/device_state", kind: "status", status: 404, body: "gone" }),
      showOTP: false,
      message: DEFAULT_DEACTIVATION,
      registered: false,
    },
    {
      name: "a state the server forced (LOCKED)",
      arrange: (serial: string) => suite.sandbox.operator.setDeviceStatus(serial, "LOCKED"),
      showOTP: false,
      message: null,
      registered: false,
    },
    {
      name: "a 200 with {}",
      arrange: () => fault({ path: "/api/v2/device_state", kind: "status", status: 200, body: {} }),
      showOTP: true,
      message: "",
      registered: true,
    },
    { name: "an active key shown inactive before", arrange: () => {}, showOTP: true, message: "", registered: true },
    {
      name: "a failed sync",
      arrange: () => fault({ path: "/api/v2/device_state", kind: "status", status: 500 }),
      showOTP: earlier.showOTP,
      message: earlier.message,
      registered: false,
    },
  ])("syncs $name", async ({ arrange, showOTP, message, registered }) => {
    await givePushToken("fcm-s");
    const { key } = await sandboxKey();
    await registerDevice(key, "fcm-s");
    Object.assign(key, earlier);
    await key.save();
    arrange(key.serial);

    await suite.box.notifyServer("fcm-s", "fcm-s", [key], 0);
    await walkDone(1);

    const stored = (await TokenTOTP.bk.get(key.id))!;
    expect(stored.showOTP).toBe(showOTP);
    if (message !== null) expect(stored.message).toBe(message);
    const registrations = sent("POST", "/api/v1/sns/").map((entry) => bodyOf(entry).sns as Record<string, unknown>);
    expect(registrations.map((sns) => "token_lookup_uuid" in sns)).toEqual(registered ? [false] : []);
    const log = await suite.app.logText();
    if (registered) expect(log).toContain(`NOTIFY: Registered key: ${key.info}, FCM: fcm-s with server`);
    if (showOTP === earlier.showOTP && message === earlier.message)
      expect(log).toContain(`⛔ NOTIFY: Failed to get key state from server: ${key.info}`);
  });

  it("writes only the key's state: an offline code stored meanwhile stays, and a key without one gets it", async () => {
    await givePushToken("fcm-o");
    const { key } = await sandboxKey();
    const other = (await sandboxKey()).key;
    for (const each of [key, other]) await registerDevice(each, "fcm-o");
    // This copy is read before the new offline code is stored, so it still holds the former one.
    // If the walk saved the whole object, it would write that former code over 87654321.
    const stale = (await TokenTOTP.bk.get(key.id))!;
    await key.setOfflineCode("87654321");
    // The second key starts with no offline code, and the walk must give it one of eight digits.
    await other.saveFields({ offlineCode: "", prevOfflineCode: "" });
    suite.sandbox.operator.deactivateKey(key.serial, "Revoked");

    await suite.box.notifyServer("fcm-o", "fcm-o", [stale, other], 0);
    await walkDone(2);

    expect(await TokenTOTP.bk.get(key.id)).toMatchObject({ showOTP: false, message: "Revoked", offlineCode: "87654321" });
    expect((await TokenTOTP.bk.get(other.id))?.offlineCode).toMatch(/^\d{8}$/);
  });

  it("sends nothing without a push token", async () => {
    const { key } = await sandboxKey();
    suite.sandbox.sandbox.journal.clear();
    // The two tokens passed in are not enough. The store object itself holds no push token in this
    // test, so the walk logs its start and sends no request.
    await suite.box.notifyServer("old", "new", [key], 0);
    expect(await suite.app.logText()).toContain("NOTIFY: Register 1 keys with server. Key: 0");
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });
});

/** A sign-in request in the server's form, lapsing after the given seconds. */
function signInRequest(id: string, expiresInSeconds: number): PendingAuthRequest {
  // The clock is read once, so the two times lie exactly expiresInSeconds apart. Fractions work
  // too: 0.4 gives a lapse after 400 ms. Under fake timers this is the fake time, so the timers
  // must be set first.
  const now = Date.now();
  return PendingAuthRequest.fromJSON({
    request_id: id,
    created_at: new Date(now).toISOString(),
    expire_at: new Date(now + expiresInSeconds * 1000).toISOString(),
    email: "ann@acme.quor.example",
    environment: "https://acme.quor.example",
    source: "VPN",
    source_url: "https://vpn.acme.example",
    location: "Paris, France",
    ip_address: "203.0.113.7",
    latitude: "48.8566",
    longitude: "2.3522",
  });
}

const ids = (requests: readonly PendingAuthRequest[]) => requests.map((request) => request.id);

describe("pending requests", () => {
  beforeEach(async () => {
    await suite.box._updateDeviceInfo();
  });

  it("asks both halves of a refresh for the keys it found when it began: a key enrolled meanwhile waits for the next", async () => {
    await givePushToken("fcm-m");
    fault({ path: "/api/v2/pending_auth_requests/", kind: "slow", delayMs: 600, count: 1 });
    const refresh = suite.box.getPendingRequests();
    await expect.poll(() => sent("POST", "/api/v2/pending_auth_requests/").length).toBe(1);
    const { key, seeded } = await sandboxKey();
    await registerDevice(key, "fcm-m");
    suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id, { requesterName: "Hal" });
    expect(await refresh).toBe(true);
    expect(sent("GET", "/api/v2/help_desk_verifications")).toHaveLength(0);
    expect(suite.box.requestCount).toBe(0);

    expect(await suite.box.getPendingRequests()).toBe(true);
    expect(sent("GET", "/api/v2/help_desk_verifications")).toHaveLength(1);
    expect(suite.box.requestCount).toBe(1);
  });

  it("fetches the sign-in requests, then the help-desk ones, and replaces the list at each refresh the server answers", async () => {
    await givePushToken("fcm-p");
    const { key, seeded } = await sandboxKey();
    await registerDevice(key, "fcm-p");
    const first = suite.sandbox.operator.sendAuthRequest(seeded.user.id, { source: "VPN" }).request;
    const second = suite.sandbox.operator.sendAuthRequest(seeded.user.id, { source: "Mail" }).request;
    const helpDesk = suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id, { requesterName: "Hal" }).request;
    const announced = vi.fn();
    suite.box.addListener(announced);

    await suite.box.getPendingRequests();

    expect(ids(suite.box.pendingRequests)).toEqual([first.id, second.id, helpDesk.uuid]);
    expect(suite.box.pendingRequests.map((request) => request.type)).toEqual(["auth", "auth", "hdv"]);
    expect(suite.box.requestCount).toBe(3);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(bodyOf(sent("POST", "/api/v2/pending_auth_requests/")[0])).toStrictEqual({
      keys: [{ serial: key.serial, email: key.email, environment: key.environment }],
      device_unique_id: "test-device-id",
      device_registration_id: "fcm-p",
    });
    expect(await suite.app.logText()).toContain("HDV: Got 1 HDV requests");

    expect(suite.box.pendingRefresh.state).toBe("fetched");

    // A failed half keeps the list known before, and says so; it never reads as fewer requests.
    // Only a list that came tells the push channel the servers answer.
    const reached = () => suite.app.platform.pushEvents.serversReachedCount;
    expect(reached()).toBe(1);
    suite.sandbox.operator.sendAuthRequest(seeded.user.id);
    for (const path of ["/api/v2/pending_auth_requests/", "/api/v2/help_desk_verifications"]) {
      fault({ path, kind: "status", status: 500, count: 1 });
      expect(await suite.box.getPendingRequests()).toBe(false);
      expect(ids(suite.box.pendingRequests)).toEqual([first.id, second.id, helpDesk.uuid]);
      expect(suite.box.pendingRefresh).toMatchObject({ state: "failed", offline: false });
    }
    expect(reached()).toBe(1);
    expect(await suite.box.getPendingRequests()).toBe(true);
    expect(reached()).toBe(2);
    expect(suite.box.requestCount).toBe(4);
    expect(announced).toHaveBeenCalledTimes(4);

    // Of two refreshes under way at once, the one begun last decides, whichever answers last.
    fault({ path: "/api/v2/pending_auth_requests/", kind: "slow", delayMs: 600 });
    const older = suite.box.getPendingRequests();
    await expect.poll(() => sent("POST", "/api/v2/pending_auth_requests/").length).toBe(5);
    suite.sandbox.operator.sendAuthRequest(seeded.user.id);
    const newer = suite.box.getPendingRequests();
    expect(await newer).toBe(true);
    expect(suite.box.requestCount).toBe(5);
    expect(await older).toBe(true);
    expect(suite.box.requestCount).toBe(5);
  });

  it("removes lapsed requests: waits for the one that lapses first (10 s), then 20 s more for the other", async () => {
    vi.useFakeTimers({ now: new Date("2025-03-01T09:00:00Z") });
    const lengths: number[] = [];
    suite.box.addListener(() => lengths.push(suite.box.requestCount));
    const later = signInRequest("in-30", 30);
    suite.box.pendingRequests = [later, signInRequest("in-10", 10)];

    const chain = suite.box._expirePendingRequests();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ids(suite.box.pendingRequests)).toEqual(["in-30", "in-10"]);
    await vi.advanceTimersByTimeAsync(2);
    expect(suite.box.pendingRequests).toEqual([later]);
    await vi.advanceTimersByTimeAsync(19_998);
    expect(suite.box.pendingRequests).toEqual([later]);
    await vi.advanceTimersByTimeAsync(2);
    expect(suite.box.pendingRequests).toEqual([]);
    await chain;
    expect(lengths.at(-1)).toBe(0);
    expect(lengths).toContain(1);
  });

  it("removes a request as it lapses even when one listed after it lapses later", async () => {
    vi.useFakeTimers({ now: new Date("2025-03-01T09:00:00Z") });
    const later = signInRequest("in-30", 30);
    suite.box.pendingRequests = [signInRequest("in-10", 10), later];
    const chain = suite.box._expirePendingRequests();
    await vi.advanceTimersByTimeAsync(10_001);
    expect(suite.box.pendingRequests).toEqual([later]);
    await vi.advanceTimersByTimeAsync(20_000);
    await chain;
    expect(suite.box.pendingRequests).toEqual([]);
  });

  it("keeps a lapsed help-desk request that is still pending until the chain's next run removes it", async () => {
    vi.useFakeTimers({ now: new Date("2025-03-01T09:00:00Z") });
    const lapsed = PendingAuthRequest.hdv({
      help_desk_verification_uuid: "lapsed-pending",
      requester: { name: "Hal", email: "hal@acme.quor.example" },
      expires_at: new Date(Date.now() - 5000).toISOString(),
      status: "pending",
    });
    // The wait for 10.5 s comes out as 10 s, so the next run falls at 10 s, removes the request
    // that lapsed long ago and finds the last one with half a second to go.
    suite.box.pendingRequests = [lapsed, signInRequest("in-10.5", 10.5)];
    const chain = suite.box._expirePendingRequests();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ids(suite.box.pendingRequests)).toEqual(["lapsed-pending", "in-10.5"]);
    await vi.advanceTimersByTimeAsync(2);
    expect(ids(suite.box.pendingRequests)).toEqual(["in-10.5"]);
    // This brings the clock to 10,601 ms, past the lapse at 10,500 ms, so the chain can end.
    await vi.advanceTimersByTimeAsync(600);
    await chain;
    expect(suite.box.pendingRequests).toEqual([]);
  });

  it("waits out a request that lapses within a second instead of spinning", async () => {
    vi.useFakeTimers({ now: new Date("2025-03-01T09:00:00Z") });
    // In whole seconds 0.4 is 0, and a wait of zero would run the chain again and again until the
    // lapse. The request must still be listed at 399 ms and be gone at 401 ms.
    suite.box.pendingRequests = [signInRequest("soon", 0.4)];
    const chain = suite.box._expirePendingRequests();
    await vi.advanceTimersByTimeAsync(399);
    expect(ids(suite.box.pendingRequests)).toEqual(["soon"]);
    await vi.advanceTimersByTimeAsync(2);
    await chain;
    expect(suite.box.pendingRequests).toEqual([]);
  });

  it("removes the request of the same type and id, whichever copy is given", () => {
    const listed = signInRequest("same", 60);
    const other = signInRequest("other", 60);
    // This one shares its id with the first request but has another type, so it must stay when the
    // sign-in request is removed.
    const helpDesk = Object.assign(signInRequest("same", 60), { type: "hdv" });
    const announced = vi.fn();
    suite.box.addListener(announced);
    suite.box.pendingRequests = [listed, other, helpDesk];

    // A freshly built request is passed, so a comparison by object identity would remove nothing.
    suite.box.removeRequest(signInRequest("same", 60));
    expect(suite.box.pendingRequests).toEqual([other, helpDesk]);
    suite.box.removeRequest(signInRequest("missing", 60));
    expect(suite.box.requestCount).toBe(2);
    // The count covers all that happens after the listener was added, including the assignment of
    // the list.
    expect(announced).toHaveBeenCalledTimes(2);
  });
});

describe("pending requests while the lock keeps the keys", () => {
  it("leave the help-desk requests for the unlock, which fetches them", async () => {
    await suite.box._updateDeviceInfo();
    await givePushToken("fcm-l");
    const { key, seeded } = await sandboxKey();
    await registerDevice(key, "fcm-l");
    const helpDesk = suite.sandbox.operator.sendHelpDeskVerification(seeded.user.id, { requesterName: "Hal" }).request;
    const lockSecret = new Uint8Array(32).fill(5);
    await suite.box.unlockKeys(lockSecret);
    vault.lock();

    await suite.box.getPendingRequests();
    expect(ids(suite.box.pendingRequests)).toEqual([]);
    expect(await suite.app.logText()).toContain("HDV: Help-desk requests are not fetched: The keys are locked");

    await suite.box.unlockKeys(lockSecret);
    await vi.waitFor(() => expect(ids(suite.box.pendingRequests)).toEqual([helpDesk.uuid]));
  });
});

describe("setup against the sandbox", () => {
  it("runs every step in order on a fresh install, and does not wait for the pending requests", async () => {
    suite.app.platform.pushMessaging.token = "push-1";
    const announced = vi.fn();
    suite.box.addListener(announced);
    fault({ path: "/api/v2/pending_auth_requests/", kind: "slow", delayMs: 1500 });

    expect(await suite.box.setup()).toBe(true);
    expect(await suite.app.logText()).not.toContain("HDV: Got");
    await logged("HDV: Got 0 HDV requests");

    expectInOrder(await suite.app.logText(), [
      "BOX: Setting up ObjectBox",
      "BOX: Updating device info",
      "BOX: Device UniqueID: test-device-id",
      "BOX: Getting Android device info",
      "BOX: Saved UniqueID: null",
      "BOX: Saved FCM token: null",
      "Application support directory: /support",
      "Backup file does not exist",
      "BOX: Backup exists: false",
      "BOX: Checking DB defaults",
      "BOX: Migrating data from version 0 to 1",
      "BOX: Local DB is ready",
      "BOX: Got FCM token: push-1, current: ",
      "FCM token updated: push-1",
      "HDV: Got 0 HDV requests",
    ]);
    expect(bodyOf(sent("POST", "/api/v2/pending_auth_requests/")[0])).toStrictEqual({
      keys: [],
      device_unique_id: "test-device-id",
      device_registration_id: "push-1",
    });
    expect(suite.box.modelInfo).toBe("Pixel 8 - 14");
    expect(announced).toHaveBeenCalled();
    await vi.waitFor(() => expect(suite.box.packageInfo.buildNumber).toBe("55"));
    await walkDone(0);
  });

  it("imports the earlier edition's backup and tells the server its old push token", async () => {
    const seeded = suite.sandbox.operator.createUser();
    const key = await enrolSandboxKey(suite.sandbox, seeded, { main: true, login: false });
    const backup = [{ id: 9, name: "Quor Keys", rank: 0, type: 0, plat: "prod", keys: [key.toJSON()] }];
    // The key lives only in the earlier edition's backup: an import never replaces keys this edition holds.
    await TokenTOTP.bk.removeAll();
    await suite.app.platform.files.write("/support/backup.json", JSON.stringify(backup));
    await suite.app.platform.files.write(
      "/support/sq.json",
      JSON.stringify({
        id: 5,
        email: key.email,
        firstQuestion: "Pet?",
        firstAnswer: "Rex",
        secondQuestion: "Town?",
        secondAnswer: "Leeds",
      }),
    );
    suite.app.platform.legacyPreferences.values.set("UUIDValue", "native-id");
    suite.app.platform.legacyPreferences.values.set("FirebaseToken", "native-fcm");
    suite.app.platform.pushMessaging.token = "push-new";
    await registerDevice(key, "native-fcm", "native-id");

    await suite.box.setup();
    await walkDone(1);

    const updates = sent("PUT", "/api/v2/device_info/").map(bodyOf);
    expect(updates.map((body) => [body.unique_id, body.old_registration_id, body.new_registration_id])).toEqual([
      ["native-id", "native-fcm", "push-new"],
    ]);
    expect(sandboxToken(key.serial)).toBe("push-new");
    const [imported] = await TokenTOTP.quorKeys();
    expect([imported?.serial, imported?.jwt]).toEqual([key.serial, expect.stringMatching(/\w+\.\w+\.\w+/)]);
    const log = await suite.app.logText();
    expect(log).toContain("After loading folders new FCM: push-new, old FCM: native-fcm, UniqueID: native-id");
    expect(log).toContain("BOX: Got FCM token: push-new, current: push-new");
    expect(log).not.toContain("FCM token updated");
    for (const secret of [key.secret, imported!.jwt, "Rex", "Leeds"]) expect(log).not.toContain(secret);
  });

  it("tells the server about a refreshed push token", async () => {
    await suite.app.platform.preferences.handle.setString("FCMToken", "push-1");
    suite.app.platform.pushMessaging.token = "push-1";
    const { key } = await sandboxKey();
    await registerDevice(key, "push-1", "test-device-id");
    await suite.box.setup();
    suite.sandbox.sandbox.journal.clear();

    suite.app.platform.pushMessaging.refresh("new");
    await walkDone(1);

    expect(
      sent("PUT", "/api/v2/device_info/").map((entry) => [bodyOf(entry).old_registration_id, bodyOf(entry).new_registration_id]),
    ).toEqual([["push-1", "new"]]);
    expect(sandboxToken(key.serial)).toBe("new");
    expect(await suite.app.logText()).toContain("BOX: FCM token refreshed: new");
  });
});
