import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshTestApp, type TestApp } from "../../test/testing";
import { DeviceState } from "./device_state";
import { JWTData } from "./jwt_data";
import { SecAnswer } from "./sec_answer";
import { UserSecData } from "./user_sec_data";

const base64url = (text: string) => Buffer.from(text).toString("base64url");
const token = (payload: unknown) => `${base64url('{"alg":"HS256"}')}.${base64url(JSON.stringify(payload))}.c2ln`;

describe("DeviceState", () => {
  it.each([
    [{}, true, "", "ACTIVE", true],
    [{ show_otp: null, message: null, status: null }, true, "", "ACTIVE", true],
    [{ show_otp: false, message: "m", status: "MISSING" }, false, "m", "MISSING", true],
    [{ status: "SNS_DISABLED" }, true, "", "SNS_DISABLED", true],
    [{ status: "DEACTIVATED" }, true, "", "DEACTIVATED", false],
    [{ status: "active" }, true, "", "active", false],
    [{ status: "" }, true, "", "", false],
  ])("reads %j", (map, showOtp, message, status, shows) => {
    const state = DeviceState.fromJSON(map);
    expect([state.showOtp, state.message, state.status, state.shouldShowOTP]).toEqual([showOtp, message, status, shows]);
  });

  it("refuses members of the wrong type", () => {
    expect(() => DeviceState.fromJSON({ show_otp: "yes" })).toThrow('"show_otp" must be a truth value, not a string');
    expect(() => DeviceState.fromJSON({ status: 1 })).toThrow('"status" must be a text, not an integer');
  });
});

describe("JWTData", () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date("2024-03-05T09:00:00Z"), toFake: ["Date"] }));
  afterEach(() => vi.useRealTimers());

  it("reads id and expiry from the payload", () => {
    const text = token({ id: "user-42", exp: 1709632800.9 });
    const data = JWTData.fromToken(text);
    expect(data.token).toBe(text);
    expect(data.id).toBe("user-42");
    expect(data.expiresAt.isUtc).toBe(false);
    expect(data.expiresAt.millisecondsSinceEpoch).toBe(1709632800000);
  });

  it("keeps the defaults without id and exp, and for a null payload", () => {
    for (const text of [token({}), token(null)]) {
      const data = JWTData.fromToken(text);
      expect(data.id).toBe("");
      expect(data.expiresAt.millisecondsSinceEpoch).toBe(Date.now());
    }
  });

  it("decodes an unpadded payload with - and _ as well as a padded one", () => {
    // "?>?" and "~~~" encode to base64 with + and /, so their base64url form has - and _.
    const payload = { id: "?>?~~~ü", exp: 1 };
    const unpadded = base64url(JSON.stringify(payload));
    expect(unpadded).toMatch(/[-_]/);
    expect(unpadded.length % 4).not.toBe(0);
    expect(JWTData.decode(`h.${unpadded}.s`)).toEqual(payload);
    expect(JWTData.decode(`h.${JWTData.base64Decode(unpadded)}.s`)).toEqual(payload);
  });

  it.each([
    ["abc", "abc="],
    ["ab-_", "ab+/"],
    ["a", "a==="],
  ])("normalises %s", (text, normalised) => {
    expect(JWTData.base64Decode(text)).toBe(normalised);
    expect(JWTData.base64Decode(JWTData.base64Decode(text))).toBe(normalised);
  });

  it.each([
    ["no payload part", "justonepart", "no payload part"],
    ["a payload that is not base64", "h.%%%.s", "not base64"],
    ["a payload that is not JSON", `h.${base64url("{not json")}.s`, "the payload is not JSON"],
    ["a payload that is not UTF-8", `h.${Buffer.from([0xff, 0xfe]).toString("base64url")}.s`, "not UTF-8"],
    ["a payload that is a list", `h.${base64url("[1]")}.s`, "the payload is an array"],
    ["an exp that is not a number", token({ exp: "soon" }), '"exp" must be a number'],
    ["an id that is not text", token({ id: 42 }), '"id" must be a text'],
  ])("refuses a token with %s without repeating it", (_what, text, message) => {
    expect(() => JWTData.fromToken(text)).toThrow(message);
    try {
      JWTData.fromToken(text);
    } catch (error) {
      expect(String(error)).not.toContain(text);
    }
  });

  it("decodes a backup list, padded or not", () => {
    const folders = [{ name: "Quor Keys", keys: [] }];
    expect(JWTData.decodeList(base64url(JSON.stringify(folders)))).toEqual(folders);
    expect(() => JWTData.decodeList(base64url('{"a":1}'))).toThrow("json: must hold an array, not an object");
  });
});

describe("UserSecData", () => {
  let app: TestApp;
  beforeEach(() => {
    app = freshTestApp();
    vi.useFakeTimers({ now: new Date("2024-03-10T12:00:00Z"), toFake: ["Date"] });
  });
  afterEach(() => vi.useRealTimers());

  it("reads the questions in order, logs each, and counts whole days since the reset", () => {
    const data = UserSecData.fromJSON({
      security_questions: [
        { security_question_id: 3, security_question: "First pet?" },
        { security_question_id: 1, security_question: "Home town?" },
      ],
      last_reset_questions: "2024-03-03T12:00:00.000001Z",
    });
    expect(data.questions.map((q) => q.securityQuestionId)).toEqual([3, 1]);
    expect(data.days).toBe(6);
    expect(app.consoleLines).toContain("│ 💡 UserSec from server: id: 3, question: First pet?");
  });

  it.each([{}, { security_questions: [] }, { security_questions: null, last_reset_questions: null }])(
    "gives an empty list and 100 days for %j",
    (map) => {
      const data = UserSecData.fromJSON(map);
      expect(data.questions).toEqual([]);
      expect(data.days).toBe(100);
    },
  );

  it("refuses a question that is not readable", () => {
    expect(() => UserSecData.fromJSON({ security_questions: [{ security_question_id: "3" }] })).toThrow(
      '"security_question_id" must be an integer',
    );
    expect(() => UserSecData.fromJSON({ security_questions: [7] })).toThrow(
      "UserQuestion.fromJSON: expected a JSON object, got an integer",
    );
  });
});

describe("SecAnswer", () => {
  it("describes itself without the answer", () => {
    const answer = new SecAnswer(4, "First pet?", "Rex the dog");
    expect(`${answer}`).toBe("SecAnswer(securityQuestionId: 4)");
    expect(`${answer}`).not.toContain("Rex");
  });
});
