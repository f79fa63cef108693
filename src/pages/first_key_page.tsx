// The page after the first organisation key of a person without questions on
// the server: they must be set before anything else, and a backup found for
// the person is offered after that. Its layout is shared with the restore page.
import type { ReactElement, ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import { BrandLayout } from "../components/brand_layout";
import type { DateTime } from "../extensions/date_time";
import type { Folder } from "../models/folder";
import { usePage } from "../support/navigator";
import { RemoteSecurityQuestionsPage } from "./lazy_pages";

/** The upper area with the logo and the app's name, and the lower card with the success picture, the heading, the text and CONTINUE. */
export function KeyScannedLayout({ children, onContinue }: { children: ReactNode; onContinue: () => void }): ReactElement {
  return (
    <BrandLayout stacked>
      <Box component="img" src="/images/success.png" alt="" sx={{ width: 72, height: 72, objectFit: "contain" }} />
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 500, color: "text.primary", textAlign: "center" }}>
        Key Scanned Successfully
      </Typography>
      <Typography sx={{ textAlign: "center", whiteSpace: "pre-line", color: "text.primary" }}>{children}</Typography>
      <Button fullWidth variant="contained" color="secondary" size="large" onClick={onContinue}>
        CONTINUE
      </Button>
    </BrandLayout>
  );
}

export interface FirstKeyPageProps {
  /** A backup the storage service holds for a person without questions (reset by the help desk); offered once new ones are set. */
  readonly data?: readonly Folder[];
  readonly savedAt?: DateTime | null;
}

export function FirstKeyPage({ data = [], savedAt = null }: FirstKeyPageProps): ReactElement {
  const page = usePage();
  const backupOffer = data.length > 0 ? { folders: data, savedAt } : null;
  return (
    <KeyScannedLayout
      onContinue={() => void page.navigator.replace(<RemoteSecurityQuestionsPage folders={[]} backupOffer={backupOffer} />)}
    >
      Before going any further, we need to set up some security questions in order to validate your identity for accessing offline codes.
    </KeyScannedLayout>
  );
}
