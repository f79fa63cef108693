/*
 * Turns one JSON object into a read-only pair of question id and text.
 */
import { JsonMembers } from "./json_members";

/** One security question the user has chosen. */
export class UserQuestion {
  constructor(
    readonly securityQuestionId: number,
    readonly securityQuestion: string,
  ) {}

  static fromJSON(map: unknown): UserQuestion {
    const json = new JsonMembers("UserQuestion", map);
    // A missing or mistyped member raises, and UserSecData.fromJSON then fails for its whole list.
    return new UserQuestion(json.requiredInt("security_question_id"), json.requiredText("security_question"));
  }
}
