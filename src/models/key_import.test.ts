// Importing keys from other authenticators, against the real sandbox: migration
// codes, JSON vaults (plain and password-sealed) and services exports made here
// from their formats; what is stored and where, codes equal to oathtool's, one
// backup, the summary, and refusals that store nothing.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  encryptedVault,
  migrationPayload,
  migrationUri,
  oathtoolCodeOf,
  plainVault,
  servicesExport,
  vaultDatabase,
  type MigrationKey,
} from "../../test/import_fixtures";
import { enrolSandboxKey, sandboxSuite } from "../../test/testing_keys";
import { readExportFile, NOT_AN_EXPORT } from "./export_file";
import { Folder, FolderType } from "./folder";
import { IMPORT_NOT_STORED, importKeys, ImportRefused, type ImportBatch, type ImportSummary } from "./key_import";
import { MIGRATION_DAMAGED, MIGRATION_EMPTY, MIGRATION_NO_DATA, MIGRATION_NOT_BASE64, readMigrationCode } from "./migration_code";
import { MUST_BE_QUOR_FIRST, tokenCodeReceived, saveScannedKey, TokenSaveStatus } from "./qr_holder";
import { SERVICES_ENCRYPTED } from "./services_export";
import { TokenTOTP } from "./tokentotp";
import { VAULT_NOT_AS_HEADER_SAYS, VAULT_WRONG_PASSWORD } from "./vault_export";

const suite = sandboxSuite();
const STORE_PUT = /^\/2023-06-18\/store\//;
const PASSWORD = "correct horse battery staple";
/** A moment in the middle of a 30-second step, so both sides compute the same step. */
const AT = new Date("2026-03-05T09:07:15Z");

const SECRETS = {
  alice: "JBSWY3DPEHPK3PXP",
  bob: "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ",
  carol: "MFRGGZDFMZTWQ2LK",
  dave: "ONSWG4TFORSWG4TF",
  stored: "KRUGS4ZANFZSA43U",
};

let users = 0;

beforeEach(async () => {
  for (const [name, type] of [
    ["Quor Keys", 0],
    ["Third-party Keys", 1],
  ] as const)
    await Object.assign(new Folder(), { name, type }).save();
});

/** The device holds its main organisation key, logged in at the storage service, so a backup can run. */
async function holdOrganisationKey(): Promise<void> {
  users += 1;
  await enrolSandboxKey(suite.sandbox, suite.sandbox.operator.createUser({ email: `imp+${users}@acme.quor.example` }), { main: true });
  suite.sandbox.sandbox.journal.clear();
}

/** A third-party key already on the device, scanned the usual way. */
async function holdScannedKey(secret: string): Promise<void> {
  const holder = await tokenCodeReceived(`otpauth://totp/Mail:me?secret=${secret}&issuer=Mail`, "");
  expect((await saveScannedKey(holder)).status).toBe(TokenSaveStatus.success);
  suite.sandbox.sandbox.journal.clear();
}

async function thirdPartyKeys(): Promise<TokenTOTP[]> {
  const keys = (await TokenTOTP.bk.getAll()).filter((key) => !key.isQuorKey);
  await Folder.bindKeys(keys);
  return keys;
}

/** Backups the storage service received. */
const backups = () => suite.sandbox.sandbox.journal.list().filter((entry) => entry.method === "PUT" && STORE_PUT.test(entry.path)).length;

/** What the store holds: every key's issuer, label and folder, and every folder's name and type. */
async function storedState(): Promise<unknown> {
  const keys = await TokenTOTP.bk.getAll();
  await Folder.bindKeys(keys);
  const folders = await Folder.all();
  return {
    keys: keys.map((key) => `${key.issuer}:${key.label}@${key.folder.target?.name ?? ""}`),
    folders: folders.map((folder) => `${folder.name}/${folder.type}/${folder.rank}`),
  };
}

function expectCodesEqualOathtool(keys: readonly TokenTOTP[]): void {
  vi.spyOn(Date, "now").mockReturnValue(AT.getTime());
  for (const key of keys) expect(`${key.issuer}: ${key.generateCode()}`).toBe(`${key.issuer}: ${oathtoolCodeOf(key, AT)}`);
}

