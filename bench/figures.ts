/**
 * What every bench prints: medians, one `name: value unit` line a figure,
 * and paired runs against a bare baseline.
 *
 * @module
 */

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One figure's line; a ratio (no unit) with two decimals, the rest with one. */
export function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(unit === "" ? 2 : 1)}${unit === "" ? "" : ` ${unit}`}`);
}

/**
 * Runs `measure` and `baseline` in `runs` pairs, alternating which goes
 * first, and prints both medians and the ratio's median, min and max.
 */
export async function pairedFigures(name: string, baselineName: string, runs: number, measure: () => Promise<number>, baseline: () => Promise<number>): Promise<void> {
  const measured: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 1) bare.push(await baseline());
    measured.push(await measure());
    if (run % 2 === 0) bare.push(await baseline());
    ratios.push(measured.at(-1)! / bare.at(-1)!);
  }
  print(`${name}_ms`, median(measured), "ms");
  print(`${baselineName}_ms`, median(bare), "ms");
  print(`${name}_ratio`, median(ratios), "");
  print(`${name}_ratio_min`, Math.min(...ratios), "");
  print(`${name}_ratio_max`, Math.max(...ratios), "");
}
