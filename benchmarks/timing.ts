// What the jest benches share: how many runs, how sides take turns, and how a figure is printed.

export const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 7;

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

/**
 * `a()` then `b()`, or `b()` then `a()` on odd runs, so that neither always goes first; the
 * results as `[a, b]`. Two sides run side by side like this give a ratio that machine drift
 * between runs cannot move.
 */
export async function pair<T>(
  run: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
): Promise<[T, T]> {
  if (run % 2 === 0) {
    const first = await a();
    return [first, await b()];
  }
  const first = await b();
  return [await a(), first];
}

/** The ratio of two sides run by run: the figure is their median, not a ratio of medians. */
export function perRun(a: number[], b: number[]): number[] {
  return a.map((value, run) => value / b[run]);
}
