// Checking scanned key URIs and enrolling their keys, against the real sandbox:
// what the holder says, what is stored, what the servers received, what is logged.
import { beforeEach, describe, expect, it } from "vitest";
import type { SeededKey } from "../../sandbox/operator";
import { infoLine } from "../../test/testing";
import { enrolSandboxKey, sandboxSuite, sentTo, spoilNext } from "../../test/testing_keys";
import { platform } from "../platform/platform";
import { clearRestorePending, RESTORE_PENDING_KEY } from "../support/restore_marker";
import { storeNewKey } from "./enrolment";
import { Folder } from "./folder";
import {
  COUNTER_MISSING,
  MUST_BE_QUOR_FIRST,
  QRHolder,
  SAVE_FAILED,
  saveScannedKey,
  saveStatusAlert,
  tokenCodeReceived,
  TokenSaveStatus,
  unsupportedAlgorithm,
  unsupportedDigits,
  unsupportedType,
  VALIDATION_UNREACHABLE,
} from "./qr_holder";
import { Issuer, TokenTOTP } from "./tokentotp";

const S = "JBSWY3DPEHPK3PXP";
const VALIDATE = "/api/v1/pi/tokens/validate_quor_token";

const suite = sandboxSuite();
let users = 0;

beforeEach(async () => {
  for (const [name, type] of [
    ["Quor Keys", 0],
    ["Third-party Keys", 1],
  ] as const)
    await Object.assign(new Folder(), { name, type }).save();
});

function seed(): SeededKey {
  users += 1;
  return suite.sandbox.operator.createUser({ email: `ann+${users}@acme.quor.example` });
}

/** The device already holds an organisation key, so third-party keys may be added. */
async function holdOrganisationKey(): Promise<void> {
  await enrolSandboxKey(suite.sandbox, seed(), { main: true, login: false });
  suite.sandbox.sandbox.journal.clear();
}

async function storedKeys(): Promise<TokenTOTP[]> {
  const keys = await TokenTOTP.bk.getAll();
  await Folder.bindKeys(keys);
  return keys;
}

const restoreMarker = async () => (await platform().preferences.open())?.getString(RESTORE_PENDING_KEY) ?? null;
const serverCalls = () => suite.sandbox.sandbox.journal.list().map((entry) => `${entry.method} ${entry.path}`);
const blank = (status: TokenSaveStatus, message = "") => QRHolder.blank(status, message);

