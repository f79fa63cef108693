// Fuzzing key URIs: well-formed ones, near-valid mutations of the sandbox's own
// URIs, and junk, through the parser, the checks and enrolment against the real
// sandbox. Whatever the text, nothing escapes, the outcome is one the person can
// be told, the store changes only by the one key enrolled, and no secret, token,
// offline code or one-time code reaches the log.
import { beforeEach, describe, expect, it } from "vitest";
import type { SeededKey } from "../../sandbox/operator";
import { dumpStore, fc, freshLog, fuzz, fuzzTimeout, leakedSecrets, messageLines, trickyText } from "../../test/fuzz";
import { enrolSandboxKey, sandboxSuite } from "../../test/testing_keys";
import { Folder } from "./folder";
import { parseUri, percentDecoded, queryParameters, redactKeyUri } from "./key_uri";
import { decodeBase32 } from "./one_time_code";
import {
  _getOTPData,
  saveScannedKey,
  saveStatusAlert,
  tokenCodeReceived,
  TokenSaveStatus,
  VALIDATION_UNREACHABLE,
  type QRHolder,
} from "./qr_holder";
import { Issuer, TokenTOTP } from "./tokentotp";

const suite = sandboxSuite();
let users = 0;

beforeEach(async () => {
  for (const [name, type] of [
    ["Quor Keys", 0],
    ["Third-party Keys", 1],
  ] as const)
    await Object.assign(new Folder(), { name, type }).save();
});

/** A URI in pieces, so a mutation can change one piece and put it back together. */
interface UriPieces {
  scheme: string;
  type: string;
  path: string;
  parameters: [string, string][];
  tail: string;
}

const joined = ({ scheme, type, path, parameters, tail }: UriPieces) =>
  `${scheme}://${type}/${path}?${parameters.map(([key, value]) => `${key}=${value}`).join("&")}${tail}`;

function piecesOf(uri: string): UriPieces {
  const [head = "", query = ""] = uri.split("?");
  const [, type = "", path = ""] = /^otpauth:\/\/([^/]*)\/(.*)$/.exec(head) ?? [];
  const parameters = query
    .split("&")
    .map((piece): [string, string] => [piece.slice(0, piece.indexOf("=")), piece.slice(piece.indexOf("=") + 1)]);
  return { scheme: "otpauth", type, path, parameters, tail: "" };
}

const NAMES = ["secret", "issuer", "digits", "period", "counter", "algorithm", "email", "environment", "type", "label", "Secret", "SECRET"];
const VALUES = [
  "",
  "0",
  "6",
  "7",
  "8",
  "08",
  "-1",
  "30",
  "x",
  "Quor",
  "quor",
  "Quor ",
  "hotp",
  "TOTP",
  "SHA256",
  "sha512",
  "md5",
  "JBSWY3DPEHPK3PXP",
  "jbswy3dpehpk3pxp",
  "JBSW Y3DP",
  "JBSW;Y3DP",
  "JBSW#Y3DP",
  "====",
  "%41",
  "9".repeat(20),
];

const value = fc.oneof(fc.constantFrom(...VALUES), trickyText(16));

