// Fuzzing every record's reader of outside JSON: the valid form of each record,
// the same form spoilt one member at a time, and junk. A reader either gives a
// record or refuses with its own error that names the member and never quotes a
// secret; a key read back from its own JSON form is the same key.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fc, fuzz, fuzzTimeout, jsonJunk, mutatedObject, trickyText } from "../../test/fuzz";
import { freshTestApp } from "../../test/testing";
import { DeviceState } from "./device_state";
import { Folder } from "./folder";
import { JsonFormatError, type JsonObject } from "./json_members";
import { JWTData, TokenFormatError } from "./jwt_data";
import { PendingAuthRequest } from "./pending_auth_request";
import { SecQuestion } from "./sec_question";
import { SecQuestions } from "./sec_questions";
import { TokenTOTP } from "./tokentotp";
import { UserQuestion } from "./user_question";
import { UserSecData } from "./user_sec_data";

// The legacy reader digests every answer with scrypt at its full cost (a tenth of a
// second each); the fuzz takes the same digest at the lowest cost.
vi.mock("../support/answer_digest", async (original) => {
  const real = await original<typeof import("../support/answer_digest")>();
  return { ...real, answerDigest: (answer: string) => real.answerDigest(answer, { ln: 1, r: 1, p: 1 }) };
});

/** Members whose values are secrets: an error message never quotes them. */
const SECRET_MEMBERS = ["secret", "jwt", "offlineCode", "prevOfflineCode", "firstAnswer", "secondAnswer", "token", "otp"];

function secretValues(input: unknown): string[] {
  if (Array.isArray(input)) return input.flatMap(secretValues);
  if (typeof input !== "object" || input === null) return [];
  return Object.entries(input).flatMap(([member, value]) =>
    SECRET_MEMBERS.includes(member) && typeof value === "string" && value.length >= 8 ? [value] : secretValues(value),
  );
}

const KEY_JSON: JsonObject = (() => {
  const key = new TokenTOTP();
  Object.assign(key, {
    id: 7,
    type: "totp",
    name: "acme.quor.example",
    secret: "JBSWY3DPEHPK3PXPJBSWY3DP",
    issuer: "Quor",
    label: "QUOR1234",
    labelIssuer: "Quor",
    serial: "QUOR1234",
    email: "ann@acme.quor.example",
    environment: "https://acme.quor.example",
    qrCode: "otpauth://totp/Quor:QUOR1234?secret=JBSWY3DPEHPK3PXPJBSWY3DP",
    isMainQuor: true,
    offlineCode: "83649172",
    prevOfflineCode: "19283746",
    serverID: 12,
    rank: 3,
    color: "#AABBCC",
    subtitle: "ann@acme.quor.example",
    quorID: "user-1",
    jwt: "eyJhbGciOi.eyJpZCI6InVzZXItMSJ9.c2lnbmF0dXJl",
  });
  return key.toJSON();
})();

const FOLDER_JSON: JsonObject = {
  id: 2,
  name: "Work",
  rank: 1,
  type: 2,
  plat: "prod",
  keys: [KEY_JSON, { ...KEY_JSON, id: 8, issuer: "ACME" }],
};

const SIGN_IN_PUSH: JsonObject = {
  request_id: "r1",
  created_at: "2026-03-29T01:30:00Z",
  expire_at: 1774750320,
  email: "ann@acme.quor.example",
  environment: "https://acme.quor.example",
  source: "VPN",
  source_url: "https://vpn.acme.example",
  location: "Paris, France",
  ip_address: "203.0.113.7",
  latitude: "48.8566",
  longitude: 2.3522,
};
const HDV_PUSH: JsonObject = {
  type: "hdv",
  help_desk_verification_uuid: "u1",
  environment_url: "https://acme.quor.example",
  requester: '{"name":"Hal","email":"hal@acme.example"}',
  expires_at: "1774750320",
};
const HDV_SERVER: JsonObject = {
  ...HDV_PUSH,
  requester: { name: "Hal", email: "hal@acme.example" },
  status: "pending",
  created_at: "2026-03-29T03:30:00+02:00",
};

