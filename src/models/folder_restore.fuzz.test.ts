// Fuzzing backups: generated backup documents served by the real sandbox as the
// user's stored document, through the restore check and the restore of the
// folders; and the earlier edition's "backup.json" and "sq.json" through the
// store's one-time import. Nothing escapes; a backup that cannot be read or
// restored leaves every table as it was; what is restored is usable (one main
// key, the enrolled one; every key in a stored folder; third-party keys that give
// codes); no secret of a backup (key secret, token, offline code, answer) is logged.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SeededKey } from "../../sandbox/operator";
import { dumpStore, fc, freshLog, fuzz, fuzzTimeout, jsonJunk, leakedSecrets, messageLines, mutatedObject } from "../../test/fuzz";
import { enrolSandboxKey, sandboxSuite, spoilNext } from "../../test/testing_keys";
import { checkQuorStorage, type RestoreCheckUi, type RestoreRouteArguments } from "../pages/restore_check";
import { joinPath } from "../platform/platform";
import { installAppStore } from "../support/app_store";
import { BACKUP_FILE, LEGACY_IMPORTED_KEY, SECURITY_FILE } from "../support/legacy_backup";
import type { ObjectBox } from "../support/objectbox";
import { Folder } from "./folder";
import { restoreFolders, unusableKeyReason } from "./folder_restore";
import type { JsonObject } from "./json_members";
import { SecQuestions } from "./sec_questions";
import { TokenTOTP } from "./tokentotp";

// The legacy import digests every answer with scrypt at its full cost (a tenth of a
// second each); the fuzz takes the same digest at the lowest cost.
vi.mock("../support/answer_digest", async (original) => {
  const real = await original<typeof import("../support/answer_digest")>();
  return { ...real, answerDigest: (answer: string) => real.answerDigest(answer, { ln: 1, r: 1, p: 1 }) };
});

const suite = sandboxSuite();
const STORE = "/2023-06-18/store";

beforeEach(async () => {
  installAppStore(suite.box);
  for (const [name, type] of [
    ["Quor Keys", 0],
    ["Third-party Keys", 1],
  ] as const)
    await Object.assign(new Folder(), { name, type }).save();
});

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const secret = fc.oneof(
  fc.array(fc.constantFrom(...BASE32), { minLength: 16, maxLength: 32 }).map((letters) => letters.join("")),
  fc.constantFrom("", "LID", "not base32!", "jbswy3dpehpk3pxp", "JBSWY3DP===="),
);

/** Organisation keys the backup may name: the enrolled main key, another key the server knows, one it does not. */
interface Users {
  readonly main: SeededKey;
  readonly other: SeededKey;
}

function keyJson(fields: JsonObject): JsonObject {
  return {
    id: 1,
    type: "totp",
    name: "ACME",
    period: 30,
    secret: "JBSWY3DPEHPK3PXPJBSWY3DP",
    issuer: "ACME",
    label: "ann",
    labelIssuer: "ACME",
    digits: 6,
    algo: "sha1",
    createdAt: "2026-03-29T01:59:59.123456Z",
    serial: "",
    counter: 0,
    environment: "",
    email: "",
    qrCode: "",
    isMainQuor: false,
    offlineCode: "",
    prevOfflineCode: "",
    serverID: -1,
    rank: 0,
    color: "",
    subtitle: "ann",
    quorID: "",
    jwt: "",
    jwtExpiresAt: "2026-03-29T03:00:00.000",
    showOTP: true,
    message: "",
    plat: "prod",
    ...fields,
  };
}

const organisationKey = (seeded: SeededKey, fields: JsonObject = {}): JsonObject =>
  keyJson({
    issuer: "Quor",
    serial: seeded.key.serial,
    label: seeded.key.serial,
    email: seeded.user.email,
    environment: seeded.user.environment,
    secret: seeded.key.secret,
    ...fields,
  });

const backupKey = (users: Users): fc.Arbitrary<unknown> =>
  fc
    .record({
      kind: fc.constantFrom("third-party", "third-party", "main", "other", "unknown"),
      secret,
      type: fc.constantFrom("totp", "hotp", "TOTP", "steam"),
      digits: fc.constantFrom(6, 8, 7, 0),
      period: fc.constantFrom(30, 60, 0, -5),
      name: fc.string({ maxLength: 10 }),
      rank: fc.integer({ min: -3, max: 20 }),
      isMainQuor: fc.boolean(),
      plat: fc.constantFrom("prod", "staging", ""),
      jwt: fc.constantFrom("", "eyJhbGciOi.eyJpZCI6InUifQ.c2lnbmF0dXJlLXNlY3JldA"),
      offlineCode: fc.constantFrom("", "73916482"),
    })
    .chain(({ kind, ...fields }) => {
      const base =
        kind === "main"
          ? organisationKey(users.main, { name: fields.name, rank: fields.rank, isMainQuor: fields.isMainQuor })
          : kind === "other"
            ? organisationKey(users.other, fields)
            : kind === "unknown"
              ? keyJson({
                  ...fields,
                  issuer: "Quor",
                  serial: "QUOR00000000",
                  email: "gone@acme.quor.example",
                  environment: "https://acme.quor.example",
                })
              : keyJson(fields);
      return fc.oneof({ arbitrary: fc.constant(base), weight: 15 }, { arbitrary: mutatedObject(base), weight: 1 });
    });

