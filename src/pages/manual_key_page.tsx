// A website key typed in by hand: issuer, account and secret, and under "More"
// the kind of code, its hash, its length and its period or counter. The entry
// becomes the key URI its QR code would have held and goes through the checks
// and the enrolment of a scanned third-party key. A refusal keeps what was
// typed, so the person mends one field instead of typing them all again.
import { useRef, useState, type ReactElement, type ReactNode } from "react";
import { Box, Button, Collapse, MenuItem, TextField } from "@mui/material";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { PageFrame } from "../components/page_frame";
import { HexColor } from "../extensions/color";
import { redactKeyUri } from "../models/key_uri";
import {
  DEFAULT_MANUAL_KEY,
  manualKeyProblem,
  manualKeyUri,
  type ManualKeyEntry,
  type ManualKeyHash,
  type ManualKeyType,
} from "../models/manual_key";
import { ERROR_TITLE, tokenCodeReceived, TokenSaveStatus } from "../models/qr_holder";
import { Issuer } from "../models/tokentotp";
import { showAlert } from "../support/dialogs";
import { logger } from "../support/helpers";
import { usePage } from "../support/navigator";
import { ACCENT_FILL_COLOR } from "../support/themes";
import { reportOutcome, saveThirdPartyKey } from "./third_party_enrolment";

const ACCENT = HexColor.toCss(ACCENT_FILL_COLOR);
const TYPES: readonly [ManualKeyType, string][] = [
  ["totp", "Time-based (TOTP)"],
  ["hotp", "Counter-based (HOTP)"],
];
const HASHES: readonly ManualKeyHash[] = ["SHA1", "SHA256", "SHA512"];
const LENGTHS = [6, 8] as const;

/** Checks the entry as a scanned key URI is checked and stores it; true once the key is stored. */
async function addTypedKey(entry: ManualKeyEntry): Promise<boolean> {
  const problem = manualKeyProblem(entry);
  if (problem !== null) {
    await showAlert(problem, { title: ERROR_TITLE });
    return false;
  }
  const uri = manualKeyUri(entry);
  logger.i(`Key entered by hand: ${redactKeyUri(uri)}`);
  const holder = await tokenCodeReceived(uri, "");
  if (holder.status !== TokenSaveStatus.success || holder.issuerType !== Issuer.thirdParty) {
    await reportOutcome(holder);
    return false;
  }
  const copy = holder.copy();
  copy.serverID = -1;
  return saveThirdPartyKey(copy);
}

function Field({ children }: { children: ReactNode }) {
  return <Box sx={{ mx: 2, mt: 2 }}>{children}</Box>;
}

/** Closes with true once the key is stored; Back closes it without a value. */
export function ManualKeyPage(): ReactElement {
  const page = usePage();
  const [entry, setEntry] = useState<ManualKeyEntry>(DEFAULT_MANUAL_KEY);
  const [more, setMore] = useState(false);
  const [busy, setBusy] = useState(false);
  // Set before the first wait, so a second tap before the redraw adds nothing.
  const adding = useRef(false);
  const set =
    <K extends keyof ManualKeyEntry>(field: K) =>
    (value: ManualKeyEntry[K]) =>
      setEntry((before) => ({ ...before, [field]: value }));

  const add = async () => {
    if (adding.current) return;
    adding.current = true;
    setBusy(true);
    try {
      if (await addTypedKey(entry)) page.close(true);
    } finally {
      adding.current = false;
      setBusy(false);
    }
  };

  return (
    <PageFrame title="Enter a Key">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void add();
        }}
        sx={{ pb: 2 }}
      >
        <Field>
          <TextField
            fullWidth
            autoFocus
            label="Issuer"
            helperText="The website or service, shown as the key's name"
            value={entry.issuer}
            onChange={(event) => set("issuer")(event.target.value)}
          />
        </Field>
        <Field>
          <TextField
            fullWidth
            label="Account"
            helperText="Your user name or e-mail address there (optional)"
            value={entry.account}
            onChange={(event) => set("account")(event.target.value)}
          />
        </Field>
        <Field>
          <TextField
            fullWidth
            label="Secret key"
            helperText="The setup key the website shows beside its QR code"
            value={entry.secret}
            onChange={(event) => set("secret")(event.target.value)}
            slotProps={{ htmlInput: { autoComplete: "off", autoCapitalize: "characters", spellCheck: false } }}
          />
        </Field>
        <Field>
          <Button
            onClick={() => setMore(!more)}
            aria-expanded={more}
            endIcon={more ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            sx={{ color: "text.primary" }}
          >
            More
          </Button>
        </Field>
        <Collapse in={more} unmountOnExit>
          <Field>
            <TextField
              select
              fullWidth
              label="Type"
              value={entry.type}
              onChange={(event) => set("type")(event.target.value as ManualKeyType)}
            >
              {TYPES.map(([type, text]) => (
                <MenuItem key={type} value={type}>
                  {text}
                </MenuItem>
              ))}
            </TextField>
          </Field>
          <Field>
            <TextField
              select
              fullWidth
              label="Algorithm"
              value={entry.algorithm}
              onChange={(event) => set("algorithm")(event.target.value as ManualKeyHash)}
            >
              {HASHES.map((hash) => (
                <MenuItem key={hash} value={hash}>
                  {hash}
                </MenuItem>
              ))}
            </TextField>
          </Field>
          <Field>
            <TextField
              select
              fullWidth
              label="Digits"
              value={entry.digits}
              onChange={(event) => set("digits")(Number(event.target.value) as 6 | 8)}
            >
              {LENGTHS.map((digits) => (
                <MenuItem key={digits} value={digits}>
                  {digits}
                </MenuItem>
              ))}
            </TextField>
          </Field>
          <Field>
            {entry.type === "totp" ? (
              <TextField
                fullWidth
                label="Period (seconds)"
                value={entry.period}
                onChange={(event) => set("period")(event.target.value)}
                slotProps={{ htmlInput: { inputMode: "numeric" } }}
              />
            ) : (
              <TextField
                fullWidth
                label="Counter"
                value={entry.counter}
                onChange={(event) => set("counter")(event.target.value)}
                slotProps={{ htmlInput: { inputMode: "numeric" } }}
              />
            )}
          </Field>
        </Collapse>
        <Field>
          <Button
            type="submit"
            fullWidth
            variant="contained"
            disableElevation
            disabled={busy}
            sx={{ height: 48, bgcolor: ACCENT, color: "#fff", "&:hover": { bgcolor: ACCENT } }}
          >
            ADD KEY
          </Button>
        </Field>
      </Box>
    </PageFrame>
  );
}
