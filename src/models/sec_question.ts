import { JsonMembers } from "./json_members";

/** One entry of the server's catalogue of security questions. */
export class SecQuestion {
  constructor(
    readonly id: number,
    readonly question: string,
  ) {}

  static fromJSON(map: unknown): SecQuestion {
    const json = new JsonMembers("SecQuestion", map);
    return new SecQuestion(json.requiredInt("id"), json.requiredText("question"));
  }
}
