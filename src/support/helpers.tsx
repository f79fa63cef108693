// Helpers every screen uses to talk to the user the same way: snack-bar kinds
// and their colours, the app's one date format, the themes, and the app-wide logger.
import type { Color } from "../extensions/color";
import type { DateTime } from "../extensions/date_time";

export { logger } from "./quor_logger";
export { lightTheme, darkTheme } from "./themes";

/** The standard green, red and grey swatches. */
export const successColor: Color = 0xff4caf50;
export const errorColor: Color = 0xfff44336;
export const infoColor: Color = 0xff9e9e9e;

/** Kinds of snack bar, in this order. */
export enum SnackType {
  success = "success",
  error = "error",
  info = "info",
}

export const SNACK_COLORS: Readonly<Record<SnackType, Color>> = {
  [SnackType.success]: successColor,
  [SnackType.error]: errorColor,
  [SnackType.info]: infoColor,
};

/** "SnackType.error" */
export function snackTypeText(type: SnackType): string {
  return `SnackType.${type}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * US English medium date and time without a comma before the time:
 * "Jan 5, 2024 3:07 PM". The fields are read in the value's own zone.
 */
export function formatDate(value: DateTime): string {
  const { year, month, day, hour, minute } = value.fields();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const period = hour < 12 ? "AM" : "PM";
  return `${MONTHS[month - 1]} ${day}, ${year} ${hour12}:${String(minute).padStart(2, "0")} ${period}`;
}
