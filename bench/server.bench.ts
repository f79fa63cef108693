// The store object against the sandbox on loopback: refreshes of the pending
// requests per second with 10 organisation keys, and the time of a backup and
// of a restore read of 1,000 keys in 20 folders, with the backup's size.
//
// The backup and load figure is the document's PUT (the folders and keys read
// from the store, encoded and sent) and its GET (downloaded and decoded into
// folders): StoreAPIClient.save after Folder.all, then load. backupFolders is
// timed on its own line, since it may send more than that document (a read-back),
// which would make the figure incomparable with earlier ones. The reference is
// JSON encode + base64 + decode of the same folders, with no database and no
// HTTP; the same PUT and GET sent raw to the sandbox in this process show what
// the sandbox and HTTP alone cost, and the app's own work (store reads, encode,
// decode) is timed apart from them. The service keeps the documents as it
// does for a phone: before each round the app sends a few more backups, as it
// does each time it goes to the background, and whatever the service keeps
// of them is in the load's answer.
import type { RunningSandbox } from "../sandbox/server";
import { testSandbox } from "../sandbox/test-helpers";
import { Folder } from "../src/models/folder";
import { TokenTOTP } from "../src/models/tokentotp";
import { installPlatform } from "../src/platform/platform";
import { createTestPlatform } from "../src/platform/testing";
import { installAppStore } from "../src/support/app_store";
import { ObjectBox } from "../src/support/objectbox";
import { resetAppLogger } from "../src/support/quor_logger";
import { backupDocument, readBackupAnswer, StoreAPIClient } from "../src/support/store_api_client";
import { enrolSandboxKey, useSandboxSettings } from "../test/testing_keys";
import { median, printTarget } from "./ratio";

const ORGANISATION_KEYS = 10;
const KEYS = 1_000;
const FOLDERS = 20;
const REFRESH_CALLS = 200;
const REFRESH_MS = 5_000;
const STORAGE_ROUNDS = 3;
/** Backups the app sends before each round, as it does each time it goes to the background. */
const BACKUPS_BEFORE_ROUND = 4;
const LOADS_PER_ROUND = 3;
/** Backup and load within this multiple of the reference's time. */
const BACKUP_AIM = 3;
/** The help-desk request is last in the list, so each refresh's expiry timer wakes after this and ends. */
const HELP_DESK_LIFETIME_SECONDS = 8;

async function refreshesPerSecond(box: ObjectBox, sandbox: RunningSandbox, userId: number): Promise<void> {
  for (let index = 0; index < 3; index++) sandbox.operator.sendAuthRequest(userId, { lifetimeSeconds: 120 });
  sandbox.operator.sendHelpDeskVerification(userId, { lifetimeSeconds: HELP_DESK_LIFETIME_SECONDS });
  for (let index = 0; index < 5; index++) await box.getPendingRequests(); // warm-up
  let calls = 0;
  const started = performance.now();
  while (calls < REFRESH_CALLS && performance.now() - started < REFRESH_MS) {
    await box.getPendingRequests();
    calls++;
  }
  const elapsed = performance.now() - started;
  console.log(
    `getPendingRequests, ${ORGANISATION_KEYS} organisation keys, ${box.requestCount} requests: ${((calls / elapsed) * 1000).toFixed(0)} per second (${calls} calls, ${(elapsed / calls).toFixed(2)} ms each)`,
  );
  box.pendingRequests = [];
}

