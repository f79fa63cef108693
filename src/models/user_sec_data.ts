import { DateTime, DateTimeFormatError } from "../extensions/date_time";
import { logger } from "../support/quor_logger";
import { JsonMembers } from "./json_members";
import { UserQuestion } from "./user_question";

/** Days reported when the questions were never reset. */
const NEVER_RESET_DAYS = 100;

function resetDate(json: JsonMembers, text: string): DateTime {
  try {
    return DateTime.parse(text);
  } catch (error) {
    if (error instanceof DateTimeFormatError) return json.invalid("last_reset_questions", "is not an ISO 8601 date-time");
    throw error;
  }
}

/** The user's security questions as the server holds them. */
export class UserSecData {
  constructor(
    readonly questions: readonly UserQuestion[],
    readonly lastResetQuestions: DateTime | null,
  ) {}

  /** Reads the server's answer, logging each question as it is read. */
  static fromJSON(map: unknown): UserSecData {
    const json = new JsonMembers("UserSecData", map);
    const listed =
      json.map.security_questions === undefined || json.map.security_questions === null ? [] : json.requiredArray("security_questions");
    const questions = listed.map((element) => {
      const question = UserQuestion.fromJSON(element);
      logger.i(`UserSec from server: id: ${question.securityQuestionId}, question: ${question.securityQuestion}`);
      return question;
    });
    const lastReset = json.optionalText("last_reset_questions", "");
    return new UserSecData(questions, lastReset === "" ? null : resetDate(json, lastReset));
  }

  /** Whole days since the questions were last reset; 100 when they never were. */
  get days(): number {
    return this.lastResetQuestions === null ? NEVER_RESET_DAYS : DateTime.now().differenceDays(this.lastResetQuestions);
  }
}
