import type { JsonObject } from "./json_members";

/** A push that arrived while the user could not be asked at once; answered at the next return to the foreground. */
export class PushAction {
  constructor(
    /** "TAP" (the notification was opened), "APPROVE", or any other text, taken as deny. */
    readonly action: string = "TAP",
    /** The push message's data in its push form. */
    readonly data: JsonObject = {},
  ) {}
}