describe("a third-party key URI", () => {
  beforeEach(holdOrganisationKey);

  it("gives a holder with every parameter and stores nothing yet", async () => {
    const text = `otpauth://totp/ACME:alice?secret=${S}&issuer=ACME&algorithm=SHA256&digits=08&period=60`;
    const holder = await tokenCodeReceived(text, "");
    expect(holder).toEqual(
      Object.assign(new QRHolder(), {
        name: "ACME",
        type: "totp",
        period: 60,
        secret: S,
        issuer: "ACME",
        label: "alice",
        labelIssuer: "ACME",
        digits: 8,
        algorithm: "sha256",
        counter: 0,
        serial: "",
        environment: "",
        email: "",
        issuerType: Issuer.thirdParty,
        qrCode: text,
        status: TokenSaveStatus.success,
        message: "",
        serverID: -1,
      }),
    );
    expect(await TokenTOTP.keyCount()).toBe(1);
    expect(serverCalls()).toEqual([]);
  });

  it.each([
    [
      "an HOTP key keeps its counter",
      `otpauth://hotp/ACME:alice?secret=${S}&counter=5`,
      { type: "hotp", counter: 5, issuer: "ACME", name: "ACME" },
    ],
    [
      "a TOTP key ignores a counter, even a malformed one",
      `otpauth://totp/alice?secret=${S}&counter=x`,
      { type: "totp", counter: 0, issuer: "", name: "" },
    ],
    [
      "issuer from the query, written encoded",
      `otpauth://totp/alice?secret=${S}&issuer=Example%20Bank`,
      { issuer: "Example Bank", name: "Example Bank", labelIssuer: "" },
    ],
    [
      "a label written with + for spaces",
      `otpauth://totp/Example+Bank:alice+smith?secret=${S}`,
      { issuer: "Example Bank", name: "Example Bank", label: "alice smith" },
    ],
    [
      '"quor" is not "Quor"',
      `otpauth://totp/quor:alice?secret=${S}&issuer=quor&email=a@b&environment=https://acme.quor.example`,
      { issuer: "quor", name: "quor", serial: "", issuerType: Issuer.thirdParty },
    ],
    ["a lower-case secret with padding", `otpauth://totp/a?secret=jbswy3dpehpk3pxp====`, { secret: "jbswy3dpehpk3pxp====" }],
    ["digits 6 and period 1", `otpauth://totp/a?secret=${S}&digits=6&period=1`, { digits: 6, period: 1 }],
    [
      "a hash named in capitals, as the URI format writes it, is stored as the name that chooses it",
      `otpauth://totp/a?secret=${S}&algorithm=SHA512`,
      { algorithm: "sha512" },
    ],
    ["a hash named in mixed case", `otpauth://totp/a?secret=${S}&algorithm=Sha256`, { algorithm: "sha256" }],
    ["a hash named with a dash", `otpauth://totp/a?secret=${S}&algorithm=SHA-256`, { algorithm: "sha256" }],
    ["a hash named in lower case with a dash", `otpauth://totp/a?secret=${S}&algorithm=sha-512`, { algorithm: "sha512" }],
    ["SHA-1 with a dash", `otpauth://totp/a?secret=${S}&algorithm=SHA-1`, { algorithm: "sha1" }],
  ])("%s", async (_what, text, fields) => {
    const holder = await tokenCodeReceived(text, "");
    expect(holder.status).toBe(TokenSaveStatus.success);
    expect(holder).toMatchObject(fields);
  });

  it("is refused before anything is stored or sent while the device holds no organisation key", async () => {
    await TokenTOTP.bk.removeAll();
    expect(await tokenCodeReceived(`otpauth://totp/ACME:alice?secret=${S}`, "")).toEqual(blank(TokenSaveStatus.mustBeQuor));
    expect(saveStatusAlert(blank(TokenSaveStatus.mustBeQuor))?.message).toBe(MUST_BE_QUOR_FIRST);
    expect([await TokenTOTP.keyCount(), serverCalls()]).toEqual([0, []]);
  });

  it("with a secret the device holds is a duplicate, whatever its label", async () => {
    const first = await tokenCodeReceived(`otpauth://totp/ACME:alice?secret=${S}`, "");
    expect((await saveScannedKey(first)).status).toBe(TokenSaveStatus.success);
    expect(await tokenCodeReceived(`otpauth://totp/Other:bob?secret=${S}`, "")).toEqual(blank(TokenSaveStatus.duplicate));
  });

  it("is stored in the third-party folder with its label as subtitle, without a server call", async () => {
    const holder = await tokenCodeReceived(`otpauth://totp/ACME:alice?secret=${S}&issuer=ACME`, "");
    expect(await TokenTOTP.add(holder)).toBe(true);
    const key = (await storedKeys()).find((stored) => stored.secret === S)!;
    expect([key.folder.target?.name, key.subtitle, key.name, key.isMainQuor, key.showOTP, key.qrCode]).toEqual([
      "Third-party Keys",
      "alice",
      "ACME",
      false,
      true,
      holder.qrCode,
    ]);
    expect(serverCalls()).toEqual([]);
  });
});

