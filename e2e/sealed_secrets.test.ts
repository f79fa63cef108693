// The keys at rest in real Chromium, with a phone whose authenticator has the
// PRF extension and one whose authenticator has not: after an enrolment, an
// import and a restore, nothing the origin keeps (every IndexedDB store, the
// origin's files, localStorage) holds a key secret in any encoding, a storage
// token, an offline code, a one-time code shown or a key URI; codes equal oathtool's after a reload
// and an unlock; Settings says how the keys are kept. With PRF the data key is
// kept only by the lock: once the authenticator loses its credentials no code
// shows, the app says so, and the keys come back from the organisation's backup.
// A store of the earlier form (every key in clear) is sealed at the first unlock,
// and an app killed at each step of that sealing keeps every key readable.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { decodeBase32 } from "../src/models/one_time_code";
import { FILE_LOCK } from "../src/platform/web/files";
import { migrationPayload, migrationUri, oathtoolCodeOf, type OathKey } from "../test/import_fixtures";
import type { SeededKey } from "../sandbox/operator";
import { enrolByLink, hideAndShow, keysHeading, logFile, readDevice, type Phone } from "./app_harness";
import { appRoads } from "./app_roads";
import { persistentDevice, type Interruption } from "./persistent_device";

const app = appRoads("sealed_secrets");
const ANSWERS = ["Rex", "Paris"] as const;

