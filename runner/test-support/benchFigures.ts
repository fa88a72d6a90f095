// The figures every benchmark prints: quantiles of a run's timings.

/** The q-quantile of values sorted ascending. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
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
