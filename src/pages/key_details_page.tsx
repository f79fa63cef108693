// How one key is presented: its name, subtitle, folder and colour; it also
// deletes the key. Saving writes only these fields, so what the foreground
// cycle stored meanwhile (showOTP, message, token, offline codes) stays.
import { useEffect, useState, type ReactNode } from "react";
import { Box, Button, IconButton, InputBase, MenuItem, Paper, Select, Typography } from "@mui/material";
import DeleteIcon from "@mui/icons-material/Delete";
import { HexColor } from "../extensions/color";
import { Enumeration } from "../models/enumeration";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { PageFrame } from "../components/page_frame";
import { keyDeletionContext, showAlert } from "../support/dialogs";
import { logger } from "../support/helpers";
import { usePage } from "../support/navigator";
import { ACCENT_COLOR, SECONDARY_TEXT_COLOR } from "../support/themes";

/** One item the page edits. */
export class KeyFieldMember extends Enumeration {
  constructor(
    name: string,
    index: number,
    readonly label: string,
  ) {
    super("KeyField", name, index);
  }
}

/** The items the page edits, in the order it shows them (a class could not have a member called `name`). */
export const KeyField = Object.freeze({
  name: new KeyFieldMember("name", 0, "Name"),
  subtitle: new KeyFieldMember("subtitle", 1, "Subtitle"),
  folder: new KeyFieldMember("folder", 2, "Folder"),
  color: new KeyFieldMember("color", 3, "Color"),
});

const ACCENT = HexColor.toCss(ACCENT_COLOR);
const SECONDARY = HexColor.toCss(SECONDARY_TEXT_COLOR);
const FIELD_TEXT = { fontSize: 20, fontWeight: 500 } as const;

function FieldCard({ field, children }: { field: KeyFieldMember; children: ReactNode }) {
  return (
    <Paper elevation={0} sx={{ mx: 2, mt: 2, px: 2, py: 1.5, display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography component="div" id={`key-field-${field.name}`} sx={{ fontSize: 14, color: SECONDARY }}>
        {field.label}
      </Typography>
      {children}
    </Paper>
  );
}

/** The folders to choose from, each logged once as its entry is built. */
function useFolderChoices(): Folder[] {
  const [folders, setFolders] = useState<Folder[]>([]);
  useEffect(() => {
    let live = true;
    void Folder.all().then((all) => {
      if (!live) return;
      for (const folder of all) logger.i(`Folder: ${folder.id} - ${folder.name}`);
      setFolders(all);
    });
    return () => {
      live = false;
    };
  }, []);
  return folders;
}

export function KeyDetailsPage({ tokenKey: key }: { tokenKey: TokenTOTP }) {
  const page = usePage();
  const folders = useFolderChoices();
  const [name, setName] = useState(key.name);
  const [subtitle, setSubtitle] = useState(key.subtitle);
  const [folderId, setFolderId] = useState(key.folder.targetId);
  const [color, setColor] = useState(key.fixedColor);
  const [changed, setChanged] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    logger.i(`Key Folder: ${key.folder.targetId} - ${key.folder.target?.name ?? ""}`);
  }, [key]);

  const edit = <T,>(set: (value: T) => void) => (value: T) => {
    set(value);
    setChanged(true);
  };

  const save = async () => {
    if (!changed || busy) return;
    const trimmed = name.trim();
    if (trimmed === "") {
      await showAlert("Please enter a key name", { title: "Error" });
      return;
    }
    setBusy(true);
    try {
      const folder = folders.find((candidate) => candidate.id === folderId) ?? (await Folder.get(folderId));
      const stored = await key.savePresentation({ name: trimmed, subtitle: subtitle.trim(), folder, color });
      if (!stored) await showAlert("This key is no longer stored.");
      page.close();
    } catch (error) {
      logger.e(`Could not save key: ${key.info}: ${error instanceof Error ? error.message : String(error)}`);
      await showAlert("Could not save the key. Please try again.");
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    try {
      if (await key.delete(keyDeletionContext)) page.close();
    } catch (error) {
      logger.e(`Could not delete key: ${key.info}: ${error instanceof Error ? error.message : String(error)}`);
      await showAlert("Could not delete the key. Please try again.");
    }
  };

  // A stored folder id that is not among the choices (yet) shows no entry rather than a broken one.
  const folderValue = folders.some((folder) => folder.id === folderId) ? folderId : "";

  return (
    <PageFrame
      title="Key Info"
      actions={
        <IconButton aria-label="Delete" onClick={() => void remove()} sx={{ color: "inherit" }}>
          <DeleteIcon />
        </IconButton>
      }
    >
      <FieldCard field={KeyField.name}>
        <InputBase value={name} placeholder="Name" onChange={(event) => edit(setName)(event.target.value)} inputProps={{ "aria-labelledby": "key-field-name" }} sx={FIELD_TEXT} />
      </FieldCard>
      <FieldCard field={KeyField.subtitle}>
        <InputBase value={subtitle} placeholder="Subtitle" onChange={(event) => edit(setSubtitle)(event.target.value)} inputProps={{ "aria-labelledby": "key-field-subtitle" }} sx={FIELD_TEXT} />
      </FieldCard>
      <FieldCard field={KeyField.folder}>
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Select
            variant="standard"
            disableUnderline
            value={folderValue}
            onChange={(event) => edit(setFolderId)(Number(event.target.value))}
            labelId="key-field-folder"
            sx={FIELD_TEXT}
          >
            {folders.map((folder) => (
              <MenuItem key={folder.id} value={folder.id} sx={FIELD_TEXT}>
                {folder.name}
              </MenuItem>
            ))}
          </Select>
        </Box>
      </FieldCard>
      <FieldCard field={KeyField.color}>
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Select
            variant="standard"
            disableUnderline
            value={color}
            onChange={(event) => edit(setColor)(event.target.value)}
            labelId="key-field-color"
            renderValue={(value) => <ColorSquare color={value} />}
          >
            {TokenTOTP.colors.map((choice) => (
              <MenuItem key={choice} value={choice} aria-label={`#${choice}`}>
                <ColorSquare color={choice} />
              </MenuItem>
            ))}
          </Select>
        </Box>
      </FieldCard>
      <Box sx={{ p: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => void save()}
          aria-disabled={!changed}
          sx={{ height: 48, bgcolor: changed ? ACCENT : SECONDARY, color: "#fff", "&:hover": { bgcolor: changed ? ACCENT : SECONDARY } }}
        >
          SAVE
        </Button>
      </Box>
    </PageFrame>
  );
}

function ColorSquare({ color }: { color: string }) {
  return <Box component="span" aria-label={`#${color}`} sx={{ display: "inline-block", width: 16, height: 16, verticalAlign: "middle", bgcolor: HexColor.toCss(HexColor.fromHex(color)) }} />;
}