const IMPORTED: (OathKey & { name: string })[] = [
  { name: "ACME", type: "totp", secret: "JBSWY3DPEHPK3PXP", algo: "sha1", digits: 6, counter: 0, period: 30 },
  { name: "Bank", type: "totp", secret: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", algo: "sha256", digits: 8, counter: 0, period: 30 },
];
/** The last code each key of the earlier store kept in clear. */
const EARLIER_CODE = "097531";

const MIGRATION = migrationUri(
  migrationPayload([
    { secret: IMPORTED[0]!.secret, name: "ACME:alice@example.com", issuer: "ACME" },
    { secret: IMPORTED[1]!.secret, name: "bob", issuer: "Bank", algorithm: 2, digits: 2 },
  ]),
);

/**
 * Everything the origin keeps, read in the page: every IndexedDB database and store
 * (keys and values), localStorage and the origin private file system. Bytes are
 * given as hex apart from the text, so a digit run in them is never taken for a code.
 */
const ORIGIN_READER = `(async () => {
  const hex = (bytes) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  const binary = [];
  const cryptoKeys = [];
  const plain = (value) => {
    if (value instanceof ArrayBuffer) { binary.push(hex(new Uint8Array(value))); return "<bytes>"; }
    if (ArrayBuffer.isView(value)) { binary.push(hex(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))); return "<bytes>"; }
    if (value instanceof CryptoKey) { cryptoKeys.push({ type: value.type, extractable: value.extractable, usages: value.usages }); return "<key>"; }
    if (Array.isArray(value)) return value.map(plain);
    if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, plain(member)]));
    return value;
  };
  const databases = {};
  for (const { name } of await indexedDB.databases()) {
    const database = await new Promise((resolve, reject) => {
      const opening = indexedDB.open(name);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const stores = {};
    for (const store of database.objectStoreNames) {
      stores[store] = await new Promise((resolve, reject) => {
        const transaction = database.transaction(store);
        const keys = transaction.objectStore(store).getAllKeys();
        const values = transaction.objectStore(store).getAll();
        transaction.oncomplete = () => resolve({ keys: plain(keys.result), values: plain(values.result) });
        transaction.onerror = () => reject(transaction.error);
      });
    }
    database.close();
    databases[name] = stores;
  }
  const storage = {};
  for (let index = 0; index < localStorage.length; index++) storage[localStorage.key(index)] = localStorage.getItem(localStorage.key(index));
  const files = {};
  const walk = async (folder, path) => {
    for await (const [name, handle] of folder.entries()) {
      // Under the file's lock, as the app reads it: an append replacing the file would spoil the snapshot.
      if (handle.kind === "file") files[path + name] = await navigator.locks.request(${JSON.stringify(FILE_LOCK)} + path + name, { mode: "shared" }, async () => (await handle.getFile()).text());
      else await walk(handle, path + name + "/");
    }
  };
  await walk(await navigator.storage.getDirectory(), "/");
  return { text: JSON.stringify({ databases, storage, files }), binary: binary.join(" "), cryptoKeys, vault: (databases["quor-vault"]?.entries?.keys ?? []).sort() };
})()`;

interface OriginDump {
  readonly text: string;
  readonly binary: string;
  readonly cryptoKeys: { type: string; extractable: boolean; usages: string[] }[];
  readonly vault: string[];
}

const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const utf8Hex = (text: string) => hexOf(new TextEncoder().encode(text));

/** A key secret as Base32 in either case, and its bytes as hex or base64. */
function secretForms(secret: string): string[] {
  const bytes = Buffer.from(decodeBase32(secret));
  const base64 = bytes.toString("base64");
  return [
    secret.toUpperCase(),
    secret.toLowerCase(),
    bytes.toString("hex"),
    bytes.toString("hex").toUpperCase(),
    base64,
    base64.replace(/=+$/, ""),
    bytes.toString("base64url"),
  ];
}

/** What the origin must not keep in clear: each finding names its kind, never the value. */
function clearFindings(
  dump: OriginDump,
  secrets: readonly string[],
  tokens: readonly string[],
  offlineCodes: readonly string[],
  codes: readonly string[],
): string[] {
  const found = new Set<string>();
  const inText = (value: string) => dump.text.includes(value) || dump.text.toUpperCase().includes(value.toUpperCase());
  for (const secret of secrets) {
    if (secretForms(secret).some(inText)) found.add("a key secret in the stored text");
    if (dump.binary.includes(hexOf(decodeBase32(secret))) || dump.binary.includes(utf8Hex(secret)))
      found.add("a key secret in stored bytes");
  }
  for (const token of tokens) {
    if (dump.text.includes(token) || dump.text.includes(token.split(".")[2] ?? token)) found.add("a storage token in the stored text");
    if (dump.binary.includes(utf8Hex(token))) found.add("a storage token in stored bytes");
  }
  for (const code of offlineCodes) {
    if (new RegExp(`(?<!\\d)${code}(?!\\d)`).test(dump.text)) found.add("an offline code in the stored text");
    if (dump.binary.includes(utf8Hex(code))) found.add("an offline code in stored bytes");
  }
  for (const code of codes) {
    if (new RegExp(`(?<!\\d)${code}(?!\\d)`).test(dump.text)) found.add("a one-time code in the stored text");
    if (dump.binary.includes(utf8Hex(code))) found.add("a one-time code in stored bytes");
  }
  // The log keeps key URIs with the secret left out; a key URI that still holds one is a finding.
  if (/otpauth(-migration)?:\/\/[^"]*(secret|data)=[A-Za-z0-9%]/i.test(dump.text) || dump.binary.includes(utf8Hex("otpauth")))
    found.add("a key URI");
  return [...found];
}

/** The key secrets, storage tokens and offline codes the road handled, from the sandbox's state and journal. */
function handled(): { secrets: string[]; tokens: string[]; offlineCodes: string[] } {
  const keys = app.sandbox.operator.users().flatMap((user) => user.keys);
  const tokens = app.sandbox.sandbox.journal
    .list()
    .map((entry) => entry.headers.authorization ?? "")
    .filter((token) => token.split(".").length === 3);
  return {
    secrets: [...keys.map((key) => key.secret), ...IMPORTED.map((key) => key.secret)],
    tokens: [...new Set(tokens)],
    offlineCodes: keys.flatMap((key) => (key.offlineCode === null ? [] : [key.offlineCode])),
  };
}

async function expectNothingInClear(page: Page): Promise<OriginDump> {
  const dump = (await page.evaluate(ORIGIN_READER)) as OriginDump;
  const { secrets, tokens, offlineCodes } = handled();
  expect(tokens.length).toBeGreaterThan(0);
  expect(offlineCodes.length).toBeGreaterThan(0);
  expect(shownCodes.length).toBeGreaterThan(0);
  expect(clearFindings(dump, secrets, tokens, offlineCodes, [...shownCodes, EARLIER_CODE])).toEqual([]);
  expect(dump.cryptoKeys.filter((key) => key.extractable)).toEqual([]);
  return dump;
}

/** The one-time codes the cards of the road showed; none of them may be kept in clear. */
const shownCodes: string[] = [];

const card = (page: Page, name: string) => page.locator("[data-key-id]").filter({ has: page.getByText(name, { exact: true }) });

/** Reveals a card and waits until its code is oathtool's at the same moment. */
async function expectCode(page: Page, name: string, key: OathKey): Promise<void> {
  const shown = card(page, name);
  await shown.getByText(name, { exact: true }).click();
  let expected = "";
  await expect
    .poll(async () => (await shown.locator('[title="Copy"]').textContent())?.replace(/\s/g, "") === (expected = oathtoolCodeOf(key)), {
      timeout: 10_000,
    })
    .toBe(true);
  shownCodes.push(expected);
}

async function expectEveryCode(page: Page, organisation: { name: string; secret: string }): Promise<void> {
  await expectCode(page, organisation.name, { type: "totp", secret: organisation.secret, algo: "sha1", digits: 6, counter: 0, period: 30 });
  await page.getByText("Third-party Keys", { exact: true }).click();
  for (const key of IMPORTED) await expectCode(page, key.name, key);
}

async function protectionLine(page: Page): Promise<string | null> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const line = page.getByRole("status", { name: "Key protection" }).locator("p").nth(1);
  await expect.poll(() => line.textContent()).not.toBe(" ");
  const text = await line.textContent();
  await page.getByRole("button", { name: "Keys", exact: true }).click();
  return text;
}

interface Organisation {
  readonly name: string;
  readonly secret: string;
  readonly serial: string;
}

/** Enrols by the link, imports two keys from the camera's migration code, and backs up by going to the background. */
async function enrolAndImport(prf: boolean): Promise<{ phone: Phone; organisation: Organisation }> {
  const { phone, seeded } = await app.enrolledPhone({ cameraText: MIGRATION, prf, answers: ANSWERS });
  return { phone, organisation: await importAndBackUp(phone, seeded) };
}

/** On the main view of an enrolled phone whose camera films MIGRATION: imports its two keys and backs up. */
async function importAndBackUp({ page }: Phone, seeded: SeededKey): Promise<Organisation> {
  await page.getByRole("button", { name: "Add key" }).click();
  const summary = page.getByRole("dialog", { name: "Imported 2 keys" });
  await summary.waitFor({ timeout: 20_000 });
  await summary.getByRole("button", { name: "OK" }).click();
  await keysHeading(page).waitFor();
  await hideAndShow(page);
  await keysHeading(page).waitFor({ timeout: 20_000 });
  // An organisation key is named after the first label of its environment's host.
  const name = new URL(seeded.user.environment).hostname.split(".")[0]!;
  await card(page, name).waitFor();
  return { name, secret: seeded.key.secret, serial: seeded.key.serial };
}

/** A returning person's road: the restore page, the answers, the main view with the backed-up keys. */
async function restoreByLink(page: Page, registrationLink: string): Promise<void> {
  await page.goto(registrationLink);
  await page.getByText("This key is for an existing account.", { exact: false }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await page.getByLabel("Answer 1").fill(ANSWERS[0]);
  await page.getByLabel("Answer 2").fill(ANSWERS[1]);
  await page.getByRole("button", { name: "SUBMIT" }).click();
  await keysHeading(page).waitFor({ timeout: 30_000 });
}

/**
 * Leaves the app (the page goes to the origin's page that is not the app) and writes
 * the earlier edition's store for the road's keys: the fields in clear, no tags, no
 * vault, data version 1.
 */
async function writeEarlierForm(page: Page, organisation: Organisation): Promise<void> {
  const user = app.sandbox.operator.users().find((candidate) => candidate.keys.some((key) => key.serial === organisation.serial))!;
  const key = user.keys.find((candidate) => candidate.serial === organisation.serial)!;
  const jwt = app.sandbox.sandbox.journal
    .list()
    .findLast((entry) => entry.path.endsWith(user.quorId) && entry.headers.authorization !== undefined)!.headers.authorization!;
  await page.goto(`${app.origin}/sandbox/ip`);
  const earlier = {
    secret: key.secret,
    keyUri: key.keyUri,
    jwt,
    offlineCode: key.offlineCode!,
    code: EARLIER_CODE,
    imported: Object.fromEntries(IMPORTED.map((imported) => [imported.name, imported.secret])),
  };
  await page.evaluate(`(${EARLIER_FORM})(${JSON.stringify(earlier)})`);
  const { text } = (await page.evaluate(ORIGIN_READER)) as OriginDump;
  expect(text).toContain(key.secret);
  expect(text).toContain(`"code":"${EARLIER_CODE}"`);
}

describe("keys at rest", () => {
  it("with PRF: sealed by the lock alone; after the authenticator loses its credentials no code shows until the backup brings the keys back", async () => {
    const { phone, organisation } = await enrolAndImport(true);
    const { page } = phone;
    expect(await protectionLine(page)).toBe("Keys sealed by the phone's lock");
    await page.reload();
    await keysHeading(page).waitFor({ timeout: 20_000 });
    await expectEveryCode(page, organisation);
    // Nothing stored on the phone opens the data key: only the lock's PRF output does.
    expect((await expectNothingInClear(page)).vault).toEqual(["dataKeyByLock"]);

    await phone.cdp.send("WebAuthn.clearCredentials", { authenticatorId: phone.authenticatorId });
    await hideAndShow(page);
    // The lock asks again; the second refusal shows the authenticator has lost the credential, and it makes a new one.
    await page.getByRole("button", { name: "Unlock" }).click({ timeout: 20_000 });
    const lost = page.getByRole("dialog", { name: "Keys cannot be opened" });
    await lost.waitFor({ timeout: 20_000 });
    expect(await lost.textContent()).toContain("They will be restored from your organisation's backup");
    expect(await page.locator('[title="Copy"]').count()).toBe(0);
    await lost.getByRole("button", { name: "OK" }).click();
    await page.getByRole("button", { name: "SCAN QR CODE" }).waitFor({ timeout: 20_000 });

    await restoreByLink(page, app.sandbox.operator.newLookup(organisation.serial).registrationLink);
    await expectEveryCode(page, organisation);
    expect(await protectionLine(page)).toBe("Keys sealed by the phone's lock");
    expect((await expectNothingInClear(page)).vault).toEqual(["dataKeyByLock"]);
  }, 240_000);

  it("without PRF: encrypted on this device without the lock, on the enrolled phone and on a new phone restored from the backup", async () => {
    const { phone, organisation } = await enrolAndImport(false);
    expect(await protectionLine(phone.page)).toBe("Keys encrypted on this device without the lock");
    await phone.page.reload();
    await keysHeading(phone.page).waitFor({ timeout: 20_000 });
    await expectEveryCode(phone.page, organisation);
    expect((await expectNothingInClear(phone.page)).vault).toEqual(["dataKeyByDevice", "deviceKey"]);

    const next = await app.freshPhone();
    await restoreByLink(next.page, app.sandbox.operator.newLookup(organisation.serial).registrationLink);
    await expectEveryCode(next.page, organisation);
    expect(await protectionLine(next.page)).toBe("Keys encrypted on this device without the lock");
    await expectNothingInClear(next.page);
  }, 240_000);

  it("seals a store of the earlier form (every key in clear, no vault) at the first unlock after the update", async () => {
    const { phone, organisation } = await enrolAndImport(true);
    const { page } = phone;
    await writeEarlierForm(page, organisation);
    await page.goto(app.origin);
    await keysHeading(page).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(`JSON.parse(localStorage.getItem("quor.LocalDataVersion")).value`), { timeout: 20_000 }).toBe(3);
    // The log reaches its file after the version is written: the line is waited for, not raced.
    await expect.poll(() => logFile(page), { timeout: 10_000 }).toContain("BOX: Migrating data from version 1 to 3: 3 keys sealed");
    await expectEveryCode(page, organisation);
    expect((await expectNothingInClear(page)).vault).toEqual(["dataKeyByLock"]);
  }, 240_000);
});

/** A step of the sealing, told by the app's log line written once it is done, and what the store keeps if the app goes then. */
interface SealingStep {
  readonly step: string;
  readonly logLine: string;
  /** The keys' secret fields are still in clear, or sealed. */
  readonly keys: "clear" | "sealed";
}

const SEALING_STEPS: readonly SealingStep[] = [
  {
    step: "the data key made and kept by the device's key",
    logLine: "VAULT: A new data key is kept by a key of this device",
    keys: "clear",
  },
  // Inside the sealing's one transaction: the app goes before it commits, so nothing of it is kept.
  { step: "the first key sealed in the sealing transaction", logLine: "BOX: Sealed the secrets of key:", keys: "clear" },
  {
    step: "the sealing transaction committed, the version not yet written",
    logLine: "BOX: Migrating data from version 1 to 3",
    keys: "sealed",
  },
];

/**
 * Makes the next start of the app on this page stop (the debugger paused) where it
 * prints `logLine`, which it does in the same turn as the step the line tells of;
 * resolves when it has stopped there.
 */
async function stopAtLogLine({ page, cdp }: Phone, logLine: string): Promise<void> {
  await cdp.send("Debugger.enable");
  const stopped = new Promise<void>((resolve) => cdp.once("Debugger.paused", () => resolve()));
  await page.addInitScript(`(() => {
    const print = console.log;
    console.log = function (...parts) {
      if (String(parts[0]).includes(${JSON.stringify(logLine)})) debugger;
      return print.apply(this, parts);
    };
  })()`);
  await page.goto(app.origin, { waitUntil: "commit" });
  await stopped;
}

/**
 * The app's process dies where it stands, as a phone kills an app: a page closed
 * or a browser closed would first let the stopped script run on to the end of its turn.
 */
async function crashWhereStopped({ page, cdp }: Phone): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
  // The renderer dies before it can answer.
  void cdp.send("Page.crash").catch(() => {});
  await crashed;
}

/** What the origin keeps, read in its page that is not the app: whether the keys are sealed, the vault's entries, the data version. */
async function keptAfterInterruption(phone: Phone): Promise<{ keys: string[]; vault: string[]; version: unknown }> {
  const stored = await readDevice(phone.context, app.origin);
  const page = await phone.context.newPage();
  try {
    await page.goto(`${app.origin}/sandbox/ip`);
    const { vault } = (await page.evaluate(ORIGIN_READER)) as OriginDump;
    return {
      keys: stored.keys.map((key) => (String(key.secret).startsWith("sealed:") ? "sealed" : "clear")),
      vault,
      version: JSON.parse(stored.preferences.LocalDataVersion ?? "null")?.value,
    };
  } finally {
    await page.close();
  }
}

describe("the sealing of an earlier store, interrupted", () => {
  it("leaves every key readable, none twice, whichever step the app is taken away at, and seals them all at the next unlock", async () => {
    const seeded = app.sandbox.operator.createUser();
    const device = await persistentDevice(app, MIGRATION);
    try {
      await enrolByLink(device.phone, seeded.registrationLink, ANSWERS);
      const organisation = await importAndBackUp(device.phone, seeded);
      const failures: string[] = [];
      for (const [index, { step, logLine, keys }] of SEALING_STEPS.flatMap((step) => [step, step]).entries()) {
        // At each step the app dies where it stands; then its page is closed, or the whole browser.
        const how: Interruption = index % 2 === 0 ? "page closed" : "app killed";
        await writeEarlierForm(device.phone.page, organisation);
        await stopAtLogLine(device.phone, logLine);
        await crashWhereStopped(device.phone);
        await device.interrupt(how);
        const kept = await keptAfterInterruption(device.phone);
        const expected = { keys: [keys, keys, keys], vault: ["dataKeyByDevice", "deviceKey"], version: 1 };
        if (JSON.stringify(kept) !== JSON.stringify(expected))
          failures.push(`${step} (${how}): kept ${JSON.stringify(kept)}, not ${JSON.stringify(expected)}`);
        const { page } = device.phone;
        await page.goto(app.origin);
        await keysHeading(page).waitFor({ timeout: 30_000 });
        await expect
          .poll(() => page.evaluate(`JSON.parse(localStorage.getItem("quor.LocalDataVersion")).value`), { timeout: 20_000 })
          .toBe(3);
        await expectEveryCode(page, organisation);
        const stored = await readDevice(device.phone.context, app.origin);
        const tags = new Set(stored.keys.map((key) => key.secretTag));
        if (stored.keys.length !== 3 || tags.size !== 3)
          failures.push(`${step} (${how}): ${stored.keys.length} keys stored, ${tags.size} of them different`);
        expect((await expectNothingInClear(page)).vault).toEqual(["dataKeyByDevice", "deviceKey"]);
      }
      expect(failures).toEqual([]);
      await app.searchSecrets();
    } finally {
      await device.close();
    }
  }, 600_000);
});

/**
 * Rewrites the keys as the earlier edition kept them (secret, key URI, token, offline
 * codes and the last code in clear, no tag), removes the vault and sets the data version 1; run in a page of
 * the origin that is not the app. Written as text for the page.
 */
const EARLIER_FORM = `async ({ secret, keyUri, jwt, offlineCode, code, imported }) => {
  const done = (request) => new Promise((resolve, reject) => { request.onsuccess = () => resolve(request.result); request.onerror = () => reject(request.error); });
  await done(indexedDB.deleteDatabase("quor-vault"));
  const database = await done(indexedDB.open("/documents/objectbox"));
  const transaction = database.transaction("TokenTOTP", "readwrite");
  const store = transaction.objectStore("TokenTOTP");
  const rows = await done(store.getAll());
  for (const row of rows) {
    delete row.secretTag;
    row.code = code;
    if (row.issuer === "Quor") Object.assign(row, { secret, qrCode: keyUri, jwt, offlineCode, prevOfflineCode: "" });
    else Object.assign(row, { secret: imported[row.name], qrCode: "otpauth://totp/" + row.name + "?secret=" + imported[row.name], jwt: "", offlineCode: "", prevOfflineCode: "" });
    store.put(row);
  }
  await new Promise((resolve, reject) => { transaction.oncomplete = resolve; transaction.onerror = () => reject(transaction.error); });
  database.close();
  localStorage.setItem("quor.LocalDataVersion", JSON.stringify({ type: "integer", value: 1 }));
}`;
