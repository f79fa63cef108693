// How a screen reader should say a code: digit by digit, with a pause between
// its groups, so "123 456" is read "1 2 3, 4 5 6" and never "one hundred and
// twenty-three thousand…". The code as shown stays as it is.

/** The spoken form of a code as shown (groups of digits split by blanks); other texts are said as they stand. */
export function spokenCode(shown: string): string {
  if (!/^[0-9]+( [0-9]+)*$/.test(shown)) return shown;
  return shown
    .split(" ")
    .map((group) => [...group].join(" "))
    .join(", ");
}
