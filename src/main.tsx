// Start-up. For now the app shows its themed shell; the store, push intake and
// pages are started here as they are built.
import "@fontsource/public-sans/400.css";
import "@fontsource/public-sans/500.css";
import { AppBar, CssBaseline, ThemeProvider, Toolbar, Typography, useMediaQuery } from "@mui/material";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { darkTheme, lightTheme } from "./support/themes";

function Shell() {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  return (
    <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Quor Authenticator
          </Typography>
        </Toolbar>
      </AppBar>
    </ThemeProvider>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Shell />
    </StrictMode>,
  );
}
