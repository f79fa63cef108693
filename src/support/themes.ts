// The app's two colour themes. Both share the font, the sizes and the accent;
// they differ in background, surface and text colours.
import { createTheme, type Theme } from "@mui/material/styles";
import { HexColor, type Color } from "../extensions/color";

export const FONT_FAMILY = "Public Sans";
export const ACCENT_COLOR: Color = 0xff7073f0;
export const SECONDARY_TEXT_COLOR: Color = 0xff8e8e93;

export interface ThemeColors {
  readonly background: Color;
  /** Bars, list tiles, menus and the primary colour. */
  readonly surface: Color;
  /** Titles, bar icons and body texts. */
  readonly text: Color;
}

export const LIGHT_COLORS: ThemeColors = { background: 0xfff2f2f7, surface: 0xffffffff, text: 0xff1c1c1e };
export const DARK_COLORS: ThemeColors = { background: 0xff3a3a3c, surface: 0xff2c2c2e, text: 0xfff2f2f7 };

function buildTheme(mode: "light" | "dark", colors: ThemeColors): Theme {
  const css = HexColor.toCss;
  const body = { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: 400, color: css(colors.text) };
  const secondary = { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: 400, color: css(SECONDARY_TEXT_COLOR) };
  return createTheme({
    palette: {
      mode,
      primary: { main: css(colors.surface), contrastText: css(colors.text) },
      secondary: { main: css(ACCENT_COLOR) },
      background: { default: css(colors.background), paper: css(colors.surface) },
      text: { primary: css(colors.text), secondary: css(SECONDARY_TEXT_COLOR) },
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
          input: { caretColor: css(ACCENT_COLOR), "&::placeholder": { color: css(ACCENT_COLOR), opacity: 1 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: css(ACCENT_COLOR), "&.Mui-focused": { color: css(ACCENT_COLOR) } } } },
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
