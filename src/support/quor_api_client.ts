// The organisation API: keys, devices, pending requests, security questions
// and offline codes. Every call logs its own failure and returns a neutral
// value (false, null, an empty list or an APIResponse); nothing raises.
import { config } from "../config";
import { DeviceState } from "../models/device_state";
import { JsonMembers, isJsonObject, parseJson, type JsonObject } from "../models/json_members";
import { redactGuid } from "../models/key_uri";
import { PendingAuthRequest } from "../models/pending_auth_request";
import type { SecAnswer } from "../models/sec_answer";
import { SecQuestion } from "../models/sec_question";
import { SecQuestions } from "../models/sec_questions";
import { TokenTOTP } from "../models/tokentotp";
import { UserSecData } from "../models/user_sec_data";
import { DateTime } from "../extensions/date_time";
import {
  APIResponse,
  BaseAPIClient,
  describeError,
  pathSegment,
  TOO_MANY_ATTEMPTS,
  tooManyAttemptsText,
  userSubject,
  type RawResponse,
} from "./base_api_client";
import { waitForAppStore } from "./app_store";
import { logger } from "./quor_logger";
import { StoreAPIClient } from "./store_api_client";

const DEVICE = "ANDROID";
const DEFAULT_DEACTIVATION_MESSAGE = "The key has been deleted or deactivated at the server end. Please contact your administrator.";
const INVALID_ANSWER_COUNT = "Invalid number of answers provided for security questions";
const DUPLICATE_QUESTIONS = "Duplicate security questions selected. How did this happen?";
/** Said when the answers cannot be sent because the key gives no current code: not a connection problem. */
const NO_CODE_FOR_ANSWERS = "This key could not make a one-time code, so the answers were not sent.";

/** The server would not check the key for this device (a bad request, no or wrong credentials). */
interface KeyCheckDenied {
  readonly deniedWithStatus: number;
}
/** What the organisation server made of a key: known, definitely not known, denied with a status, or no usable answer. */
export type KeyCheck = "exists" | "refused" | "failed" | KeyCheckDenied;
/**
 * What came of an answer to a request: the server took it, or it came too late because the
 * request was already answered (422) or has expired (410), or it failed in any other way.
 */
export type AnswerOutcome = "accepted" | "answered" | "expired" | "failed";
/** The statuses by which the server says an answer came too late. */
const TOO_LATE: ReadonlyMap<number, AnswerOutcome> = new Map([
  [422, "answered"],
  [410, "expired"],
]);

function refusedAnswer(status: number): AnswerOutcome {
  return TOO_LATE.get(status) ?? "failed";
}

/** Statuses by which the server says there is no such key. */
const UNKNOWN_KEY_STATUSES: ReadonlySet<number> = new Set([404, 410]);
/** Statuses by which the server answered but would not check the key: not a failure to reach it. */
const DENIED_STATUSES: ReadonlySet<number> = new Set([400, 401, 403]);

/** What a status other than 200 means for a key's validation. */
function keyCheckOfStatus(status: number): KeyCheck {
  if (UNKNOWN_KEY_STATUSES.has(status)) return "refused";
  return DENIED_STATUSES.has(status) ? { deniedWithStatus: status } : "failed";
}

/** The path segment of outside input, or null (logged) when it cannot be one: the call then sends nothing. */
function segmentOrRefusal(text: string, failure: string): string | null {
  const segment = pathSegment(text);
  if (segment === null) logger.e(`${failure}. The identifier "${text}" cannot be sent as one path segment: nothing was sent`);
  return segment;
}

/** The answer's body as JSON; a body that is not JSON raises an error that never quotes it. */
function bodyJson(response: RawResponse): unknown {
  return parseJson(response.body, "answer");
}

function bodyObject(response: RawResponse, record: string): JsonMembers {
  return new JsonMembers(record, bodyJson(response));
}

/** A number as the shortest text that reads back the same, a whole number with ".0": 48.8566, 0.0. */
function decimalText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The body of a help-desk answer in the form the log shows: {key: value, key: value}. */
function describeBody(body: JsonObject): string {
  return `{${Object.entries(body)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(", ")}}`;
}

