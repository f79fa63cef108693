// The Keys tab: a search bar and a folder card for every folder that holds keys
// matching the search. The list follows the store's folders as well as its keys,
// so a folder renamed or moved redraws it as a key added or deleted does; typing
// filters what was read, so a keystroke reads nothing.
import { memo, useDeferredValue, useEffect, useMemo, useState } from "react";
import { Box, IconButton, InputAdornment, InputBase, Paper } from "@mui/material";
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { useLiveQuery } from "dexie-react-hooks";
import { Folder } from "../models/folder";
import { platform } from "../platform/platform";
import { logger } from "../support/helpers";
import { FolderCard } from "../components/folder_card";

/** Asks for notification permission each time the list opens; the answer is only logged. */
function useNotificationPermissionRequest(): void {
  useEffect(() => {
    void platform()
      .pushMessaging.requestPermission()
      .then(
        (status) => {
          if (status === "authorized") logger.i("User granted push notification permission");
          else logger.e("User declined or has not accepted push notification permission");
        },
        (error: unknown) => logger.e(`Could not request push notification permission: ${error instanceof Error ? error.message : String(error)}`),
      );
  }, []);
}

/** The folders that hold keys, with their keys, read again whenever a folder or a key changes. */
function useFoldersWithKeys(): readonly Folder[] {
  // The querier must itself be an async function: only then does Dexie follow the reads made
  // after the record code's own awaits (the keys, read after the folders).
  return useLiveQuery(async () => Folder.active(), []) ?? [];
}

/** Folders of the search, in order; a search filters the folders in memory, without a read. */
const FolderCards = memo(function FolderCards({ folders, query }: { folders: readonly Folder[]; query: string }) {
  const shown = useMemo(() => Folder.activeOf(folders, query), [folders, query]);
  return (
    <>
      {shown.map((folder) => (
        <FolderCard key={folder.id} folder={folder} query={query} />
      ))}
    </>
  );
});

export function KeysList() {
  const [text, setText] = useState("");
  // Typing redraws only the field at once; the folders follow the query when the browser has time.
  const query = useDeferredValue(text.toLowerCase());
  const folders = useFoldersWithKeys();
  useNotificationPermissionRequest();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
      <Paper elevation={0} sx={{ m: 1, mb: 0, px: 1, display: "flex", alignItems: "center" }}>
        <InputBase
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Search by key name or subtitle"
          inputProps={{ "aria-label": "Search by key name or subtitle", type: "search", enterKeyHint: "search" }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon sx={{ color: "text.secondary" }} />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <IconButton aria-label="Clear search" edge="end" onClick={() => setText("")} sx={{ color: "text.secondary" }}>
                <ClearIcon />
              </IconButton>
            </InputAdornment>
          }
          sx={{ height: 48, "& input::-webkit-search-cancel-button": { display: "none" } }}
        />
      </Paper>
      <Box sx={{ flex: 1, overflowY: "auto", pb: 2 }}>
        <FolderCards folders={folders} query={query} />
      </Box>
    </Box>
  );
}
