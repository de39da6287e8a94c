// Small timing helpers shared by the benchmarks: medians over repeated rounds.
export async function opsPerSecond(run: () => Promise<unknown> | unknown, minMillis = 300, rounds = 5): Promise<number> {
  const rates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let n = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < minMillis) {
      await run();
      n++;
      elapsed = performance.now() - start;
    }
    rates.push((n * 1000) / elapsed);
  }
  rates.sort((a, b) => a - b);
  return rates[Math.floor(rates.length / 2)]!;
}

export async function medianMillis(run: () => Promise<unknown> | unknown, rounds = 7): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The middle of sorted values (the mean of the two middle ones for an even count); NaN for none. */
export const medianOfSorted = (sorted: number[]) => (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;

/** Nearest rank: the smallest of the sorted values at or above p % of them. */
export const percentileOfSorted = (sorted: number[], p: number) => sorted[Math.ceil((p / 100) * sorted.length) - 1]!;

export function report(label: string, value: number, unit: string): void {
  const shown = value >= 100 ? Math.round(value).toLocaleString('en-US') : value.toFixed(2);
  console.log(`${label.padEnd(48)} ${shown} ${unit}`);
}
