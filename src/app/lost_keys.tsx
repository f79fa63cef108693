// When the phone's lock no longer holds the credential that sealed the keys
// (the authenticator was reset, or the phone restored from a copy), nothing can
// open them again. The app says so, removes the keys it cannot read and takes
// the person the road of a new phone: enrol the organisation key again, answer
// the security questions, and the keys come back from the organisation's backup,
// which nothing overwrites meanwhile (a backup needs readable keys).
import { useEffect } from "react";
import { waitForAppStore } from "../support/app_store";
import { showAlert } from "../support/dialogs";
import { rootNavigator } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { vault } from "../support/vault";

const LOST_KEYS_TITLE = "Keys cannot be opened";
const LOST_KEYS_MESSAGE =
  "This phone's lock no longer holds the credential that sealed your keys, so they cannot be opened here. They will be restored from your organisation's backup: add your organisation key again, then answer your security questions.";

/** Says why, removes the unreadable keys and starts again at the home page, which shows the intro. */
async function restoreLostKeys(): Promise<void> {
  await showAlert(LOST_KEYS_MESSAGE, { title: LOST_KEYS_TITLE });
  await (await waitForAppStore()).forgetUnreadableKeys();
  void rootNavigator()?.replaceAllWithHome();
}

/** The main tab view follows the vault: an unlock that finds the keys lost starts the restore road once. */
export function useLostKeysRoad(): void {
  useEffect(() => {
    let started = false;
    const follow = () => {
      if (started || !vault.isLost) return;
      started = true;
      restoreLostKeys().catch((error: unknown) =>
        logger.e(`Could not start the restore of the keys: ${error instanceof Error ? error.message : String(error)}`),
      );
    };
    follow();
    return vault.subscribe(follow);
  }, []);
}