/** Runs a call's reading of a 200 answer; an answer that is not the documented JSON is a failed call. */
function readAnswer<T>(failure: string, fallback: T, read: () => T): T {
  try {
    return read();
  } catch (error) {
    logger.e(`${failure}. Unreadable answer: ${describeError(error)}`);
    return fallback;
  }
}

/** The person's text for a refusal for too many attempts; "" for any other answer. */
function tooManyAttemptsTextOf(response: RawResponse): string {
  return response.statusCode === TOO_MANY_ATTEMPTS && response.retryAfterSeconds !== undefined
    ? tooManyAttemptsText(response.retryAfterSeconds)
    : "";
}

/** The key's current code, or null (logged) when its secret cannot be opened or give one. */
async function currentCode(key: TokenTOTP, failure: string): Promise<string | null> {
  if (!(await key.secretsOpened(`${failure}. No code`))) return null;
  try {
    return key.generateCode();
  } catch (error) {
    logger.e(`${failure}. No code: ${describeError(error)}`);
    return null;
  }
}

let sharedClient: QuorAPIClient | null = null;

export class QuorAPIClient extends BaseAPIClient {
  protected readonly kind = "organisation";

  static get shared(): QuorAPIClient {
    sharedClient ??= new QuorAPIClient();
    return sharedClient;
  }

  /** The host that answers for keys of a platform: staging for "staging", production for anything else. */
  static getBaseURL(plat: string): string {
    return plat === "staging" ? config.stagingHost : config.productionHost;
  }

  // ── Keys ──

