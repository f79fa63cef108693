// The app's one date format, for records and screens alike.
import type { DateTime } from "./date_time";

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
