// What the push intake and the pass over queued pushes share: the text form of
// an event for log lines, the approve page's route, and the crash report of a
// push the app cannot read (it is dropped, and the app goes on).
import type { JsonObject } from "../models/json_members";
import { platform } from "../platform/platform";
import { logger } from "../support/quor_logger";
import { describeError } from "./request_answer";

export const APPROVE_ROUTE = "/auth_approve";

/** A map of the channel: a plain object, also one made without a prototype. */
export function isMap(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** An event's text form: a map as "{key: value, key: value}", a list as "[a, b]". */
export function eventText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(eventText).join(", ")}]`;
  if (isMap(value))
    return `{${Object.entries(value)
      .map(([key, member]) => `${key}: ${eventText(member)}`)
      .join(", ")}}`;
  try {
    return String(value);
  } catch {
    // An object that cannot be turned into text (no prototype, a throwing toString) is named by its kind.
    return Object.prototype.toString.call(value);
  }
}

/** Logs a push that cannot be read and records it as a fatal crash report; the push is dropped. */
export function reportUnreadablePush(what: string, error: unknown): void {
  logger.e(`PUSH: ${what}: ${describeError(error)}`);
  try {
    platform()
      .crashReports.recordError(error, error instanceof Error ? error.stack : undefined, true)
      .catch((failure: unknown) => logger.e(`PUSH: The crash report could not be recorded: ${describeError(failure)}`));
  } catch (failure) {
    logger.e(`PUSH: The crash report could not be recorded: ${describeError(failure)}`);
  }
}
