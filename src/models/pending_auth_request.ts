import { config } from "../config";
import { DateTime, DateTimeFormatError } from "../extensions/date_time";
import { platform } from "../platform/platform";
import { formatDate } from "../extensions/format_date";
import { logger } from "../support/quor_logger";
import { JsonMembers, isJsonObject, kindOf, parseJson, type JsonObject } from "./json_members";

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
function readDate(json: JsonMembers, member: string): DateTime | null {
  const value = json.map[member];
  if (typeof value === "string" && value !== "") {
    if (value.includes(":")) return isoDate(json, member, value);
    if (!INTEGER_TEXT.test(value)) json.invalid(member, `must be a date or whole seconds, not "${value}"`);
    return fromSeconds(json, member, Number(value));
  }
  if (typeof value === "number" && Number.isSafeInteger(value) && !json.isFloat(member)) return fromSeconds(json, member, value);
  return null;
}

function isoDate(json: JsonMembers, member: string, text: string): DateTime {
  try {
    return DateTime.parse(text).toLocal();
  } catch (error) {
    if (error instanceof DateTimeFormatError) return json.invalid(member, `must be an ISO 8601 date-time, not "${text}"`);
    throw error;
  }
}

/** The latest moment a JavaScript date can hold, in milliseconds either side of the epoch. */
const MAX_DATE_MILLIS = 8.64e15;

function fromSeconds(json: JsonMembers, member: string, seconds: number): DateTime {
  const millis = seconds * 1000;
  if (!Number.isSafeInteger(millis) || Math.abs(millis) > MAX_DATE_MILLIS) return json.invalid(member, "is out of the range of dates");
  return DateTime.fromMillisecondsSinceEpoch(millis);
}

/** A coordinate: a decimal text, or a JSON number written with a fraction or exponent. */
function readCoordinate(json: JsonMembers, member: string): number {
  const value = json.map[member];
  if (typeof value === "string") {
    if (!DECIMAL_TEXT.test(value)) json.invalid(member, `must be a decimal number, not "${value}"`);
    return Number(value);
  }
  return json.isFloat(member) ? (value as number) : json.fail(member, "a decimal number");
}

/** The "requester" of a push: a text holding a JSON object. */
function readRequesterText(json: JsonMembers): JsonObject {
  const value = parseJson(json.requiredText("requester"), "requester");
  return isJsonObject(value) ? value : json.invalid("requester", `must hold an object, not ${kindOf(value)}`);
}

/** One or more dot-separated labels of letters, digits and inner hyphens: what a host name may be. */
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
/** Another scheme still in front once the web ones are removed ("ftp://…"). */
const OTHER_SCHEME = /^[^/?#]*:\/\//;

/**
 * The host name of a pushed source address, without its schemes, credentials,
 * port, path, query or fragment; null when the address names no host name.
 */
function sourceHost(sourceUrl: string): string | null {
  const site = sourceUrl
    .replace(/http:\/\//gi, "")
    .replace(/https:\/\//gi, "")
    .trim();
  if (site === "" || OTHER_SCHEME.test(site)) return null;
  let hostname: string;
  try {
    hostname = new URL(`https://${site}`).hostname;
  } catch {
    return null;
  }
  return HOST_NAME.test(hostname) ? hostname : null;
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
  static fromJSON(map: unknown): PendingAuthRequest {
    const json = new JsonMembers("PendingAuthRequest", map);
    const request = new PendingAuthRequest();
    if ("type" in json.map) request.type = json.requiredText("type");
    let expiryMember: string;
    if (request.type === "hdv") {
      request.id = json.requiredText("help_desk_verification_uuid");
      request.environment = json.optionalText("environment_url", "");
      if ("requester" in json.map) request.requester = readRequesterText(json);
      expiryMember = "expires_at";
    } else {
      request.id = json.requiredText("request_id");
      request.environment = json.optionalText("environment", "");
      expiryMember = "expire_at";
      request.source = json.optionalText("source", "");
      request.sourceUrl = json.optionalText("source_url", "");
      request.location = json.requiredText("location");
      request.ipAddress = json.optionalText("ip_address", "");
      request.latitude = readCoordinate(json, "latitude");
      request.longitude = readCoordinate(json, "longitude");
    }
    request.created = readDate(json, "created_at") ?? request.created;
    request.expires = readDate(json, expiryMember) ?? request.created.add(DEFAULT_LIFETIME_MICROS);
    request.email = json.optionalText("email", "");
    request.message = json.optionalText("message", "");
    return request;
  }

  /** Reads the server form of a help-desk verification. */
  static hdv(map: unknown): PendingAuthRequest {
    const json = new JsonMembers("PendingAuthRequest.hdv", map);
    const request = new PendingAuthRequest();
    request.type = "hdv";
    request.id = json.requiredText("help_desk_verification_uuid");
    request.environment = json.optionalText("environment_url", "");
    const requester = new JsonMembers("PendingAuthRequest.hdv requester", json.requiredObject("requester"));
    request.requester = requester.map;
    request.created = readDate(json, "created_at") ?? request.created;
    // Without an expiry the request lapses at once: no grace period in this form.
    request.expires = readDate(json, "expires_at") ?? request.expires;
    request.status = json.optionalText("status", "");
    request.message = `${requester.optionalText("name", "")} requested Help Desk Verification`;
    request.email = requester.requiredText("email");
    return request;
  }

  get formattedCreated(): string {
    return formatDate(this.created);
  }

  /** The environment without its scheme. */
  get plainEnv(): string {
    return this.environment.replaceAll("https://", "").replaceAll("http://", "");
  }

  /**
   * The picture of the request's row: the icon of the website's host, or the small
   * logo. Only the host of the pushed address goes to the icon service, as one path
   * segment: its path and query never reach another address of the service.
   */
  get icon(): string {
    const host = sourceHost(this.sourceUrl);
    if (host === null) return TINY_LOGO;
    try {
      return new URL(config.iconServiceBase + encodeURIComponent(host)).href;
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

  /** Whether `other` is the same request on the server: same type and id, whatever copy it is. */
  /** Names the request among all others: its type and id. */
  get key(): string {
    return `${this.type}:${this.id}`;
  }

  isSameRequest(other: PendingAuthRequest): boolean {
    return this.type === other.type && this.id === other.id;
  }

  /** Names the request in log lines. */
  toString(): string {
    return `PendingAuthRequest(type: ${this.type}, id: ${this.id})`;
  }
}
