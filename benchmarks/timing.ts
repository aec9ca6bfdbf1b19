// What the jest benches share: how many runs, how sides take turns, and how a figure is printed.

export const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 5;

export function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs every side RUNS times, the sides taking turns in reverse order every other run, so a
 * machine that slows down or warms up weighs on all alike; each side's results, in run order.
 */
export async function alternating<T>(sides: (() => Promise<T>)[]): Promise<T[][]> {
  const results = sides.map((): T[] => []);
  const order = [...sides.keys()];
  for (let run = 0; run < RUNS; run++) {
    for (const i of run % 2 ? [...order].reverse() : order) results[i].push(await sides[i]());
  }
  return results;
}
