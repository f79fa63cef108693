import { requiredInteger, requiredText, type JsonObject } from "./json_fields";

/** One entry of the server's catalogue of security questions. */
export class SecQuestion {
  constructor(
    readonly id: number,
    readonly question: string,
  ) {}

  static fromJSON(map: JsonObject): SecQuestion {
    return new SecQuestion(requiredInteger(map, "id"), requiredText(map, "question"));
  }
}
