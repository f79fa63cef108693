// Kinds of snack bar and their colours. Records and clients may name a kind
// (a result to report) without reaching any screen code.
import type { Color } from "../extensions/color";
import { Enumeration } from "../models/enumeration";

/** The standard green, red and grey swatches. */
export const successColor: Color = 0xff4caf50;
export const errorColor: Color = 0xfff44336;
export const infoColor: Color = 0xff9e9e9e;

export type SnackTypeName = "success" | "error" | "info";

/** The colour of each kind, by member name. */
export const SNACK_COLORS: Readonly<Record<SnackTypeName, Color>> = {
  success: successColor,
  error: errorColor,
  info: infoColor,
};

/** Kinds of snack bar, in this order; each prints as "SnackType.error". */
export class SnackType extends Enumeration {
  static readonly success = new SnackType("success", 0);
  static readonly error = new SnackType("error", 1);
  static readonly info = new SnackType("info", 2);
  static readonly values: readonly SnackType[] = [SnackType.success, SnackType.error, SnackType.info];

  declare readonly name: SnackTypeName;

  private constructor(name: SnackTypeName, index: number) {
    super("SnackType", name, index);
  }

  /** The snack bar's background colour. */
  get color(): Color {
    return SNACK_COLORS[this.name];
  }
}
