/** Small helpers for the benchmarks' figures: medians, aligned tables and target verdicts. */

export const median = (values: number[]): number => {
  // Sorting a copy leaves the caller's array in its own order.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the two middle values, so [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an
  // empty array gives NaN.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export function printTable(title: string, header: string[], rows: Array<Array<string | number>>): void {
  console.log(`\n${title}`);
  const cell = (value: string | number, i: number) => {
    // Numbers from 100 up print whole and smaller ones with one decimal: 1234.4 becomes 1234 and
    // 12.34 becomes 12.3.
    const text = typeof value === 'number' ? value.toFixed(value >= 100 ? 0 : 1) : value;
    return i === 0 ? text.padEnd(44) : text.padStart(14);
  };
  console.log(header.map(cell).join(''));
  for (const row of rows) console.log(row.map(cell).join(''));
}

export class Verdicts {
  private readonly verdicts: Array<[string, boolean]> = [];

  add(text: string, met: boolean): void {
    this.verdicts.push([text, met]);
  }

  /** Prints every verdict; true when all targets were met. */
  print(): boolean {
    console.log('\nTargets');
    for (const [text, met] of this.verdicts) console.log(`  ${met ? 'met   ' : 'MISSED'} ${text}`);
    // With no verdicts added, this is true.
    return this.verdicts.every(([, met]) => met);
  }
}
