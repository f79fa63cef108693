// Messages a person can act on: each keeps the text support staff search for as
// its first line, word for word, and says on one line under it what to do.
import { describe, expect, it } from "vitest";
import { failedAnswerMessage } from "../app/request_answer";
import {
  COUNTER_MISSING,
  MUST_BE_QUOR_FIRST,
  SAVE_FAILED,
  unsupportedAlgorithm,
  unsupportedDigits,
  unsupportedType,
} from "../models/qr_holder";
import { sendFailedMessage } from "../pages/send_mail_page";
import { NO_MAIN_KEY_MESSAGE } from "../pages/remote_security_questions_page";
import { LOGIN_FAILED_MESSAGE, noKeyMessage } from "../pages/restore_check";
import { withAdvice } from "./advice";

const ANOTHER_CODE = "Ask the website or service that showed this code for a new QR code for an authenticator app.";
const NEW_LINK = "Ask your IT team for a new registration link.";
const ANSWER_AGAIN = "Check your internet connection and answer the request again.";

describe("a message a person can act on", () => {
  it("puts the advice on its own line under the problem", () => {
    expect(withAdvice("Something failed.", "Do this.")).toBe("Something failed.\nDo this.");
  });

  it.each([
    [
      SAVE_FAILED,
      "Could not save key to local DB!",
      "Add the key again. If it still fails, restart the app and free some storage space on your phone.",
    ],
    [COUNTER_MISSING, "The QR code data does not have the required 'counter' value for an HOTP type code!", ANOTHER_CODE],
    [unsupportedType("example.com"), "The Quor app only supports TOTP or HOTP QR codes. Invalid type: example.com found!", ANOTHER_CODE],
    [unsupportedAlgorithm("MD5"), "OTP algorithm (MD5) is unsupported. Only SHA1, SHA256 or SHA512 is supported.", ANOTHER_CODE],
    [unsupportedDigits(7), "OTP number of digits (7) is unsupported. Only 6 or 8 digits is supported.", ANOTHER_CODE],
    [
      MUST_BE_QUOR_FIRST,
      "The first key added to the app must be a Quor key",
      "Scan the registration QR code your IT team sent you first, then add this key.",
    ],
    [
      LOGIN_FAILED_MESSAGE,
      "Failed to get JWT for key. Contact support.",
      "Check your internet connection and restart the app. If it still fails, ask your IT team for help.",
    ],
    [
      noKeyMessage("ann@acme.example", "https://acme.example"),
      "Could not find Quor key for email: ann@acme.example and environment: https://acme.example",
      NEW_LINK,
    ],
    [NO_MAIN_KEY_MESSAGE, "No main Quor key found!", NEW_LINK],
    [failedAnswerMessage(true), "Failed to approve request", ANSWER_AGAIN],
    [failedAnswerMessage(false, "offline"), "Failed to deny request: offline", ANSWER_AGAIN],
    [
      sendFailedMessage("The share was cancelled"),
      "Failed to send email: The share was cancelled",
      "Your description and the logs are kept: send them again.",
    ],
  ])("%j", (message, searched, advice) => {
    expect(message.split("\n")).toEqual([searched, advice]);
  });
});
