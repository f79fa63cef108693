// How one key is presented: its name, subtitle, folder and colour; it also
// deletes the key. Saving writes only these fields, so what the foreground
// cycle stored meanwhile (showOTP, message, token, offline codes) stays.
import { useEffect, useState, type ReactNode } from "react";
import { Box, IconButton, InputBase, MenuItem, Paper, Select, Typography, type SelectChangeEvent } from "@mui/material";
import DeleteIcon from "@mui/icons-material/Delete";
import { HexColor } from "../extensions/color";
import { Enumeration } from "../models/enumeration";
import { Folder } from "../models/folder";
import { TokenTOTP } from "../models/tokentotp";
import { PageFrame } from "../components/page_frame";
import { SaveButton, useNamedSave } from "../components/save_button";
import { keyDeletionContext, showAlert } from "../support/dialogs";
import { logger } from "../support/helpers";
import { usePage } from "../support/navigator";

/** One item the page edits. */
class KeyFieldMember extends Enumeration {
  constructor(
    name: string,
    index: number,
    readonly label: string,
  ) {
    super("KeyField", name, index);
  }
}

/** The items the page edits, in the order it shows them (a class could not have a member called `name`). */
const KeyField = Object.freeze({
  name: new KeyFieldMember("name", 0, "Name"),
  subtitle: new KeyFieldMember("subtitle", 1, "Subtitle"),
  folder: new KeyFieldMember("folder", 2, "Folder"),
  color: new KeyFieldMember("color", 3, "Color"),
});

/** The theme's secondary grey, which reads on both themes' surfaces. */
const SECONDARY = "text.secondary";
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

/** A field whose value is chosen from a menu at the card's right. */
function ChoiceCard<T>({
  field,
  value,
  onChange,
  renderValue,
  sx,
  children,
}: {
  field: KeyFieldMember;
  value: T;
  onChange: (event: SelectChangeEvent<T>) => void;
  renderValue?: (value: T) => ReactNode;
  sx?: typeof FIELD_TEXT;
  children: ReactNode;
}) {
  return (
    <FieldCard field={field}>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Select
          variant="standard"
          disableUnderline
          value={value}
          onChange={onChange}
          labelId={`key-field-${field.name}`}
          renderValue={renderValue}
          sx={sx}
        >
          {children}
        </Select>
      </Box>
    </FieldCard>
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

  useEffect(() => {
    logger.i(`Key Folder: ${key.folder.targetId} - ${key.folder.target?.name ?? ""}`);
  }, [key]);

  const edit =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setChanged(true);
    };

  const save = useNamedSave({
    changed,
    name,
    emptyNameAlert: "Please enter a key name",
    write: async (trimmed) => {
      const folder = folders.find((candidate) => candidate.id === folderId) ?? (await Folder.get(folderId));
      const stored = await key.savePresentation({ name: trimmed, subtitle: subtitle.trim(), folder, color });
      if (!stored) await showAlert("This key is no longer stored.");
      page.close();
    },
    failureLog: (_trimmed, reason) => `Could not save key: ${key.info}: ${reason}`,
    failureAlert: "Could not save the key. Please try again.",
  });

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
        <InputBase
          value={name}
          placeholder="Name"
          onChange={(event) => edit(setName)(event.target.value)}
          inputProps={{ "aria-labelledby": "key-field-name" }}
          sx={FIELD_TEXT}
        />
      </FieldCard>
      <FieldCard field={KeyField.subtitle}>
        <InputBase
          value={subtitle}
          placeholder="Subtitle"
          onChange={(event) => edit(setSubtitle)(event.target.value)}
          inputProps={{ "aria-labelledby": "key-field-subtitle" }}
          sx={FIELD_TEXT}
        />
      </FieldCard>
      <ChoiceCard
        field={KeyField.folder}
        value={folderValue}
        onChange={(event) => edit(setFolderId)(Number(event.target.value))}
        sx={FIELD_TEXT}
      >
        {folders.map((folder) => (
          <MenuItem key={folder.id} value={folder.id} sx={FIELD_TEXT}>
            {folder.name}
          </MenuItem>
        ))}
      </ChoiceCard>
      <ChoiceCard
        field={KeyField.color}
        value={color}
        onChange={(event) => edit(setColor)(event.target.value)}
        renderValue={(value) => <ColorSquare color={value} />}
      >
        {TokenTOTP.colors.map((choice) => (
          <MenuItem key={choice} value={choice} aria-label={`#${choice}`}>
            <ColorSquare color={choice} />
          </MenuItem>
        ))}
      </ChoiceCard>
      <Box sx={{ p: 2 }}>
        <SaveButton changed={changed} onClick={() => void save()}>
          SAVE
        </SaveButton>
      </Box>
    </PageFrame>
  );
}

function ColorSquare({ color }: { color: string }) {
  return (
    <Box
      component="span"
      aria-label={`#${color}`}
      sx={{ display: "inline-block", width: 16, height: 16, verticalAlign: "middle", bgcolor: HexColor.toCss(HexColor.fromHex(color)) }}
    />
  );
}
