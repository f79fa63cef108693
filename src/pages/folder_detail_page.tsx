// One folder: add it or rename it (to a name no other folder has), delete an
// empty custom folder, and put its keys, each shown with its own icon, into
// their own order. Ranks are written for the keys alone, in one
// transaction, so nothing else of the keys read when the page opened goes back.
import { useEffect, useState, type ReactElement } from "react";
import { useLiveKeysAndFolders } from "../support/store_changes";
import { Box, IconButton, Paper, TextField, Typography } from "@mui/material";
import DeleteIcon from "@mui/icons-material/Delete";
import DragHandleIcon from "@mui/icons-material/DragHandle";
import { Folder, FolderType } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { iconOf } from "../components/key_card";
import { PageFrame } from "../components/page_frame";
import { SaveButton, useNamedSave } from "../components/save_button";
import { moved, SortableList } from "../components/sortable_list";
import { showAlert, showConfirmAlert, showSnack } from "../support/dialogs";
import { usePage } from "../support/navigator";
import { logger } from "../support/quor_logger";
import { SnackType } from "../support/snack_type";

/** The theme's secondary grey, which reads on both themes' surfaces. */
const SECONDARY = "text.secondary";

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The folder's keys in display order, read again whenever a key changes anywhere; none for a folder not stored yet. */
function useStoredKeys(folder: Folder, adding: boolean): TokenTOTP[] | undefined {
  return useLiveKeysAndFolders(async () => {
    if (adding) return [];
    try {
      return await folder.sortedKeys();
    } catch (error) {
      logger.e(`Could not read the keys of folder ${folder.name}: ${describe(error)}`);
      return [];
    }
  }, [folder, adding]);
}

export function FolderDetailPage({ folder }: { folder: Folder }): ReactElement {
  const page = usePage();
  const adding = folder.id === 0;
  const [keys, setKeys] = useState<TokenTOTP[]>([]);
  const [name, setName] = useState(folder.name);
  const [changed, setChanged] = useState(adding);
  const stored = useStoredKeys(folder, adding);
  useEffect(() => {
    if (stored !== undefined) setKeys(stored);
  }, [stored]);

  const reorder = async (from: number, to: number) => {
    const next = moved(keys, from, to);
    setKeys(next);
    try {
      await TokenTOTP.saveRanks(next);
    } catch (error) {
      logger.e(`Could not store the order of the keys in folder ${folder.name}: ${describe(error)}`);
      showSnack("Could not save the new order of the keys", SnackType.error);
      if (stored !== undefined) setKeys(stored);
    }
  };

  const save = useNamedSave({
    changed,
    name,
    emptyNameAlert: "Please enter a folder name",
    write: async (trimmed) => {
      if (await Folder.nameTaken(trimmed, folder.id)) {
        await showAlert(`A folder named \u201C${trimmed}\u201D already exists. Please choose another name.`);
        return;
      }
      folder.name = trimmed;
      if (adding) folder.type = FolderType.custom.index;
      await folder.save();
      page.close();
    },
    failureLog: (trimmed, reason) => `Could not save folder ${trimmed}: ${reason}`,
    failureAlert: "Could not save the folder. Please try again.",
  });

  const remove = async () => {
    if ((await folder.keys.load()).length > 0) {
      await showAlert(`The folder: ${folder.name} has keys. The folder must be empty before you can delete it.`);
      return;
    }
    if (!(await showConfirmAlert(`Are you sure? This will delete the folder: ${folder.name}.`))) return;
    let removed = false;
    try {
      removed = await folder.delete();
    } catch (error) {
      logger.e(`Could not delete folder ${folder.name}: ${describe(error)}`);
    }
    if (removed) page.close();
    else showSnack(`Could not delete folder: ${folder.name}`, SnackType.error);
  };

  const deletable = !adding && folder.type === FolderType.custom.index;
  return (
    <PageFrame
      title={adding ? "Add Folder" : folder.name}
      actions={
        deletable ? (
          <IconButton aria-label="Delete" onClick={() => void remove()} sx={{ color: "inherit" }}>
            <DeleteIcon />
          </IconButton>
        ) : undefined
      }
    >
      {!adding && (
        <Typography sx={{ px: 2, pt: 2, color: SECONDARY }}>
          Tap and hold to reorganize keys within a folder. Keys are sorted alphabetically by default.
        </Typography>
      )}
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label="Folder Name"
          placeholder="Folder Name"
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            setChanged(true);
          }}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: "words" } }}
        />
        <SaveButton changed={changed} onClick={() => void save()}>
          {adding ? "ADD" : "UPDATE"}
        </SaveButton>
      </Box>
      {!adding && (
        <Paper elevation={0} sx={{ mx: 2, mb: 2 }}>
          <SortableList items={keys} idOf={(key) => String(key.id)} label={(key) => key.name} onMove={(from, to) => void reorder(from, to)}>
            {(key) => <KeyRow tokenKey={key} />}
          </SortableList>
        </Paper>
      )}
    </PageFrame>
  );
}

function KeyRow({ tokenKey: key }: { tokenKey: TokenTOTP }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
        py: 1.5,
        borderBottom: 1,
        borderColor: "divider",
        "li:last-of-type > &": { borderBottom: 0 },
      }}
    >
      <Box component="img" src={`/${iconOf(key)}`} alt="" sx={{ width: 24, height: 24, objectFit: "contain", flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {key.name}
        </Typography>
        <Typography sx={{ fontSize: 14, color: SECONDARY, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {key.subtitle}
        </Typography>
      </Box>
      <DragHandleIcon sx={{ color: SECONDARY }} aria-hidden />
    </Box>
  );
}
