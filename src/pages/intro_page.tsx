// The welcome page of a person without an organisation key: three slides that
// say what the app is for, and the button that opens the QR scanner to enrol
// the first key. The page only waits for the scanner; its flow does the rest.
import { useRef, useState } from "react";
import { Box, Button, Typography } from "@mui/material";
import { HexColor } from "../extensions/color";
import { appStore } from "../support/app_store";
import { logger } from "../support/helpers";
import { rootNavigator } from "../support/navigator";
import { ACCENT_FILL_COLOR } from "../support/themes";
import { BrandLayout } from "../components/brand_layout";
import { PageIndicator } from "../components/page_indicator";
import { QrScannerPage } from "./lazy_pages";

const INTRO_SLIDES: readonly { readonly image: string; readonly text: string }[] = [
  { image: "images/intro_1.png", text: "Securely Login to Computers\nand Applications" },
  { image: "images/intro_2.png", text: "Prevent Cybercriminals from\nHacking into Your Systems" },
  { image: "images/intro_3.png", text: "Help Your IT Service Provider\nBetter Manage Security" },
];

const ACCENT = HexColor.toCss(ACCENT_FILL_COLOR);
const SLIDES_HEIGHT = 190;

export interface IntroPageProps {
  /** Called each time the scanner has closed, so the home page can decide again. */
  readonly onScannerReturned?: () => void;
}

export function IntroPage({ onScannerReturned }: IntroPageProps) {
  const [pageIndex, setPageIndex] = useState(0);
  const slides = useRef<HTMLDivElement>(null);
  // Set before anything is awaited, so a second tap in the same moment finds it set.
  const scannerOpen = useRef(false);

  const followScroll = () => {
    const pager = slides.current;
    if (!pager || pager.clientWidth === 0) return;
    const index = Math.min(INTRO_SLIDES.length - 1, Math.max(0, Math.round(pager.scrollLeft / pager.clientWidth)));
    if (index !== pageIndex) setPageIndex(index);
  };

  const goToSlide = (index: number) => {
    const pager = slides.current;
    pager?.scrollTo?.({ left: index * pager.clientWidth, behavior: "smooth" });
    setPageIndex(index);
  };

  const openScanner = async () => {
    if (scannerOpen.current) return;
    scannerOpen.current = true;
    logger.i("INTRO: Show QR Code scanner");
    try {
      const navigator = appStore() === null ? null : rootNavigator();
      if (navigator !== null) await navigator.push(<QrScannerPage />);
    } finally {
      logger.i("INTRO: QR Code scanner returned");
      scannerOpen.current = false;
    }
    onScannerReturned?.();
  };

  return (
    <BrandLayout>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 500, color: "text.primary", textAlign: "center" }}>
        Let&apos;s get started
      </Typography>
      <Box sx={{ position: "relative", height: SLIDES_HEIGHT, my: 2 }}>
        <Box
          ref={slides}
          onScroll={followScroll}
          aria-roledescription="carousel"
          aria-label="About the app"
          tabIndex={0}
          sx={{
            height: "100%",
            display: "flex",
            overflowX: "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            overscrollBehaviorX: "contain",
            scrollbarWidth: "none",
            "&::-webkit-scrollbar": { display: "none" },
          }}
        >
          {INTRO_SLIDES.map((slide, index) => (
            <Box
              key={slide.image}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} of ${INTRO_SLIDES.length}`}
              aria-hidden={index !== pageIndex}
              sx={{
                flex: "0 0 100%",
                scrollSnapAlign: "start",
                scrollSnapStop: "always",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 2,
                pt: 1,
              }}
            >
              <Box component="img" src={`/${slide.image}`} alt="" sx={{ width: 72, height: 72, objectFit: "contain" }} />
              <Typography
                sx={{
                  fontSize: 18,
                  textAlign: "center",
                  whiteSpace: "pre-line",
                  color: "text.primary",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {slide.text}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 8, pointerEvents: "none" }}>
          <PageIndicator count={INTRO_SLIDES.length} currentPageIndex={pageIndex} onUpdateCurrentPageIndex={goToSlide} withArrows={false} />
        </Box>
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => void openScanner()}
        sx={{ height: 56, bgcolor: ACCENT, color: "#fff", fontSize: 16, fontWeight: 500, "&:hover": { bgcolor: ACCENT } }}
      >
        SCAN QR CODE
      </Button>
    </BrandLayout>
  );
}
