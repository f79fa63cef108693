// The page after the first organisation key of a returning user: the questions
// already on the server are answered next, and the backup restored with them.
import type { ReactElement } from "react";
import type { Folder } from "../models/folder";
import { usePage } from "../support/navigator";
import { KeyScannedLayout } from "./first_key_page";
import { RemoteSecurityQuestionsPage } from "./lazy_pages";

export function RestorePage({ data }: { readonly data: readonly Folder[] }): ReactElement {
  const page = usePage();
  return (
    <KeyScannedLayout onContinue={() => void page.navigator.replace(<RemoteSecurityQuestionsPage folders={data} />)}>
      {"This key is for an existing account.\n\nPlease answer your security questions and validate your identity to proceed."}
    </KeyScannedLayout>
  );
}
