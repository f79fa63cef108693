// The dialogs every screen shows through the navigator's dialog entries: an
// alert with one button, a yes/no confirmation, and the progress dialog. They
// are loaded when the first of them opens (support/dialogs.tsx).
import { useEffect, type ReactElement } from "react";
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { usePage } from "../support/navigator";

/** A modal with a title, the message as text in a scrollable area, and its buttons; closing it otherwise gives `dismissed`. */
function MessageDialog<T>({
  title,
  message,
  buttons,
  dismissed,
}: {
  title: string;
  message: string;
  buttons: readonly (readonly [string, T])[];
  dismissed: T;
}) {
  const page = usePage();
  return (
    <Dialog open onClose={() => page.close(dismissed)} aria-labelledby="message-title" scroll="paper">
      <DialogTitle id="message-title">{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body1" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        {buttons.map(([label, result], index) => (
          <Button key={label} color="secondary" onClick={() => page.close(result)} autoFocus={index === buttons.length - 1}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

export function AlertDialog({ title, message }: { title: string; message: string }): ReactElement {
  return <MessageDialog title={title} message={message} buttons={[["OK", undefined]]} dismissed={undefined} />;
}

export function ConfirmDialog({ message }: { message: string }): ReactElement {
  return (
    <MessageDialog
      title="Confirm"
      message={message}
      buttons={[
        ["No", false],
        ["Yes", true],
      ]}
      dismissed={false}
    />
  );
}

/** "Submitting response..." with a spinner; it closes itself once `closed` settles. */
export function ProgressDialog({ closed }: { closed: Promise<void> }): ReactElement {
  const page = usePage();
  useEffect(() => {
    let live = true;
    void closed.then(() => live && page.close());
    return () => {
      live = false;
    };
  }, [closed, page]);
  return (
    <Dialog open aria-labelledby="progress-text">
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <CircularProgress aria-labelledby="progress-text" />
        <Typography id="progress-text" variant="body1">
          Submitting response...
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
