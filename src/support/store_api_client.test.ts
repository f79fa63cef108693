// The storage-service client against the real sandbox over loopback HTTP:
// login and its answers, lazy token renewal, the backup document both ways,
// and when a backup is due. What the app sent is read from the sandbox's journal.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JournalEntry } from "../../sandbox/journal";
import { codeAt } from "../../sandbox/test-helpers";
import { DateTime, DateTimeExtension } from "../extensions/date_time";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { readBackupAnswer, StoreAPIClient, type BackupLoad } from "./store_api_client";
import { enrolSandboxKey, sandboxSuite, spoilNext, type SpoilOrder } from "../../test/testing_keys";

const STORE = "/2023-06-18/store";
const store = StoreAPIClient.shared;

const suite = sandboxSuite({ device: false, settings: { requestTimeoutMs: 2000 } });
let quorFolder: Folder;
let thirdPartyFolder: Folder;

beforeEach(async () => {
  quorFolder = Object.assign(new Folder(), { name: "Quor Keys", type: 0 });
  thirdPartyFolder = Object.assign(new Folder(), { name: "Third-party Keys", type: 1 });
  await quorFolder.save();
  await thirdPartyFolder.save();
  // The folders' writes are no requests of the test's own.
  suite.sandbox.sandbox.journal.clear();
});

/** A user seeded in the sandbox and their key stored in the suite.app, in the organisation-keys folder. */
async function sandboxKey(fields: Partial<Omit<TokenTOTP, "folder">> = {}) {
  const seeded = suite.sandbox.operator.createUser();
  const key = await enrolSandboxKey(suite.sandbox, seeded, { main: true, login: false });
  Object.assign(key, { name: `Acme ${seeded.key.serial}`, ...fields });
  key.folder.target = quorFolder;
  await key.save();
  return { key, user: seeded.user };
}

async function thirdPartyKey(name = "GitHub"): Promise<TokenTOTP> {
  const key = Object.assign(new TokenTOTP(), { name, issuer: name, label: "ann", secret: "GEZDGNBVGY3TQOJQ" });
  key.folder.target = thirdPartyFolder;
  await key.save();
  return key;
}

type Spoil = Omit<SpoilOrder, "path"> & { readonly path?: string };

/** Faults here spoil storage calls unless they name another path. */
const fault = (order: Spoil) => spoilNext(suite.sandbox, { path: `${STORE}/*`, ...order });

function sent(method: string, path = ""): JournalEntry[] {
  return suite.sandbox.sandbox.journal.list().filter((entry) => entry.method === method && entry.path.startsWith(STORE + path));
}

const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/** A token in the storage service's form; only its payload is read by the suite.app. */
function tokenWith(payload: unknown): string {
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

function inSeconds(seconds: number): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(Date.now() + seconds * 1000);
}

/** The key's token fields, here and in its stored record. */
async function tokenFields(key: TokenTOTP) {
  const stored = (await TokenTOTP.bk.get(key.id))!;
  return [key, stored].map((record) => [record.jwt, record.quorID, DateTimeExtension.seconds(record.jwtExpiresAt)]);
}

async function giveEarlierToken(key: TokenTOTP): Promise<void> {
  await key.setJWTInfo({ token: "earlier-token", id: "earlier-id", expiresAt: inSeconds(-60) });
}

/** The folders of a load that found a backup; fails the test for any other outcome. */
function foundFolders(load: BackupLoad): Folder[] {
  if (load.outcome !== "found") throw new Error(`expected a backup, the load gave ${JSON.stringify(load)}`);
  return load.folders;
}

