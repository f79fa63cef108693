// A screen drawn before, or instead of, the app's root (a start-up step that
// failed, a framed window): the app's theme for the person's colour scheme and
// a centred message with what they can do about it.
import type { ReactElement, ReactNode } from "react";
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { darkTheme, lightTheme } from "../support/themes";
import { CENTRED_COLUMN } from "../components/centred_column";

export function StandaloneScreen({ dark, children }: { dark: boolean; children: ReactNode }): ReactElement {
  return (
    <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
      <CssBaseline />
      <Box role="alert" sx={{ ...CENTRED_COLUMN, minHeight: "100vh" }}>
        {children}
      </Box>
    </ThemeProvider>
  );
}