describe("texts that are refused", () => {
  beforeEach(holdOrganisationKey);

  const ORG = "issuer=Quor&email=ann@acme.quor.example&environment=https://acme.quor.example";
  const invalid = blank(TokenSaveStatus.invalidQR);
  it.each([
    ["plain text", "Scan me", invalid],
    ["no secret", `otpauth://totp/Quor:K1?${ORG}`, invalid],
    ["an empty secret", `otpauth://totp/Quor:K1?secret=&${ORG}`, invalid],
    ["a secret that is not Base32", `otpauth://totp/Quor:K1?secret=JBSWY3DP1&${ORG}`, invalid],
    ["a secret with a space", `otpauth://totp/A:b?secret=JBSW%20Y3DP`, invalid],
    ["digits with a sign", `otpauth://totp/Quor:K1?secret=${S}&digits=+8&${ORG}`, invalid],
    ["digits written as a decimal fraction", `otpauth://totp/A:b?secret=${S}&digits=8.0`, invalid],
    ["digits too large to hold", `otpauth://totp/A:b?secret=${S}&digits=99999999999999999999`, invalid],
    ["an empty period", `otpauth://totp/A:b?secret=${S}&period=`, invalid],
    ["a period of 0", `otpauth://totp/Quor:K1?secret=${S}&period=0&${ORG}`, invalid],
    ["a negative period", `otpauth://totp/A:b?secret=${S}&period=-30`, invalid],
    ["an HOTP counter that is not a number", `otpauth://hotp/A:b?secret=${S}&counter=5x`, invalid],
    ["a broken escape in the label", `otpauth://totp/Quor%2:K1?secret=${S}&${ORG}`, invalid],
    [
      "a type other than totp or hotp",
      `otpauth://example.com/A:b?secret=${S}`,
      blank(TokenSaveStatus.failure, unsupportedType("example.com")),
    ],
    ["a type replaced by the query", `otpauth://TOTP/A:b?secret=${S}&type=TOTP`, blank(TokenSaveStatus.failure, unsupportedType("TOTP"))],
    ["an HOTP key without counter", `otpauth://hotp/A:b?secret=${S}`, blank(TokenSaveStatus.failure, COUNTER_MISSING)],
    ...["MD5", "SHA224", "SHA-384", "SHA265", "sha--256", ""].map((algorithm): [string, string, QRHolder] => [
      `the unknown hash "${algorithm}"`,
      `otpauth://totp/A:b?secret=${S}&algorithm=${algorithm}`,
      blank(TokenSaveStatus.failure, unsupportedAlgorithm(algorithm)),
    ]),
    ["a broken escape in a query value", `otpauth://totp/A:b?secret=${S}&issuer=50%off`, invalid],
    ["7 digits", `otpauth://totp/Quor:K1?secret=${S}&digits=07&${ORG}`, blank(TokenSaveStatus.failure, unsupportedDigits(7))],
  ])("%s: nothing stored, nothing sent", async (_what, text, result) => {
    expect(await tokenCodeReceived(text, "")).toEqual(result);
    expect([await TokenTOTP.keyCount(), serverCalls()]).toEqual([1, []]);
  });
});