/** One change of a well-formed URI that keeps it close to valid. */
const mutation: fc.Arbitrary<(pieces: UriPieces) => void> = fc.oneof(
  fc.tuple(fc.constantFrom(...NAMES), value).map(([name, text]) => (pieces: UriPieces) => {
    const at = pieces.parameters.findIndex(([key]) => key === name);
    if (at === -1) pieces.parameters.push([name, text]);
    else pieces.parameters[at] = [name, text];
  }),
  fc
    .constantFrom(...NAMES)
    .map((name) => (pieces: UriPieces) => void (pieces.parameters = pieces.parameters.filter(([key]) => key !== name))),
  fc.nat().map((index) => (pieces: UriPieces) => {
    const parameter = pieces.parameters[index % Math.max(1, pieces.parameters.length)];
    if (parameter !== undefined) pieces.parameters.push([...parameter]);
  }),
  fc
    .constantFrom("totp", "hotp", "TOTP", "HoTp", "", "steam", "totp:80", "u@totp")
    .map((type) => (pieces: UriPieces) => void (pieces.type = type)),
  fc.constantFrom("otpauth", "https", "x-otp", "OTPAUTH").map((scheme) => (pieces: UriPieces) => void (pieces.scheme = scheme)),
  trickyText(12).map((text) => (pieces: UriPieces) => void (pieces.path = `${pieces.path}${text}`)),
  fc
    .constantFrom("Quor%3A", "%51uor:", "Quor%", "%zz:", ":", "")
    .map((prefix) => (pieces: UriPieces) => void (pieces.path = prefix + pieces.path.replace(/^[^:]*:/, ""))),
  fc.constantFrom("#", "#secret=X", "#&digits=8", "&", "&&=", "&=x").map((tail) => (pieces: UriPieces) => void (pieces.tail = tail)),
);

interface UriInput {
  readonly text: string;
  /** The outcome a well-formed URI must have; null where the mutation decides. */
  readonly expected: TokenSaveStatus | null;
}

/** A value one input in five; null for the others. */
const rarely = <T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | null> =>
  fc.oneof({ arbitrary: fc.constant(null), weight: 4 }, { arbitrary, weight: 1 });

/** A seeded organisation key's URI, as the sandbox writes it, optionally mutated, truncated or given a stray character. */
const organisationUri = (seed: () => SeededKey): fc.Arbitrary<UriInput> =>
  fc
    .record({
      mutations: fc.array(mutation, { maxLength: 3 }),
      cut: rarely(fc.nat()),
      stray: rarely(fc.tuple(fc.nat(), fc.constantFrom("%", "#", "?", "&", "=", " ", "\n", ":", "/", "é"))),
    })
    .map(({ mutations, cut, stray }) => {
      const pieces = piecesOf(seed().keyUri);
      for (const change of mutations) change(pieces);
      let text = joined(pieces);
      if (cut !== null) text = text.slice(0, cut % (text.length + 1));
      if (stray !== null) {
        const at = stray[0] % (text.length + 1);
        text = text.slice(0, at) + stray[1] + text.slice(at);
      }
      const pristine = mutations.length === 0 && cut === null && stray === null;
      return { text, expected: pristine ? TokenSaveStatus.success : null };
    });

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** A well-formed third-party key URI with a fresh secret. */
const thirdPartyUri: fc.Arbitrary<UriInput> = fc
  .record({
    type: fc.constantFrom("totp", "hotp"),
    issuer: fc
      .oneof(fc.constantFrom("ACME", "Git Hub", "a:b", "Quor Co"), fc.string({ maxLength: 10 }))
      .filter((issuer) => issuer !== "Quor"),
    label: fc.string({ maxLength: 12 }),
    secret: fc.array(fc.constantFrom(...BASE32), { minLength: 16, maxLength: 40 }).map((letters) => letters.join("")),
    digits: fc.constantFrom(6, 8),
    period: fc.integer({ min: 1, max: 120 }),
    counter: fc.nat(),
    algorithm: fc.constantFrom("SHA1", "SHA256", "SHA512", "sha1"),
  })
  .map(({ type, issuer, label, secret, digits, period, counter, algorithm }) => {
    const encodedIssuer = encodeURIComponent(issuer);
    const text = `otpauth://${type}/${encodedIssuer}:${encodeURIComponent(label)}?secret=${secret}&issuer=${encodedIssuer}&digits=${digits}&period=${period}&counter=${counter}&algorithm=${algorithm}`;
    return { text, expected: TokenSaveStatus.success };
  });

const junk: fc.Arbitrary<UriInput> = fc
  .oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true }), trickyText(40))
  .map((text) => ({ text, expected: null }));

