import { config } from "../config";
import { DateTime } from "../extensions/date_time";
import { platform } from "../platform/platform";
import { formatDate } from "../support/helpers";
import { logger } from "../support/quor_logger";
import {
  JsonFieldError,
  describeJsonType,
  isJsonFloat,
  isJsonObject,
  optionalText,
  parseJson,
  requiredObject,
  requiredText,
  type JsonObject,
} from "./json_fields";

/** How long a sign-in request lives when the push names no expiry. */
const DEFAULT_LIFETIME_MICROS = 120 * 1_000_000;
export const TINY_LOGO = "images/tiny_logo.png";

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

export type RequestType = "auth" | "hdv" | string;

/**
 * A date member: ISO 8601 text (converted to local time), a text or JSON
 * integer of seconds since the epoch, or nothing for anything else.
 */
function readDate(map: JsonObject, member: string): DateTime | null {
  const value = map[member];
  if (typeof value === "string" && value !== "") {
    if (value.includes(":")) return DateTime.parse(value).toLocal();
    if (!INTEGER_TEXT.test(value)) throw new JsonFieldError(member, `must be a date or whole seconds, not "${value}"`);
    return fromSeconds(Number(value));
  }
  if (typeof value === "number" && Number.isSafeInteger(value) && !isJsonFloat(map, member)) return fromSeconds(value);
  return null;
}

function fromSeconds(seconds: number): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(seconds * 1000);
}

/** A coordinate: a decimal text, or a JSON number written with a fraction or exponent. */
function readCoordinate(map: JsonObject, member: string): number {
  const value = map[member];
  if (typeof value === "string") {
    if (!DECIMAL_TEXT.test(value)) throw new JsonFieldError(member, `must be a decimal number, not "${value}"`);
    return Number(value);
  }
  if (!isJsonFloat(map, member)) {
    throw new JsonFieldError(member, value === undefined ? "is missing" : `must be a decimal number, not ${describeJsonType(value)}`);
  }
  return value as number;
}

/** The "requester" of a push: a text holding a JSON object. */
function readRequesterText(map: JsonObject): JsonObject {
  const text = requiredText(map, "requester");
  const value = parseJson(text, "requester");
  if (!isJsonObject(value)) throw new JsonFieldError("requester", `must hold an object, not ${describeJsonType(value)}`);
  return value;
}

/** A sign-in ("auth") or help-desk ("hdv") request for the user to approve or deny. */
export class PendingAuthRequest {
  type: RequestType = "auth";
  id = "";
  ipAddress = "";
  latitude = 0;
  longitude = 0;
  created: DateTime = DateTime.now();
  source = "";
  sourceUrl = "";
  expires: DateTime = this.created;
  email = "";
  environment = "";
  location = "";
  message = "";
  requester: JsonObject = {};
  status = "";

  /** Reads the push form of either type, or the server form of a sign-in request. */
  static fromJSON(map: JsonObject): PendingAuthRequest {
    const request = new PendingAuthRequest();
    if ("type" in map) request.type = requiredText(map, "type");
    let expiryMember: string;
    if (request.type === "hdv") {
      request.id = requiredText(map, "help_desk_verification_uuid");
      request.environment = optionalText(map, "environment_url");
      if ("requester" in map) request.requester = readRequesterText(map);
      expiryMember = "expires_at";
    } else {
      request.id = requiredText(map, "request_id");
      request.environment = optionalText(map, "environment");
      expiryMember = "expire_at";
      request.source = optionalText(map, "source");
      request.sourceUrl = optionalText(map, "source_url");
      request.location = requiredText(map, "location");
      request.ipAddress = optionalText(map, "ip_address");
      request.latitude = readCoordinate(map, "latitude");
      request.longitude = readCoordinate(map, "longitude");
    }
    request.created = readDate(map, "created_at") ?? request.created;
    request.expires = readDate(map, expiryMember) ?? request.created.add(DEFAULT_LIFETIME_MICROS);
    request.email = optionalText(map, "email");
    request.message = optionalText(map, "message");
    return request;
  }

  /** Reads the server form of a help-desk verification. */
  static hdv(map: JsonObject): PendingAuthRequest {
    const request = new PendingAuthRequest();
    request.type = "hdv";
    request.id = requiredText(map, "help_desk_verification_uuid");
    request.environment = optionalText(map, "environment_url");
    request.requester = requiredObject(map, "requester");
    request.created = readDate(map, "created_at") ?? request.created;
    // Without an expiry the request lapses at once: no grace period in this form.
    request.expires = readDate(map, "expires_at") ?? request.expires;
    request.status = optionalText(map, "status");
    request.message = `${optionalText(request.requester, "name")} requested Help Desk Verification`;
    request.email = requiredText(request.requester, "email");
    return request;
  }

  get formattedCreated(): string {
    return formatDate(this.created);
  }

  /** The environment without its scheme. */
  get plainEnv(): string {
    return this.environment.replaceAll("https://", "").replaceAll("http://", "");
  }

  /** The picture of the request's row: the website's icon, or the small logo. */
  get icon(): string {
    if (this.sourceUrl === "") return TINY_LOGO;
    const site = this.sourceUrl.replaceAll("http://", "").replaceAll("https://", "");
    try {
      return new URL(config.iconServiceBase + site).href;
    } catch {
      return TINY_LOGO;
    }
  }

  /** Fills the device's public IP address and position for a help-desk answer; never fails. */
  async populateHDVData(): Promise<void> {
    const { publicIp, location } = platform();
    try {
      this.ipAddress = await publicIp.lookup();
    } catch (error) {
      logger.e(`Failed to get IP Address: ${error}`);
    }
    try {
      if (!(await location.isServiceEnabled())) {
        logger.i("GPS is not enabled");
        return;
      }
      let permission = await location.checkPermission();
      if (permission === "denied") permission = await location.requestPermission();
      if (permission === "denied") {
        logger.i("GPS permission denied");
        return;
      }
      const position = await location.currentPosition();
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    } catch (error) {
      logger.e(`Failed to get GPS location: ${error}`);
    }
  }

  /** Names the request in log lines. */
  toString(): string {
    return `PendingAuthRequest(type: ${this.type}, id: ${this.id})`;
  }
}