const MIGRATION_KEYS: MigrationKey[] = [
  { secret: SECRETS.alice, name: "ACME:alice@example.com", issuer: "ACME" },
  { secret: SECRETS.bob, name: "bob", issuer: "Bank", algorithm: 2, digits: 2 },
  { secret: SECRETS.carol, name: "Forge:carol", type: 1, counter: 7 },
  { secret: SECRETS.dave, name: "dave", issuer: "Old", algorithm: 4 },
  { secret: SECRETS.stored, name: "me", issuer: "Mail" },
];

describe("a migration code", () => {
  beforeEach(holdOrganisationKey);

  it("imports its TOTP, 8-digit SHA-256 and HOTP keys into the third-party folder with oathtool's codes, once, followed by one backup", async () => {
    await holdScannedKey(SECRETS.stored);
    const text = migrationUri(migrationPayload(MIGRATION_KEYS));
    const summary = await importKeys(readMigrationCode(text));
    expect(summary).toEqual<ImportSummary>({
      imported: 3,
      alreadyHere: 1,
      skipped: [{ name: "Old (dave)", reason: "its hash MD5 is not supported" }],
      part: null,
    });
    const imported = (await thirdPartyKeys()).filter((key) => key.issuer !== "Mail");
    expect(
      imported.map((key) => [
        key.name,
        key.issuer,
        key.labelIssuer,
        key.label,
        key.subtitle,
        key.type,
        key.algo,
        key.digits,
        key.period,
        key.counter,
        key.folder.target?.name,
      ]),
    ).toEqual([
      ["ACME", "ACME", "ACME", "alice@example.com", "alice@example.com", "totp", "sha1", 6, 30, 0, "Third-party Keys"],
      ["Bank", "Bank", "", "bob", "bob", "totp", "sha256", 8, 30, 0, "Third-party Keys"],
      ["Forge", "Forge", "", "carol", "carol", "hotp", "sha1", 6, 30, 7, "Third-party Keys"],
    ]);
    expect(imported.map((key) => key.secret)).toEqual([SECRETS.alice, SECRETS.bob, SECRETS.carol]);
    // Each key keeps a key URI of its own, never the migration text with the other keys' secrets.
    expect(imported[2]!.qrCode).toBe(`otpauth://hotp/Forge%3Acarol?secret=${SECRETS.carol}&issuer=Forge&algorithm=SHA1&digits=6&counter=7`);
    expectCodesEqualOathtool(imported);
    expect(backups()).toBe(1);
    const log = await suite.app.logText();
    expect(log).toContain("Import: 5 keys read; imported 3, already here 1, not usable 1");
    for (const secret of Object.values(SECRETS)) expect(log).not.toContain(secret);
    expect(log).not.toContain(text.slice(40, 80));
  });

  it("says which part of a batch it is, and a second scan of the same part imports nothing again", async () => {
    const text = migrationUri(migrationPayload(MIGRATION_KEYS.slice(0, 1), { size: 3, index: 1 }));
    expect(await importKeys(readMigrationCode(text))).toMatchObject({ imported: 1, alreadyHere: 0, part: { number: 2, of: 3 } });
    expect(await importKeys(readMigrationCode(text))).toMatchObject({ imported: 0, alreadyHere: 1 });
    expect(backups()).toBe(1);
  });

  it("names keys of an unknown type or digit count, and without a secret, as not usable", async () => {
    const keys: MigrationKey[] = [
      { secret: SECRETS.alice, name: "a", issuer: "T", type: 3 },
      { secret: SECRETS.bob, name: "b", issuer: "D", digits: 3 },
      { secret: "", name: "c", issuer: "E" },
    ];
    const summary = await importKeys(readMigrationCode(migrationUri(migrationPayload(keys))));
    expect(summary.skipped).toEqual([
      { name: "T (a)", reason: "its type 3 is not supported" },
      { name: "D (b)", reason: "its number of digits is unknown" },
      { name: "E (c)", reason: "it has no secret" },
    ]);
    expect(summary.imported).toBe(0);
    expect(backups()).toBe(0);
  });
});

const VAULT_DB = vaultDatabase(
  [
    {
      type: "totp",
      name: "alice",
      issuer: "ACME",
      info: { secret: SECRETS.alice, algo: "SHA1", digits: 6, period: 30 },
      groups: ["g-work"],
    },
    {
      type: "totp",
      name: "bob",
      issuer: "Bank",
      info: { secret: SECRETS.bob, algo: "SHA512", digits: 8, period: 60 },
      groups: ["g-personal"],
    },
    { type: "hotp", name: "carol", issuer: "Forge", info: { secret: SECRETS.carol.toLowerCase(), algo: "SHA1", digits: 6, counter: 7 } },
    { type: "steam", name: "player", issuer: "Steam", info: { secret: SECRETS.dave, algo: "SHA1", digits: 5, period: 30 } },
    { type: "totp", name: "seven", issuer: "Odd", info: { secret: SECRETS.stored, algo: "SHA1", digits: 7, period: 30 } },
  ],
  [
    { uuid: "g-work", name: "Work" },
    { uuid: "g-personal", name: "Personal" },
  ],
);

