// Push intake: every event of the push channel is logged, checked and either
// shown at once ("SHOW", when the person is past the lock in the main view) or
// queued for the pass that follows the next passed authentication.
import { deviceLock } from "./device_lock";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { PushAction } from "../models/push_action";
import type { JsonObject } from "../models/json_members";
import { platform, type PushDelivery, type Unsubscribe } from "../platform/platform";
import { appStore, waitForAppStore } from "../support/app_store";
import type { ObjectBox } from "../support/objectbox";
import { rootNavigator } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { handlePushActions } from "./push_pass";
import { describeError } from "./request_answer";

export const APPROVE_ROUTE = "/auth_approve";

/** A map of the channel: a plain object, also one made without a prototype. */
function isMap(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** An event's text form: a map as "{key: value, key: value}", a list as "[a, b]". */
export function eventText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(eventText).join(", ")}]`;
  if (isMap(value)) return `{${Object.entries(value).map(([key, member]) => `${key}: ${eventText(member)}`).join(", ")}}`;
  try {
    return String(value);
  } catch {
    // An object that cannot be turned into text (no prototype, a throwing toString) is named by its kind.
    return Object.prototype.toString.call(value);
  }
}

/** Whether a "SHOW" may open its page now: the main view is up and the person passed the lock. */
export function canShowNow(): boolean {
  const lock = deviceLock.snapshot();
  return lock.engaged && lock.authenticated;
}

/** Handles one event of the push channel; `delivery` says whether the person acted on its notification. */
export async function handlePushEvent(event: unknown, showNow: () => boolean = canShowNow, delivery?: PushDelivery): Promise<void> {
  logger.i(`PUSH: Received event via channel: ${eventText(event)}`);
  if (!isMap(event)) {
    logger.e(`PUSH: Invalid event received via channel. Not a Map: ${eventText(event)}`);
    return;
  }
  const action = "action" in event ? event.action : "TAP";
  if (typeof action !== "string") {
    logger.e(`PUSH: Invalid event received via channel. The action is not a text: ${eventText(event)}`);
    return;
  }
  logger.i(`PUSH: Action: ${action}`);
  if (action === "SHOW" && showNow()) {
    await _handlePush(event);
    return;
  }
  // A "SHOW" behind the lock waits for the person like a tapped notification.
  const queued = action === "SHOW" ? "TAP" : action;
  logger.i(`PUSH: Queueing push for later: ${eventText(event)}`);
  const store = appStore();
  const pushAction = new PushAction(queued, event);
  store?.pushActions.push(pushAction);
  if (store !== null && delivery?.fromNotification === true) await answerIfInFront(store, pushAction, showNow);
}

/**
 * Acting on a notification brings the app to the front, as a return from the
 * background does; when the app is already in front and unlocked no such return
 * follows, so a pass runs now. A pass already under way took the queue before
 * this action came, so the pass after it takes the action.
 */
async function answerIfInFront(store: ObjectBox, pushAction: PushAction, showNow: () => boolean): Promise<void> {
  for (let pass = 0; pass < 2 && showNow() && store.pushActions.includes(pushAction); pass++) await handlePushActions(store);
}

/** Opens the approve page for one push on the root navigator. */
export async function _handlePush(map: JsonObject): Promise<void> {
  logger.i(`PUSH: Handling push from main - data: ${eventText(map)}`);
  let request: PendingAuthRequest;
  try {
    request = PendingAuthRequest.fromJSON(map);
  } catch (error) {
    logger.e(`PUSH: The pushed request cannot be read: ${describeError(error)}`);
    return;
  }
  await waitForAppStore();
  const navigator = rootNavigator();
  if (navigator === null) {
    logger.e("PUSH: No page on screen to open the request on");
    return;
  }
  await navigator.pushNamed(APPROVE_ROUTE, { request });
}

/** Subscribes the intake to the push channel; events are handled in the order they arrive. */
export function subscribePushIntake(): Unsubscribe {
  return platform().pushEvents.subscribe((event, delivery) => {
    handlePushEvent(event, canShowNow, delivery).catch((error: unknown) => logger.e(`PUSH: Handling the event failed: ${describeError(error)}`));
  });
}