describe("auth", () => {
  it("logs in with the key's current code and keeps the token on the key and its record", async () => {
    const { key, user } = await sandboxKey();
    const data = await store.auth(key);

    const [login] = sent("POST", "/auth");
    const body = JSON.parse(login!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["email", "environment_url", "otp"]);
    expect([body.email, body.environment_url]).toEqual([user.email, user.environment]);
    expect([codeAt(key.secret), codeAt(key.secret, Date.now() - 30_000)]).toContain(body.otp);
    expect(data?.id).toBe(user.quorId);
    const expected = [data!.token, user.quorId, DateTimeExtension.seconds(data!.expiresAt)];
    expect(await tokenFields(key)).toEqual([expected, expected]);
    // The sandbox accepts the token it issued.
    expect(await store.load(key)).toEqual({ outcome: "none" });
  });

  const TOKEN = tokenWith({ id: "user-42", exp: 2_000_000_000.75 });
  it.each([
    { name: "a bare token", body: TOKEN },
    { name: "a JSON string with a trailing line break", body: ` "${TOKEN}"\r\n` },
  ])("takes the bare token from $name", async ({ body }) => {
    const { key } = await sandboxKey();
    fault({ path: `${STORE}/auth`, kind: "status", status: 200, body });
    expect((await store.auth(key))?.token).toBe(TOKEN);
    expect(await tokenFields(key)).toEqual([
      [TOKEN, "user-42", 2_000_000_000],
      [TOKEN, "user-42", 2_000_000_000],
    ]);
  });

  it.each([
    { name: "a server failure", fields: {}, spoil: { kind: "status", status: 500 } satisfies Spoil },
    { name: "a dropped connection", fields: {}, spoil: { kind: "drop" } satisfies Spoil },
    { name: "an unknown user (404)", fields: { email: "nobody@acme.quor.example" }, spoil: null },
    { name: "a wrong code (401)", fields: { secret: "JBSWY3DPEHPK3PXP" }, spoil: null },
  ])("fails on $name and leaves the key's token as it was", async ({ fields, spoil }) => {
    const { key } = await sandboxKey(fields);
    await giveEarlierToken(key);
    const before = await tokenFields(key);
    if (spoil) fault({ path: `${STORE}/auth`, ...spoil });
    expect(await store.auth(key)).toBeNull();
    expect(await tokenFields(key)).toEqual(before);
    expect(await suite.app.logText()).toContain("⛔ Failed to authenticate storage requests");
  });

  it.each([
    { name: "no payload part", token: "just-one-part" },
    { name: "an empty answer", token: "" },
    { name: "a payload that is not base64", token: "aGVhZA.!!!.c2ln" },
    { name: "a payload that is not JSON", token: `aGVhZA.${base64url("{id")}.c2ln` },
    { name: "a payload that is not an object", token: tokenWith([1, 2]) },
    { name: "an expiry that is not a number", token: tokenWith({ id: "u", exp: "soon" }) },
    { name: "an id that is not a text", token: tokenWith({ id: 7, exp: 2_000_000_000 }) },
  ])("treats a token with $name as unusable", async ({ token }) => {
    const { key } = await sandboxKey();
    await giveEarlierToken(key);
    const before = await tokenFields(key);
    fault({ path: `${STORE}/auth`, kind: "status", status: 200, body: JSON.stringify(token) });
    expect(await store.auth(key)).toBeNull();
    expect(await tokenFields(key)).toEqual(before);
    const log = await suite.app.logText();
    expect(log).toContain("⛔ Failed to authenticate storage requests: Unreadable storage token");
    if (token !== "") expect(log).not.toContain(token);
  });
});

describe("verifyJWT", () => {
  it.each([
    { name: "lapsing in 119 s", jwt: "earlier-token", quorID: true, expiresIn: 119, renewed: true },
    { name: "lapsing in 121 s", jwt: "earlier-token", quorID: true, expiresIn: 121, renewed: false },
    { name: "lapsed", jwt: "earlier-token", quorID: true, expiresIn: -5, renewed: true },
    { name: "missing", jwt: "", quorID: true, expiresIn: 3600, renewed: true },
    { name: "without a user id", jwt: "earlier-token", quorID: false, expiresIn: 3600, renewed: true },
  ])("a token $name is renewed: $renewed", async ({ jwt, quorID, expiresIn, renewed }) => {
    const { key, user } = await sandboxKey();
    await key.setJWTInfo({ token: jwt, id: quorID ? user.quorId : "", expiresAt: inSeconds(expiresIn) });
    await store.verifyJWT(key);
    expect(sent("POST", "/auth")).toHaveLength(renewed ? 1 : 0);
    expect(key.jwt === jwt).toBe(!renewed);
    expect((await suite.app.logText()).includes("JWT is still valid")).toBe(!renewed);
  });
});

