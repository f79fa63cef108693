// A code drawn as it is shown ("123 456") and said digit by digit ("1 2 3, 4 5 6").
// The spoken form is the generated content of a hidden element, which screen
// readers read in place of the drawn digits; the page's text stays the code as
// shown, and the element that holds it is named by its content.
import type { ReactElement } from "react";
import { Box } from "@mui/material";
import { spokenCode } from "../extensions/spoken_code";

/** Read by screen readers only: out of sight, but not out of the accessibility tree. */
export const SPOKEN_ONLY = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** What a screen reader says for a code as shown; "no code" when there is none. */
function spokenCodeText(shown: string): string {
  return shown === "" ? "no code" : spokenCode(shown);
}

export function CodeText({ shown }: { shown: string }): ReactElement {
  return (
    <>
      <span aria-hidden="true">{shown}</span>
      <Box component="span" data-spoken={spokenCodeText(shown)} sx={{ ...SPOKEN_ONLY, "&::after": { content: "attr(data-spoken)" } }} />
    </>
  );
}
