// The user's two security questions for an organisation account, with one-way
// digests of the answers (the answers themselves are never kept).
import { answerDigest } from "../support/answer_digest";
import type { Box } from "../support/box";
import { rowWithId, storedLong, storedText, type StoredSecQuestions } from "../support/stored_model";
import { JsonMembers } from "./json_members";
import type { TokenTOTP } from "./tokentotp";

const PROD = "prod";

/** One answered question as the organisation server takes it. */
export interface AnsweredQuestion {
  readonly securityQuestionId: number;
  readonly securityQuestion: string;
  readonly securityQuestionAnswer: string;
}

let secBox: Box<SecQuestions, StoredSecQuestions> | null = null;

export class SecQuestions {
  id = 0;
  email = "";
  firstAnswer = "";
  firstQuestion = "";
  firstQuestionIndex = 0;
  secondAnswer = "";
  secondQuestion = "";
  secondQuestionIndex = 0;
  plat: string;

  constructor({ plat = PROD }: { plat?: string } = {}) {
    this.plat = plat;
  }

  /** The security-questions box, set once by the store object. */
  static get bs(): Box<SecQuestions, StoredSecQuestions> {
    if (secBox === null) throw new Error("SecQuestions.bs is not set: the store object must be created first");
    return secBox;
  }

  static set bs(box: Box<SecQuestions, StoredSecQuestions>) {
    secBox = box;
  }

  /** The "prod" records in ascending id order. */
  static async questions(): Promise<SecQuestions[]> {
    return SecQuestions.bs.read(await SecQuestions.bs.table.where("plat").equals(PROD).toArray());
  }

  /** Stores the first two answered questions for the key's e-mail address, in its one "prod" record. */
  static async update(key: TokenTOTP, answers: readonly AnsweredQuestion[]): Promise<void> {
    const [first, second] = answers;
    if (first === undefined || second === undefined) throw new Error("SecQuestions.update needs two answered questions");
    const row = await SecQuestions.bs.table.where("[email+plat]").equals([key.email, PROD]).first();
    const record = row === undefined ? new SecQuestions() : SecQuestions.fromStored(row);
    record.email = key.email;
    record.firstAnswer = answerDigest(first.securityQuestionAnswer);
    record.firstQuestion = first.securityQuestion;
    record.firstQuestionIndex = first.securityQuestionId;
    record.secondAnswer = answerDigest(second.securityQuestionAnswer);
    record.secondQuestion = second.securityQuestion;
    record.secondQuestionIndex = second.securityQuestionId;
    await SecQuestions.bs.put(record);
  }

  static toStored(record: SecQuestions): StoredSecQuestions {
    return rowWithId<StoredSecQuestions>(record.id, {
      email: record.email,
      firstAnswer: record.firstAnswer,
      firstQuestion: record.firstQuestion,
      firstQuestionIndex: record.firstQuestionIndex,
      secondAnswer: record.secondAnswer,
      secondQuestion: record.secondQuestion,
      secondQuestionIndex: record.secondQuestionIndex,
      plat: record.plat,
    });
  }

  static fromStored(row: Readonly<Partial<Record<keyof StoredSecQuestions, unknown>>>): SecQuestions {
    const record = new SecQuestions({ plat: storedText(row.plat) });
    record.id = storedLong(row.id);
    record.email = storedText(row.email);
    record.firstAnswer = storedText(row.firstAnswer);
    record.firstQuestion = storedText(row.firstQuestion);
    record.firstQuestionIndex = storedLong(row.firstQuestionIndex);
    record.secondAnswer = storedText(row.secondAnswer);
    record.secondQuestion = storedText(row.secondQuestion);
    record.secondQuestionIndex = storedLong(row.secondQuestionIndex);
    return record;
  }

  /**
   * Reads the legacy form, where the answers are in clear: only their digests are
   * kept. Every member is optional; one of another type raises a JsonFormatError.
   */
  static fromJSON(map: unknown): SecQuestions {
    const json = new JsonMembers("SecQuestions", map);
    const record = new SecQuestions({ plat: json.optionalText("plat", PROD) });
    record.id = json.optionalInt("id", 0);
    record.email = json.optionalText("email", "");
    record.firstQuestion = json.optionalText("firstQuestion", "");
    record.firstQuestionIndex = json.optionalInt("firstQuestionIndex", 0);
    record.secondQuestion = json.optionalText("secondQuestion", "");
    record.secondQuestionIndex = json.optionalInt("secondQuestionIndex", 0);
    const firstAnswer = json.optionalText("firstAnswer", "");
    const secondAnswer = json.optionalText("secondAnswer", "");
    record.firstAnswer = answerDigest(firstAnswer);
    record.secondAnswer = answerDigest(secondAnswer);
    return record;
  }
}
