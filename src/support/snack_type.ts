// Kinds of snack bar and their colours. Records and clients may name a kind
// (a result to report) without reaching any screen code.
import type { Color } from "../extensions/color";
import { Enumeration } from "../models/enumeration";

/**
 * The standard green, red and grey swatches, in the shades (green 800, red 700,
 * grey 700) on which a snack bar's white text reads at 4.5:1 or better.
 */
export const successColor: Color = 0xff2e7d32;
export const errorColor: Color = 0xffd32f2f;
export const infoColor: Color = 0xff616161;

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