async function batchOf(text: string, password = PASSWORD): Promise<ImportBatch> {
  const file = readExportFile(text);
  return file.locked ? file.open(password) : file.batch;
}

describe("an export file", () => {
  beforeEach(holdOrganisationKey);

  it.each([
    ["a plain vault", plainVault(VAULT_DB)],
    ["the same vault sealed with a password", encryptedVault(JSON.stringify(VAULT_DB), PASSWORD)],
  ])("%s: groups become folders of the same name (an existing one is used), codes equal oathtool's", async (_name, text) => {
    await Object.assign(new Folder(), { name: "Personal", type: FolderType.custom.index, rank: 4 }).save();
    expect(readExportFile(text).locked).toBe(text.includes('slots":['));
    const summary = await importKeys(await batchOf(text));
    expect(summary).toEqual<ImportSummary>({
      imported: 3,
      alreadyHere: 0,
      skipped: [
        { name: "Steam (player)", reason: "its type STEAM is not supported" },
        { name: "Odd (seven)", reason: "7-digit codes are not supported" },
      ],
      part: null,
    });
    const keys = await thirdPartyKeys();
    expect(keys.map((key) => [key.issuer, key.algo, key.digits, key.period, key.secret, key.folder.target?.name])).toEqual([
      ["ACME", "sha1", 6, 30, SECRETS.alice, "Work"],
      ["Bank", "sha512", 8, 60, SECRETS.bob, "Personal"],
      ["Forge", "sha1", 6, 30, SECRETS.carol, "Third-party Keys"],
    ]);
    const work = keys[0]!.folder.target!;
    expect([work.type, work.rank]).toEqual([FolderType.custom.index, 5]);
    expect((await Folder.all()).filter((folder) => folder.name === "Personal")).toHaveLength(1);
    expectCodesEqualOathtool(keys);
    expect(backups()).toBe(1);
    expect(await suite.app.logText()).not.toContain(PASSWORD);
  });

  it("a group named like the organisation folder puts its key in the third-party folder, and one repeated is made once", async () => {
    const text = plainVault(
      vaultDatabase(
        [
          {
            type: "totp",
            name: "a",
            issuer: "A",
            info: { secret: SECRETS.alice, algo: "SHA1", digits: 6, period: 30 },
            groups: ["g-quor"],
          },
          { type: "totp", name: "b", issuer: "B", info: { secret: SECRETS.bob, algo: "SHA1", digits: 6, period: 30 }, groups: ["g-home"] },
          {
            type: "totp",
            name: "c",
            issuer: "C",
            info: { secret: SECRETS.carol, algo: "SHA1", digits: 6, period: 30 },
            groups: ["g-home"],
          },
        ],
        [
          { uuid: "g-quor", name: "Quor Keys" },
          { uuid: "g-home", name: "Home" },
        ],
      ),
    );
    await importKeys(await batchOf(text));
    expect((await thirdPartyKeys()).map((key) => key.folder.target?.name)).toEqual(["Third-party Keys", "Home", "Home"]);
    expect((await Folder.all()).map((folder) => folder.name)).toEqual(["Quor Keys", "Third-party Keys", "Home"]);
  });

  it("a services export: issuer, account, group; an unsupported token type is named", async () => {
    const text = servicesExport(
      [
        {
          name: "GitHub",
          secret: SECRETS.alice,
          otp: { account: "octo", issuer: "GitHub", digits: 6, period: 30, algorithm: "SHA1", tokenType: "TOTP" },
          groupId: "g1",
        },
        {
          name: "Forge",
          secret: SECRETS.carol,
          otp: { account: "carol", issuer: "", digits: 8, period: 30, algorithm: "SHA1", tokenType: "HOTP", counter: 7 },
        },
        {
          name: "Steam",
          secret: SECRETS.dave,
          otp: { account: "player", issuer: "Steam", digits: 5, period: 30, algorithm: "SHA1", tokenType: "STEAM" },
        },
      ],
      [{ id: "g1", name: "Code" }],
    );
    const summary = await importKeys(await batchOf(text));
    expect(summary).toMatchObject({
      imported: 2,
      alreadyHere: 0,
      skipped: [{ name: "Steam (player)", reason: "its type STEAM is not supported" }],
    });
    const keys = await thirdPartyKeys();
    expect(keys.map((key) => [key.name, key.label, key.type, key.digits, key.counter, key.folder.target?.name])).toEqual([
      ["GitHub", "octo", "totp", 6, 0, "Code"],
      ["Forge", "carol", "hotp", 8, 7, "Third-party Keys"],
    ]);
    expectCodesEqualOathtool(keys);
  });

  it("stores nothing half way when the database refuses a write part way", async () => {
    const before = await storedState();
    const table = TokenTOTP.bk.table;
    const put = table.put.bind(table);
    let puts = 0;
    vi.spyOn(table, "put").mockImplementation((...args) => {
      if (++puts === 2) throw new Error("disk full");
      return put(...args);
    });
    await expect(importKeys(await batchOf(plainVault(VAULT_DB)))).rejects.toThrow(new ImportRefused(IMPORT_NOT_STORED));
    expect(await storedState()).toEqual(before);
    expect(backups()).toBe(0);
  });
});

