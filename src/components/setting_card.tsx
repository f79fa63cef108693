// One entry of the settings and log pages: a card with a title, an explanation
// under it and, at the right, an arrow or a value; the whole card is the button.
import type { ReactElement, ReactNode } from "react";
import { Box, ButtonBase, Paper, Typography } from "@mui/material";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";

/** The theme's secondary grey, which reads on both themes' surfaces. */
const SECONDARY = "text.secondary";

export const FORWARD_ARROW = <ArrowForwardIosIcon fontSize="small" sx={{ color: SECONDARY }} aria-hidden />;

export function SettingCard({
  title,
  explanation,
  right,
  onTap,
}: {
  title: string;
  explanation: string;
  right?: ReactNode;
  onTap: () => void;
}): ReactElement {
  return (
    <Paper elevation={0} sx={{ mx: 2, mt: 2, overflow: "hidden" }}>
      <ButtonBase onClick={onTap} sx={{ width: "100%", display: "flex", alignItems: "center", gap: 2, px: 2, py: 2, textAlign: "left" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 500 }}>{title}</Typography>
          <Typography sx={{ fontSize: 16, color: SECONDARY }}>{explanation}</Typography>
        </Box>
        {right}
      </ButtonBase>
    </Paper>
  );
}
