/** One answer to a security question, as the user typed it. */
export class SecAnswer {
  constructor(
    readonly securityQuestionId: number,
    /** The question's text, kept for the local record of the questions. */
    readonly securityQuestion: string,
    readonly securityQuestionAnswer: string,
  ) {}

  /** The form used in log lines: it names the question and never holds the answer. */
  toString(): string {
    return `SecAnswer(securityQuestionId: ${this.securityQuestionId})`;
  }
}
