// A screen drawn before, or instead of, the app's root (a start-up step that
// failed, a framed window): the app's theme for the person's colour scheme and
// a centred message with what they can do about it.
import type { ReactElement, ReactNode } from "react";
import { Box, CssBaseline, ThemeProvider } from "@mui/material";
import { darkTheme, lightTheme } from "../support/themes";

export function StandaloneScreen({ dark, children }: { dark: boolean; children: ReactNode }): ReactElement {
  return (
    <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: "100vh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
          textAlign: "center",
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}
