// Sending one answer to a request, the same way from the notification, the
// approvals list and the approve page: a help-desk answer carries the device's
// address and position, filled in just before it is sent.
import type { PendingAuthRequest } from "../models/pending_auth_request";
import { QuorAPIClient } from "../support/quor_api_client";

/** Sends the answer; true when the server accepted it. */
export async function sendAnswer(request: PendingAuthRequest, approve: boolean): Promise<boolean> {
  const client = QuorAPIClient.shared;
  if (request.type === "hdv") {
    await request.populateHDVData();
    return client.hdvResponse(request, approve);
  }
  return client.authResponse(request, approve);
}

/** "approved" or "denied". */
export function answerWord(approve: boolean): string {
  return approve ? "approved" : "denied";
}

/** "approve" or "deny". */
export function answerVerb(approve: boolean): string {
  return approve ? "approve" : "deny";
}

/** The snack bar's text after an answer came back. */
export function outcomeMessage(approve: boolean, accepted: boolean): string {
  return accepted ? `Request ${answerWord(approve)} successfully` : `Failed to ${answerVerb(approve)} request`;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