const backupFolder = (users: Users): fc.Arbitrary<unknown> =>
  fc
    .record({
      id: fc.integer({ min: 0, max: 9 }),
      name: fc.string({ maxLength: 12 }),
      rank: fc.integer({ min: -2, max: 9 }),
      type: fc.constantFrom(0, 1, 2, 2, 3),
      plat: fc.constantFrom("prod", ""),
      keys: fc.array(backupKey(users), { maxLength: 4 }),
    })
    .chain((folder) => fc.oneof({ arbitrary: fc.constant(folder), weight: 15 }, { arbitrary: mutatedObject(folder), weight: 1 }));

/** A backup: a JSON array of folders, mostly readable; sometimes junk. */
const backupFolders = (users: Users): fc.Arbitrary<unknown> =>
  fc.oneof({ arbitrary: fc.array(backupFolder(users), { maxLength: 4 }), weight: 6 }, { arbitrary: jsonJunk, weight: 1 });

/** Every string under a secret member of a backup, however deep. */
function backupSecrets(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(backupSecrets);
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([member, inner]) =>
    ["secret", "jwt", "offlineCode", "prevOfflineCode", "firstAnswer", "secondAnswer"].includes(member) && typeof inner === "string"
      ? [inner]
      : backupSecrets(inner),
  );
}

async function putBack(box: ObjectBox, baseline: Record<string, unknown[]>): Promise<void> {
  await box.store.transaction("rw", box.store.tables, async () => {
    for (const table of box.store.tables) {
      await table.clear();
      await table.bulkPut(baseline[table.name] ?? []);
    }
  });
}

/** What a restored store must hold: the enrolled main key alone as main key, unchanged but for its looks; every key in a stored folder; usable third-party keys. */
async function expectUsableStore(mainBefore: TokenTOTP): Promise<void> {
  const keys = await TokenTOTP.bk.getAll();
  const folders = new Set((await Folder.bf.getAll()).map((folder) => folder.id));
  expect(keys.filter((key) => key.isMainQuor).map((key) => key.id)).toEqual([mainBefore.id]);
  const main = keys.find((key) => key.id === mainBefore.id)!;
  expect([main.secret, main.email, main.environment, main.serial, main.jwt, main.plat]).toEqual([
    mainBefore.secret,
    mainBefore.email,
    mainBefore.environment,
    mainBefore.serial,
    mainBefore.jwt,
    "prod",
  ]);
  for (const key of keys) {
    expect(folders.has(key.folder.targetId)).toBe(true);
    expect(key.plat).toBe("prod");
    if (!key.isQuorKey) expect(unusableKeyReason(key)).toBeNull();
  }
}

const ui = (opened: RestoreRouteArguments[]): RestoreCheckUi => ({
  showAlert: async () => {},
  showConfirmAlert: async () => false,
  replaceAllNamed: (_name, args) => void opened.push(args),
  exitApp: () => {},
});

