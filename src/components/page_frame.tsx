// The one frame every page with a top bar uses: the title, Back when the page
// can close, the page's actions at the right, and the content below, scrolling.
import type { ReactNode } from "react";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { usePage } from "../support/navigator";

export interface PageFrameProps {
  readonly title: string;
  readonly actions?: ReactNode;
  /** Shows Back; by default whenever the page can close (it is not the only page). */
  readonly back?: boolean;
  readonly children?: ReactNode;
}

export function PageFrame({ title, actions, back, children }: PageFrameProps) {
  const page = usePage();
  const showBack = back ?? page.canClose;
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          {showBack && (
            <IconButton edge="start" aria-label="Back" onClick={() => page.close()} sx={{ mr: 1, color: "inherit" }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {children}
      </Box>
    </>
  );
}
