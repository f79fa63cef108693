// One line of a benchmark: a measured figure beside its limit, as a speed ratio
// (1.00 = as fast as the limit; 0.50 = half its speed).

/** Prints "label: ours ms vs limit ms → ratio (aim)" for two times of the same work. */
export function printRatio(label: string, limitMs: number, oursMs: number, aim?: string): void {
  const ratio = limitMs / oursMs;
  console.log(`${label}: ${oursMs.toFixed(1)} ms vs ${limitMs.toFixed(1)} ms → ${ratio.toFixed(2)}× the limit's speed${aim ? ` (aim ${aim})` : ""}`);
}
