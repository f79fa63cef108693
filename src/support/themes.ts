// The app's two colour themes. Both share the font, the sizes and the accent;
// they differ in background, surface and text colours.
import { createTheme, type Theme } from "@mui/material/styles";
import { HexColor, type Color } from "../extensions/color";

const FONT_FAMILY = "Public Sans";
/** The accent of large codes, rings, bars and dots, which need a contrast of 3:1 (WCAG 2.2, 1.4.3 and 1.4.11). */
export const ACCENT_COLOR: Color = 0xff7073f0;
/** The accent behind white text (filled buttons): a deeper shade, 5.4:1 with white. */
export const ACCENT_FILL_COLOR: Color = 0xff5558e0;
/** Grey of icons and of a button with nothing to do yet; white text on it reads at 6:1. */
export const SECONDARY_TEXT_COLOR: Color = 0xff636366;

export interface ThemeColors {
  readonly background: Color;
  /** Bars, list tiles, menus and the primary colour. */
  readonly surface: Color;
  /** Titles, bar icons and body texts. */
  readonly text: Color;
  /** Secondary texts and hints: at least 4.5:1 on the surface and the background. */
  readonly secondaryText: Color;
  /** Accent texts (labels, text buttons, the selected tab): at least 4.5:1 on the surface and the background. */
  readonly accentText: Color;
  /** The warning red of large texts and bars (a code about to change): at least 3:1 on the surface. */
  readonly warning: Color;
}

export const LIGHT_COLORS: ThemeColors = {
  background: 0xfff2f2f7,
  surface: 0xffffffff,
  text: 0xff1c1c1e,
  secondaryText: 0xff636366,
  accentText: 0xff5558e0,
  warning: 0xffd32f2f,
};
export const DARK_COLORS: ThemeColors = {
  background: 0xff3a3a3c,
  surface: 0xff2c2c2e,
  text: 0xfff2f2f7,
  secondaryText: 0xffaeaeb2,
  accentText: 0xffa5a7ff,
  warning: 0xfff44336,
};

/** Buttons, links, menu items and fields are at least this tall and wide, in CSS pixels. */
export const MIN_TOUCH_TARGET = 48;

function buildTheme(mode: "light" | "dark", colors: ThemeColors): Theme {
  const css = HexColor.toCss;
  const body = { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: 400, color: css(colors.text) };
  const secondary = { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: 400, color: css(colors.secondaryText) };
  const focusRing = { outline: `2px solid ${css(colors.accentText)}`, outlineOffset: 2 };
  return createTheme({
    palette: {
      mode,
      primary: { main: css(colors.surface), contrastText: css(colors.text) },
      secondary: { main: css(colors.accentText), contrastText: mode === "light" ? "#FFFFFF" : css(LIGHT_COLORS.text) },
      background: { default: css(colors.background), paper: css(colors.surface) },
      error: { main: css(colors.warning) },
      text: { primary: css(colors.text), secondary: css(colors.secondaryText) },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      // Medium title and large body.
      subtitle1: body,
      body1: body,
      // Small display, small body and small label.
      h3: secondary,
      body2: secondary,
      caption: secondary,
      // The top bar's title.
      h6: { fontFamily: FONT_FAMILY, fontSize: 24, fontWeight: 500, color: css(colors.text) },
    },
    components: {
      // Whatever holds the keyboard focus shows it, in every component.
      MuiCssBaseline: { styleOverrides: { "*:focus-visible": focusRing } },
      MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": focusRing } } },
      MuiButton: {
        // MUI's buttons are at least 64 pixels wide already.
        styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } },
        variants: [
          {
            props: { variant: "contained", color: "secondary" },
            style: { backgroundColor: css(ACCENT_FILL_COLOR), color: "#FFFFFF", "&:hover": { backgroundColor: css(ACCENT_FILL_COLOR) } },
          },
        ],
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "primary" },
        styleOverrides: { root: { backgroundColor: css(colors.surface), color: css(colors.text) } },
      },
      MuiListItem: { styleOverrides: { root: { backgroundColor: css(colors.surface) } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: css(colors.surface) } } },
      MuiCircularProgress: { defaultProps: { color: "secondary" } },
      MuiTextField: { defaultProps: { color: "secondary" } },
      MuiInputBase: {
        styleOverrides: {
          // A field is touched anywhere on its box, which focuses its input.
          root: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
          input: { caretColor: css(colors.accentText), "&::placeholder": { color: css(colors.accentText), opacity: 1 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: css(colors.accentText), "&.Mui-focused": { color: css(colors.accentText) } } } },
    },
  });
}

let light: Theme | null = null;
let dark: Theme | null = null;

/** The light theme, created on first use. */
export function lightTheme(): Theme {
  light ??= buildTheme("light", LIGHT_COLORS);
  return light;
}

/** The dark theme, created on first use. */
export function darkTheme(): Theme {
  dark ??= buildTheme("dark", DARK_COLORS);
  return dark;
}