describe("a source that cannot be read at all", () => {
  const payload = migrationPayload(MIGRATION_KEYS);
  const db = JSON.stringify(VAULT_DB);
  const refusals: [string, () => Promise<ImportBatch>, string][] = [
    ["bad base64", async () => readMigrationCode("otpauth-migration://offline?data=CjAK%24%24%24"), MIGRATION_NOT_BASE64],
    ["a malformed percent escape", async () => readMigrationCode("otpauth-migration://offline?data=%E0%A4%A"), MIGRATION_NOT_BASE64],
    ["a truncated protobuf", async () => readMigrationCode(migrationUri(payload.slice(0, payload.length - 30))), MIGRATION_DAMAGED],
    ["no data", async () => readMigrationCode("otpauth-migration://offline?version=1"), MIGRATION_NO_DATA],
    ["no keys in the payload", async () => readMigrationCode(migrationUri(migrationPayload([]))), MIGRATION_EMPTY],
    ["a wrong password", () => batchOf(encryptedVault(db, PASSWORD), "Correct horse battery staple"), VAULT_WRONG_PASSWORD],
    [
      "a plain header over a sealed db",
      async () => batchOf(JSON.stringify({ version: 1, header: { slots: null, params: null }, db: "AAAA" })),
      VAULT_NOT_AS_HEADER_SAYS,
    ],
    [
      "a sealed header over a plain db",
      async () => batchOf(JSON.stringify({ ...JSON.parse(encryptedVault(db, PASSWORD)), db: VAULT_DB })),
      VAULT_NOT_AS_HEADER_SAYS,
    ],
    ["a sealed db that is not a database", () => batchOf(encryptedVault("[1, 2]", PASSWORD)), VAULT_NOT_AS_HEADER_SAYS],
    [
      "an encrypted services export",
      async () => batchOf(JSON.stringify({ services: [], servicesEncrypted: "c2VjcmV0:aXY=:c2FsdA==", schemaVersion: 4 })),
      SERVICES_ENCRYPTED,
    ],
    ["a file that is not JSON", async () => batchOf("otpauth://totp/a?secret=JBSWY3DP"), NOT_AN_EXPORT],
    ["JSON of another kind", async () => batchOf(JSON.stringify({ keys: [] })), NOT_AN_EXPORT],
  ];

  it.each(refusals)("%s: one clear message, nothing stored", async (_name, read, message) => {
    await holdOrganisationKey();
    const before = await storedState();
    await expect(read().then((batch) => importKeys(batch))).rejects.toThrow(new ImportRefused(message));
    expect(await storedState()).toEqual(before);
    expect(backups()).toBe(0);
  });

  it("an import before any organisation key is refused and stores nothing", async () => {
    const before = await storedState();
    await expect(importKeys(readMigrationCode(migrationUri(payload)))).rejects.toThrow(new ImportRefused(MUST_BE_QUOR_FIRST));
    expect(MUST_BE_QUOR_FIRST.split("\n")[0]).toBe("The first key added to the app must be a Quor key");
    expect(await storedState()).toEqual(before);
  });
});