describe("save", () => {
  it("writes the backup document with the folders' JSON and their keys, under the key's user id", async () => {
    const { key, user } = await sandboxKey();
    await thirdPartyKey();
    await store.auth(key);
    const folders = await Folder.all();

    expect(await store.save(key, folders)).toBe(true);

    const [put] = sent("PUT");
    expect(put!.path).toBe(`${STORE}/${user.quorId}`);
    expect(put!.headers.authorization).toBe(key.jwt);
    const document = JSON.parse(put!.body) as Record<string, unknown>;
    expect(Object.keys(document)).toEqual(["name", "description", "kind", "json"]);
    expect(document).toMatchObject({ name: key.name, description: "Quor key data", kind: "1" });
    const json = document.json as { name: string; keys: { name: string; secret: string }[] }[];
    expect(json.map((folder) => [folder.name, folder.keys.map((member) => member.name)])).toEqual([
      ["Quor Keys", [key.name]],
      ["Third-party Keys", ["GitHub"]],
    ]);
    expect(json).toEqual(folders.map((folder) => folder.toJSON()));
    expect(suite.sandbox.operator.user(user.id).documents).toBe(1);
    expect(await suite.app.logText()).toContain("Saved data via StoreAPI");
  });

  it.each([
    { name: "200 instead of 201", spoil: { kind: "status", status: 200, body: { id: 1 } } satisfies Spoil },
    { name: "a server failure", spoil: { kind: "status", status: 503 } satisfies Spoil },
    { name: "a dropped connection", spoil: { kind: "drop" } satisfies Spoil },
  ])("fails on $name", async ({ spoil }) => {
    const { key } = await sandboxKey();
    await store.auth(key);
    fault({ method: "PUT", ...spoil });
    expect(await store.save(key, await Folder.all())).toBe(false);
    expect(await suite.app.logText()).toContain("⛔ Failed to save storage data");
  });

  it("keeps a user id that holds a slash in one path segment", async () => {
    const { key } = await sandboxKey();
    await store.auth(key);
    await key.setJWTInfo({ token: key.jwt, id: "../other", expiresAt: inSeconds(3600) });
    expect(await store.save(key, [])).toBe(false);
    expect(sent("PUT").map((entry) => entry.path)).toEqual([`${STORE}/..%2Fother`]);
  });

  it("sends nothing for a user id that cannot be one path segment", async () => {
    const { key } = await sandboxKey();
    await store.auth(key);
    await key.setJWTInfo({ token: key.jwt, id: "..", expiresAt: inSeconds(3600) });
    expect(await store.save(key, [])).toBe(false);
    expect(await store.load(key)).toEqual({ outcome: "failed", status: -1 });
    expect(sent("PUT")).toEqual([]);
    expect(sent("GET")).toEqual([]);
    const log = await suite.app.logText();
    expect(log).toContain("⛔ Failed to save storage data: the key holds no storage user id");
    expect(log).toContain("⛔ Failed to load storage data: the key holds no storage user id");
  });
});

