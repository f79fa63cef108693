// "Send Logs": the person describes the problem, and the log archive goes to
// support through the platform's composer. The log is cleared and the send
// reported only when the composer took the archive itself; when it could only
// save the archive and open a message, the page says the archive must be
// attached, and keeps the log. A browser that wants a fresh tap before sharing
// gets a second button that shares the archive already built.
import { useRef, useState, type ReactElement } from "react";
import { Box, Button, IconButton, TextField, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { config } from "../config";
import { DateTime } from "../extensions/date_time";
import { PlatformError, platform, type Email } from "../platform/platform";
import { PageFrame } from "../components/page_frame";
import { withAdvice } from "../support/advice";
import { showSnack } from "../support/dialogs";
import { usePage } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { SnackType } from "../support/snack_type";

/** The theme's secondary grey, which reads on both themes' surfaces. */
const SECONDARY = "text.secondary";

/** "Quor App Logs :: 2024-03-05 09:07:02.041" (microseconds follow when there are any). */
export function logMailSubject(now: DateTime = DateTime.now()): string {
  return `Quor App Logs :: ${now.toString()}`;
}

/** The message to support with the archive attached, as plain text. */
function logMail(description: string, archivePath: string, now?: DateTime): Email {
  return {
    subject: logMailSubject(now),
    recipients: [config.logMailRecipient],
    cc: [],
    bcc: [],
    body: description,
    attachmentPaths: [archivePath],
    isHTML: false,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failed hand-over keeps the description and the logs, so sending again is all it takes. */
export const sendFailedMessage = (detail: string) =>
  withAdvice(`Failed to send email: ${detail}`, "Your description and the logs are kept: send them again.");

type Notice = { readonly kind: "none" } | { readonly kind: "tapAgain"; readonly email: Email } | { readonly kind: "attach" };

export function SendMailPage(): ReactElement {
  const page = usePage();
  const [description, setDescription] = useState("");
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<Notice>({ kind: "none" });
  // Set before anything is awaited, so two taps never build or hand over two archives at once.
  const running = useRef(false);
  const composer = platform().emailComposer;

  const handOver = async (email: Email) => {
    const outcome = await composer.send(email);
    if (outcome === "shared") {
      logger.clear();
      logger.i("Log file cleared after sending logs");
      showSnack("Successfully sent email", SnackType.success);
      page.close();
      return;
    }
    logger.i("Log archive saved for the person to attach");
    setNotice({ kind: "attach" });
  };

  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setSending(true);
    try {
      await work();
    } catch (error) {
      if (error instanceof PlatformError && error.code === "needs-gesture") {
        logger.i("The browser wants another tap before it shares the logs");
        return;
      }
      logger.e(`Email send error: ${describe(error)}`);
      showSnack(sendFailedMessage(describe(error)), SnackType.error);
    } finally {
      running.current = false;
      setSending(false);
    }
  };

  const send = () =>
    run(async () => {
      setNotice({ kind: "none" });
      const email = logMail(description, await logger.createZip());
      try {
        await handOver(email);
      } catch (error) {
        if (error instanceof PlatformError && error.code === "needs-gesture") setNotice({ kind: "tapAgain", email });
        throw error;
      }
    });

  const shareAgain = (email: Email) =>
    run(async () => {
      setNotice({ kind: "none" });
      await handOver(email);
    });

  const copyAddress = () => {
    let writing: Promise<void>;
    try {
      writing = platform().clipboard.writeText(config.logMailRecipient);
    } catch (error) {
      writing = Promise.reject(error);
    }
    writing.then(
      () => showSnack("Support address copied", SnackType.info),
      (error: unknown) => {
        logger.e(`Could not copy the support address: ${describe(error)}`);
        showSnack("Could not copy to the clipboard", SnackType.error);
      },
    );
  };

  return (
    <PageFrame title="Send Logs">
      <Box
        sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 2, p: 2 }}
        onPointerDown={(event) => {
          if (!(event.target instanceof HTMLTextAreaElement) && document.activeElement instanceof HTMLElement)
            document.activeElement.blur();
        }}
      >
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {
            "Send app logs to help developers diagnose issues. Please provide as much detail as possible about the issue.\n\nThe logs will be automatically attached to the message that is sent out."
          }
        </Typography>
        {composer.sharesFiles() && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography
              sx={{ color: SECONDARY, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
            >{`Send them to: ${config.logMailRecipient}`}</Typography>
            <IconButton aria-label="Copy support address" onClick={copyAddress}>
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </Box>
        )}
        <TextField
          multiline
          minRows={4}
          maxRows={10}
          placeholder="Enter your description here"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Description" } }}
          fullWidth
        />
        {notice.kind === "attach" && (
          <Typography role="status" sx={{ color: "secondary.main" }}>
            {`The log archive logs.zip was saved to your downloads. Attach it to the message that opened, to ${config.logMailRecipient}. The logs are kept until they are sent.`}
          </Typography>
        )}
        {notice.kind === "tapAgain" ? (
          <>
            <Typography role="status">The log archive is ready. Tap SHARE LOGS to send it.</Typography>
            <Button
              fullWidth
              variant="contained"
              color="secondary"
              disabled={sending}
              onClick={() => void shareAgain(notice.email)}
              sx={{ height: 48 }}
            >
              SHARE LOGS
            </Button>
          </>
        ) : (
          <Button fullWidth variant="contained" color="secondary" disabled={sending} onClick={() => void send()} sx={{ height: 48 }}>
            SEND LOGS
          </Button>
        )}
      </Box>
    </PageFrame>
  );
}
