// One line of a benchmark: a measured figure beside its limit, as a speed ratio
// (1.00 = as fast as the limit; 0.50 = half its speed).

/** Prints "label: ours ms vs limit ms → ratio (aim)" for two times of the same work. */
export function printRatio(label: string, limitMs: number, oursMs: number, aim?: string): void {
  const ratio = limitMs / oursMs;
  console.log(
    `${label}: ${oursMs.toFixed(1)} ms vs ${limitMs.toFixed(1)} ms → ${ratio.toFixed(2)}× the limit's speed${aim ? ` (aim ${aim})` : ""}`,
  );
}

export interface Target {
  /** What is measured, as a person reads the line. */
  readonly label: string;
  /** The measured figure and the reference it is held against, as printed. */
  readonly figure: string;
  readonly reference: string;
  /** Ours against the reference, the way the aim reads it (a speed ratio, or a multiple of the reference's time). */
  readonly ratio: number;
  /** The aim as printed, e.g. "≥ 1.50" or "≤ 3.00×". */
  readonly aim: string;
  readonly met: boolean;
}

/** Prints "TARGET label: figure vs reference → ratio r (aim …): met" — one line per target, the same in every bench. */
export function printTarget(target: Target): void {
  console.log(
    `TARGET ${target.label}: ${target.figure} vs ${target.reference} → ratio ${target.ratio.toFixed(2)} (aim ${target.aim}): ${target.met ? "met" : "not met"}`,
  );
}

/** The middle value (the lower middle of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}
