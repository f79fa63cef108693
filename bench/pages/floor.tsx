// The floor of the app's own stack: React 19 and MUI with the app's theme and
// font, drawing 20 folder headers styled as the keys list draws them, and
// nothing else. Every header carries "elementtiming", so its paint is read
// from paint timing as the app's first key card is.
import "@fontsource/public-sans/400.css";
import "@fontsource/public-sans/500.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Box, ButtonBase, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { lightTheme } from "../../src/support/themes";

const FOLDERS = 20;

function Header({ name }: { name: string }) {
  return (
    <Typography component="h2" sx={{ m: 0, pt: 1 }}>
      <ButtonBase
        aria-expanded={false}
        sx={{
          width: "100%",
          height: 48,
          px: 2,
          display: "flex",
          justifyContent: "space-between",
          bgcolor: "background.paper",
          borderBottom: 1,
          borderBottomColor: "divider",
          textAlign: "left",
        }}
      >
        <Box
          component="span"
          {...{ elementtiming: "folder-header" }}
          sx={{ fontSize: 16, fontWeight: 500, color: "text.primary", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {name}
        </Box>
        <ChevronRightIcon sx={{ color: "text.primary" }} />
      </ButtonBase>
    </Typography>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ThemeProvider theme={lightTheme()}>
      <CssBaseline />
      <Box component="main">
        {Array.from({ length: FOLDERS }, (_, index) => (
          <Header key={index} name={`Folder ${index}`} />
        ))}
      </Box>
    </ThemeProvider>
  </StrictMode>,
);
