// The field a security answer is typed into, on the local and the remote questions pages.
import { TextField } from "@mui/material";

export interface AnswerFieldProps {
  readonly label: string;
  /** The input's id; without it the field makes its own. */
  readonly id?: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

/** A single-line answer field: plain text, but never completed, capitalised, corrected or spell-checked. */
export function AnswerField({ label, id, value, onChange }: AnswerFieldProps) {
  return (
    <TextField
      id={id}
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      autoComplete="off"
      slotProps={{ htmlInput: { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } }}
    />
  );
}
