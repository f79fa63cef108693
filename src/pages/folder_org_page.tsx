// Every folder, in the person's own order: tap one to open it, drag one to move
// it, add a new one. A move ranks the folders 0..n-1 in one transaction and
// writes nothing else of them. The list follows the store, so a folder added,
// renamed or removed anywhere (a restore, an import) shows at once.
import { useEffect, useState, type ReactElement } from "react";
import { useLiveKeysAndFolders } from "../support/store_changes";
import { Box, IconButton, Paper, Typography } from "@mui/material";
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import DragHandleIcon from "@mui/icons-material/DragHandle";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import { Folder } from "../models/folder";
import { PageFrame } from "../components/page_frame";
import { moved, SortableList } from "../components/sortable_list";
import { showSnack } from "../support/dialogs";
import { usePage } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { SnackType } from "../support/snack_type";
import { FolderDetailPage } from "./folder_detail_page";

/** The theme's secondary grey, which reads on both themes' surfaces. */
const SECONDARY = "text.secondary";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function OrganizeFoldersPage(): ReactElement {
  const { navigator } = usePage();
  const [folders, setFolders] = useState<Folder[]>([]);
  const stored = useLiveKeysAndFolders(() => Folder.allSorted(), []);
  useEffect(() => {
    if (stored !== undefined) setFolders(stored);
  }, [stored]);

  const open = async (folder: Folder) => {
    await navigator.push(<FolderDetailPage folder={folder} />);
  };

  const reorder = async (from: number, to: number) => {
    const next = moved(folders, from, to);
    setFolders(next);
    try {
      await Folder.saveRanks(next);
    } catch (error) {
      logger.e(`Could not store the order of the folders: ${describe(error)}`);
      showSnack("Could not save the new order of the folders", SnackType.error);
      if (stored !== undefined) setFolders(stored);
    }
  };

  return (
    <PageFrame
      title="Organize Folders"
      actions={
        <IconButton aria-label="Add folder" onClick={() => void open(new Folder())} sx={{ color: "inherit" }}>
          <AddCircleOutlineIcon />
        </IconButton>
      }
    >
      <Typography sx={{ p: 2, color: SECONDARY }}>
        Use the plus sign to create a new folder. Tap once to enter a folder. Tap and hold to reorganize a folder. All folders are sorted
        alphabetically by default.
      </Typography>
      <Box sx={{ px: 2, pb: 2 }}>
        <SortableList
          items={folders}
          idOf={(folder) => String(folder.id)}
          label={(folder) => folder.name}
          onMove={(from, to) => void reorder(from, to)}
          onOpen={(folder) => void open(folder)}
        >
          {(folder) => (
            <Paper elevation={0} sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 2, mb: 1 }}>
              <FolderOutlinedIcon sx={{ color: "text.primary" }} aria-hidden />
              <Typography
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 20,
                  fontWeight: 500,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {folder.name}
              </Typography>
              <DragHandleIcon sx={{ color: SECONDARY }} aria-hidden />
            </Paper>
          )}
        </SortableList>
      </Box>
    </PageFrame>
  );
}
