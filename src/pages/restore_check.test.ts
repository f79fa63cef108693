// The restore check after the first organisation key, against the sandbox: the
// user's questions choose the page, the backup rides along, and every stop at an
// alert keeps the restore pending.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningSandbox } from "../../sandbox/server";
import { call, testSandbox } from "../../sandbox/test-helpers";
import type { SeededKey } from "../../sandbox/operator";
import { DateTime } from "../extensions/date_time";
import { TokenTOTP } from "../models/tokentotp";
import { pendingRestore } from "../support/restore_marker";
import { errorLine, infoLine } from "../../test/testing";
import { enrolSandboxKey, onlySentTo, sandboxApp, sentTo, spoilNext, type SandboxApp } from "../../test/testing_keys";
import {
  checkForRestore,
  DOWNLOAD_FAILED_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  noKeyMessage,
  QUIT_MESSAGE,
  type RestoreCheckUi,
  type RestoreRouteArguments,
} from "./restore_check";

const STORE = "/2023-06-18/store";
const USER_QUESTIONS = "/api/v1/pi/tokens/user_security_questions/";

let sandbox: RunningSandbox;
let session: SandboxApp;

beforeAll(async () => {
  sandbox = await testSandbox();
});

afterAll(async () => {
  await sandbox.close();
});

beforeEach(async () => {
  session = await sandboxApp(sandbox);
  session.box.prefs = session.app.platform.preferences.handle;
});

afterEach(() => {
  sandbox.sandbox.faults.clear();
  session.close();
});

/** Everything the check showed and where it led, in order; confirmations answer from `retries` (then no). */
function recordingUi(retries: boolean[] = []) {
  const events: (string | [string, RestoreRouteArguments])[] = [];
  const ui: RestoreCheckUi = {
    async showAlert(message) {
      events.push(`alert: ${message}`);
    },
    async showConfirmAlert(message) {
      events.push(`confirm: ${message}`);
      return retries.shift() ?? false;
    },
    replaceAllNamed(name, args) {
      events.push([name, args]);
    },
    exitApp() {
      events.push("exit");
    },
  };
  return { ui, events };
}

/** A sandbox user whose first key is enrolled in the app as its main key. */
async function firstKey({ login = true, questions = true }: { login?: boolean; questions?: boolean } = {}): Promise<{
  seeded: SeededKey;
  key: TokenTOTP;
}> {
  const seeded = sandbox.operator.createUser();
  if (questions) {
    const [first, , third] = sandbox.sandbox.catalogue();
    sandbox.sandbox.setQuestions(seeded.user.id, [
      { questionId: first!.id, answer: "Rex" },
      { questionId: third!.id, answer: "Paris" },
    ]);
  }
  const key = await enrolSandboxKey(sandbox, seeded, { main: true, login });
  return { seeded, key };
}

/** A folder in its backup form with keys named `keys`. */
function folderJSON(name: string, type: number, keys: string[]) {
  return {
    id: type + 1,
    name,
    rank: type,
    type,
    plat: "prod",
    keys: keys.map((keyName) => ({ ...new TokenTOTP().toJSON(), name: keyName, issuer: "GitHub", secret: "GEZDGNBVGY3TQOJQ" })),
  };
}

/** Stores a backup document of three folders for the key's user, as another device would have. */
async function seedBackup(key: TokenTOTP): Promise<void> {
  const json = [folderJSON("Quor Keys", 0, ["a"]), folderJSON("Third-party Keys", 1, ["b", "c"]), folderJSON("Games", 2, [])];
  const answer = await call(
    sandbox.origin,
    "PUT",
    `${STORE}/${key.quorID}`,
    { name: key.name, description: "Quor key data", kind: "1", json },
    { Authorization: key.jwt },
  );
  expect(answer.status).toBe(201);
}