/** Fills the store up to KEYS keys in FOLDERS folders; the organisation keys go to the first folder. */
async function fill(box: ObjectBox, organisationKeys: readonly TokenTOTP[]): Promise<void> {
  await box.store.transaction("rw", box.store.Folder, box.store.TokenTOTP, async () => {
    const folders: Folder[] = [];
    for (let index = 0; index < FOLDERS; index++) {
      const folder = Object.assign(new Folder(), {
        name: index === 0 ? "Quor Keys" : `Folder ${index}`,
        type: index === 0 ? 0 : 2,
        rank: index,
      });
      await folder.save();
      folders.push(folder);
    }
    for (const key of organisationKeys) {
      key.folder.target = folders[0]!;
      await key.save();
    }
    for (let index = organisationKeys.length; index < KEYS; index++) {
      const key = Object.assign(new TokenTOTP(), {
        name: `Service ${index}`,
        issuer: `Service ${index % 40}`,
        label: `account${index}@example.com`,
        subtitle: `account${index}@example.com`,
        secret: "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP",
      });
      key.folder.target = folders[index % FOLDERS]!;
      await key.save();
    }
  });
}

/**
 * The limit of a backup and its restore read: the same folders' JSON encoded, turned
 * into base64url, decoded and parsed again, with no database, HTTP or records.
 */
function jsonAndBase64Ms(json: unknown): number {
  const started = performance.now();
  const encoded = Buffer.from(JSON.stringify(json), "utf8").toString("base64url");
  const parsed = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8")) as unknown[];
  if (parsed.length !== FOLDERS) throw new Error("the limit's round trip lost folders");
  return performance.now() - started;
}

/** The sandbox's own share: the backup's exact PUT and the GET of the documents, sent with fetch and read as text. */
async function sandboxRoundTrip(sandbox: RunningSandbox, mainKey: TokenTOTP, body: string): Promise<{ ms: number; answer: string }> {
  const address = `http://localhost:${sandbox.port}/2023-06-18/store/${encodeURIComponent(mainKey.quorID)}`;
  const headers = { Authorization: mainKey.jwt, "Content-Type": "application/json" };
  const started = performance.now();
  const put = await fetch(address, { method: "PUT", headers, body });
  await put.text();
  const get = await fetch(address, { headers });
  const answer = await get.text();
  if (put.status !== 201 || get.status !== 200) throw new Error(`the raw round trip failed: ${put.status} ${get.status}`);
  return { ms: performance.now() - started, answer };
}

/** The app's own work of a backup and a load, without HTTP: store reads, the document encoded as sent, the answer decoded into folders. */
async function appWorkMs(mainKey: TokenTOTP, answer: string): Promise<{ readMs: number; encodeMs: number; decodeMs: number }> {
  let started = performance.now();
  const folders = await Folder.all();
  await Folder.loadKeysOf(folders);
  const readMs = performance.now() - started;
  started = performance.now();
  const text = JSON.stringify(backupDocument(mainKey, folders));
  const encodeMs = performance.now() - started;
  started = performance.now();
  const loaded = readBackupAnswer(answer);
  const decodeMs = performance.now() - started;
  if (text.length === 0 || loaded.outcome !== "found") throw new Error("the app's own round trip lost the folders");
  return { readMs, encodeMs, decodeMs };
}