describe("an organisation key URI", () => {
  it("is validated, stored as the main key in the organisation folder, registered with the link, logged in and given an offline code", async () => {
    const seeded = seed();
    const holder = await tokenCodeReceived(seeded.keyUri, seeded.guid);
    expect(holder).toMatchObject({
      status: TokenSaveStatus.success,
      issuerType: Issuer.quor,
      name: "acme",
      serial: seeded.key.serial,
      label: seeded.key.serial,
      labelIssuer: "Quor",
      email: seeded.user.email,
      environment: "https://acme.quor.example",
    });

    const [key, ...others] = await storedKeys();
    expect(others).toEqual([]);
    expect([key!.isMainQuor, key!.folder.target?.name, key!.subtitle, key!.secret, key!.serial]).toEqual([
      true,
      "Quor Keys",
      seeded.user.email,
      seeded.key.secret,
      seeded.key.serial,
    ]);
    expect(key!.jwt).not.toBe("");
    expect(key!.offlineCode).toBe(suite.sandbox.operator.user(seeded.user.id).keys[0]!.offlineCode);
    expect(serverCalls()).toEqual([
      `POST ${VALIDATE}`,
      "POST /api/v1/sns/",
      "POST /2023-06-18/store/auth",
      "POST /api/v1/security_questions/offline_code",
    ]);
    expect(JSON.parse(sentTo(suite.sandbox, "POST", "/api/v1/sns/")[0]!.body).sns.token_lookup_uuid).toBe(seeded.guid);

    const log = await suite.app.logText();
    for (const step of ["registered with server: true", "got JWT: true", "got offline code: true"])
      expect(log).toContain(infoLine(`Key: ${key!.info} - ${step}`));
    expect(log).not.toContain(seeded.key.secret);
  });

  it("is stored, and not sent for its offline code, when the storage login is refused for too many attempts", async () => {
    const seeded = seed();
    spoilNext(suite.sandbox, { kind: "status", status: 429, path: "/2023-06-18/store/auth" });
    expect((await tokenCodeReceived(seeded.keyUri, seeded.guid)).status).toBe(TokenSaveStatus.success);
    expect(serverCalls()).toEqual([`POST ${VALIDATE}`, "POST /api/v1/sns/", "POST /2023-06-18/store/auth"]);
    const [key] = await storedKeys();
    expect([key!.jwt, key!.offlineCode]).toEqual(["", ""]);
    expect(await suite.app.logText()).toContain(infoLine(`Key: ${key!.info} - got JWT: false`));
  });

  it("that is the device's first is marked for the restore check before any server connects it, and later keys mark nothing", async () => {
    const first = seed();
    // The app may be closed during any of the calls that follow the write: the mark must not wait for them.
    for (const path of ["/api/v1/sns/", "/2023-06-18/store/auth", "/api/v1/security_questions/offline_code"])
      spoilNext(suite.sandbox, { kind: "drop", path });
    expect((await tokenCodeReceived(first.keyUri, "")).status).toBe(TokenSaveStatus.success);
    expect(await restoreMarker()).toEqual(JSON.stringify({ email: first.user.email, environment: first.user.environment }));
    await clearRestorePending();
    expect((await tokenCodeReceived(seed().keyUri, "")).status).toBe(TokenSaveStatus.success);
    expect(await restoreMarker()).toBeNull();
  });

  it("that follows another is not the main key", async () => {
    await holdOrganisationKey();
    const seeded = seed();
    expect((await tokenCodeReceived(seeded.keyUri, "")).status).toBe(TokenSaveStatus.success);
    const key = (await storedKeys()).find((stored) => stored.email === seeded.user.email)!;
    expect([key.isMainQuor, key.folder.target?.name]).toEqual([false, "Quor Keys"]);
    expect(JSON.parse(sentTo(suite.sandbox, "POST", "/api/v1/sns/")[0]!.body).sns.token_lookup_uuid).toBeUndefined();
  });

  it("that the device holds is a duplicate carrying the e-mail address, after one more validation", async () => {
    const seeded = seed();
    await tokenCodeReceived(seeded.keyUri, "");
    suite.sandbox.sandbox.journal.clear();
    expect(await tokenCodeReceived(seeded.keyUri, "")).toEqual(
      Object.assign(blank(TokenSaveStatus.duplicate), { email: seeded.user.email }),
    );
    expect([await TokenTOTP.keyCount(), serverCalls()]).toEqual([1, [`POST ${VALIDATE}`]]);
  });

  it.each<[string, (s: SeededKey) => void, QRHolder]>([
    ["a deactivated key", (s: SeededKey) => void suite.sandbox.operator.deactivateKey(s.key.serial), blank(TokenSaveStatus.invalidQR)],
    [
      "an unknown key (404)",
      () => spoilNext(suite.sandbox, { kind: "status", status: 404, path: VALIDATE }),
      blank(TokenSaveStatus.invalidQR),
    ],
    ...[400, 401, 403].map((status): [string, () => void, QRHolder] => [
      `a refusal (${status})`,
      () => spoilNext(suite.sandbox, { kind: "status", status, path: VALIDATE }),
      blank(TokenSaveStatus.failure, `The server refused this key (status ${status})`),
    ]),
    [
      "a server error",
      () => spoilNext(suite.sandbox, { kind: "status", status: 503, path: VALIDATE }),
      blank(TokenSaveStatus.failure, VALIDATION_UNREACHABLE),
    ],
    [
      "a dropped connection",
      () => spoilNext(suite.sandbox, { kind: "drop", path: VALIDATE }),
      blank(TokenSaveStatus.failure, VALIDATION_UNREACHABLE),
    ],
    [
      "an answer that is not JSON",
      () => spoilNext(suite.sandbox, { kind: "not-json", path: VALIDATE }),
      blank(TokenSaveStatus.failure, VALIDATION_UNREACHABLE),
    ],
  ])("refused by validation (%s) stores nothing and sends nothing more", async (_what, spoil, result) => {
    const seeded = seed();
    spoil(seeded);
    expect(await tokenCodeReceived(seeded.keyUri, "")).toEqual(result);
    expect([await TokenTOTP.keyCount(), serverCalls()]).toEqual([0, [`POST ${VALIDATE}`]]);
  });

  it("that the database refuses to write is a failure, and reaches no server after validation", async () => {
    const seeded = seed();
    TokenTOTP.bk.table.hook("creating", () => {
      throw new Error("disk full");
    });
    const holder = await tokenCodeReceived(seeded.keyUri, "");
    expect([holder.status, holder.message, holder.serial]).toEqual([TokenSaveStatus.failure, SAVE_FAILED, seeded.key.serial]);
    expect(saveStatusAlert(holder)).toEqual({ title: "Error \u26D4\uFE0F", message: SAVE_FAILED });
    expect(await TokenTOTP.bk.table.count()).toBe(0);
    expect(serverCalls()).toEqual([`POST ${VALIDATE}`]);
    expect(await suite.app.logText()).toContain("Could not save key:");
  });
});

