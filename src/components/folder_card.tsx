// One collapsible folder of the keys list: a header with the folder's name and,
// when expanded, a card for each of its keys that matches the search. The list
// draws only the rows near its viewport, so a folder comes to it in parts: its
// section names it, its header is one row and each of its key cards another.
// The expanded flag lives in the list, keyed by folder id, because rows come
// and go as the list scrolls.
import type { ReactNode } from "react";
import { Box, ButtonBase, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import { Folder, FolderType } from "../models/folder";

/** Only the organisation keys folder starts open; the stored isExpanded is not consulted. */
export function startsExpanded(folder: Folder): boolean {
  return folder.type === FolderType.quor.index;
}

/** The id of the element that holds a folder's key cards, for its header's aria-controls. */
export const folderBodyId = (folder: Folder): string => `folder-${folder.id}-keys`;

export interface FolderHeaderProps {
  readonly folder: Folder;
  readonly expanded: boolean;
  readonly onToggle: (folder: Folder) => void;
}

/** The header bar, 48 units high and 8 below the previous folder: the name and an arrow when open, a chevron when closed. */
export function FolderHeader({ folder, expanded, onToggle }: FolderHeaderProps) {
  return (
    <Typography component="h2" sx={{ m: 0, pt: 1 }}>
      <ButtonBase
        onClick={() => onToggle(folder)}
        aria-expanded={expanded}
        aria-controls={expanded ? folderBodyId(folder) : undefined}
        sx={{
          width: "100%",
          height: 48,
          px: 2,
          display: "flex",
          justifyContent: "space-between",
          bgcolor: "background.paper",
          borderBottom: 1,
          borderBottomColor: "divider",
          textAlign: "left",
        }}
      >
        <Box component="span" sx={{ fontSize: 16, fontWeight: 500, color: "text.primary", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {folder.name}
        </Box>
        {expanded ? <KeyboardArrowDownIcon sx={{ color: "text.primary" }} /> : <ChevronRightIcon sx={{ color: "text.primary" }} />}
      </ButtonBase>
    </Typography>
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
    <Box component="section" aria-label={folder.name}>
      {header}
      {expanded && <Box id={folderBodyId(folder)}>{children}</Box>}
    </Box>
  );
}
