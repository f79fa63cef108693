import { JsonMembers } from "./json_members";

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

  static fromJSON(map: unknown): DeviceState {
    const json = new JsonMembers("DeviceState", map);
    return new DeviceState(json.optionalBool("show_otp", true), json.optionalText("message", ""), json.optionalText("status", "ACTIVE"));
  }

  get shouldShowOTP(): boolean {
    return ACTIVE_STATES.has(this.status);
  }
}
