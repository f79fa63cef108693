// The save step of a page that edits a named record (a key, a folder): the
// full-width button, accent while there is something to save and grey before,
// and the save itself, which refuses an empty name and reports a failed write.
import { useState, type ReactNode } from "react";
import { Button } from "@mui/material";
import { HexColor } from "../extensions/color";
import { showAlert } from "../support/dialogs";
import { logger } from "../support/quor_logger";
import { ACCENT_FILL_COLOR, SECONDARY_TEXT_COLOR } from "../support/themes";

const ACCENT = HexColor.toCss(ACCENT_FILL_COLOR);
const SECONDARY = HexColor.toCss(SECONDARY_TEXT_COLOR);

export function SaveButton({ changed, onClick, children }: { changed: boolean; onClick: () => void; children: ReactNode }) {
  const colour = changed ? ACCENT : SECONDARY;
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      onClick={onClick}
      aria-disabled={!changed}
      sx={{ height: 48, bgcolor: colour, color: "#fff", "&:hover": { bgcolor: colour } }}
    >
      {children}
    </Button>
  );
}

export interface NamedSave {
  /** Nothing is saved before the person changed something. */
  readonly changed: boolean;
  /** The name as typed; it is saved trimmed. */
  readonly name: string;
  /** The alert when the trimmed name is empty. */
  readonly emptyNameAlert: string;
  /** Writes the record under the trimmed name (and closes the page). */
  readonly write: (trimmed: string) => Promise<void>;
  /** The log line when the write raised. */
  readonly failureLog: (trimmed: string, reason: string) => string;
  /** The alert when the write raised. */
  readonly failureAlert: string;
}

/** The save action of the page: one write at a time, none while nothing changed. */
export function useNamedSave({ changed, name, emptyNameAlert, write, failureLog, failureAlert }: NamedSave): () => Promise<void> {
  const [busy, setBusy] = useState(false);
  return async () => {
    if (!changed || busy) return;
    const trimmed = name.trim();
    if (trimmed === "") {
      await showAlert(emptyNameAlert, { title: "Error" });
      return;
    }
    setBusy(true);
    try {
      await write(trimmed);
    } catch (error) {
      logger.e(failureLog(trimmed, error instanceof Error ? error.message : String(error)));
      await showAlert(failureAlert);
    } finally {
      setBusy(false);
    }
  };
}
