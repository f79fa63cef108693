// Parts of the screen the first screen never shows, loaded when first drawn so
// the start-up script stays small: the cards' action menus, the alert,
// confirmation and progress dialogs, the message bar and the new-version
// notice. Each stands in for its part with the same props; until its file has
// loaded it draws nothing (a dialog's entry keeps the page under it inert
// meanwhile, and a menu's button already says it is expanded). A part whose
// file cannot be loaded is recorded and goes away as if closed: a dialog
// through its entry's boundary in the navigator, the others here.
import type { ComponentType, ReactElement } from "react";
import { PartErrorBoundary } from "./error_boundary";
import { onDemand } from "./on_demand";
import type { ActionMenuProps } from "./action_menu";
import type { NewVersionBarProps } from "./new_version_bar";
import type { SnackBarProps } from "./snack_bar";

/** A part loaded on demand that, failing, tells its owner through `giveUp` as its own closing would. */
function closingOnFailure<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  giveUp: (props: Props) => void,
): (props: Props) => ReactElement {
  const Part = onDemand(load);
  return function PartClosingOnFailure(props: Props) {
    return (
      <PartErrorBoundary onFailure={() => giveUp(props)}>
        <Part {...props} />
      </PartErrorBoundary>
    );
  };
}

export const ActionMenu = closingOnFailure<ActionMenuProps>(
  async () => (await import("./action_menu")).ActionMenuView,
  (props) => props.onClose(),
);

export const AlertDialog = onDemand(async () => (await import("./message_dialogs")).AlertDialog);

export const ConfirmDialog = onDemand(async () => (await import("./message_dialogs")).ConfirmDialog);

export const ProgressDialog = onDemand(async () => (await import("./message_dialogs")).ProgressDialog);

/** A bar that cannot show counts as shown, so the messages after it still get their turn. */
export const SnackBar = closingOnFailure<SnackBarProps>(
  async () => (await import("./snack_bar")).SnackBar,
  (props) => props.onExited(),
);

export const NewVersionBar = closingOnFailure<NewVersionBarProps>(
  async () => (await import("./new_version_bar")).NewVersionBar,
  (props) => props.onClose(),
);
