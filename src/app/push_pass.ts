// The pass over the queued pushes, run once the person has passed device
// authentication: "TAP" opens the approve page and waits for it to close,
// "APPROVE" approves, any other action denies. Each round of the pass first
// refreshes the pending requests and then takes the actions queued at that
// moment; a push whose request is no longer open (answered here or elsewhere,
// lapsed) is dropped and never shown. Pushes that arrive while a round runs
// are taken by the next round of the same pass.
import { PendingAuthRequest } from "../models/pending_auth_request";
import type { JsonObject } from "../models/json_members";
import type { PushAction } from "../models/push_action";
import { waitForAppStore } from "../support/app_store";
import { showSnack } from "../support/dialogs";
import { rootNavigator } from "../support/navigator";
import type { ObjectBox } from "../support/objectbox";
import { logger } from "../support/quor_logger";
import { SnackType } from "../support/snack_type";
import { deviceLock, type DeviceLock } from "./device_lock";
import { APPROVE_ROUTE, eventText, reportUnreadablePush } from "./push_event";
import { describeError, failedAnswerMessage, outcomeMessage, sendAnswer, settleRequest } from "./request_answer";

let passing = false;

/**
 * Answers the queued pushes when the lock is passed and the queue is not empty.
 * While a pass runs, a second call returns at once: the pass under way takes
 * the actions queued meanwhile, so nothing waits for it and nothing is answered twice.
 */
export async function handlePushActions(store: ObjectBox, lock: DeviceLock = deviceLock): Promise<void> {
  if (passing || store.pushActions.length === 0 || !lock.authenticated) return;
  passing = true;
  try {
    while (store.pushActions.length > 0 && lock.authenticated) await runRound(store, lock);
  } finally {
    passing = false;
  }
}

/** One round: a refresh, then the actions queued when it answered, in their order. */
async function runRound(store: ObjectBox, lock: DeviceLock): Promise<void> {
  const sinceRefresh = store.refreshes;
  await store.getPendingRequests();
  const taken = [...store.pushActions];
  const handled = new Set<PushAction>();
  logger.i(`PUSH: Handling pending pushes: ${taken.length}`);
  try {
    for (const action of taken) {
      // Locked again meanwhile (the app was hidden): the rest wait for the next pass.
      if (!lock.authenticated) break;
      handled.add(action);
      logger.i(`PUSH: push action: ${action.action}, data: ${eventText(action.data)}`);
      await handleAction(store, action, sinceRefresh);
    }
  } finally {
    store.pushActions = store.pushActions.filter((action) => !handled.has(action));
  }
}

async function handleAction(store: ObjectBox, { action, data }: PushAction, sinceRefresh: number): Promise<void> {
  let request: PendingAuthRequest;
  try {
    request = PendingAuthRequest.fromJSON(data);
  } catch (error) {
    reportUnreadablePush("Dropped a queued push whose request cannot be read", error);
    return;
  }
  const closure = store.requestClosure(request, sinceRefresh);
  if (closure !== null) {
    logger.i(`PUSH: Dropped a queued push for ${request}: it is no longer open (${closure})`);
    return;
  }
  try {
    if (action === "TAP") {
      await _handleMessage(data, request);
      return;
    }
    logger.i(`PUSH: Handling push action: ${action}, data: ${eventText(data)}`);
    await _approve(request, action === "APPROVE");
  } catch (error) {
    logger.e(`PUSH: Dropped a push action that cannot be handled: ${describeError(error)}`);
  }
}

/** Opens the approve page for a tapped notification (`data`, read as `request`) and waits until it closes. */
async function _handleMessage(data: JsonObject, request: PendingAuthRequest): Promise<void> {
  logger.i(`PUSH: Handling push in MainTabView - data: ${eventText(data)}`);
  await waitForAppStore();
  const navigator = rootNavigator();
  if (navigator === null) throw new Error("no page on screen to open the request on");
  await navigator.pushNamed(APPROVE_ROUTE, { request });
}

/** Answers a request without a page and reports the outcome in a snack bar. */
async function _approve(request: PendingAuthRequest, approve: boolean): Promise<void> {
  logger.i(`PUSH: _approve called with: Approve: ${approve}`);
  let accepted = false;
  let message: string;
  try {
    const outcome = await sendAnswer(request, approve);
    accepted = outcome === "accepted";
    logger.i(`PUSH: Approve: ${approve}, Success: ${accepted}`);
    message = outcomeMessage(approve, outcome);
    settleRequest(await waitForAppStore(), request, outcome);
  } catch (error) {
    logger.e(`PUSH: Approve error: ${describeError(error)}`);
    message = failedAnswerMessage(approve, describeError(error));
  }
  await waitForAppStore();
  if (rootNavigator() === null) {
    logger.e("PUSH: _approve: No context for navigator. Exiting.");
    return;
  }
  showSnack(message, accepted ? SnackType.success : SnackType.error);
}