/** A token of three base64url parts around a payload. */
const token = (payload: unknown) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload) ?? "").toString("base64url")}.c2ln`;

interface Reader {
  readonly name: string;
  readonly valid: JsonObject;
  read(input: unknown): unknown;
  /** What a record read from the input must show; the input was read without an error. */
  check?(record: unknown, input: unknown): void;
}

const isInt = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value);

const READERS: Reader[] = [
  {
    name: "TokenTOTP",
    valid: KEY_JSON,
    read: TokenTOTP.fromJSON,
    check(record, input) {
      const key = record as TokenTOTP;
      const map = input as JsonObject;
      for (const member of ["id", "period", "digits", "counter", "serverID", "rank"]) expect(isInt(map[member])).toBe(true);
      for (const member of [
        "type",
        "name",
        "secret",
        "issuer",
        "label",
        "labelIssuer",
        "algo",
        "serial",
        "environment",
        "email",
        "qrCode",
        "offlineCode",
        "prevOfflineCode",
        "color",
        "subtitle",
        "quorID",
      ]) {
        expect(typeof map[member]).toBe("string");
      }
      // Its own JSON form reads back as the same key, dates to the microsecond.
      expect(TokenTOTP.fromJSON(key.toJSON()).toJSON()).toEqual(key.toJSON());
    },
  },
  {
    name: "Folder",
    valid: FOLDER_JSON,
    read: Folder.fromJSON,
    check(record, input) {
      expect((record as Folder).loadedKeys).toHaveLength(((input as JsonObject).keys as unknown[]).length);
    },
  },
  {
    name: "SecQuestions",
    valid: {
      email: "ann@acme.quor.example",
      firstAnswer: "my first pet",
      firstQuestion: "Pet?",
      firstQuestionIndex: 1,
      secondAnswer: "",
      secondQuestion: "City?",
      secondQuestionIndex: 2,
      plat: "prod",
    },
    read: SecQuestions.fromJSON,
    check(record, input) {
      // Only digests are kept, never the answers.
      const questions = record as SecQuestions;
      for (const member of ["firstAnswer", "secondAnswer"] as const) {
        const answer = (input as JsonObject)[member];
        expect(questions[member]).toMatch(
          typeof answer === "string" && answer !== "" ? /^\$scrypt\$ln=\d+,r=\d+,p=\d+\$[0-9a-f]+\$[0-9a-f]+$/ : /^$/,
        );
      }
    },
  },
  { name: "PendingAuthRequest (sign-in push)", valid: SIGN_IN_PUSH, read: PendingAuthRequest.fromJSON },
  { name: "PendingAuthRequest (help-desk push)", valid: HDV_PUSH, read: PendingAuthRequest.fromJSON },
  { name: "PendingAuthRequest.hdv", valid: HDV_SERVER, read: PendingAuthRequest.hdv },
  { name: "DeviceState", valid: { show_otp: true, message: "", status: "ACTIVE" }, read: DeviceState.fromJSON },
  { name: "SecQuestion", valid: { id: 1, question: "Pet?" }, read: SecQuestion.fromJSON },
  { name: "UserQuestion", valid: { security_question_id: 1, security_question: "Pet?" }, read: UserQuestion.fromJSON },
  {
    name: "UserSecData",
    valid: {
      security_questions: [{ security_question_id: 1, security_question: "Pet?" }],
      last_reset_questions: "2026-03-20T10:00:00.123456Z",
    },
    read: UserSecData.fromJSON,
  },
  {
    name: "JWTData (token)",
    valid: { id: "user-1", exp: 1774750320 },
    read: (payload) => JWTData.fromToken(typeof payload === "string" ? payload : token(payload)),
  },
];

/** A refusal is the reader's own error: it names what was wrong, never a secret of the input. */
function expectRefusal(error: unknown, input: unknown): void {
  expect(error instanceof JsonFormatError || error instanceof TokenFormatError, `not a refusal: ${String(error)}`).toBe(true);
  const message = (error as Error).message;
  expect(message).not.toBe("");
  expect(secretValues(input).filter((secret) => message.includes(secret))).toEqual([]);
}

/** Inputs of a reader: its valid form, that form spoilt (nested members too), and junk. */
const readerInputs = (valid: JsonObject): fc.Arbitrary<unknown> =>
  fc.oneof(
    mutatedObject(valid),
    fc.constantFrom(...Object.keys(valid)).chain((member) => {
      const inner = valid[member];
      if (typeof inner === "object" && inner !== null && !Array.isArray(inner))
        return mutatedObject(inner as JsonObject).map((spoilt) => ({ ...valid, [member]: spoilt }));
      if (Array.isArray(inner) && typeof inner[0] === "object")
        return mutatedObject(inner[0] as JsonObject).map((spoilt) => ({ ...valid, [member]: [spoilt, ...inner.slice(1)] }));
      return fc.oneof(trickyText(), jsonJunk).map((value) => ({ ...valid, [member]: value }));
    }),
    jsonJunk,
  );

// Readers log what they read (the user's questions): the logger needs a platform.
beforeEach(() => void freshTestApp());

/** Found by fuzzing: readers let a date-time error of their own escape, or none at all, instead of refusing the member. */
const REFUSED_DATES: readonly (readonly [string, () => unknown, string])[] = [
  [
    "a help-desk push whose expiry holds a colon but no date",
    () => PendingAuthRequest.fromJSON({ ...HDV_PUSH, expires_at: ":" }),
    'member "expires_at"',
  ],
  [
    "a sign-in push created more seconds after the epoch than a date holds",
    () => PendingAuthRequest.fromJSON({ ...SIGN_IN_PUSH, created_at: "99999999999999999" }),
    'member "created_at" is out of the range of dates',
  ],
  [
    "the user's questions reset at a blank",
    () => UserSecData.fromJSON({ security_questions: [], last_reset_questions: " " }),
    'member "last_reset_questions" is not an ISO 8601 date-time',
  ],
  [
    "a storage token that lapses after the last date",
    () => JWTData.fromToken(token({ id: "user-1", exp: 1e21 })),
    '"exp" is out of the range of dates',
  ],
];

describe("record readers", () => {
  it.each(REFUSED_DATES)("refuse %s, naming the member", (_what, read, message) => {
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      expectRefusal(error, {});
    }
  });

  it.each(READERS.map((reader) => [reader.name, reader] as const))(
    "%s.fromJSON gives a record or refuses with its own error",
    async (name, reader) => {
      await fuzz(
        `record JSON → ${name}`,
        readerInputs(reader.valid),
        (input) => {
          let record: unknown;
          try {
            record = reader.read(input);
          } catch (error) {
            expectRefusal(error, input);
            return "refused";
          }
          reader.check?.(record, input);
          return "read";
        },
        { quick: 200 },
      );
    },
    fuzzTimeout,
  );
});
