// Push intake: every event of the push channel is logged, checked and either
// shown at once ("SHOW", when the person is past the lock in the main view and
// the request is still open) or queued for the pass that follows the next
// passed authentication. A push that cannot be read is a crash report.
import { deviceLock } from "./device_lock";
import { PendingAuthRequest } from "../models/pending_auth_request";
import { PushAction } from "../models/push_action";
import type { JsonObject } from "../models/json_members";
import { platform, type PushDelivery, type Unsubscribe } from "../platform/platform";
import { appStore, waitForAppStore } from "../support/app_store";
import { rootNavigator } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { APPROVE_ROUTE, eventText, isMap, reportUnreadablePush } from "./push_event";
import { handlePushActions } from "./push_pass";
import { describeError } from "./request_answer";

/** Whether a "SHOW" may open its page now: the main view is up and the person passed the lock. */
function canShowNow(): boolean {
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
    reportUnreadablePush("Invalid event received via channel", new TypeError(`the action is not a text: ${eventText(event)}`));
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
  // Acting on a notification brings the app to the front, as a return from the background
  // does; when the app is already in front and unlocked no such return follows, so a pass
  // runs now (or the pass under way takes the action after the ones it holds).
  if (store !== null && delivery?.fromNotification === true && showNow()) await handlePushActions(store);
}

/** Opens the approve page for one push on the root navigator, unless its request is no longer open. */
async function _handlePush(map: JsonObject): Promise<void> {
  logger.i(`PUSH: Handling push from main - data: ${eventText(map)}`);
  let request: PendingAuthRequest;
  try {
    request = PendingAuthRequest.fromJSON(map);
  } catch (error) {
    reportUnreadablePush("The pushed request cannot be read", error);
    return;
  }
  const store = await waitForAppStore();
  const closure = store.requestClosure(request, store.refreshes);
  if (closure !== null) {
    logger.i(`PUSH: Not showing ${request}: it is no longer open (${closure})`);
    return;
  }
  const navigator = rootNavigator();
  if (navigator === null) {
    logger.e("PUSH: No page on screen to open the request on");
    return;
  }
  // The pushed request is new to the list behind the badge: a refresh brings it there while its page is open.
  void store
    .getPendingRequests()
    .catch((error: unknown) => logger.e(`PUSH: The pending requests could not be refreshed: ${describeError(error)}`));
  await navigator.pushNamed(APPROVE_ROUTE, { request });
}

/** Subscribes the intake to the push channel; events are handled in the order they arrive. */
export function subscribePushIntake(): Unsubscribe {
  return platform().pushEvents.subscribe((event, delivery) => {
    handlePushEvent(event, canShowNow, delivery).catch((error: unknown) =>
      logger.e(`PUSH: Handling the event failed: ${describeError(error)}`),
    );
  });
}
