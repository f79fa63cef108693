// The menu a card's "Action menu" button opens (a key's, an approval
// request's). Cards draw it through ActionMenu in lazy_parts.tsx, which loads
// this file when the first such menu opens.
import type { ReactElement, ReactNode } from "react";
import { flushSync } from "react-dom";
import { ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";

interface ActionMenuItem {
  readonly label: string;
  readonly icon: ReactNode;
  /** Called once the menu has closed (`onClose`). */
  readonly onSelect: () => void;
}

export interface ActionMenuProps {
  readonly anchor: HTMLElement;
  /** What the menu is named by, for the screen reader: "Actions for …". */
  readonly label: string;
  readonly items: readonly ActionMenuItem[];
  readonly onClose: () => void;
}

export function ActionMenuView({ anchor, label, items, onClose }: ActionMenuProps): ReactElement {
  /**
   * The menu closes before the item does its work, and at once: closing gives
   * the focus back to the menu's button, so a dialog the item opens finds the
   * button to return the focus to when it closes.
   */
  const select = (item: ActionMenuItem) => {
    flushSync(onClose);
    item.onSelect();
  };
  return (
    <Menu
      anchorEl={anchor}
      open
      onClose={onClose}
      // The menu is drawn inside its card, whose own taps do something else (a key card's shows or hides the code).
      onClick={(event) => event.stopPropagation()}
      slotProps={{ list: { "aria-label": label } }}
    >
      {items.map((item) => (
        <MenuItem key={item.label} onClick={() => select(item)}>
          <ListItemIcon>{item.icon}</ListItemIcon>
          <ListItemText>{item.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
