// The figures every benchmark prints (quantiles of a run's timings), and
// the alternating rounds that let drift in the machine's speed fall on every
// side of a comparison.

/** The q-quantile of values sorted ascending. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The median of values in any order (the upper one of an even count). */
export function median(values: readonly number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

export interface Timings {
  median: number;
  p99: number;
  /** "median … ms  p99 … ms". */
  line: string;
}

/** The median and 99th percentile of timings in milliseconds, in any order. */
export function timings(values: readonly number[]): Timings {
  const sorted = [...values].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  return { median, p99, line: `median ${median.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms` };
}

/**
 * Warms every side up, then times its calls in rounds that visit the sides
 * in turn, reversing the order every other round; each call's milliseconds
 * go onto its side's `times`.
 */
export async function alternatingRounds<Side extends { times: number[] }>(
  sides: readonly Side[],
  call: (side: Side) => Promise<number>,
  plan: { warmup: number; calls: number; rounds: number },
): Promise<void> {
  for (const side of sides) for (let i = 0; i < plan.warmup; i++) await call(side);
  for (let round = 0; round < plan.rounds; round++) {
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      for (let i = 0; i < plan.calls / plan.rounds; i++) side.times.push(await call(side));
    }
  }
}
