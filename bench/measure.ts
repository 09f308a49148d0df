// Measuring, the same in Node and in Chromium (this file imports nothing of either): baseline
// and measured rounds alternate, so that a noisy stretch of the shared machine falls on both,
// and each figure is the median of its rounds with their spread beside it.

/** The median of some timings. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A figure measured over several rounds. */
export interface Timing {
  /** The median, in ms. */
  readonly ms: number;
  /** The lowest and highest round. */
  readonly min: number;
  readonly max: number;
}

export function timing(rounds: readonly number[]): Timing {
  return { ms: median(rounds), min: Math.min(...rounds), max: Math.max(...rounds) };
}

/**
 * Runs `rounds` rounds of each of `runs` (each giving its own ms), alternating between them
 * round by round in the order given; gives each one's timing, under its name.
 */
export async function alternate<K extends string>(
  rounds: number,
  runs: Record<K, () => Promise<number> | number>,
): Promise<Record<K, Timing>> {
  const seen = Object.fromEntries(Object.keys(runs).map((k) => [k, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let r = 0; r < rounds; r++) {
    for (const key of Object.keys(runs) as K[]) seen[key].push(await runs[key]());
  }
  return Object.fromEntries(
    Object.entries<number[]>(seen).map(([k, v]) => [k, timing(v)]),
  ) as Record<K, Timing>;
}
