// The restore check that follows the first organisation key of a device: the
// storage service is asked for a backup and the organisation API for the user's
// security questions, and the questions choose the next page: answering them
// restores the backup, and a backup found for a person without questions is
// offered once new ones are set. The restore stays marked pending until the
// security questions page has finished (and the offer been answered), so a
// check that stops at an alert is run again at the next start.
import type { DateTime } from "../extensions/date_time";
import type { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { platform } from "../platform/platform";
import { ASK_FOR_NEW_LINK, withAdvice } from "../support/advice";
import { tooManyAttemptsText } from "../support/base_api_client";
import { showAlert, showConfirmAlert } from "../support/dialogs";
import { rootNavigator } from "../support/navigator";
import { QuorAPIClient } from "../support/quor_api_client";
import { logger } from "../support/quor_logger";
import { clearRestorePending, markRestorePending } from "../support/restore_marker";
import { StoreAPIClient } from "../support/store_api_client";

export const DOWNLOAD_FAILED_MESSAGE = "Could not download your backup. Please check your connection and try again.";
export const LOGIN_FAILED_MESSAGE = withAdvice(
  "Failed to get JWT for key. Contact support.",
  "Check your internet connection and restart the app. If it still fails, ask your IT team for help.",
);
export const noKeyMessage = (email: string, environment: string) =>
  withAdvice(`Could not find Quor key for email: ${email} and environment: ${environment}`, ASK_FOR_NEW_LINK);
export const QUIT_MESSAGE = "Failed to get security questions from server. App will quit now. Please re-launch app to try again.";

/** The arguments of "/restore" and "/first_key". */
export interface RestoreRouteArguments {
  readonly email: string;
  readonly env: string;
  readonly data: Folder[];
  /** When the backup in `data` was stored; given to "/first_key", which offers the backup once new questions are set. */
  readonly savedAt?: DateTime | null;
}

/** What the check shows and where it leads; the app's dialogs, navigator and exit unless a test gives others. */
export interface RestoreCheckUi {
  showAlert(message: string): Promise<void>;
  /** Resolves true when the person asks to try again. */
  showConfirmAlert(message: string): Promise<boolean>;
  /** Replaces the whole page stack with a named page. */
  replaceAllNamed(name: "/restore" | "/first_key", args: RestoreRouteArguments): void;
  exitApp(): void;
}

const appRestoreCheckUi: RestoreCheckUi = {
  showAlert: (message) => showAlert(message),
  showConfirmAlert,
  replaceAllNamed(name, args) {
    const navigator = rootNavigator();
    if (navigator === null) {
      logger.e(`Could not open ${name}: no page is on screen`);
      return;
    }
    void navigator.replaceAllNamed(name, args);
  },
  exitApp: () => platform().appExit.exit(),
};

/** Runs the restore check for the organisation key of this e-mail address and environment. */
export async function checkForRestore(email: string, environment: string, ui: RestoreCheckUi = appRestoreCheckUi): Promise<void> {
  logger.i("Checking to see if there is restore data ...");
  const key = await TokenTOTP.getQuorKey(email, environment);
  if (key === null) {
    logger.e("Could not find key. Exiting check for restore.");
    // Without the key no check can ever finish: a marker left for it would only bring this alert back at every start.
    await clearRestorePending();
    await ui.showAlert(noKeyMessage(email, environment));
    return;
  }
  await markRestorePending(email, environment);
  if (!key.holds("jwt")) {
    logger.i("Key JWT is empty. Authenticating to get JWT.");
    // A successful login keeps the token, its user id and expiry on the key and saves it.
    const login = await StoreAPIClient.shared.login(key);
    if (!login.success) {
      logger.e("Failed to get JWT for key.");
      await ui.showAlert(login.retryAfterSeconds !== undefined ? tooManyAttemptsText(login.retryAfterSeconds) : LOGIN_FAILED_MESSAGE);
      return;
    }
    logger.i("Key JWT was fetched. Implement checking StoreAPI for backup data.");
  }
  await checkQuorStorage(key, email, environment, ui);
}

/** Loads the backup, asks for the user's questions and opens the restore or first-key page. */
export async function checkQuorStorage(
  key: TokenTOTP,
  email: string,
  environment: string,
  ui: RestoreCheckUi = appRestoreCheckUi,
): Promise<void> {
  logger.i("Checking StoreAPI for data ...");
  const backup = await StoreAPIClient.shared.load(key);
  if (backup.outcome === "failed" || backup.outcome === "unreadable") {
    // A backup that could not be read is not "no backup": going on would lose it.
    logger.e("Could not download the backup for the restore check");
    if (await ui.showConfirmAlert(DOWNLOAD_FAILED_MESSAGE)) await checkForRestore(email, environment, ui);
    return;
  }
  const folders = backup.outcome === "found" ? backup.folders : [];
  const savedAt = backup.outcome === "found" ? backup.savedAt : null;
  logBackup(folders);
  logger.i("Will show restore/first token screen");
  const questions = await QuorAPIClient.shared.getUserSecurityQuestions(key);
  const args: RestoreRouteArguments = { email, env: environment, data: folders };
  if (questions === null) {
    logger.e("Failed to get security questions from server");
    await ui.showAlert(QUIT_MESSAGE);
    ui.exitApp();
    return;
  }
  // Without questions (new, or reset by the help desk) the backup is not answered for but offered after they are set.
  if (questions.questions.length > 0) ui.replaceAllNamed("/restore", args);
  else ui.replaceAllNamed("/first_key", { ...args, savedAt });
}

function logBackup(folders: readonly Folder[]): void {
  if (folders.length === 0) {
    logger.i("No data received from StoreAPI for restore check");
    return;
  }
  logger.i(`StoreAPI contains data — folders: ${folders.length}`);
  for (const folder of folders) logger.i(`Folder: ${folder.name} has: ${folder.loadedKeys.length} keys`);
}
