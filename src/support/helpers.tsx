// Helpers every screen uses to talk to the user the same way: the snack bars'
// kinds and colours, the app's one date format, and the app-wide logger.
export { logger } from "./quor_logger";
export { SNACK_COLORS, SnackType, errorColor, infoColor, successColor } from "./snack_type";
export { formatDate } from "../extensions/format_date";