describe("load", () => {
  it("reads the newest document back as folders with their keys", async () => {
    const { key } = await sandboxKey();
    await thirdPartyKey();
    const [quor, thirdParty] = await Folder.all();
    await store.save(key, [quor!]);
    await store.save(key, [quor!, thirdParty!]);

    const folders = foundFolders(await store.load(key));

    expect(folders.map((folder) => [folder.name, folder.type, folder.loadedKeys.map((member) => [member.name, member.secret])])).toEqual([
      ["Quor Keys", 0, [[key.name, key.secret]]],
      ["Third-party Keys", 1, [["GitHub", "GEZDGNBVGY3TQOJQ"]]],
    ]);
    const [get] = sent("GET");
    expect([get!.path, get!.query, get!.headers.authorization]).toEqual([`${STORE}/${key.quorID}`, "", key.jwt]);
  });

  // Bytes chosen so that the text needs padding and holds both "-" and "_".
  const folderText = JSON.stringify([{ id: 3, name: "Büro ~>?ÿ", rank: 0, type: 2, plat: "prod", keys: [] }]);
  const unpadded = base64url(folderText);
  it.each([
    { name: "unpadded", json: unpadded },
    { name: "padded", json: unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, "=") },
  ])("decodes a $name base64url document", async ({ json }) => {
    expect(unpadded).toMatch(/-.*_|_.*-/);
    expect(unpadded.length % 4).not.toBe(0);
    const { key } = await sandboxKey();
    fault({ method: "GET", kind: "status", status: 200, body: [{ id: 1, json }] });
    expect(foundFolders(await store.load(key)).map((folder) => folder.name)).toEqual(["Büro ~>?ÿ"]);
  });

  it("says there is none for a user without documents, and logs nothing for it", async () => {
    const { key } = await sandboxKey();
    await store.auth(key);
    suite.app.logger.clear();
    expect(await store.load(key)).toEqual({ outcome: "none" });
    const log = await suite.app.logText();
    expect(log).not.toContain("⛔");
    expect(log).not.toContain("storage data");
  });

  const FAILED_LINE = "⛔ Failed to load storage data\n";
  const UNREADABLE_LINE = "⛔ Failed to load storage data: ";
  it.each([
    {
      name: "a server failure",
      spoil: { kind: "status", status: 500 } satisfies Spoil,
      line: FAILED_LINE,
      result: { outcome: "failed", status: 500 },
    },
    {
      name: "a refused token",
      spoil: { kind: "status", status: 401 } satisfies Spoil,
      line: FAILED_LINE,
      result: { outcome: "failed", status: 401 },
    },
    {
      name: "a forbidden document",
      spoil: { kind: "status", status: 403 } satisfies Spoil,
      line: FAILED_LINE,
      result: { outcome: "failed", status: 403 },
    },
    {
      name: "a 404",
      spoil: { kind: "status", status: 404 } satisfies Spoil,
      line: FAILED_LINE,
      result: { outcome: "failed", status: 404 },
    },
    { name: "a dropped connection", spoil: { kind: "drop" } satisfies Spoil, line: FAILED_LINE, result: { outcome: "failed", status: -1 } },
    {
      name: "a body that is not JSON",
      spoil: { kind: "not-json" } satisfies Spoil,
      line: UNREADABLE_LINE,
      result: { outcome: "unreadable" },
    },
    {
      name: "an object instead of a list",
      spoil: { kind: "status", status: 200, body: {} } satisfies Spoil,
      line: UNREADABLE_LINE,
      result: { outcome: "unreadable" },
    },
    {
      name: "a document without json",
      spoil: { kind: "status", status: 200, body: [{ id: 1 }] } satisfies Spoil,
      line: UNREADABLE_LINE,
      result: { outcome: "unreadable" },
    },
    {
      name: "json that is a number",
      spoil: { kind: "status", status: 200, body: [{ json: 5 }] } satisfies Spoil,
      line: UNREADABLE_LINE,
      result: { outcome: "unreadable" },
    },
    {
      name: "json that is not base64",
      spoil: { kind: "status", status: 200, body: [{ json: "!!!" }] } satisfies Spoil,
      line: UNREADABLE_LINE,
      result: { outcome: "unreadable" },
    },
    {
      name: "json that is not UTF-8",
      spoil: { kind: "status", status: 200, body: [{ json: Buffer.from([0x5b, 0xff, 0x5d]).toString("base64url") }] } satisfies Spoil,
      line: UNREADABLE_LINE,
      result: { outcome: "unreadable" },
    },
    {
      name: "json that holds an object",
      spoil: { kind: "status", status: 200, body: [{ json: base64url("{}") }] } satisfies Spoil,
      line: UNREADABLE_LINE,
      result: { outcome: "unreadable" },
    },
    {
      name: "a folder that cannot be read",
      spoil: { kind: "status", status: 200, body: [{ json: base64url('[{"name": 1}]') }] } satisfies Spoil,
      line: UNREADABLE_LINE,
      result: { outcome: "unreadable" },
    },
  ])("tells $name apart from no backup, with an error line", async ({ spoil, line, result }) => {
    const { key } = await sandboxKey();
    await store.auth(key);
    fault({ method: "GET", ...spoil });
    expect(await store.load(key)).toEqual(result);
    expect(await suite.app.logText()).toContain(line);
  });
});

describe("readBackupAnswer", () => {
  const folders = [{ id: 1, name: 'Work "}]\\', rank: 0, type: 2, plat: "prod", keys: [] }];
  const document = (json: unknown = base64url(JSON.stringify(folders)), extra: object = {}) =>
    JSON.stringify({ id: 9, name: 'a "}] \\', json, ...extra });
  const folderNames = (body: string) => {
    const read = readBackupAnswer(body);
    return read.outcome === "found" ? read.folders.map((folder) => folder.name) : read.outcome;
  };

  it.each([
    { name: "an empty list", body: "[]", result: "none" },
    { name: "an empty list with blanks", body: " \r\n[ \t]\n", result: "none" },
    { name: "one document", body: `[${document()}]`, result: ['Work "}]\\'] },
    { name: "blanks around the documents", body: `\n [ ${document()} ,\n${document()} ] `, result: ['Work "}]\\'] },
    { name: "an older document this edition cannot read", body: `[${document()},{"json":5},[1]]`, result: ['Work "}]\\'] },
    {
      name: "a newest document with brackets inside nested members",
      body: `[${document(undefined, { more: [{ a: "]" }, [[]]] })}]`,
      result: ['Work "}]\\'],
    },
  ])("reads the newest of $name", ({ body, result }) => {
    expect(folderNames(body)).toEqual(result);
  });

  it("takes the newest document's date, and none when it has no readable one", () => {
    const savedAt = (body: string) => {
      const read = readBackupAnswer(body);
      return read.outcome === "found" ? (read.savedAt?.toIso8601String() ?? null) : read.outcome;
    };
    const older = document(undefined, { created_at: "2026-01-01T08:00:00.000Z" });
    expect(savedAt(`[${document(undefined, { created_at: "2026-03-05T09:07:02.041Z" })},${older}]`)).toBe("2026-03-05T09:07:02.041Z");
    expect(savedAt(`[${document()},${older}]`)).toBeNull();
    expect(savedAt(`[${document(undefined, { created_at: "yesterday" })}]`)).toBeNull();
  });

  it.each([
    { name: "an object", body: "{}" },
    { name: "a text", body: '"[]"' },
    { name: "nothing", body: "" },
    { name: "an empty list and more", body: "[] []" },
    { name: "a number first", body: "[1]" },
    { name: "a list cut inside the first document's text", body: `[${document().slice(0, 30)}` },
    { name: "a list cut after the first document", body: `[${document()}` },
    { name: "a first document followed by something other than a comma", body: `[${document()} x]` },
    { name: "a first document that is not JSON", body: '[{"json": x}]' },
    { name: "a first document with mismatched brackets", body: '[{"json": [}]]' },
    { name: "a first document without json", body: '[{"id": 1}]' },
  ])("raises for $name", ({ body }) => {
    expect(() => readBackupAnswer(body)).toThrow();
  });
});