  /** Turns a registration link's lookup identifier into a key URI (`data`) when the status is 200. */
  async getQuorKey(guid: string): Promise<APIResponse> {
    const failure = `Failed to get Quor key for GUID: ${redactGuid(guid)}`;
    const segment = segmentOrRefusal(guid, failure);
    if (segment === null) return new APIResponse(-1, false, "");
    const response = await this.get(`v2/token_lookups/${segment}`);
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return new APIResponse(response.statusCode, false, "");
    }
    return readAnswer(failure, new APIResponse(200, false, ""), () => {
      const json = bodyObject(response, "token lookup");
      return new APIResponse(200, false, json.optionalText("qr_url", ""));
    });
  }

  /** Registers this device for the key's pushes; `guid` names the registration link it came from. */
  async registerKey(key: TokenTOTP, { guid = "" }: { guid?: string } = {}): Promise<boolean> {
    const store = await waitForAppStore();
    logger.i(`Register key for ${key.info} with App version: ${store.packageInfo.version}`);
    const sns: Record<string, string> = {
      device: DEVICE,
      model: store.modelInfo,
      unique_id: store.uniqueID,
      registration_id: store.registrationID,
      email: key.email,
      environment: key.environment,
      token_serial: key.serial,
      app_version: store.packageInfo.version,
    };
    if (guid !== "") sns.token_lookup_uuid = guid;
    const response = await this.post("v1/sns/", { sns });
    const failure = `Failed to register key for ${key.info}`;
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return false;
    }
    return readAnswer(failure, false, () => bodyObject(response, "registration").map.success === true);
  }

  /**
   * Whether the organisation server knows the key: "exists" when it answers
   * `token_exists: true`; "refused" when it answers false, leaves the member out
   * (its form of "no such key") or says with 404 or 410 that there is no such key;
   * "failed" when no answer could be had or read (no connection, any 5xx or other
   * status, an unreadable answer), so the caller can tell "try again" from "no".
   */
  async validateQuorKey(user: string, environment: string, serial: string): Promise<KeyCheck> {
    const response = await this.post("v1/pi/tokens/validate_quor_token", { token: { user, environment, serial } });
    const failure = `Failed to validate Quor key: for Email: ${user}, Environment: ${environment}, Serial: ${serial}`;
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return keyCheckOfStatus(response.statusCode);
    }
    return readAnswer<KeyCheck>(failure, "failed", () =>
      bodyObject(response, "key validation").optionalBool("token_exists", false) ? "exists" : "refused",
    );
  }

  /** Tells the server that this device drops the key. */
  async deleteKey(key: TokenTOTP): Promise<boolean> {
    const store = await waitForAppStore();
    if (!(await key.secretsOpened(`Failed to delete key for ${key.info}`))) return false;
    const body = { environment_url: key.environment, email: key.email, registration_id: store.registrationID, unique_id: store.uniqueID };
    const response = await this.post("v2/device_destroy", body, { headers: { Authorization: key.jwt } });
    if (response.statusCode === 204) return true;
    logger.e(`Failed to delete key for ${key.info}. Status code: ${response.statusCode}`);
    return false;
  }

  // ── Device state ──

  /** The server's state of the key on this device; null without a push token or on failure. */
  async syncDevice(key: TokenTOTP): Promise<DeviceState | null> {
    const store = await waitForAppStore();
    if (store.registrationID === "") return null;
    if (!(await key.secretsOpened(`NOTIFY: Failed to sync device for ${key.info}`))) return null;
    const query = {
      email: key.email,
      environment_url: key.environment,
      serial: key.serial,
      unique_id: store.uniqueID,
      registration_id: store.registrationID,
    };
    const response = await this.get("v2/device_state", { body: query, headers: { Authorization: key.jwt } });
    const failure = `NOTIFY: Failed to sync device for ${key.info}`;
    if (response.statusCode === 200) return readAnswer(failure, null, () => DeviceState.fromJSON(bodyJson(response)));
    if (response.statusCode === 404) {
      logger.e(`Device sync for ${key.info} returned 404`);
      return new DeviceState(false, deactivationMessage(response), "");
    }
    logger.e(`${failure}. Status code: ${response.statusCode}`);
    return null;
  }

  /** Tells the server that the device's push token changed. */
  async updateDeviceInfo(key: TokenTOTP, newToken: string, oldToken: string): Promise<boolean> {
    const store = await waitForAppStore();
    if (store.registrationID === "") return false;
    if (!(await key.secretsOpened(`Failed to update device info for ${key.info}`))) return false;
    const body = {
      email: key.email,
      environment_url: key.environment,
      unique_id: store.uniqueID,
      model: store.modelInfo,
      device: DEVICE,
      new_registration_id: newToken,
      old_registration_id: oldToken,
    };
    const response = await this.put("v2/device_info/", body, { headers: { Authorization: key.jwt } });
    logger.i(`Update device info for ${key.info}, status code: ${response.statusCode}`);
    return response.statusCode === 200;
  }

  // ── Pending requests ──

  /** The open sign-in requests for the keys, lapsed ones left out; null (logged) when they could not be had. */
  async getPendingAuthRequests(keys: readonly TokenTOTP[]): Promise<PendingAuthRequest[] | null> {
    const store = await waitForAppStore();
    const body = {
      keys: keys.map((key) => ({ serial: key.serial, email: key.email, environment: key.environment })),
      device_unique_id: store.uniqueID,
      device_registration_id: store.registrationID,
    };
    const response = await this.post("v2/pending_auth_requests/", body);
    const failure = "Failed to get pending auth requests";
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return null;
    }
    return readAnswer<PendingAuthRequest[] | null>(failure, null, () => {
      const now = DateTime.now();
      return readEach(bodyJson(response), "pending auth request", PendingAuthRequest.fromJSON).filter(
        (request) => !request.expires.isBefore(now),
      );
    });
  }

  /**
   * The open help-desk verifications, a lapsed one kept while its status is still "pending"; null
   * (logged) when they could not be had. Authorised by `given`, by default the main key stored now.
   */
  async getHDVRequests(given?: TokenTOTP | null): Promise<PendingAuthRequest[] | null> {
    const store = await waitForAppStore();
    const mainKey = given === undefined ? await TokenTOTP.mainQuorKey() : given;
    if (mainKey === null) {
      logger.i("HDV: No main Quor key: help-desk requests are not fetched");
      return [];
    }
    // The fetch is authorised by the main key's storage token: renew it first if it lapses soon.
    if (!(await mainKey.secretsOpened("HDV: Help-desk requests are not fetched"))) return [];
    await StoreAPIClient.shared.verifyJWT(mainKey);
    const query = { device_unique_id: store.uniqueID, device_registration_id: store.registrationID };
    logger.i("HDV: Getting HDV requests with the main key's storage token");
    logger.i("HDV: Get HDV requests for device. ID: ");
    const response = await this.get("v2/help_desk_verifications", { body: query, headers: { Authorization: mainKey.jwt } });
    const failure = "HDV: Failed to get HDV requests";
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return null;
    }
    return readAnswer<PendingAuthRequest[] | null>(failure, null, () => {
      const json = bodyObject(response, "help-desk verifications");
      if (!("help_desk_verifications" in json.map)) return [];
      const now = DateTime.now();
      return readEach(json.requiredArray("help_desk_verifications"), "help-desk verification", PendingAuthRequest.hdv).filter(
        (request) => !request.expires.isBefore(now) || request.status === "pending",
      );
    });
  }

  /** Answers a sign-in request, on the host of the platform of the user's key. */
  async authResponse(request: PendingAuthRequest, approve: boolean): Promise<AnswerOutcome> {
    const store = await waitForAppStore();
    const body = {
      sns: { request_id: request.id, email: request.email, environment: request.environment, unique_id: store.uniqueID, approve },
    };
    const key = await TokenTOTP.getAnyQuorKey(request.email, request.environment);
    const host = key === null ? config.productionHost : QuorAPIClient.getBaseURL(key.plat);
    const failure = `Failed to respond to auth request for Request: ${request}`;
    const segment = segmentOrRefusal(request.id, failure);
    if (segment === null) return "failed";
    logger.i(`Respond to auth request for Request: ${request}. API URL: ${host}`);
    const response = await this.put(`v1/sns/${segment}`, body, { baseURLOverride: host });
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return refusedAnswer(response.statusCode);
    }
    return readAnswer<AnswerOutcome>(failure, "failed", () =>
      bodyObject(response, "auth answer").map.success === true ? "accepted" : "failed",
    );
  }

  /** Answers a help-desk verification with the device's address and position (filled in by the caller). */
  async hdvResponse(request: PendingAuthRequest, approve: boolean): Promise<AnswerOutcome> {
    const store = await waitForAppStore();
    const body = {
      approve,
      device_unique_id: store.uniqueID,
      device_registration_id: store.registrationID,
      ip_address: request.ipAddress,
      gps: `${decimalText(request.latitude)},${decimalText(request.longitude)}`,
    };
    logger.i(`HDV: ID: ${request.id}, Response body: ${describeBody(body)}`);
    const key = await TokenTOTP.getAnyQuorKey(request.email, request.environment);
    let host: string;
    let authorising: TokenTOTP | null;
    if (key !== null) {
      host = QuorAPIClient.getBaseURL(key.plat);
      logger.i(`HDV: Found key for ${request.email} - ${key.info} - ${host}`);
      authorising = key;
    } else {
      logger.i(`HDV: No key found for ${request.email} - ${request.environment} - ${request.id}`);
      host = config.productionHost;
      authorising = await TokenTOTP.mainQuorKey();
    }
    if (authorising === null) {
      logger.e(`HDV: No main Quor key to authorise the answer for Request: ${request}`);
      return "failed";
    }
    if (!(await authorising.secretsOpened(`HDV: Failed to respond to auth request for Request: ${request}`))) return "failed";
    await StoreAPIClient.shared.verifyJWT(authorising);
    const segment = segmentOrRefusal(request.id, `HDV: Failed to respond to auth request for Request: ${request}`);
    if (segment === null) return "failed";
    logger.i(`HDV: Respond to auth request for Request: ${request}. API URL: ${host}`);
    const response = await this.patch(`v2/help_desk_verifications/${segment}/`, body, host, { Authorization: authorising.jwt });
    if (response.statusCode === 204) return "accepted";
    logger.e(`HDV: Failed to respond to auth request for Request: ${request}. Status code: ${response.statusCode} - ${response.body}`);
    return refusedAnswer(response.statusCode);
  }

  // ── Security questions and offline codes ──

  /** The server's catalogue of questions. */
  async getSecurityQuestions(): Promise<SecQuestion[]> {
    const response = await this.get("v1/security_questions");
    const failure = "Failed to get security questions list";
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return [];
    }
    return readAnswer(failure, [], () =>
      bodyObject(response, "security questions").requiredArray("security_questions").map(SecQuestion.fromJSON),
    );
  }

  /** The questions the user has chosen, and when they were last reset. */
  async getUserSecurityQuestions(key: TokenTOTP): Promise<UserSecData | null> {
    const answer = await this.askUserSecurityQuestions(key);
    return answer instanceof UserSecData ? answer : null;
  }

  /**
   * The user's questions; `{ retryAfterSeconds }` when the server refuses the key's codes
   * for too many attempts (asking again before then is answered here, unsent), or null
   * when the call failed otherwise (logged).
   */
  async askUserSecurityQuestions(key: TokenTOTP): Promise<UserSecData | { readonly retryAfterSeconds: number } | null> {
    try {
      const otpkey = (await key.openSecrets()).generateCode();
      const response = await this.post(
        "v1/pi/tokens/user_security_questions/",
        { token: { user: key.email, otpkey, environment: key.environment } },
        { subject: userSubject(key) },
      );
      if (response.statusCode !== 200) {
        logger.e(`Failed to get user security questions for ${key.info}. Status code: ${response.statusCode}`);
        return response.statusCode === TOO_MANY_ATTEMPTS && response.retryAfterSeconds !== undefined
          ? { retryAfterSeconds: response.retryAfterSeconds }
          : null;
      }
      return UserSecData.fromJSON(bodyJson(response));
    } catch (error) {
      logger.e(`Error getting user security questions for ${key.info}. Error: ${describeError(error)}`);
      return null;
    }
  }

  /** Sets new questions (`setting`) or answers the ones on the server for a restore. */
  async submitAnswers(key: TokenTOTP, answers: readonly SecAnswer[], setting: boolean): Promise<APIResponse> {
    const [first, second] = answers;
    if (answers.length !== 2 || first === undefined || second === undefined) {
      logger.e(INVALID_ANSWER_COUNT);
      return new APIResponse(-1, false, INVALID_ANSWER_COUNT);
    }
    if (first.securityQuestionId === second.securityQuestionId) {
      logger.e(DUPLICATE_QUESTIONS);
      return new APIResponse(-1, false, DUPLICATE_QUESTIONS);
    }
    const failure = `Failed to set security questions for ${key.info}`;
    const code = await currentCode(key, failure);
    if (code === null) return new APIResponse(-1, false, NO_CODE_FOR_ANSWERS);
    const about = { subject: userSubject(key) };
    const response = setting
      ? await this.post(
          "v1/security_questions/",
          {
            security_questions: answers.map((answer) => ({
              security_question_answer: answer.securityQuestionAnswer,
              security_question_id: answer.securityQuestionId,
              email: key.email,
              environment_url: key.environment,
              mfa_code: code,
            })),
          },
          about,
        )
      : await this.post(
          "v1/pi/tokens/restore_third_party_token/",
          {
            token: {
              user: key.email,
              otpkey: code,
              environment: key.environment,
              hide_tokens: true,
              security_questions: answers.map((answer) => ({
                security_question_id: answer.securityQuestionId,
                security_question_answer: answer.securityQuestionAnswer,
              })),
            },
          },
          about,
        );
    // The body carries the offline code, so only the status is logged.
    logger.i(`Submit answers for ${key.info}, response: status ${response.statusCode}`);
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return APIResponse.failed(response, tooManyAttemptsTextOf(response));
    }
    const json = readAnswer(failure, null, () => bodyObject(response, "answers"));
    if (json === null || json.map.success !== true) return new APIResponse(200, false, "");
    const offline = readAnswer(failure, null, () => offlineCodeOf(json));
    if (offline !== null) await key.setOfflineCode(offline);
    await SecQuestions.update(key, answers);
    return new APIResponse(200, true, "");
  }

  /** The key's offline code, kept on the key; empty on failure. */
  async getOfflineCode(key: TokenTOTP): Promise<string> {
    const answer = await this.requestOfflineCode(key);
    return answer.success ? answer.data : "";
  }

  /** Asks for the key's offline code and keeps it on the key: `data` is the code; a 429 carries when to ask again. */
  async requestOfflineCode(key: TokenTOTP): Promise<APIResponse> {
    const failure = `Failed to get offline code for ${key.info}`;
    const code = await currentCode(key, failure);
    if (code === null) return new APIResponse(-1, false);
    const body = { security_questions: { email: key.email, environment_url: key.environment, mfa_code: code } };
    const response = await this.post("v1/security_questions/offline_code", body, { subject: userSubject(key) });
    if (response.statusCode !== 200) {
      logger.e(`${failure}. Status code: ${response.statusCode}`);
      return APIResponse.failed(response);
    }
    const offline = readAnswer(failure, null, () => offlineCodeOf(bodyObject(response, "offline code")));
    if (offline === null) return new APIResponse(200, false);
    await key.setOfflineCode(offline);
    return new APIResponse(200, true, offline);
  }

  /**
   * Fetches the offline code of an organisation key that has none yet (its fetch at
   * enrolment failed; answering the questions serves only the main key). Succeeds when
   * the key holds a code afterwards; a 429 carries when to ask again.
   */
  async fetchMissingOfflineCode(key: TokenTOTP): Promise<APIResponse> {
    if (!key.isQuorKey) return new APIResponse(-1, false);
    // This copy may be older than the store, where a code may have arrived meanwhile.
    const stored = await TokenTOTP.bk.get(key.id);
    if (stored === null) return new APIResponse(-1, false);
    if (stored.holds("offlineCode")) {
      if (!(await stored.secretsOpened(`Failed to read the offline code of ${key.info}`))) return new APIResponse(-1, false);
      Object.assign(key, { offlineCode: stored.offlineCode, prevOfflineCode: stored.prevOfflineCode });
      return new APIResponse(200, true);
    }
    logger.i(`Key: ${key.info} has no offline code, fetching it`);
    const answer = await this.requestOfflineCode(key);
    return answer.success ? new APIResponse(200, true) : answer;
  }
}

