import { describe, expect, it } from "vitest";
import { DateTime } from "../extensions/date_time";
import { HexColor } from "../extensions/color";
import { SNACK_COLORS, SnackType, errorColor, formatDate, infoColor, successColor } from "./helpers";
import { darkTheme, lightTheme } from "./themes";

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
    expect(SnackType.values.map((type) => [type.name, type.index])).toEqual([["success", 0], ["error", 1], ["info", 2]]);
    expect(SnackType.values.map(String)).toEqual(["SnackType.success", "SnackType.error", "SnackType.info"]);
    expect(`${SnackType.error}`).toBe("SnackType.error");
    expect(SnackType.values.map((type) => type.color)).toEqual([successColor, errorColor, infoColor]);
    expect(SNACK_COLORS).toEqual({ success: successColor, error: errorColor, info: infoColor });
    expect([successColor, errorColor, infoColor].map(HexColor.toCss)).toEqual(["#4caf50", "#f44336", "#9e9e9e"]);
  });
});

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
    expect(t.palette.text.secondary).toBe("#8e8e93");
    expect(t.palette.secondary.main).toBe("#7073f0");
    expect(t.typography.fontFamily).toBe("Public Sans");
    expect(t.typography.body1).toMatchObject({ fontSize: 16, fontWeight: 400, color: text });
    expect(t.typography.body2).toMatchObject({ fontSize: 16, fontWeight: 400, color: "#8e8e93" });
    expect(t.typography.h6).toMatchObject({ fontSize: 24, fontWeight: 500 });
    expect(t.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
  });
});
