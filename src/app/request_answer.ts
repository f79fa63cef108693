// Sending one answer to a request, the same way from the notification, the
// approvals list and the approve page: a help-desk answer carries the device's
// address and position, filled in just before it is sent. An answer the server
// took, or one that came too late (the request was already answered or has
// expired), closes the request: it leaves the list and is never shown again.
import type { PendingAuthRequest } from "../models/pending_auth_request";
import { withAdvice } from "../support/advice";
import type { ObjectBox } from "../support/objectbox";
import { QuorAPIClient, type AnswerOutcome } from "../support/quor_api_client";

/** Sends the answer and says what came of it. */
export async function sendAnswer(request: PendingAuthRequest, approve: boolean): Promise<AnswerOutcome> {
  const client = QuorAPIClient.shared;
  if (request.type === "hdv") {
    await request.populateHDVData();
    return client.hdvResponse(request, approve);
  }
  return client.authResponse(request, approve);
}

/** Whether the request is closed after this outcome: taken, or too late. Only a failed answer may be tried again. */
function closesRequest(outcome: AnswerOutcome): boolean {
  return outcome !== "failed";
}

/** Takes a closed request out of the store's list (and out of every later one). */
export function settleRequest(store: ObjectBox | null, request: PendingAuthRequest, outcome: AnswerOutcome): void {
  if (store !== null && closesRequest(outcome)) store.removeRequest(request);
}

/** "approved" or "denied". */
function answerWord(approve: boolean): string {
  return approve ? "approved" : "denied";
}

/** "approve" or "deny". */
function answerVerb(approve: boolean): string {
  return approve ? "approve" : "deny";
}

export const ALREADY_ANSWERED = "This request was already answered";
const REQUEST_EXPIRED = "This request has expired";
/** A failed answer leaves the request open, so it can be answered again. */
const ANSWER_AGAIN = "Check your internet connection and answer the request again.";

/** The snack bar's text after an answer failed; `detail` is what went wrong, when known. */
export function failedAnswerMessage(approve: boolean, detail = ""): string {
  const problem = `Failed to ${answerVerb(approve)} request`;
  return withAdvice(detail === "" ? problem : `${problem}: ${detail}`, ANSWER_AGAIN);
}

/** The snack bar's text after an answer came back. */
export function outcomeMessage(approve: boolean, outcome: AnswerOutcome): string {
  switch (outcome) {
    case "accepted":
      return `Request ${answerWord(approve)} successfully`;
    case "answered":
      return ALREADY_ANSWERED;
    case "expired":
      return REQUEST_EXPIRED;
    case "failed":
      return failedAnswerMessage(approve);
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
