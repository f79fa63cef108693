// The layout of a message standing alone on a screen (loading, a failure, the
// lock, a refusal): one centred column, spaced and padded alike everywhere.

/** Spread into an element's `sx`; the element adds how it fills its place. */
export const CENTRED_COLUMN = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 2,
  p: 3,
  textAlign: "center",
} as const;
