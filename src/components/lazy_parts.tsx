// Parts of the screen the first screen never shows, loaded when first drawn so
// the start-up script stays small: the cards' action menus, the alert,
// confirmation and progress dialogs, the message bar and the new-version
// notice. Each stands in for its part with the same props; until its file has
// loaded it draws nothing (a dialog's entry keeps the page under it inert
// meanwhile, and a menu's button already says it is expanded).
import { onDemand } from "./on_demand";

export const ActionMenu = onDemand(async () => (await import("./action_menu")).ActionMenuView);

export const AlertDialog = onDemand(async () => (await import("./message_dialogs")).AlertDialog);

export const ConfirmDialog = onDemand(async () => (await import("./message_dialogs")).ConfirmDialog);

export const ProgressDialog = onDemand(async () => (await import("./message_dialogs")).ProgressDialog);

export const SnackBar = onDemand(async () => (await import("./snack_bar")).SnackBar);

export const NewVersionBar = onDemand(async () => (await import("./new_version_bar")).NewVersionBar);