/** A 404's own message, or the default one when the body has none. */
function deactivationMessage(response: RawResponse): string {
  try {
    const body = JSON.parse(response.body) as unknown;
    if (isJsonObject(body) && typeof body.message === "string") return body.message;
  } catch {
    // A body that is not JSON carries no message of its own.
  }
  return DEFAULT_DEACTIVATION_MESSAGE;
}

/** An offline code is 6 or 8 digits, the lengths the offline code page groups. */
const OFFLINE_CODE = /^(\d{6}|\d{8})$/;

/**
 * "offline_code" as text (a number as its digits); null when the answer has none. Anything
 * else than 6 or 8 digits makes the answer unreadable: kept, it would push the real code
 * into the previous one and be drawn as no code at all. The error never quotes the value.
 */
function offlineCodeOf(json: JsonMembers): string | null {
  const value = json.map.offline_code;
  if (value === undefined || value === null) return null;
  const text = typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  if (typeof text !== "string" || !OFFLINE_CODE.test(text)) throw new Error('"offline_code" is not a text of 6 or 8 digits');
  return text;
}

/** Reads each element of a JSON array; an element that cannot be read is logged and skipped. */
function readEach<T>(list: unknown, what: string, read: (element: unknown) => T): T[] {
  if (!Array.isArray(list)) throw new Error(`the ${what}s are not a list`);
  const results: T[] = [];
  for (const element of list) {
    try {
      results.push(read(element));
    } catch (error) {
      logger.e(`Skipping a ${what} that cannot be read: ${describeError(error)}`);
    }
  }
  return results;
}
