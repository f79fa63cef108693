// One collapsible folder of the keys list: a header with the folder's name and,
// when expanded, a card for each of its keys that matches the search. The list
// draws only the rows near its viewport, so a folder comes to it in parts: its
// section names it, its header is one row and each of its key cards another.
// The expanded flag lives in the list, keyed by folder id, because rows come
// and go as the list scrolls.
import type { ReactNode } from "react";
import { styled } from "@mui/material/styles";
import { Folder, FolderType } from "../models/folder";
import { MIN_TOUCH_TARGET } from "../support/themes";

/** Only the organisation keys folder starts open; the stored isExpanded is not consulted. */
export function startsExpanded(folder: Folder): boolean {
  return folder.type === FolderType.quor.index;
}

/** The id of the element that holds a folder's key cards, for its header's aria-controls. */
const folderBodyId = (folder: Folder): string => `folder-${folder.id}-keys`;

export interface FolderHeaderProps {
  readonly folder: Folder;
  readonly expanded: boolean;
  readonly onToggle: (folder: Folder) => void;
}

/** Material's "keyboard arrow down" (open) and "chevron right" (closed) icons. */
const OPEN_ARROW_PATH = "M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z";
const CLOSED_CHEVRON_PATH = "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";

/**
 * A header styled as one element with its parts named by class, as a key card
 * is: a search redraws the headers of every folder it shows.
 */
const HeaderRoot = styled("h2")(({ theme }) => ({
  margin: 0,
  paddingTop: theme.spacing(1),
  "& .folder-header-button": {
    ...theme.typography.body1,
    width: "100%",
    height: MIN_TOUCH_TARGET,
    padding: theme.spacing(0, 2),
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    border: 0,
    borderBottom: `1px solid ${theme.palette.divider}`,
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
    textAlign: "left",
    cursor: "pointer",
  },
  "& .folder-header-name": { fontSize: 16, fontWeight: 500, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  "& svg": { flex: "none", width: 24, height: 24, fill: "currentColor" },
}));

/** The header bar, 48 units high and 8 below the previous folder: the name and an arrow when open, a chevron when closed. */
export function FolderHeader({ folder, expanded, onToggle }: FolderHeaderProps) {
  return (
    <HeaderRoot>
      <button
        type="button"
        className="folder-header-button"
        onClick={() => onToggle(folder)}
        aria-expanded={expanded}
        aria-controls={expanded ? folderBodyId(folder) : undefined}
      >
        <span className="folder-header-name">{folder.name}</span>
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={expanded ? OPEN_ARROW_PATH : CLOSED_CHEVRON_PATH} />
        </svg>
      </button>
    </HeaderRoot>
  );
}

export interface FolderSectionProps {
  readonly folder: Folder;
  readonly expanded: boolean;
  /** The header's row, when it is drawn. */
  readonly header: ReactNode;
  /** The rows of the folder's key cards that are drawn. */
  readonly children: ReactNode;
}

/**
 * The section named by the folder, around whichever of its rows are drawn, so a
 * screen reader still finds each card in its folder. The rows place themselves.
 */
export function FolderSection({ folder, expanded, header, children }: FolderSectionProps) {
  return (
    <section aria-label={folder.name}>
      {header}
      {expanded && <div id={folderBodyId(folder)}>{children}</div>}
    </section>
  );
}
