import { describe, expect, it } from "vitest";
import { DateTime } from "../extensions/date_time";
import { HexColor } from "../extensions/color";
import { SNACK_COLORS, SnackType, errorColor, formatDate, infoColor, successColor } from "./helpers";
import { ACCENT_COLOR, ACCENT_FILL_COLOR, darkTheme, lightTheme } from "./themes";

describe("formatDate", () => {
  it.each([
    [DateTime.utc(2024, 1, 5, 15, 7), "Jan 5, 2024 3:07 PM"],
    [DateTime.utc(2024, 12, 31, 0, 0), "Dec 31, 2024 12:00 AM"],
    [DateTime.utc(2024, 6, 15, 12, 30), "Jun 15, 2024 12:30 PM"],
    [DateTime.utc(2024, 6, 15, 11, 59, 59, 999), "Jun 15, 2024 11:59 AM"],
    [DateTime.local(2024, 1, 5, 15, 7), "Jan 5, 2024 3:07 PM"],
    // A UTC value prints UTC time; the same instant in local time prints Paris time.
    [DateTime.utc(2024, 1, 5, 15, 7).toLocal(), "Jan 5, 2024 4:07 PM"],
  ])("%s gives %s", (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe("SnackType", () => {
  it("keeps its order, text form and colours", () => {
    expect(SnackType.values.map((type) => [type.name, type.index])).toEqual([
      ["success", 0],
      ["error", 1],
      ["info", 2],
    ]);
    expect(SnackType.values.map(String)).toEqual(["SnackType.success", "SnackType.error", "SnackType.info"]);
    expect(`${SnackType.error}`).toBe("SnackType.error");
    expect(SnackType.values.map((type) => type.color)).toEqual([successColor, errorColor, infoColor]);
    expect(SNACK_COLORS).toEqual({ success: successColor, error: errorColor, info: infoColor });
    expect([successColor, errorColor, infoColor].map(HexColor.toCss)).toEqual(["#2e7d32", "#d32f2f", "#616161"]);
    // A snack bar's white text reads on each.
    for (const color of [successColor, errorColor, infoColor])
      expect(contrast(HexColor.toCss(color), "#ffffff")).toBeGreaterThanOrEqual(4.5);
  });
});

/** WCAG 2.2's contrast ratio of two colours written "#rrggbb". */
function contrast(first: string, second: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = [1, 3, 5]
      .map((at) => parseInt(css.slice(at, at + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe("themes", () => {
  it.each([
    ["light", lightTheme, "#f2f2f7", "#ffffff", "#1c1c1e"],
    ["dark", darkTheme, "#3a3a3c", "#2c2c2e", "#f2f2f7"],
  ] as const)("%s theme carries its colours and sizes", (_name, theme, background, surface, text) => {
    const t = theme();
    expect(t).toBe(theme());
    expect(t.palette.background.default).toBe(background);
    expect(t.palette.primary.main).toBe(surface);
    expect(t.palette.text.primary).toBe(text);
    // Texts read at 4.5:1 on the page and on cards (WCAG 2.2, 1.4.3); large codes, rings and the warning red at 3:1.
    for (const ground of [background, surface]) {
      for (const color of [t.palette.text.primary, t.palette.text.secondary, t.palette.secondary.main])
        expect(contrast(color, ground)).toBeGreaterThanOrEqual(4.5);
    }
    for (const color of [HexColor.toCss(ACCENT_COLOR), t.palette.error.main]) expect(contrast(color, surface)).toBeGreaterThanOrEqual(3);
    expect(contrast(HexColor.toCss(ACCENT_FILL_COLOR), "#ffffff")).toBeGreaterThanOrEqual(4.5);
    expect(t.typography.fontFamily).toBe("Public Sans");
    expect(t.typography.body1).toMatchObject({ fontSize: 16, fontWeight: 400, color: text });
    expect(t.typography.body2).toMatchObject({ fontSize: 16, fontWeight: 400, color: t.palette.text.secondary });
    expect(t.typography.h6).toMatchObject({ fontSize: 24, fontWeight: 500 });
    expect(t.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
  });
});