describe("checkForRestore", () => {
  it("opens the restore page with the three backed-up folders for a user with questions, logging each folder", async () => {
    const { key } = await firstKey();
    await seedBackup(key);
    const { ui, events } = recordingUi();

    await checkForRestore(key.email, key.environment, ui);

    expect(events).toHaveLength(1);
    const [name, args] = events[0] as [string, RestoreRouteArguments];
    expect(name).toBe("/restore");
    expect([args.email, args.env]).toEqual([key.email, key.environment]);
    expect(args.data.map((folder) => [folder.name, folder.loadedKeys.length])).toEqual([
      ["Quor Keys", 1],
      ["Third-party Keys", 2],
      ["Games", 0],
    ]);
    const log = await session.app.logText();
    const lines = [
      "Checking to see if there is restore data ...",
      "Checking StoreAPI for data ...",
      "StoreAPI contains data — folders: 3",
      "Folder: Quor Keys has: 1 keys",
      "Folder: Third-party Keys has: 2 keys",
      "Folder: Games has: 0 keys",
      "Will show restore/first token screen",
    ].map(infoLine);
    const positions = lines.map((line) => log.indexOf(line));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // The restore is pending until the questions page has finished it.
    expect(pendingRestore()).toEqual({ email: key.email, environment: key.environment });
  });

  it("opens the restore page with no folders for a user with questions and no backup", async () => {
    const { key } = await firstKey();
    const { ui, events } = recordingUi();
    await checkForRestore(key.email, key.environment, ui);
    expect(events).toEqual([["/restore", { email: key.email, env: key.environment, data: [] }]]);
    expect(await session.app.logText()).toContain(infoLine("No data received from StoreAPI for restore check"));
  });

  it("opens the first-key page for a user without questions, whatever the backup holds", async () => {
    const { key } = await firstKey({ questions: false });
    await seedBackup(key);
    const { ui, events } = recordingUi();
    await checkForRestore(key.email, key.environment, ui);
    expect(events.map((event) => (Array.isArray(event) ? [event[0], event[1].data.length] : event))).toEqual([["/first_key", 3]]);
  });

  it("gives the first-key page the backup and the moment it was saved, so it can be offered once new questions are set", async () => {
    const { key } = await firstKey({ questions: false });
    await seedBackup(key);
    const [document] = (await call(sandbox.origin, "GET", `${STORE}/${key.quorID}`, undefined, { Authorization: key.jwt })).json as {
      created_at: string;
    }[];
    const { ui, events } = recordingUi();
    await checkForRestore(key.email, key.environment, ui);
    const [name, args] = events[0] as [string, RestoreRouteArguments];
    expect(name).toBe("/first_key");
    expect(args.savedAt?.toIso8601String()).toBe(DateTime.parse(document!.created_at).toIso8601String());
    expect(pendingRestore()).toEqual({ email: key.email, environment: key.environment });
  });

  it("logs a key without a storage token in once before the download, and keeps the token on the key", async () => {
    const { seeded, key } = await firstKey({ login: false });
    expect(key.jwt).toBe("");
    const { ui, events } = recordingUi();

    await checkForRestore(key.email, key.environment, ui);

    expect(events.map((event) => (Array.isArray(event) ? event[0] : event))).toEqual(["/restore"]);
    onlySentTo(sandbox, "POST", `${STORE}/auth`);
    const stored = (await TokenTOTP.getQuorKey(key.email, key.environment))!;
    expect(stored.jwt).not.toBe("");
    expect(stored.quorID).toBe(seeded.user.quorId);
    expect(stored.jwtExpiresAt.millisecondsSinceEpoch).toBeGreaterThan(Date.now());
    const storageCalls = sandbox.sandbox.journal.list().filter((entry) => entry.path.startsWith(STORE));
    expect(storageCalls.map((entry) => [entry.method, entry.path])).toEqual([
      ["POST", `${STORE}/auth`],
      ["GET", `${STORE}/${stored.quorID}`],
    ]);
    expect(storageCalls[1]!.headers.authorization).toBe(stored.jwt);
    const log = await session.app.logText();
    expect(log).toContain(infoLine("Key JWT is empty. Authenticating to get JWT."));
    expect(log).toContain(infoLine("Key JWT was fetched. Implement checking StoreAPI for backup data."));
  });

  it("says the storage login failed and stops, keeping the restore pending", async () => {
    const { key } = await firstKey({ login: false });
    spoilNext(sandbox, { kind: "status", status: 500, path: `${STORE}/auth` });
    const { ui, events } = recordingUi();
    await checkForRestore(key.email, key.environment, ui);
    expect(events).toEqual([`alert: ${LOGIN_FAILED_MESSAGE}`]);
    expect(sentTo(sandbox, "POST", USER_QUESTIONS)).toEqual([]);
    expect(await session.app.logText()).toContain(errorLine("Failed to get JWT for key."));
    expect(pendingRestore()).not.toBeNull();
  });

  it("says when to try again after a storage login refused for too many attempts, and sends it no more", async () => {
    const { key } = await firstKey({ login: false });
    spoilNext(sandbox, { kind: "status", status: 429, path: `${STORE}/auth`, body: { error: "too many wrong one-time codes" } });
    const { ui, events } = recordingUi();
    await checkForRestore(key.email, key.environment, ui);
    // The fault sends no "Retry-After": the app waits a minute.
    expect(events).toEqual(["alert: Too many attempts: try again in 1 minute"]);
    await checkForRestore(key.email, key.environment, ui);
    expect(events).toEqual(["alert: Too many attempts: try again in 1 minute", "alert: Too many attempts: try again in 1 minute"]);
    expect(sentTo(sandbox, "POST", `${STORE}/auth`)).toHaveLength(1);
    expect(pendingRestore()).not.toBeNull();
  });

  it("says the key is not there and drops a restore marker that can never finish", async () => {
    const { ui, events } = recordingUi();
    await session.box.prefs!.setString("RestorePending", JSON.stringify({ email: "gone@x", environment: "https://x" }));
    await checkForRestore("gone@x", "https://x", ui);
    expect(events).toEqual([`alert: ${noKeyMessage("gone@x", "https://x")}`]);
    expect(await session.app.logText()).toContain(errorLine("Could not find key. Exiting check for restore."));
    expect(pendingRestore()).toBeNull();
  });

  it("ends the app after the quit alert when the questions cannot be fetched", async () => {
    const { key } = await firstKey();
    spoilNext(sandbox, { kind: "status", status: 500, path: USER_QUESTIONS });
    const { ui, events } = recordingUi();
    await checkForRestore(key.email, key.environment, ui);
    expect(events).toEqual([`alert: ${QUIT_MESSAGE}`, "exit"]);
    expect(await session.app.logText()).toContain(errorLine("Failed to get security questions from server"));
    expect(pendingRestore()).not.toBeNull();
  });

  it.each([
    ["a failed download", { kind: "status", status: 503 } as const],
    ["a dropped connection", { kind: "drop" } as const],
    ["a document that cannot be read", { kind: "status", status: 200, body: [{ id: 1, json: "not base64 json" }] } as const],
  ])("does not take %s for no backup: it offers to try again and keeps the restore pending", async (_what, spoil) => {
    const { key } = await firstKey();
    await seedBackup(key);
    spoilNext(sandbox, { ...spoil, method: "GET", path: `${STORE}/${key.quorID}` });
    const { ui, events } = recordingUi();

    await checkForRestore(key.email, key.environment, ui);

    expect(events).toEqual([`confirm: ${DOWNLOAD_FAILED_MESSAGE}`]);
    expect(sentTo(sandbox, "POST", USER_QUESTIONS)).toEqual([]);
    expect(pendingRestore()).toEqual({ email: key.email, environment: key.environment });
  });

  it("runs the check again when the person asks to try again after a failed download", async () => {
    const { key } = await firstKey();
    await seedBackup(key);
    spoilNext(sandbox, { kind: "status", status: 500, method: "GET", path: `${STORE}/${key.quorID}` });
    const { ui, events } = recordingUi([true]);

    await checkForRestore(key.email, key.environment, ui);

    expect(events[0]).toBe(`confirm: ${DOWNLOAD_FAILED_MESSAGE}`);
    expect((events[1] as [string, RestoreRouteArguments])[0]).toBe("/restore");
    expect((events[1] as [string, RestoreRouteArguments])[1].data).toHaveLength(3);
    expect(sentTo(sandbox, "GET", `${STORE}/${key.quorID}`)).toHaveLength(2);
  });
});
