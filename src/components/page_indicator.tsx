// Dots under a row of slides, the current one highlighted. With `withArrows`
// it also draws buttons that move to the previous and next slide.
import { Box, IconButton } from "@mui/material";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { HexColor } from "../extensions/color";
import { ACCENT_COLOR, SECONDARY_TEXT_COLOR } from "../support/themes";

const DOT_SIZE = 8;
// The theme's primary colour is the surface colour, on which the slides' panel is drawn, so
// a dot in it would vanish: the current dot is in the accent and the others in a faint grey.
const CURRENT_DOT = HexColor.toCss(ACCENT_COLOR);
const OTHER_DOT = HexColor.toRgba((0x66 << 24) | (SECONDARY_TEXT_COLOR & 0xffffff));

export interface PageIndicatorProps {
  readonly count: number;
  readonly currentPageIndex: number;
  /** Moves the slides to this page (used by the arrows). */
  readonly onUpdateCurrentPageIndex: (index: number) => void;
  readonly withArrows: boolean;
}

export function PageIndicator({ count, currentPageIndex, onUpdateCurrentPageIndex, withArrows }: PageIndicatorProps) {
  const dots = (
    <Box role="img" aria-label={`Slide ${currentPageIndex + 1} of ${count}`} sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
      {Array.from({ length: count }, (_, index) => (
        <Box
          key={index}
          data-current={index === currentPageIndex}
          sx={{
            width: DOT_SIZE,
            height: DOT_SIZE,
            borderRadius: "50%",
            bgcolor: index === currentPageIndex ? CURRENT_DOT : OTHER_DOT,
            transition: "background-color 200ms",
          }}
        />
      ))}
    </Box>
  );
  if (!withArrows) return dots;
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
      <IconButton
        aria-label="Previous slide"
        disabled={currentPageIndex <= 0}
        onClick={() => onUpdateCurrentPageIndex(currentPageIndex - 1)}
      >
        <ChevronLeftIcon />
      </IconButton>
      {dots}
      <IconButton
        aria-label="Next slide"
        disabled={currentPageIndex >= count - 1}
        onClick={() => onUpdateCurrentPageIndex(currentPageIndex + 1)}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}
