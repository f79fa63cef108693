// One collapsible section of the keys list: a header with the folder's name
// and, when expanded, a card for each of its keys that matches the search.
// Its keys come with the folder from the list, which follows the store, so a key
// added, edited or deleted anywhere shows.
import { useMemo, useState } from "react";
import { Box, ButtonBase, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import { Folder, FolderType } from "../models/folder";
import { KeyCard } from "./key_card";

export interface FolderCardProps {
  readonly folder: Folder;
  /** The search text, already in lower case. */
  readonly query: string;
}

/** An edit or a deletion changes the store, and the list's read of it redraws the card. */
const redrawn = (): void => {};

export function FolderCard({ folder, query }: FolderCardProps) {
  // Only the organisation keys folder starts open; the stored isExpanded is not consulted.
  const [expanded, setExpanded] = useState(() => folder.type === FolderType.quor.index);
  // The list reads the folder with its keys and reads again on every change of the store.
  const keys = useMemo(() => (expanded ? folder.loadedSortedKeys(query) : []), [folder, query, expanded]);
  const bodyId = `folder-${folder.id}-keys`;

  return (
    <Box component="section" aria-label={folder.name} sx={{ mt: 1 }}>
      <Typography component="h2" sx={{ m: 0 }}>
        <ButtonBase
          onClick={() => setExpanded(!expanded)}
          aria-expanded={expanded}
          aria-controls={bodyId}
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
      {expanded && (
        <Box id={bodyId}>
          {keys.map((key) => (
            <KeyCard key={key.id} tokenKey={key} onEdit={redrawn} onDelete={redrawn} />
          ))}
        </Box>
      )}
    </Box>
  );
}