const STATUSES = [
  TokenSaveStatus.success,
  TokenSaveStatus.failure,
  TokenSaveStatus.duplicate,
  TokenSaveStatus.mustBeQuor,
  TokenSaveStatus.invalidQR,
];

const FAILURE_MESSAGES = [
  /^The Quor app only supports TOTP or HOTP QR codes\. Invalid type: .* found!\nAsk the website or service that showed this code for a new QR code for an authenticator app\.$/s,
  /^The QR code data does not have the required 'counter' value for an HOTP type code!\nAsk the website or service that showed this code for a new QR code for an authenticator app\.$/,
  /^OTP number of digits \(\d+\) is unsupported\. Only 6 or 8 digits is supported\.\nAsk the website or service that showed this code for a new QR code for an authenticator app\.$/,
  /^OTP algorithm \(.*\) is unsupported\. Only SHA1, SHA256 or SHA512 is supported\.\nAsk the website or service that showed this code for a new QR code for an authenticator app\.$/s,
  /^The server refused this key \(status 40[013]\)$/,
];

/** Every "secret" value the text carries, however the parser would read it. */
function secretsOf(text: string): string[] {
  const uri = parseUri(text);
  const values = [...text.matchAll(/secret=([^&#]*)/gi)].map(([, found]) => found ?? "");
  if (uri !== null) values.push(queryParameters(uri.query).get("secret") ?? "");
  // The parser reads values percent-decoded.
  return [...values, ...values.map((value) => percentDecoded(value) ?? value)];
}

/** A holder that passed the checks is a key that gives codes. */
function expectUsable(holder: QRHolder, text: string): void {
  expect(["totp", "hotp"]).toContain(holder.type);
  expect([6, 8]).toContain(holder.digits);
  expect(holder.period).toBeGreaterThanOrEqual(1);
  expect(decodeBase32(holder.secret).length).toBeGreaterThan(0);
  expect(holder.qrCode).toBe(text);
}

/** Found by fuzzing: the logged form kept the part of a secret after a ";". */
const SECRET_WITH_SEMICOLON =
  "otpauth://totp/Quor:QUOR39666058?secret=JBSW;Y3DPEHPK3PXP&issuer=Quor&email=a@acme.quor.example&environment=https://acme.quor.example";

/** Found by fuzzing: a Base32 secret of three letters holds no byte, yet it was enrolled as a key. */
const SECRET_WITHOUT_BYTES = "otpauth://totp/ACME:alice?secret=LID&issuer=ACME";

describe("key URIs", () => {
  it("refuses a key URI whose secret holds no byte, and stores nothing", async () => {
    await enrolSandboxKey(suite.sandbox, suite.sandbox.operator.createUser(), { main: true, login: false });
    const before = await dumpStore(suite.box);
    expect((await tokenCodeReceived(SECRET_WITHOUT_BYTES, "")).status).toBe(TokenSaveStatus.invalidQR);
    expect(await dumpStore(suite.box)).toEqual(before);
  });

  it("logs a key URI whose secret holds a semicolon without any of the secret", () => {
    const logged = redactKeyUri(SECRET_WITH_SEMICOLON);
    expect(logged).not.toContain("Y3DPEHPK3PXP");
    expect(queryParameters(parseUri(logged)!.query).get("secret")).toBe("");
  });

  it(
    "parsing never raises and the logged form of any text holds no secret",
    async () => {
      await fuzz(
        "key URI → parse and redact",
        fc.oneof(
          junk,
          thirdPartyUri,
          organisationUri(() => suite.sandbox.operator.createUser()),
        ),
        ({ text }) => {
          const data = _getOTPData(text);
          if (data !== null) {
            expect(data.has("type") && data.has("label")).toBe(true);
            if (!queryParameters(parseUri(text)!.query).has("type")) expect(data.get("type")).toBe(parseUri(text)!.host.toLowerCase());
          }
          const logged = redactKeyUri(text);
          const uri = parseUri(logged);
          if (uri !== null) expect(queryParameters(uri.query).get("secret") ?? "").toBe("");
        },
      );
    },
    fuzzTimeout,
  );

  it(
    "enrolment against the sandbox: a documented outcome, the store changed only by the enrolled key, nothing secret logged",
    async () => {
      const seed = () => {
        users += 1;
        return suite.sandbox.operator.createUser({ email: `fuzz+${users}@acme.quor.example` });
      };
      const main = seed();
      await enrolSandboxKey(suite.sandbox, main, { main: true, login: false });
      const inputs = fc.oneof(
        { arbitrary: organisationUri(seed), weight: 3 },
        { arbitrary: fc.constant({ text: main.keyUri, expected: TokenSaveStatus.duplicate }), weight: 1 },
        { arbitrary: thirdPartyUri, weight: 2 },
        { arbitrary: junk, weight: 1 },
      );

      await fuzz(
        "key URI → enrolment",
        inputs,
        async ({ text, expected }) => {
          freshLog(suite.app);
          suite.sandbox.sandbox.journal.clear();
          const before = await dumpStore(suite.box);
          let holder = await tokenCodeReceived(text, "");
          if (holder.status === TokenSaveStatus.success && holder.issuerType === Issuer.thirdParty) holder = await saveScannedKey(holder);

          expect(STATUSES).toContain(holder.status);
          const alert = saveStatusAlert(holder);
          if (holder.status === TokenSaveStatus.success) {
            expect(alert).toBeNull();
            expectUsable(holder, text);
          } else {
            expect(alert?.message).not.toBe("");
            if (holder.status === TokenSaveStatus.failure && holder.message !== VALIDATION_UNREACHABLE) {
              expect(FAILURE_MESSAGES.some((pattern) => pattern.test(holder.message))).toBe(true);
            }
          }
          if (expected !== null) expect(holder.status).toBe(expected);

          const after = await dumpStore(suite.box);
          const heldBefore = new Set((before.TokenTOTP ?? []).map((row) => (row as { id: number }).id));
          const added = (after.TokenTOTP ?? []).filter((row) => !heldBefore.has((row as { id: number }).id));
          if (holder.status !== TokenSaveStatus.success) {
            expect(after).toEqual(before);
          } else {
            expect(added).toHaveLength(1);
            const stored = (await TokenTOTP.bk.get((added[0] as { id: number }).id))!;
            expect([stored.secret, stored.email, stored.environment, stored.issuer]).toEqual([
              holder.secret,
              holder.email,
              holder.environment,
              holder.issuer,
            ]);
            const folder = await Folder.get(stored.folder.targetId);
            expect(folder?.type).toBe(holder.issuerType === Issuer.quor ? 0 : 1);
            // Only the new key's row changed.
            expect({ ...after, TokenTOTP: (after.TokenTOTP ?? []).filter((row) => row !== added[0]) }).toEqual(before);
          }

          const keys = await TokenTOTP.bk.getAll();
          const secrets = [...secretsOf(text), ...keys.flatMap((key) => [key.jwt, key.offlineCode, key.prevOfflineCode])];
          const codes = keys.filter((key) => key.isQuorKey).map((key) => suite.sandbox.operator.currentCode(key.serial));
          const lines = messageLines(suite.app.consoleLines);
          expect(leakedSecrets(lines, secrets, { visible: redactKeyUri(text) })).toEqual([]);
          expect(codes.filter((code) => lines.some((line) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(line)))).toEqual([]);
          // Back to the store the next input starts from: the main key alone.
          for (const row of added) await TokenTOTP.bk.remove((row as { id: number }).id);
          return `${holder.status.name}${holder.status === TokenSaveStatus.success ? ` (${holder.issuerType.name})` : ""}`;
        },
        { quick: 150 },
      );
    },
    fuzzTimeout,
  );
});
