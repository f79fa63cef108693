// The two dialogs of an import from another authenticator: the password of a
// sealed export (used once, never kept: it lives in the dialog's field until the
// dialog closes), and the summary of what was imported and what was not.
import { useState, type FormEvent } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import type { ImportSummary } from "../models/key_import";
import { rootNavigator, usePage } from "../support/navigator";

/** Asks for the password of a sealed export; null when the person cancels. */
export function askExportPassword(): Promise<string | null> {
  const navigator = rootNavigator();
  if (navigator === null) return Promise.resolve(null);
  return navigator.pushDialog<string>(<PasswordDialog />).then((password) => password ?? null);
}

/** Shows what an import did, until the person closes it. */
export function showImportSummary(summary: ImportSummary): Promise<void> {
  const navigator = rootNavigator();
  if (navigator === null) return Promise.resolve();
  return navigator.pushDialog(<ImportSummaryDialog summary={summary} />).then(() => undefined);
}

function PasswordDialog() {
  const page = usePage();
  const [password, setPassword] = useState("");
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (password !== "") page.close(password);
  };
  return (
    <Dialog
      open
      onClose={() => page.close()}
      aria-labelledby="export-password-title"
      slotProps={{ paper: { component: "form", onSubmit: submit } }}
    >
      <DialogTitle id="export-password-title">Password of the export</DialogTitle>
      <DialogContent>
        <Typography variant="body1" sx={{ mb: 2 }}>
          This file is protected by a password. Enter it to import the keys. The password is used once and not kept.
        </Typography>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: "off", autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="secondary" onClick={() => page.close()}>
          Cancel
        </Button>
        <Button color="secondary" type="submit" disabled={password === ""}>
          Open
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const keys = (count: number) => (count === 1 ? "1 key" : `${count} keys`);

/** "Imported N keys", the part of a batch, how many were already here, and each key that could not be used with its reason. */
function ImportSummaryDialog({ summary }: { summary: ImportSummary }) {
  const page = usePage();
  const { imported, alreadyHere, skipped, part } = summary;
  return (
    <Dialog open fullWidth onClose={() => page.close()} aria-labelledby="import-summary-title" scroll="paper">
      <DialogTitle id="import-summary-title">Imported {keys(imported)}</DialogTitle>
      <DialogContent>
        {part !== null && (
          <Typography variant="body1" sx={{ mb: 1 }}>
            Part {part.number} of {part.of}: scan the other parts to import their keys.
          </Typography>
        )}
        {alreadyHere === 0 && skipped.length === 0 && (
          <Typography variant="body1" sx={{ mb: 1 }}>
            {imported === 0 ? "It held no keys." : "Every key it held is now on the Keys tab."}
          </Typography>
        )}
        {alreadyHere > 0 && (
          <Typography variant="body1" sx={{ mb: 1 }}>
            {alreadyHere === 1 ? "1 key was already here." : `${alreadyHere} keys were already here.`}
          </Typography>
        )}
        {skipped.length > 0 && (
          <>
            <Typography variant="body1">
              {skipped.length === 1 ? "1 key could not be read:" : `${skipped.length} keys could not be read:`}
            </Typography>
            <Box component="ul" aria-label="Keys not imported" sx={{ mt: 0.5, mb: 0, pl: 3 }}>
              {skipped.map(({ name, reason }, index) => (
                <Typography component="li" variant="body2" key={index} sx={{ overflowWrap: "anywhere" }}>
                  {name}: {reason}
                </Typography>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="secondary" onClick={() => page.close()} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
