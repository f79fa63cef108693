// The pages without a top bar (intro, first key, restore): the purple gradient
// with the logo and the app's name above, and the page's card below.
import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";

const GRADIENT_DARK = "linear-gradient(180deg, #5B5ED6 0%, #23244F 100%)";
const GRADIENT_LIGHT = "linear-gradient(180deg, #8E90FF 0%, #4B4DC9 100%)";

const CARD = { bgcolor: "background.paper", borderTopLeftRadius: 24, borderTopRightRadius: 24, px: 3, pt: 3, pb: 4 } as const;
const STACKED_CARD = { ...CARD, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 } as const;

export interface BrandLayoutProps {
  /** Lays the card's content out as one centred column with even gaps. */
  readonly stacked?: boolean;
  readonly children: ReactNode;
}

export function BrandLayout({ stacked = false, children }: BrandLayoutProps) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        background: (theme) => (theme.palette.mode === "dark" ? GRADIENT_DARK : GRADIENT_LIGHT),
      }}
    >
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, py: 4 }}>
        <Box component="img" src="/images/logo.png" alt="Quor logo" sx={{ width: 100, height: 100, objectFit: "contain" }} />
        <Typography component="h1" sx={{ color: "#fff", fontSize: 32, fontWeight: 500 }}>
          Authenticator
        </Typography>
      </Box>
      <Box sx={stacked ? STACKED_CARD : CARD}>{children}</Box>
    </Box>
  );
}
