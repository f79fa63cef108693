import { describe, expect, it } from "vitest";
import { answerMatches } from "../support/answer_digest";
import { storeSuite } from "../../test/testing_keys";
import { JsonFormatError } from "./json_members";
import { SecQuestions } from "./sec_questions";
import { TokenTOTP } from "./tokentotp";

storeSuite();

const answers = (first: string, second: string) => [
  { securityQuestionId: 3, securityQuestion: "First pet?", securityQuestionAnswer: first },
  { securityQuestionId: 8, securityQuestion: "Home town?", securityQuestionAnswer: second },
];

function keyOf(email: string): TokenTOTP {
  return Object.assign(new TokenTOTP(), { issuer: "Quor", email });
}

describe("update", () => {
  it('keeps one "prod" record per e-mail address, with digests of the answers', async () => {
    await SecQuestions.update(keyOf("ann@example.com"), answers("Rex", "Leeds"));
    const [first] = await SecQuestions.questions();
    await SecQuestions.update(keyOf("ann@example.com"), [
      { securityQuestionId: 5, securityQuestion: "Colour?", securityQuestionAnswer: "Blue" },
      { securityQuestionId: 6, securityQuestion: "Car?", securityQuestionAnswer: "Mini" },
    ]);
    const [updated, ...others] = await SecQuestions.questions();
    expect(others).toEqual([]);
    expect(updated).toMatchObject({
      id: first!.id,
      email: "ann@example.com",
      firstQuestion: "Colour?",
      firstQuestionIndex: 5,
      secondQuestion: "Car?",
      secondQuestionIndex: 6,
    });
    expect(updated!.firstAnswer).not.toContain("Blue");
    expect([answerMatches("blue", updated!.firstAnswer), answerMatches("mini", updated!.secondAnswer)]).toEqual([true, true]);
  });

  it("inserts a second record for another address; questions gives both, the older first", async () => {
    await SecQuestions.update(keyOf("a@example.com"), answers("x", "y"));
    await SecQuestions.update(keyOf("b@example.com"), answers("x", "y"));
    expect((await SecQuestions.questions()).map((record) => record.email)).toEqual(["a@example.com", "b@example.com"]);
  });

  it("leaves out a record without a platform until it is stamped", async () => {
    await SecQuestions.bs.put(Object.assign(new SecQuestions({ plat: "" }), { email: "old@example.com" }));
    expect(await SecQuestions.questions()).toEqual([]);
  });
});

describe("JSON form", () => {
  it('reads an empty object as empty texts, zero ids and platform "prod"', () => {
    expect(SecQuestions.fromJSON({})).toMatchObject({
      id: 0,
      email: "",
      firstAnswer: "",
      firstQuestion: "",
      firstQuestionIndex: 0,
      secondAnswer: "",
      secondQuestion: "",
      secondQuestionIndex: 0,
      plat: "prod",
    });
  });

  it("keeps only digests of the clear answers of the legacy file", () => {
    const read = SecQuestions.fromJSON({
      id: 2,
      email: "e",
      firstAnswer: "Rex",
      firstQuestion: "q1",
      firstQuestionIndex: 1,
      secondAnswer: "Leeds",
      secondQuestion: "q2",
      secondQuestionIndex: 2,
      plat: "staging",
    });
    expect(read).toMatchObject({
      id: 2,
      email: "e",
      firstQuestion: "q1",
      firstQuestionIndex: 1,
      secondQuestion: "q2",
      secondQuestionIndex: 2,
      plat: "staging",
    });
    expect(JSON.stringify(read)).not.toMatch(/Rex|Leeds/);
    expect([answerMatches("rex", read.firstAnswer), answerMatches("leeds", read.secondAnswer)]).toEqual([true, true]);
  });

  it.each([
    { json: { firstQuestionIndex: "3" }, message: /"firstQuestionIndex" must be an integer, not a string/ },
    { json: { email: 5 }, message: /"email" must be a text, not an integer/ },
    { json: { firstAnswer: true }, message: /"firstAnswer" must be a text, not a boolean/ },
    { json: [], message: /expected a JSON object, got an array/ },
  ])("fails on a member of another type: $json", ({ json, message }) => {
    expect(() => SecQuestions.fromJSON(json)).toThrow(JsonFormatError);
    expect(() => SecQuestions.fromJSON(json)).toThrow(message);
  });
});
