import { JsonFieldError, describeJsonType, optionalText, type JsonObject } from "./json_fields";

/** Server states in which a key keeps showing its code. */
const ACTIVE_STATES: ReadonlySet<string> = new Set(["ACTIVE", "MISSING", "SNS_DISABLED"]);

/** What the organisation server says about one key on this device. */
export class DeviceState {
  constructor(
    /** The server's "show_otp" flag; only logged, the decision follows `status`. */
    readonly showOtp: boolean,
    readonly message: string,
    readonly status: string,
  ) {}

  static fromJSON(map: JsonObject): DeviceState {
    const showOtp = map.show_otp ?? true;
    if (typeof showOtp !== "boolean") throw new JsonFieldError("show_otp", `must be a truth value, not ${describeJsonType(showOtp)}`);
    return new DeviceState(showOtp, optionalText(map, "message"), optionalText(map, "status", "ACTIVE"));
  }

  get shouldShowOTP(): boolean {
    return ACTIVE_STATES.has(this.status);
  }
}
