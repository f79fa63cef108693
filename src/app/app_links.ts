// Registration links: "/register-device?guid=…" opens the scanner with the key
// the organisation server holds for that lookup identifier; anything else is
// refused with an alert. Only the scanner's element is built here, by the root.
import { redactGuid, redactKeyUri } from "../models/key_uri";
import { REGISTRATION_LINK_PATH } from "../platform/platform";
import { ASK_FOR_NEW_LINK, withAdvice } from "../support/advice";
import { appStore } from "../support/app_store";
import { showAlert } from "../support/dialogs";
import { rootNavigator } from "../support/navigator";
import { QuorAPIClient } from "../support/quor_api_client";
import { logger } from "../support/quor_logger";

/** The link's path and its "guid" query value, or null when it is not a URI at all. */
function linkParts(uri: string): { path: string; guid: string } | null {
  try {
    const url = new URL(uri);
    return { path: url.pathname, guid: url.searchParams.get("guid") ?? "" };
  } catch {
    return null;
  }
}

export interface LinkOutcome {
  /** The alert text, or empty when the scanner opens. */
  readonly message: string;
  readonly keyUri: string;
  readonly guid: string;
}

// What the person can do about a refused link: the alert's first line is the text
// support staff search for, the second says what to do.
const OPEN_SENT_LINK = "Open the registration link your IT team sent you.";
const CHECK_CONNECTION = "Check your internet connection and open the link again.";
const TRY_AGAIN_LATER = "Open the link again in a few minutes. If it still fails, ask your IT team for a new registration link.";

function refusal(problem: string, advice: string, guid = ""): LinkOutcome {
  return { message: withAdvice(problem, advice), keyUri: "", guid };
}

/** No answer: the connection; the server refused the identifier: a new link; the server failed: later. */
function lookupAdvice(status: number): string {
  if (status === -1) return CHECK_CONNECTION;
  return status >= 400 && status < 500 ? ASK_FOR_NEW_LINK : TRY_AGAIN_LATER;
}

/** Turns a link into what the person sees: an alert text, or the key URI for the scanner. */
export async function resolveAppLink(uri: string): Promise<LinkOutcome> {
  const parts = linkParts(uri);
  if (parts === null || parts.path !== REGISTRATION_LINK_PATH) {
    logger.e(`Not a valid registration URL: ${redactKeyUri(uri)}`);
    return refusal(`Not a valid key registration URL: ${uri}`, OPEN_SENT_LINK);
  }
  const { guid } = parts;
  if (guid === "") {
    logger.e(`URL did not contain a valid ID: ${redactKeyUri(uri)}`);
    return refusal(`URL did not contain a valid ID: ${uri}`, ASK_FOR_NEW_LINK);
  }
  const response = await QuorAPIClient.shared.getQuorKey(guid);
  if (response.statusCode === 422) {
    logger.e("Code from registration URL has already been used.");
    return { message: "This code has already been used. Please get a new link/code.", keyUri: "", guid };
  }
  if (response.statusCode === 200) return { message: "", keyUri: typeof response.data === "string" ? response.data : "", guid };
  const problem = `Unknown error getting key from server: ${response.statusCode}`;
  logger.e(problem);
  return refusal(problem, lookupAdvice(response.statusCode), guid);
}

/** Handles one incoming link: an alert, or the scanner in link mode on top of whatever is showing. */
export async function openAppLink(uri: string, openScanner: (keyUri: string, guid: string) => Promise<unknown>): Promise<void> {
  const outcome = await resolveAppLink(uri);
  if (outcome.message !== "") {
    await showAlert(outcome.message);
    return;
  }
  logger.i(`Opening QR Scanner with OTP: ${redactKeyUri(outcome.keyUri)}, GUID: ${redactGuid(outcome.guid)}`);
  const store = appStore();
  if (store === null || rootNavigator() === null) return;
  // A link that launched the app arrives while the store still sets up its default folders.
  await store.whenSetUp().catch(() => false);
  await openScanner(outcome.keyUri, outcome.guid);
}
