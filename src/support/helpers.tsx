// Helpers every screen uses to talk to the user the same way: alerts, confirmations,
// progress and snack bars, their kinds and colours, the app's one date format,
// the themes, and the app-wide logger.
export { logger } from "./quor_logger";
export { lightTheme, darkTheme } from "./themes";
export { SNACK_COLORS, SnackType, errorColor, infoColor, successColor, type SnackTypeName } from "./snack_type";
export { formatDate } from "../extensions/format_date";
export { keyDeletionContext, showAlert, showConfirmAlert, showProgress, showSnack, type ProgressHandle } from "./dialogs";
