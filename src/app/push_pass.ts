// The pass over the queued pushes, run once the person has passed device
// authentication: "TAP" opens the approve page and waits for it to close,
// "APPROVE" approves, any other action denies. The pass takes the actions
// queued when it starts and removes exactly those it handled; pushes that
// arrive meanwhile wait for the next pass.
import { PendingAuthRequest } from "../models/pending_auth_request";
import type { PushAction } from "../models/push_action";
import type { JsonObject } from "../models/json_members";
import { waitForAppStore } from "../support/app_store";
import { showSnack } from "../support/dialogs";
import { rootNavigator } from "../support/navigator";
import type { ObjectBox } from "../support/objectbox";
import { logger } from "../support/quor_logger";
import { SnackType } from "../support/snack_type";
import { deviceLock, type DeviceLock } from "./device_lock";
import { APPROVE_ROUTE, eventText } from "./push_intake";
import { describeError, answerVerb, outcomeMessage, sendAnswer } from "./request_answer";

let running: Promise<void> | null = null;

/**
 * Answers the queued pushes when the lock is passed and the queue is not empty.
 * While a pass runs, a second call waits for that pass instead of answering the
 * same actions again.
 */
export function handlePushActions(store: ObjectBox, lock: DeviceLock = deviceLock): Promise<void> {
  if (running !== null) return running;
  if (store.pushActions.length === 0 || !lock.authenticated) return Promise.resolve();
  running = runPass(store, lock).finally(() => (running = null));
  return running;
}

async function runPass(store: ObjectBox, lock: DeviceLock): Promise<void> {
  const taken = [...store.pushActions];
  const handled = new Set<PushAction>();
  logger.i(`PUSH: Handling pending pushes: ${taken.length}`);
  try {
    for (const action of taken) {
      // Locked again meanwhile (the app was hidden): the rest wait for the next pass.
      if (!lock.authenticated) break;
      handled.add(action);
      logger.i(`PUSH: push action: ${action.action}, data: ${eventText(action.data)}`);
      try {
        await handleAction(action);
      } catch (error) {
        logger.e(`PUSH: Dropped a push action that cannot be handled: ${describeError(error)}`);
      }
    }
  } finally {
    store.pushActions = store.pushActions.filter((action) => !handled.has(action));
  }
}

async function handleAction({ action, data }: PushAction): Promise<void> {
  if (action === "TAP") {
    await _handleMessage(data);
    return;
  }
  logger.i(`PUSH: Handling push action: ${action}, data: ${eventText(data)}`);
  await _approve(PendingAuthRequest.fromJSON(data), action === "APPROVE");
}

/** Opens the approve page for a tapped notification and waits until it closes. */
export async function _handleMessage(data: JsonObject): Promise<void> {
  logger.i(`PUSH: Handling push in MainTabView - data: ${eventText(data)}`);
  const request = PendingAuthRequest.fromJSON(data);
  await waitForAppStore();
  const navigator = rootNavigator();
  if (navigator === null) throw new Error("no page on screen to open the request on");
  await navigator.pushNamed(APPROVE_ROUTE, { request });
}

/** Answers a request without a page and reports the outcome in a snack bar. */
export async function _approve(request: PendingAuthRequest, approve: boolean): Promise<void> {
  logger.i(`PUSH: _approve called with: Approve: ${approve}`);
  let accepted = false;
  let message: string;
  try {
    accepted = await sendAnswer(request, approve);
    logger.i(`PUSH: Approve: ${approve}, Success: ${accepted}`);
    message = outcomeMessage(approve, accepted);
  } catch (error) {
    logger.e(`PUSH: Approve error: ${describeError(error)}`);
    message = `Failed to ${answerVerb(approve)} request: ${describeError(error)}`;
  }
  const store = await waitForAppStore();
  if (accepted) store.removeRequest(request);
  if (rootNavigator() === null) {
    logger.e("PUSH: _approve: No context for navigator. Exiting.");
    return;
  }
  showSnack(message, accepted ? SnackType.success : SnackType.error);
}
