/** A 32-bit ARGB colour value, such as 0xFFEA5F2C. */
export type Color = number;

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

export const HexColor = {
  /**
   * "EA5F2C" or "#EA5F2C" gives the opaque colour 0xFFEA5F2C; an eight-digit
   * text carries its own alpha. Text that is not hexadecimal raises.
   */
  fromHex(text: string): Color {
    const withAlpha = text.length === 6 || text.length === 7 ? `ff${text}` : text;
    const digits = withAlpha.replace("#", "");
    if (!HEX_DIGITS.test(digits)) throw new Error(`Not a hexadecimal colour: "${text}"`);
    return Number(BigInt.asUintN(32, BigInt(`0x${digits}`)));
  },

  /** "#RRGGBB" of a colour (its alpha dropped), for style sheets. */
  toCss(color: Color): string {
    return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
  },

  /** "rgba(r, g, b, a)" of a colour, keeping its alpha. */
  toRgba(color: Color): string {
    const alpha = ((color >>> 24) & 0xff) / 255;
    return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(alpha.toFixed(3))})`;
  },
};
