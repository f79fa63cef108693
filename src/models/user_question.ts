import { requiredInteger, requiredText, type JsonObject } from "./json_fields";

/** One security question the user has chosen. */
export class UserQuestion {
  constructor(
    readonly securityQuestionId: number,
    readonly securityQuestion: string,
  ) {}

  static fromJSON(map: JsonObject): UserQuestion {
    return new UserQuestion(requiredInteger(map, "security_question_id"), requiredText(map, "security_question"));
  }
}
