// The last steps of adding a key that both the scanner and the manual entry
// take: telling the person an outcome that is not a success, and storing a
// checked third-party key once a main organisation key is there.
import { saveScannedKey, saveStatusAlert, TokenSaveStatus, type QRHolder } from "../models/qr_holder";
import { TokenTOTP } from "../models/tokentotp";
import { showAlert } from "../support/dialogs";
import { logger } from "../support/helpers";

const NO_MAIN_KEY = "No Quor token present. First add a Quor token and then try again.";

/** Logs an outcome that is not a success and shows its alert until it is closed. */
export async function reportOutcome(holder: QRHolder): Promise<void> {
  const alert = saveStatusAlert(holder);
  if (alert === null) return;
  logger.e(`QR Code error: ${alert.message}`);
  await showAlert(alert.message, { title: alert.title });
}

/** Stores a checked third-party key; true once stored, false after the alert that says why not. */
export async function saveThirdPartyKey(holder: QRHolder): Promise<boolean> {
  if ((await TokenTOTP.mainQuorKey()) === null) {
    await showAlert(NO_MAIN_KEY);
    return false;
  }
  const saved = await saveScannedKey(holder);
  if (saved.status === TokenSaveStatus.success) return true;
  await reportOutcome(saved);
  return false;
}