describe("backupFolders", () => {
  it.each([
    { name: "no keys", organisation: false, thirdParty: false, staging: false },
    { name: "one organisation key", organisation: true, thirdParty: false, staging: false },
    { name: "one third-party key", organisation: false, thirdParty: true, staging: false },
    { name: "one key and a staging key", organisation: true, thirdParty: false, staging: true },
  ])("does not back up with $name", async ({ organisation, thirdParty, staging }) => {
    if (organisation) await sandboxKey();
    if (thirdParty) await thirdPartyKey();
    if (staging) await TokenTOTP.bk.put(Object.assign(new TokenTOTP({ plat: "staging" }), { name: "old", issuer: "Quor" }));
    await store.backupFolders();
    expect(await suite.app.logText()).toContain("Backup called with no keys or only one key - not backing up!");
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });

  it("backs up with an organisation key and a third-party key, under the main key, keeping secrets out of the log", async () => {
    const { key, user } = await sandboxKey();
    await thirdPartyKey();

    await store.backupFolders();

    expect(suite.sandbox.operator.user(user.id).documents).toBe(1);
    const stored = (await TokenTOTP.bk.get(key.id))!;
    expect(foundFolders(await store.load(stored)).map((folder) => [folder.name, folder.loadedKeys.length])).toEqual([
      ["Quor Keys", 1],
      ["Third-party Keys", 1],
    ]);
    const log = await suite.app.logText();
    const lines = [
      "StoreAPI backup called ...",
      "Backing up to StoreAPI — folders: 2, total keys: 2",
      "Folders: Quor Keys — keys: 1",
      "Folders: Third-party Keys — keys: 1",
      "Saved data via StoreAPI",
      "Successfully saved folders on storage server",
    ];
    const positions = lines.map((line) => log.indexOf(line));
    expect(positions).not.toContain(-1);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // A stored code is empty now that token writes leave the rest of the record alone.
    for (const secret of [stored.jwt, stored.secret, "GEZDGNBVGY3TQOJQ", stored.code].filter((text) => text !== ""))
      expect(log).not.toContain(secret);
  });

  it("aborts without a main organisation key", async () => {
    await sandboxKey({ isMainQuor: false });
    await thirdPartyKey();
    await store.backupFolders();
    expect(await suite.app.logText()).toContain("⛔ No main Quor key found. Aborting backup!");
    expect(suite.sandbox.sandbox.journal.list()).toEqual([]);
  });

  it("reports a failed save only by the save's own line", async () => {
    await sandboxKey();
    await thirdPartyKey();
    fault({ method: "PUT", kind: "status", status: 500 });
    await store.backupFolders();
    const log = await suite.app.logText();
    expect(log).toContain("⛔ Failed to save storage data");
    expect(log).not.toContain("Successfully saved");
  });

  it("logs an error raised during the save", async () => {
    await sandboxKey();
    await thirdPartyKey();
    // Writing the document's body fails at its first key.
    vi.spyOn(TokenTOTP.prototype, "toJSON").mockImplementationOnce(() => {
      throw new Error("quota exceeded");
    });
    await store.backupFolders();
    expect(await suite.app.logText()).toContain("⛔ Error backing up folders: quota exceeded");
  });
});