describe("backups", () => {
  it(
    "a backup document through the restore check and the restore of its folders",
    async () => {
      const users = {
        main: suite.sandbox.operator.createUser({ email: "restore+main@acme.quor.example" }),
        other: suite.sandbox.operator.createUser({ email: "restore+other@acme.quor.example" }),
      };
      const main = await enrolSandboxKey(suite.sandbox, users.main, { main: true });
      main.folder.target = await Folder.quorFolder();
      await main.save();
      const baseline = await dumpStore(suite.box);
      const encodings = fc.constantFrom("base64url", "base64url", "base64", "padded", "broken");

      await fuzz(
        "backup document → restore",
        fc.record({ folders: backupFolders(users), encoding: encodings }),
        async ({ folders, encoding }) => {
          freshLog(suite.app);
          const text = JSON.stringify(folders) ?? "null";
          const encoded =
            encoding === "broken"
              ? `${Buffer.from(text).toString("base64url")}!`
              : Buffer.from(text)
                  .toString(encoding === "padded" ? "base64" : encoding)
                  .replace(/=+$/, encoding === "padded" ? "$&" : "");
          spoilNext(suite.sandbox, {
            method: "GET",
            path: `${STORE}/*`,
            kind: "status",
            status: 200,
            body: [{ name: "x", json: encoded }],
          });
          const held = (await TokenTOTP.bk.get(main.id))!;
          const opened: RestoreRouteArguments[] = [];

          await checkQuorStorage(held, held.email, held.environment, ui(opened));
          suite.sandbox.sandbox.faults.clear();
          let outcome = "not opened";
          if (opened.length === 1) {
            outcome = opened[0]!.data.length === 0 ? "no folders" : await restoreFolders(opened[0]!.data);
          }
          if (outcome === "restored") await expectUsableStore(main);
          else expect(await dumpStore(suite.box)).toEqual(baseline);

          const secrets = [...backupSecrets(folders), main.secret, main.jwt].filter((value) => value.length >= 8);
          expect(leakedSecrets(messageLines(suite.app.consoleLines), secrets)).toEqual([]);
          await putBack(suite.box, baseline);
          return outcome;
        },
        { quick: 120 },
      );
    },
    fuzzTimeout,
  );

  it(
    "the earlier edition's files through the one-time import",
    async () => {
      const users = {
        main: suite.sandbox.operator.createUser({ email: "legacy+main@acme.quor.example" }),
        other: suite.sandbox.operator.createUser({ email: "legacy+other@acme.quor.example" }),
      };
      // The import takes only a store that holds no keys yet, as on the first start after the earlier edition.
      await enrolSandboxKey(suite.sandbox, users.main, { main: true, login: false });
      await TokenTOTP.bk.removeAll();
      const baseline = await dumpStore(suite.box);
      const { files } = suite.app.platform;
      const directory = files.supportDirectory();
      const questions = fc.oneof(
        fc.constant(undefined),
        mutatedObject({
          email: "ann@acme.quor.example",
          firstAnswer: "the first secret answer",
          firstQuestion: "Pet?",
          firstQuestionIndex: 1,
          secondAnswer: "the second secret answer",
          secondQuestion: "City?",
          secondQuestionIndex: 2,
        }),
      );
      const text = (value: unknown) =>
        fc.oneof(
          { arbitrary: fc.constant(JSON.stringify(value) ?? "null"), weight: 8 },
          { arbitrary: fc.constantFrom("", "[", '{"a":', "\u0000", "[]x"), weight: 1 },
        );
      const inputs = fc.record({ folders: backupFolders(users), questions }).chain(({ folders, questions: sq }) =>
        fc.record({
          folders: fc.constant(folders),
          questions: fc.constant(sq),
          backupText: text(folders),
          questionsText: sq === undefined ? fc.constant(undefined) : text(sq),
        }),
      );
      // The import's server walk is told no push token, so it stops at once.
      suite.app.platform.pushMessaging.token = null;

      await fuzz(
        "legacy files → import",
        inputs,
        async ({ folders, questions: sq, backupText, questionsText }) => {
          freshLog(suite.app);
          Object.assign(suite.box, { _registrationID: "" });
          await suite.box.prefs?.remove(LEGACY_IMPORTED_KEY);
          await files.write(joinPath(directory, BACKUP_FILE), backupText);
          if (questionsText === undefined) {
            if (await files.exists(joinPath(directory, SECURITY_FILE))) await files.delete(joinPath(directory, SECURITY_FILE));
          } else await files.write(joinPath(directory, SECURITY_FILE), questionsText);

          await (suite.box as unknown as { importLegacyBackup(): Promise<void> }).importLegacyBackup();

          const after = await dumpStore(suite.box);
          const imported = !(await files.exists(joinPath(directory, BACKUP_FILE)));
          if (imported) {
            // Exactly what the files held, with new ids.
            const read = JSON.parse(backupText) as JsonObject[];
            expect(after.Folder).toHaveLength(read.length);
            expect(after.TokenTOTP).toHaveLength(read.reduce((sum, folder) => sum + (folder.keys as unknown[]).length, 0));
            expect(after.SecQuestions).toHaveLength(questionsText === undefined ? 0 : 1);
            const stored = await SecQuestions.bs.getAll();
            for (const record of stored)
              for (const answer of [record.firstAnswer, record.secondAnswer])
                expect(answer === "" || answer.startsWith("$scrypt$")).toBe(true);
          } else {
            expect(after).toEqual(baseline);
            expect(messageLines(suite.app.consoleLines).some((line) => line.includes("BOX: Failed to load data from backup: "))).toBe(true);
          }
          const secrets = [...backupSecrets(folders), ...backupSecrets(sq ?? {})].filter((value) => value.length >= 8);
          expect(leakedSecrets(messageLines(suite.app.consoleLines), secrets)).toEqual([]);
          await putBack(suite.box, baseline);
          return imported ? "imported" : "refused, store unchanged";
        },
        { quick: 150 },
      );
    },
    fuzzTimeout,
  );
});