describe("enrolments at the same time", () => {
  it("of one organisation key store it once, as the one main key", async () => {
    const seeded = seed();
    const results = await Promise.all([tokenCodeReceived(seeded.keyUri, ""), tokenCodeReceived(seeded.keyUri, "")]);
    expect(results.map((holder) => holder.status).sort((a, b) => a.index - b.index)).toEqual([
      TokenSaveStatus.success,
      TokenSaveStatus.duplicate,
    ]);
    const keys = await storedKeys();
    expect(keys.map((key) => key.isMainQuor)).toEqual([true]);
    expect(sentTo(suite.sandbox, "POST", "/api/v1/sns/")).toHaveLength(1);
  });

  it("of one third-party key through TokenTOTP.add store it once", async () => {
    await holdOrganisationKey();
    const holder = await tokenCodeReceived(`otpauth://totp/ACME:alice?secret=${S}`, "");
    expect(await Promise.all([TokenTOTP.add(holder), TokenTOTP.add(holder.copy())])).toEqual([true, false]);
    expect((await storedKeys()).filter((key) => key.secret === S)).toHaveLength(1);
  });

  it("from two windows, which share no lock, still leave one copy and one main key: the database transaction decides", async () => {
    const [first, second] = [seed(), seed()];
    // Straight to the transaction, as another window's enrolment would run beside this one.
    const outcomes = await Promise.all([first, first, second].map((s) => storeNewKey(unsavedKeyOf(s))));
    expect(outcomes).toEqual(["stored", "duplicate", "stored"]);
    expect((await storedKeys()).map((key) => [key.email, key.isMainQuor, key.folder.target?.name])).toEqual([
      [first.user.email, true, "Quor Keys"],
      [second.user.email, false, "Quor Keys"],
    ]);
  });
});

/** A fresh, unsaved key record of a seeded key, as enrolment builds it. */
function unsavedKeyOf(s: SeededKey): TokenTOTP {
  return Object.assign(new TokenTOTP(), {
    issuer: "Quor",
    email: s.user.email,
    environment: s.user.environment,
    serial: s.key.serial,
    secret: s.key.secret,
  });
}

describe("TokenTOTP.add", () => {
  it("reports a write the database refuses and sends nothing for that key", async () => {
    const seeded = seed();
    const holder = await tokenCodeReceived(seeded.keyUri, "");
    await TokenTOTP.bk.removeAll();
    suite.sandbox.sandbox.journal.clear();
    suite.box.store.close();
    expect(await TokenTOTP.add(holder, { guid: seeded.guid })).toBe(false);
    expect(serverCalls()).toEqual([]);
  });
});