async function backupAndLoad(sandbox: RunningSandbox, mainKey: TokenTOTP): Promise<void> {
  const store = StoreAPIClient.shared;
  console.log(
    `aim: the document's PUT and GET (save after Folder.all, then load) within ${BACKUP_AIM}× the reference (JSON encode + base64url + decode + JSON parse of the same folders)`,
  );
  for (let round = 1; round <= STORAGE_ROUNDS; round++) {
    const backupFoldersMs: number[] = [];
    let sent: string[] = [];
    for (let backup = 0; backup < BACKUPS_BEFORE_ROUND; backup++) {
      sandbox.sandbox.journal.clear();
      const started = performance.now();
      await store.backupFolders();
      backupFoldersMs.push(performance.now() - started);
      sent = sandbox.sandbox.journal.list().map((entry) => entry.method);
    }
    sandbox.sandbox.journal.clear();
    const started = performance.now();
    if (!(await store.save(mainKey, await Folder.all()))) throw new Error("the backup was refused");
    const backupMs = performance.now() - started;
    const put = sandbox.sandbox.journal.list().find((entry) => entry.method === "PUT");
    if (put === undefined) throw new Error("the backup sent no document");
    // A load changes nothing on the service, so it is taken a few times and its median kept.
    const loads = [];
    for (let load = 0; load < LOADS_PER_ROUND; load++) {
      const loadStarted = performance.now();
      const loaded = await store.load(mainKey);
      loads.push({ ms: performance.now() - loadStarted, loaded });
    }
    const loadMs = median(loads.map((load) => load.ms));
    const { loaded } = loads[0]!;
    if (loaded.outcome !== "found") throw new Error(`the load found no backup: ${JSON.stringify(loaded)}`);
    const keys = loaded.folders.reduce((sum, folder) => sum + folder.loadedKeys.length, 0);
    const limitMs = median([0, 1, 2].map(() => jsonAndBase64Ms((JSON.parse(put.body) as { json: unknown }).json)));
    const raw = await sandboxRoundTrip(sandbox, mainKey, put.body);
    const own = await appWorkMs(mainKey, raw.answer);
    const ownMs = own.readMs + own.encodeMs + own.decodeMs;
    const figureMs = backupMs + loadMs;
    console.log(
      `round ${round}: ${Buffer.byteLength(put.body, "utf8")} bytes sent, ${loaded.folders.length} folders and ${keys} keys back (the newest document read); ` +
        `reference ${limitMs.toFixed(1)} ms; backupFolders before it ${backupFoldersMs.map((value) => value.toFixed(0)).join(", ")} ms (each sent ${sent.join(" + ")}); ` +
        `the GET's answer: ${(JSON.parse(raw.answer) as unknown[]).length} documents kept, ${(raw.answer.length / 1e6).toFixed(1)} MB`,
    );
    printTarget({
      label: "backup + load of 1,000 keys (PUT + GET, with the documents the service keeps), × the reference's time",
      figure: `${backupMs.toFixed(1)} + ${loadMs.toFixed(1)} ms`,
      reference: `${limitMs.toFixed(1)} ms`,
      ratio: figureMs / limitMs,
      aim: `≤ ${BACKUP_AIM.toFixed(2)}`,
      met: figureMs <= BACKUP_AIM * limitMs,
    });
    console.log(
      `  bound: the same PUT and GET sent raw to the sandbox in this process, no app code: ${raw.ms.toFixed(1)} ms, ${(raw.ms / limitMs).toFixed(2)}× the reference; ` +
        `backup + load beside it ${(figureMs / raw.ms).toFixed(2)}×`,
    );
    console.log(
      `  the app's own work (no HTTP): store reads ${own.readMs.toFixed(1)} ms (fake-indexeddb), encode ${own.encodeMs.toFixed(1)} ms, decode ${own.decodeMs.toFixed(1)} ms; ` +
        `encode + decode ${((own.encodeMs + own.decodeMs) / limitMs).toFixed(2)}× the reference, with the store reads ${(ownMs / limitMs).toFixed(2)}×`,
    );
  }
}

export async function benchServer(): Promise<void> {
  const sandbox = await testSandbox({ logRequests: false });
  const restoreSettings = useSandboxSettings(sandbox);
  installPlatform(createTestPlatform());
  resetAppLogger({ printLine: () => {} });
  const box = await ObjectBox.create();
  installAppStore(box);
  try {
    await box._updateDeviceInfo();
    box.registrationID = "bench-push-token";
    const first = sandbox.operator.createUser();
    const keys = [await enrolSandboxKey(sandbox, first, { main: true })];
    while (keys.length < ORGANISATION_KEYS) keys.push(await enrolSandboxKey(sandbox, sandbox.operator.addKey(first.user.id)));
    console.log("Sandbox on loopback in this process, store on fake-indexeddb under Node");
    await refreshesPerSecond(box, sandbox, first.user.id);
    await fill(box, keys);
    await backupAndLoad(sandbox, keys[0]!);
  } finally {
    box.pendingRequests = [];
    box.dispose();
    box.store.close();
    restoreSettings();
    await sandbox.close();
  }
}
